import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqlitePool, type Inline, type Steps } from '../src/db/sqlite_threads.js';

let dir: string;
let file: string;
let main: SQLite.Database;
const pools: SqlitePool[] = [];

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'korvala-threads-'));
  file = path.join(dir, 'db.sqlite');
  main = new SQLite(file);
  main.pragma('journal_mode = WAL');
  main.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, n INTEGER NOT NULL CHECK (n >= 0))');
});

afterEach(async () => {
  await Promise.all(pools.splice(0).map((p) => p.close()));
  main.close();
  rmSync(dir, { recursive: true, force: true });
});

const inlineOn = (db: SQLite.Database): Inline & { used: number } => {
  const inline = {
    used: 0,
    read: (text: string, params: readonly unknown[]) => {
      inline.used++;
      return db.prepare(text).all(params);
    },
    write: (steps: Steps) => {
      inline.used++;
      db.transaction(() => steps.forEach(([t, p]) => db.prepare(t).run(p)))();
    },
  };
  return inline;
};

function pool(readonly: boolean, size = 2, target = file) {
  const inline = inlineOn(main);
  const p = new SqlitePool(target, { readonly, size, maxStatements: 10 }, inline);
  pools.push(p);
  return { p, inline };
}

describe('database work on threads', () => {
  it('reads what the event loop committed just before, many reads side by side', async () => {
    const { p, inline } = pool(true, 3);
    for (let i = 1; i <= 50; i++) {
      main.prepare('INSERT INTO t (id, n) VALUES (?, ?)').run(i, i * 10);
      // Each read is sent after its insert: it has to see it.
      const [[row], [all]] = await Promise.all([
        p.read<{ n: number }>('SELECT n FROM t WHERE id = ?', [i]),
        p.read<{ c: number }>('SELECT count(*) AS c FROM t', []),
      ]);
      expect(row.n).toBe(i * 10);
      expect(all.c).toBe(i);
    }
    expect(inline.used).toBe(0);
  });

  it('fails one read with SQLite’s reason and goes on answering the next', async () => {
    const { p } = pool(true);
    await expect(p.read('SELECT nope FROM t', [])).rejects.toThrow(/no such column: nope/);
    await expect(
      p.read('INSERT INTO t (id, n) VALUES (1, 1) RETURNING id', []),
    ).rejects.toMatchObject({
      code: 'SQLITE_READONLY',
    });
    // Parameters that cannot reach the thread fail the read, not the pool.
    await expect(p.read('SELECT ? AS x', [() => 1])).rejects.toThrow();
    expect(await p.read('SELECT 7 AS x', [])).toEqual([{ x: 7 }]);
  });

  it('writes a list of statements all or none', async () => {
    const { p } = pool(false, 1);
    await p.write([
      ['INSERT INTO t (id, n) VALUES (?, ?)', [1, 5]],
      ['UPDATE t SET n = n + ? WHERE id = ?', [2, 1]],
    ]);
    expect(main.prepare('SELECT n FROM t WHERE id = 1').get()).toEqual({ n: 7 });
    // The second statement breaks the CHECK: the first is undone with it.
    await expect(
      p.write([
        ['UPDATE t SET n = n + 100 WHERE id = 1', []],
        ['UPDATE t SET n = -1 WHERE id = 1', []],
      ]),
    ).rejects.toThrow(/CHECK constraint failed/);
    expect(main.prepare('SELECT n FROM t WHERE id = 1').get()).toEqual({ n: 7 });
  });

  it('finishes the work already sent before it closes', async () => {
    const { p } = pool(false, 1);
    const writes = Array.from({ length: 20 }, (_, i) =>
      p.write([['INSERT INTO t (id, n) VALUES (?, ?)', [i + 1, i]]]),
    );
    await p.close();
    await Promise.all(writes);
    expect(main.prepare('SELECT count(*) AS c FROM t').get()).toEqual({ c: 20 });
    await expect(p.read('SELECT 1', [])).rejects.toThrow(/closed/);
  });

  it('runs the work on the event loop’s connection when no thread can open the database', async () => {
    const { p, inline } = pool(true, 2, path.join(dir, 'missing', 'db.sqlite'));
    main.prepare('INSERT INTO t (id, n) VALUES (1, 3)').run();
    expect(await p.read('SELECT n FROM t', [])).toEqual([{ n: 3 }]);
    expect(await p.read('SELECT count(*) AS c FROM t', [])).toEqual([{ c: 1 }]);
    expect(inline.used).toBe(2);
  });
});
