import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import SQLite from 'better-sqlite3';

const serverDir = path.join(import.meta.dirname, '..');
const tsx = path.join(serverDir, 'node_modules', '.bin', 'tsx');
const tsxBin = existsSync(tsx) ? tsx : path.join(serverDir, '..', 'node_modules', '.bin', 'tsx');

function env(dataDir: string): NodeJS.ProcessEnv {
  const { KORVALA_ADMIN_PASSWORD: _p, DATABASE_URL: _d, ...rest } = process.env;
  return { ...rest, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info' };
}

// The server as deployed: its command line, its first start, its shutdown.
describe('the server process', () => {
  let dataDir: string;
  let child: ChildProcess;
  let output = '';
  let origin = '';

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'korvala-cli-'));
    child = spawn(tsxBin, ['src/main.ts'], { cwd: serverDir, env: env(dataDir) });
    child.stdout!.on('data', (d) => (output += d));
    child.stderr!.on('data', (d) => (output += d));
    origin = await new Promise<string>((resolve, reject) => {
      const timer = setInterval(() => {
        const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
        if (m) {
          clearInterval(timer);
          resolve(m[1]);
        }
      }, 50);
      child.on('exit', () => reject(new Error(`server exited: ${output}`)));
    });
  }, 60_000);
  afterAll(() => {
    child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('fills an empty site and makes a first administrator without printing a password', async () => {
    const file = path.join(dataDir, 'first-admin-password.txt');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const password = readFileSync(file, 'utf8').trim().split('\n')[1];
    expect(password.length).toBeGreaterThanOrEqual(16);
    // The block that names it follows the "listening" line, a moment later on a busy machine.
    await expect.poll(() => output).toContain(file);
    expect(output).not.toContain(password);

    const home = await (await fetch(`${origin}/api/app/home`)).json();
    expect(home.latest.length).toBe(8);
  });

  it('writes pending views and closes the database on SIGTERM', async () => {
    const latest = await (await fetch(`${origin}/api/app/latest`)).json();
    const id = latest.data[0].id as number;
    for (let i = 0; i < 3; i++) await (await fetch(`${origin}/api/app/post/${id}`)).arrayBuffer();
    const code = await new Promise<number | null>((resolve) => {
      child.on('exit', (c) => resolve(c));
      child.kill('SIGTERM');
    });
    expect(code).toBe(0);
    expect(existsSync(path.join(dataDir, 'korvala.sqlite-wal'))).toBe(false);
    const db = new SQLite(path.join(dataDir, 'korvala.sqlite'), { readonly: true });
    const row = db.prepare('SELECT views FROM post_views_daily WHERE post_id = ?').get(id) as {
      views: number;
    };
    db.close();
    expect(row.views).toBe(3);
  });

  it('seeds any number of posts on request', () => {
    const before = new SQLite(path.join(dataDir, 'korvala.sqlite'), { readonly: true });
    const count = () =>
      (before.prepare('SELECT count(*) AS n FROM posts').get() as { n: number }).n;
    const start = count();
    const r = spawnSync(tsxBin, ['src/main.ts', 'seed', '--posts', '45'], {
      cwd: serverDir,
      env: env(dataDir),
      encoding: 'utf8',
    });
    expect(r.status).toBe(0);
    expect(count()).toBe(start + 45);
    before.close();
    const bad = spawnSync(tsxBin, ['src/main.ts', 'seed', '--posts', 'many'], {
      cwd: serverDir,
      env: env(dataDir),
      encoding: 'utf8',
    });
    expect(bad.status).not.toBe(0);
    expect(bad.stderr).toContain('--posts');
  });
});

describe('a first start with an administrator setting no account may have', () => {
  it.each([
    [{ KORVALA_ADMIN_PASSWORD: 'x' }, 'KORVALA_ADMIN_PASSWORD needs at least 10 characters'],
    [{ KORVALA_ADMIN_EMAIL: 'not an address' }, 'KORVALA_ADMIN_EMAIL must be an e-mail address'],
  ])('%j stops with one line and leaves the data folder untouched', (extra, line) => {
    const parent = mkdtempSync(path.join(tmpdir(), 'korvala-cli-'));
    const dataDir = path.join(parent, 'data');
    try {
      const r = spawnSync(tsxBin, ['src/main.ts'], {
        cwd: serverDir,
        env: { ...env(dataDir), ...extra },
        encoding: 'utf8',
      });
      expect(r.status).toBe(1);
      expect(r.stderr.trim().split('\n')).toEqual([`Korvala cannot start: ${line}`]);
      expect(existsSync(dataDir)).toBe(false);
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  });
});
