// Shared by the server benchmarks: seeded data folders (kept in bench/out between runs) and
// the server started as it is deployed.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
export const out = path.join(root, 'bench', 'out');
const serverDir = path.join(root, 'server');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');

// The settings a deployment starts with: no LOG_LEVEL, so requests are logged at info.
function serverEnv(dataDir, extra = {}) {
  const { DATABASE_URL: _d, KORVALA_ADMIN_PASSWORD: _p, LOG_LEVEL: _l, ...env } = process.env;
  return { ...env, DATA_DIR: dataDir, ...extra };
}

/** A data folder holding the demo site with `posts` posts, seeded once and reused. */
export function seededData(posts) {
  const dir = path.join(out, `data-${posts}`);
  const done = path.join(dir, '.seeded');
  if (existsSync(done)) return dir;
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  console.log(`seeding ${posts} posts into ${path.relative(root, dir)} (once)…`);
  const started = Date.now();
  const r = spawnSync(tsx, ['src/main.ts', 'seed', '--posts', String(posts)], {
    cwd: serverDir,
    env: serverEnv(dir, { LOG_LEVEL: 'warn' }),
    stdio: 'inherit',
  });
  if (r.status !== 0) throw new Error('seeding failed');
  writeFileSync(done, `${posts}\n`);
  console.log(`seeded in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return dir;
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

export async function waitFor(url, timeoutMs = 30_000) {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      const r = await fetch(url);
      if (r.ok) return;
    } catch {
      // not up yet
    }
    if (Date.now() > end) throw new Error(`${url} did not come up`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The news server as deployed (one process), on a free port; `env` adds settings. */
export async function startServer(dataDir, env = {}) {
  const port = await freePort();
  const child = spawn(tsx, ['src/main.ts'], {
    cwd: serverDir,
    env: serverEnv(dataDir, { ...env, PORT: String(port), HOST: '127.0.0.1' }),
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  await waitFor(`http://127.0.0.1:${port}/healthz`);
  return {
    port,
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', resolve);
        child.kill('SIGTERM');
      }),
  };
}

export const fmt = (n, digits = 0) =>
  Number(n).toLocaleString('en-US', {
    maximumFractionDigits: digits,
    minimumFractionDigits: digits,
  });
