// Shared by the server benchmarks: seeded data folders (kept in bench/out between runs) and
// the server started as it is deployed.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';

export const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
export const out = path.join(root, 'bench', 'out');
const serverDir = path.join(root, 'server');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');

// The settings a deployment starts with: no LOG_LEVEL, so requests are logged at info.
function serverEnv(dataDir, extra = {}) {
  const { DATABASE_URL: _d, KORVALA_ADMIN_PASSWORD: _p, LOG_LEVEL: _l, ...env } = process.env;
  return { ...env, DATA_DIR: dataDir, ...extra };
}

/**
 * A data folder holding the demo site with `posts` posts, seeded once and reused. With a
 * PostgreSQL address the posts go to a schema of their own there, and the folder keeps the
 * pictures; `serverSettings` then names the database for the server.
 */
export function seededData(posts, databaseUrl = '') {
  const dir = path.join(
    out,
    databaseUrl ? `pg-data-${process.env.BENCH_SCHEMA || posts}` : `data-${posts}`,
  );
  const done = path.join(dir, '.seeded');
  const database = databaseUrl ? pgSettings(databaseUrl, posts) : {};
  if (existsSync(done) && readFileSync(done, 'utf8').trim() === seedStamp(posts, databaseUrl)) {
    return dir;
  }
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  console.log(
    `seeding ${posts} posts into ${databaseUrl ? database.DATABASE_SCHEMA : path.relative(root, dir)} (once)…`,
  );
  const started = Date.now();
  if (databaseUrl) {
    const drop = spawnSync(
      'node',
      [
        '-e',
        `const pg=require('pg');(async()=>{const c=new pg.Client({connectionString:process.env.U});await c.connect();await c.query('DROP SCHEMA IF EXISTS ${database.DATABASE_SCHEMA} CASCADE');await c.end()})().catch(e=>{console.error(e.message);process.exit(1)})`,
      ],
      { cwd: serverDir, env: { ...process.env, U: databaseUrl }, stdio: 'inherit' },
    );
    if (drop.status !== 0) throw new Error('could not empty the benchmark schema');
  }
  const r = spawnSync(tsx, ['src/main.ts', 'seed', '--posts', String(posts)], {
    cwd: serverDir,
    env: serverEnv(dir, { LOG_LEVEL: 'warn', ...database }),
    stdio: 'inherit',
  });
  if (r.status !== 0) throw new Error('seeding failed');
  writeFileSync(done, `${seedStamp(posts, databaseUrl)}\n`);
  console.log(`seeded in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return dir;
}

// Which database a folder was seeded for, without its password.
function seedStamp(posts, databaseUrl) {
  if (!databaseUrl) return String(posts);
  const u = new URL(databaseUrl);
  const schema = process.env.BENCH_SCHEMA ? ` ${process.env.BENCH_SCHEMA}` : '';
  return `${posts} ${u.host}${u.pathname}${schema}`;
}

/**
 * The settings that point a server at the benchmark's schema in a PostgreSQL database;
 * BENCH_SCHEMA names another, for people sharing one database with code of their own.
 */
export function pgSettings(databaseUrl, posts) {
  return {
    DATABASE_URL: databaseUrl,
    DATABASE_SCHEMA: process.env.BENCH_SCHEMA || `bench_${posts}`,
  };
}

// The one free-port helper, from the contract's Node-only test part (tsx reads its TypeScript).
// Loaded on first use, not at the top: a module with a top-level await cannot be required, and
// the TypeScript benchmarks that tsx runs require this one.
let testing;
export async function freePort() {
  testing ??= tsImport('@korvala/contract/testing', import.meta.url);
  return (await testing).freePort();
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

export const NGINX = '/usr/sbin/nginx';

/**
 * nginx with one worker serving the files under `dir`/www on a free port, as the benchmarks'
 * baseline; `server` adds lines to its server block and `http` to its http block, or `site`
 * (given the port) replaces that server block. Ready once `readyPath` answers.
 */
export async function startNginx(
  dir,
  { readyPath, server = '', http = '', site, name = 'nginx (1 worker)' },
) {
  const port = await freePort();
  const block =
    site?.(port) ??
    `server {
    listen 127.0.0.1:${port};
    root ${dir}/www;
    ${server}
  }`;
  const conf = path.join(dir, 'nginx.conf');
  writeFileSync(
    conf,
    `worker_processes 1;
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  keepalive_requests 1000000;
  default_type "application/json; charset=utf-8";
  client_body_temp_path ${dir}/tmp;
  proxy_temp_path ${dir}/tmp;
  fastcgi_temp_path ${dir}/tmp;
  uwsgi_temp_path ${dir}/tmp;
  scgi_temp_path ${dir}/tmp;
  ${http}
  ${block}
}
`,
  );
  mkdirSync(path.join(dir, 'tmp'), { recursive: true });
  const child = spawn(NGINX, ['-c', conf, '-p', dir], { stdio: ['ignore', 'ignore', 'inherit'] });
  await waitFor(`http://127.0.0.1:${port}${readyPath}`);
  return {
    name,
    port,
    stop: () => new Promise((r) => (child.once('exit', r), child.kill('SIGTERM'))),
  };
}

export const fmt = (n, digits = 0) =>
  Number(n).toLocaleString('en-US', {
    maximumFractionDigits: digits,
    minimumFractionDigits: digits,
  });
