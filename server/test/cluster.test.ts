// WORKERS: several server processes on one port and one SQLite database.
import http from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { exited, freePort, startServer, type ServerProcess } from './server_process.js';

let dataDir: string;
let server: ServerProcess;
beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'korvala-cluster-'));
  server = await startServer(
    { WORKERS: '2', DATA_DIR: dataDir, APP_WEB_DIR: '', DB_THREADS: '0', VIEW_FLUSH_MS: '60000' },
    await freePort(),
  );
}, 150_000);
afterAll(async () => {
  if (server?.child.exitCode === null) server.child.kill('SIGKILL');
  await rm(dataDir, { recursive: true, force: true });
});

/** One request on a connection of its own, so the cluster may hand it to any process. */
function ask(pathname: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http
      .get(`${server.origin}${pathname}`, { agent: false }, (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
    // A connection handed to a process as it was killed gets no answer.
    req.setTimeout(2000, () => req.destroy(new Error('no answer')));
  });
}

/** The processes seen answering, slot by slot, until both slots answer (or a while has passed). */
async function workers(ms = 10_000): Promise<Map<number, number>> {
  const seen = new Map<number, number>();
  // The first to listen answers alone until the other listens too.
  for (const end = Date.now() + ms; seen.size < 2 && Date.now() < end;) {
    const { body } = await ask('/healthz?detail=1').catch(() => ({ body: '{}' }));
    const w = (JSON.parse(body) as { worker?: { slot: number; pid: number } }).worker;
    if (w) seen.set(w.slot, w.pid);
    await new Promise((r) => setTimeout(r, 20));
  }
  return seen;
}

it('shares the port, replaces a worker that dies, counts each view once and stops on SIGTERM', async () => {
  const first = await workers(60_000);
  expect([...first.keys()].sort()).toEqual([0, 1]);
  expect(first.get(0)).not.toBe(first.get(1));

  process.kill(first.get(1)!, 'SIGKILL');
  let replaced: Map<number, number> = new Map();
  for (let i = 0; i < 20; i++) {
    replaced = await workers();
    if (replaced.get(1) !== undefined && replaced.get(1) !== first.get(1)) break;
  }
  expect(replaced.get(1)).not.toBe(first.get(1));
  expect(replaced.get(0)).toBe(first.get(0));

  // Every article read over its own connection, by whichever process: each counted once.
  const db = new Database(path.join(dataDir, 'korvala.sqlite'), { readonly: true });
  const { id, views } = db
    .prepare("SELECT id, views FROM posts WHERE status = 'published' ORDER BY id LIMIT 1")
    .get() as { id: number; views: number };
  db.close();
  const reads = 30;
  for (let i = 0; i < reads; i++) expect((await ask(`/api/app/post/${id}`)).status).toBe(200);

  server.child.kill('SIGTERM');
  expect(await exited(server.child)).toBe(0);
  for (const pid of replaced.values()) expect(() => process.kill(pid, 0)).toThrow();
  const after = new Database(path.join(dataDir, 'korvala.sqlite'), { readonly: true });
  const row = after.prepare('SELECT views FROM posts WHERE id = ?').get(id) as { views: number };
  after.close();
  expect(row.views).toBe(views + reads);
}, 150_000);
