// The decisions `npm start` makes, kept free of input and output so they can be tested as
// tables: which address the site is reached at, and whether the web build must be remade.

import { WEB_BASE } from './web_base.mjs';

export { WEB_BASE };

/** The settings a web build bakes in: every EXPO_PUBLIC_* variable set, and the base. */
export function buildSettings(env) {
  const settings = {};
  for (const name of Object.keys(env).sort()) {
    if (name.startsWith('EXPO_PUBLIC_') && env[name]) settings[name] = env[name];
  }
  settings.webBase = WEB_BASE;
  return settings;
}

function sameSettings(a, b) {
  const keys = new Set([...Object.keys(a ?? {}), ...Object.keys(b ?? {})]);
  return [...keys].every((k) => a?.[k] === b?.[k]);
}

/**
 * Why the web build must be remade, or null when the one there fits. `stamp` is what the
 * build says it was made from (null when it says nothing); `wanted` is what it should be.
 */
export function rebuildReason({ hasBuild, stamp, wanted, force }) {
  if (force) return 'KORVALA_REBUILD=1';
  if (!hasBuild) return 'first start';
  if (!stamp || typeof stamp !== 'object') return 'the build does not say what it was made from';
  if (!sameSettings(stamp.settings, wanted.settings)) return 'build settings changed';
  if (stamp.sources !== wanted.sources) return 'app sources changed';
  return null;
}

/** A host that listens on every interface, so other machines may reach it. */
export function listensEverywhere(host) {
  return host === '0.0.0.0' || host === '::' || host === '[::]';
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);

// Names of virtual interfaces (containers, VMs, VPN tunnels) a phone on the same Wi-Fi
// cannot reach; a real network card is preferred to them.
const VIRTUAL = /^(docker|br-|veth|virbr|vmnet|vboxnet|tun|tap|wg|zt|lxc|lxd|cni|flannel|cali)/;

function isPrivate(ip) {
  const [a, b] = ip.split('.').map(Number);
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/**
 * The machine's address on its local network, from `os.networkInterfaces()`: an IPv4
 * address of a real interface, private ranges first; null when there is none.
 */
export function networkAddress(interfaces) {
  const found = [];
  for (const [name, list] of Object.entries(interfaces ?? {})) {
    for (const entry of list ?? []) {
      const v4 = entry.family === 'IPv4' || entry.family === 4;
      if (!v4 || entry.internal || entry.address.startsWith('169.254.')) continue;
      const rank = (VIRTUAL.test(name) ? 2 : 0) + (isPrivate(entry.address) ? 0 : 1);
      found.push({ rank, address: entry.address });
    }
  }
  found.sort((x, y) => x.rank - y.rank);
  return found[0]?.address ?? null;
}

/**
 * The site's public origin: PUBLIC_ORIGIN when set; otherwise the address others reach
 * this machine at when it listens for them, and localhost when it listens only to itself.
 * `note` says what a person should know about the choice.
 */
export function publicOrigin({ env, port, interfaces }) {
  if (env.PUBLIC_ORIGIN) return { origin: env.PUBLIC_ORIGIN, note: null };
  const host = env.HOST || '127.0.0.1';
  if (listensEverywhere(host)) {
    const address = networkAddress(interfaces);
    if (address) return { origin: `http://${address}:${port}`, note: null };
    return {
      origin: `http://localhost:${port}`,
      note: 'no network address found: only this computer can open the site',
    };
  }
  if (LOOPBACK.has(host)) return { origin: `http://localhost:${port}`, note: null };
  const name = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return { origin: `http://${name}:${port}`, note: null };
}
