import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildSettings,
  networkAddress,
  publicOrigin,
  rebuildReason,
} from '../../scripts/start_plan.mjs';
import { sourcesFingerprint } from '../../scripts/web_stamp.mjs';

const serverDir = path.join(import.meta.dirname, '..');
const root = path.join(serverDir, '..');

function nic(address: string, internal = false): NetworkInterfaceInfo {
  return {
    address,
    family: 'IPv4',
    internal,
    netmask: '255.255.255.0',
    mac: '00:00:00:00:00:00',
    cidr: null,
  };
}
const v6: NetworkInterfaceInfo = {
  address: 'fe80::1',
  family: 'IPv6',
  internal: false,
  netmask: 'ffff:ffff:ffff:ffff::',
  mac: '00:00:00:00:00:00',
  cidr: null,
  scopeid: 2,
};

const lo = { lo: [nic('127.0.0.1', true)] };
const wifi = { ...lo, wlan0: [v6, nic('192.168.1.23')] };

describe('the address npm start gives the site', () => {
  it.each([
    ['default host', {}, wifi, 'http://localhost:8080'],
    ['HOST=127.0.0.1', { HOST: '127.0.0.1' }, wifi, 'http://localhost:8080'],
    ['every interface', { HOST: '0.0.0.0' }, wifi, 'http://192.168.1.23:8080'],
    ['every interface, IPv6 form', { HOST: '::' }, wifi, 'http://192.168.1.23:8080'],
    ['a named address', { HOST: '10.1.2.3' }, wifi, 'http://10.1.2.3:8080'],
    ['an IPv6 address', { HOST: 'fd00::5' }, wifi, 'http://[fd00::5]:8080'],
    [
      'PUBLIC_ORIGIN wins',
      { HOST: '0.0.0.0', PUBLIC_ORIGIN: 'https://news.example' },
      wifi,
      'https://news.example',
    ],
    ['no network at all', { HOST: '0.0.0.0' }, lo, 'http://localhost:8080'],
  ])('%s', (_name, env, interfaces, origin) => {
    expect(publicOrigin({ env, port: '8080', interfaces }).origin).toBe(origin);
  });

  it('says so when it listens for others but finds no address for them', () => {
    expect(publicOrigin({ env: { HOST: '0.0.0.0' }, port: 80, interfaces: lo }).note).toMatch(
      /no network address/,
    );
    expect(publicOrigin({ env: { HOST: '0.0.0.0' }, port: 80, interfaces: wifi }).note).toBeNull();
  });

  it.each([
    ['only loopback', lo, null],
    ['a link-local address only', { eth0: [nic('169.254.3.4')] }, null],
    ['the Wi-Fi card', wifi, '192.168.1.23'],
    [
      'a real card over a container bridge listed first',
      { docker0: [nic('172.17.0.1')], eth0: [nic('10.0.0.7')] },
      '10.0.0.7',
    ],
    [
      'a private address over a public one',
      { eth0: [nic('203.0.113.9')], eth1: [nic('192.168.0.4')] },
      '192.168.0.4',
    ],
    ['a container bridge when nothing else', { docker0: [nic('172.17.0.1')] }, '172.17.0.1'],
  ])('network address with %s', (_name, interfaces, address) => {
    expect(networkAddress(interfaces)).toBe(address);
  });
});

describe('when npm start rebuilds the web app', () => {
  const settings = { webBase: '/web' };
  const wanted = { settings, sources: 'abc' };
  type Case = [
    string,
    { hasBuild: boolean; stamp: unknown },
    string | null,
    Record<string, string>?,
  ];
  it.each<Case>([
    ['no build yet', { hasBuild: false, stamp: null }, 'first start'],
    ['a build without a stamp', { hasBuild: true, stamp: null }, 'does not say'],
    ['a stamp that is not an object', { hasBuild: true, stamp: 'x' }, 'does not say'],
    ['the same settings and sources', { hasBuild: true, stamp: wanted }, null],
    [
      'a site origin set since',
      { hasBuild: true, stamp: { settings, sources: 'abc' } },
      'build settings changed',
      { EXPO_PUBLIC_SITE_ORIGIN: 'http://192.168.1.23:9090' },
    ],
    [
      'a site origin dropped since',
      {
        hasBuild: true,
        stamp: { settings: { ...settings, EXPO_PUBLIC_SITE_ORIGIN: 'http://localhost:8080' } },
      },
      'build settings changed',
    ],
    [
      'another web base',
      { hasBuild: true, stamp: { settings: { webBase: '/' }, sources: 'abc' } },
      'build settings changed',
    ],
    [
      'changed sources',
      { hasBuild: true, stamp: { settings, sources: 'old' } },
      'app sources changed',
    ],
  ])('%s', (_name, state, reason, extra = {}) => {
    const want = { settings: { ...settings, ...extra }, sources: 'abc' };
    const got = rebuildReason({ ...state, wanted: want, force: false });
    if (reason === null) expect(got).toBeNull();
    else expect(got).toContain(reason);
  });

  it('always rebuilds when forced', () => {
    expect(rebuildReason({ hasBuild: true, stamp: wanted, wanted, force: true })).toContain(
      'KORVALA_REBUILD',
    );
  });

  it('bakes in every EXPO_PUBLIC_ setting that is set, and nothing else', () => {
    expect(
      buildSettings({
        EXPO_PUBLIC_SITE_HOST: 'news.example',
        EXPO_PUBLIC_SITE_ORIGIN: '',
        PORT: '9000',
        HOME: '/somewhere',
      }),
    ).toEqual({ EXPO_PUBLIC_SITE_HOST: 'news.example', webBase: '/web' });
  });
});

describe("the fingerprint of the app's sources", () => {
  let dir: string;
  const write = (file: string, text: string) => {
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    writeFileSync(path.join(dir, file), text);
  };

  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'korvala-fingerprint-'));
    write('app/src/main.tsx', 'main');
    write('app/src/main.test.tsx', 'test');
    write('app/app.config.ts', 'config');
    write('app/dist/index.html', 'built');
    write('app/node_modules/x/index.js', 'dep');
    write('package-lock.json', '{}');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['a source file', 'app/src/main.tsx', true],
    ['the app config', 'app/app.config.ts', true],
    ['a new source file', 'app/src/extra.ts', true],
    ['the lockfile', 'package-lock.json', true],
    ['a test', 'app/src/main.test.tsx', false],
    ['the build itself', 'app/dist/index.html', false],
    ['an installed package', 'app/node_modules/x/index.js', false],
  ])('%s changed: %s', (_name, file, changes) => {
    const before = sourcesFingerprint(dir);
    write(file, `changed ${Math.random()}`);
    expect(sourcesFingerprint(dir) !== before).toBe(changes);
  });
});

function run(
  command: string,
  args: string[],
  cwd: string,
  env: NodeJS.ProcessEnv,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd, env });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('a start on a port already in use', () => {
  let holder: net.Server;
  let port: number;
  let scratch: string;

  beforeAll(async () => {
    holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    port = (holder.address() as net.AddressInfo).port;
    scratch = mkdtempSync(path.join(tmpdir(), 'korvala-port-'));
  });
  afterAll(async () => {
    await new Promise((resolve) => holder.close(resolve));
    rmSync(scratch, { recursive: true, force: true });
  });

  const tsx = path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
  it.each([
    ['npm start', [path.join(root, 'scripts', 'start.mjs')], root],
    ['npm run server', [tsx, 'src/main.ts'], serverDir],
  ])(
    '%s fails in one line and leaves the data folder untouched',
    async (name, args, cwd) => {
      const dataDir = path.join(scratch, name.replace(/\W+/g, '-'), 'data');
      const { KORVALA_ADMIN_PASSWORD: _p, DATABASE_URL: _d, ...rest } = process.env;
      const r = await run(process.execPath, args, cwd, {
        ...rest,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
      });
      expect(r.code).toBe(1);
      expect(r.stderr.trim().split('\n')).toEqual([
        expect.stringMatching(new RegExp(`^Korvala cannot start: port ${port} .*already in use`)),
      ]);
      // Neither a build started nor a database, a password or a folder made.
      expect(r.stdout).toBe('');
      expect(existsSync(path.dirname(dataDir))).toBe(false);
    },
    60_000,
  );
});
