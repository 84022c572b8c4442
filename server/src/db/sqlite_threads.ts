import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// A script, not a module file: it runs the same under the TypeScript loader and the test runner.
const SCRIPT = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { readonly: workerData.readonly, fileMustExist: true });
db.pragma('busy_timeout = 5000');
if (!workerData.readonly) db.pragma('synchronous = NORMAL');
db.pragma('cache_size = -' + (workerData.cacheKib ?? 65536));
db.pragma('mmap_size = ' + (workerData.mmapBytes ?? 1073741824));
const statements = new Map();
const prepared = (text) => {
  let statement = statements.get(text);
  if (!statement) {
    statement = db.prepare(text);
    if (statements.size >= workerData.maxStatements) {
      statements.delete(statements.keys().next().value);
    }
    statements.set(text, statement);
  }
  return statement;
};
parentPort.on('message', (m) => {
  if (m === 'stop') {
    db.close();
    parentPort.close();
    return;
  }
  const [id, text, params] = m;
  try {
    if (text !== null) {
      // As JSON text: copying a string between threads costs less than copying its objects.
      parentPort.postMessage([id, JSON.stringify(prepared(text).all(params))]);
      return;
    }
    // A list of writes, all or none.
    db.exec('BEGIN IMMEDIATE');
    try {
      for (const [t, p] of params) prepared(t).run(p);
      db.exec('COMMIT');
    } catch (err) {
      db.exec('ROLLBACK');
      throw err;
    }
    parentPort.postMessage([id, '[]']);
  } catch (err) {
    parentPort.postMessage([id, null, String(err && err.message), err && err.code]);
  }
});
`;

// Rows come as JSON text, so only values JSON holds: the reads sent here return no blobs.
type Reply = [id: number, rows: string | null, message?: string, code?: string];

/** Each thread's connection's page cache (KiB) and memory map (bytes), as the server's own. */
interface Memory {
  cacheKib?: number;
  mmapBytes?: number;
}

/** Statements with `?` placeholders and their parameters. */
export type Steps = [text: string, params: readonly unknown[]][];

interface Pending {
  /** A read's text, or null for the writes in `params`. */
  text: string | null;
  params: readonly unknown[];
  resolve: (rows: unknown[]) => void;
  reject: (err: Error) => void;
}

class SqliteThread {
  readonly pending = new Map<number, Pending>();
  readonly worker: Worker;
  answered = false;

  constructor(
    file: string,
    readonly: boolean,
    maxStatements: number,
    memory: Memory,
    onGone: (t: SqliteThread, pending: Pending[], err: Error) => void,
  ) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(SCRIPT, {
      eval: true,
      workerData: { driver, file, readonly, maxStatements, ...memory },
    });
    this.worker.unref();
    this.worker.on('message', ([id, rows, message, code]: Reply) => {
      const p = this.pending.get(id);
      if (!p) return;
      this.answered = true;
      this.pending.delete(id);
      if (this.pending.size === 0) this.worker.unref();
      if (rows !== null) p.resolve(JSON.parse(rows) as unknown[]);
      else p.reject(Object.assign(new Error(message), code ? { code } : {}));
    });
    const gone = (err: Error) => {
      const pending = [...this.pending.values()];
      this.pending.clear();
      onGone(this, pending, err);
    };
    this.worker.on('error', gone);
    this.worker.on('exit', () => gone(new Error('database read thread stopped')));
  }

  send(id: number, p: Pending): void {
    // Held while a read is out, so a process that awaits one does not end under it.
    if (this.pending.size === 0) this.worker.ref();
    this.pending.set(id, p);
    try {
      this.worker.postMessage([id, p.text, p.params]);
    } catch (err) {
      // Parameters that cannot be copied to the thread.
      this.pending.delete(id);
      if (this.pending.size === 0) this.worker.unref();
      p.reject(err as Error);
    }
  }
}

/** What runs a thread's work on the event loop's own connection when no thread can start. */
export interface Inline {
  read(text: string, params: readonly unknown[]): unknown[];
  write(steps: Steps): void;
}

/**
 * SQLite work on threads of their own, each with its own connection (in WAL mode a reader sees
 * the last commit). A read that has to go to the disk, a search over the index or a long batch
 * of writes then costs the event loop a message instead of the work itself, and reads run
 * side by side. Threads start as work overlaps, up to `size`. Where a thread cannot start at
 * all, the work runs on `inline` from then on.
 */
export class SqlitePool {
  private readonly threads: SqliteThread[] = [];
  private nextId = 1;
  private closed = false;
  private broken = false;

  constructor(
    private readonly file: string,
    private readonly opts: { readonly: boolean; size: number; maxStatements: number } & Memory,
    private readonly inline: Inline,
  ) {}

  read<T>(text: string, params: readonly unknown[]): Promise<T[]> {
    return this.run(text, params) as Promise<T[]>;
  }

  /** Runs the statements in one transaction (a pool that is not read-only). */
  async write(steps: Steps): Promise<void> {
    await this.run(null, steps);
  }

  private run(text: string | null, params: readonly unknown[]): Promise<unknown[]> {
    if (this.closed) return Promise.reject(new Error('database is closed'));
    if (this.broken) return this.runInline(text, params);
    const thread = this.pick();
    const id = this.nextId++;
    return new Promise((resolve, reject) => thread.send(id, { text, params, resolve, reject }));
  }

  private async runInline(text: string | null, params: readonly unknown[]): Promise<unknown[]> {
    if (text !== null) return this.inline.read(text, params);
    this.inline.write(params as Steps);
    return [];
  }

  private gone(thread: SqliteThread, pending: Pending[], err: Error): void {
    const i = this.threads.indexOf(thread);
    if (i >= 0) this.threads.splice(i, 1);
    if (!thread.answered && !this.closed) {
      // It never started: its work, and all later work, runs here instead.
      this.broken = true;
      for (const p of pending) this.runInline(p.text, p.params).then(p.resolve, p.reject);
      return;
    }
    for (const p of pending) p.reject(err);
  }

  /** An idle thread, a new one while there is room, else the least busy. */
  private pick(): SqliteThread {
    let best: SqliteThread | undefined;
    for (const t of this.threads) {
      if (t.pending.size === 0) return t;
      if (!best || t.pending.size < best.pending.size) best = t;
    }
    if (!best || this.threads.length < this.opts.size) {
      const { cacheKib, mmapBytes } = this.opts;
      const memory = { cacheKib, mmapBytes };
      const t = new SqliteThread(
        this.file,
        this.opts.readonly,
        this.opts.maxStatements,
        memory,
        (...a) => this.gone(...a),
      );
      this.threads.push(t);
      return t;
    }
    return best;
  }

  async close(): Promise<void> {
    this.closed = true;
    const threads = this.threads.splice(0);
    await Promise.all(
      threads.map(async (t) => {
        const exited = new Promise((resolve) => t.worker.once('exit', resolve));
        t.worker.postMessage('stop');
        const late = setTimeout(() => void t.worker.terminate(), 2000);
        await exited;
        clearTimeout(late);
      }),
    );
  }
}
