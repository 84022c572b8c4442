import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const EVERY_MS = 1000;
// What SQLite does by itself when no one else copies the log back (its default).
export const AUTO_CHECKPOINT_PAGES = 1000;

// A script, not a module file: it runs the same under the TypeScript loader and the test runner.
const SCRIPT = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
parentPort.on('message', (m) => {
  if (m === 'stop') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    // PASSIVE: copies what no reader still needs and never waits for the writer.
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or briefly unreadable: the next turn tries again.
  }
});
`;

/**
 * Copies SQLite's write-ahead log back into the database file on a thread of its own. Left to
 * itself, SQLite does it inside whichever commit makes the log long enough, on the server's
 * only thread: a busy disk then stalls every request for tens or hundreds of milliseconds.
 * The writer's own copying is switched off while this runs and switched back on if it fails.
 */
export class Checkpointer {
  private worker: Worker | undefined;
  private failed = false;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly file: string,
    private readonly fallBack: () => void,
  ) {
    // Started on the first turn: a process that lives less than a second needs none.
    this.timer = setInterval(() => this.turn(), EVERY_MS);
    this.timer.unref();
  }

  private turn(): void {
    if (this.failed) return;
    if (!this.worker) {
      const driver = createRequire(import.meta.url).resolve('better-sqlite3');
      const worker = new Worker(SCRIPT, { eval: true, workerData: { driver, file: this.file } });
      worker.unref();
      worker.on('error', () => this.fail());
      this.worker = worker;
    }
    this.worker.postMessage('checkpoint');
  }

  private fail(): void {
    if (this.failed) return;
    this.failed = true;
    clearInterval(this.timer);
    this.worker = undefined;
    this.fallBack();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    const worker = this.worker;
    this.worker = undefined;
    if (!worker) return;
    const gone = new Promise((resolve) => worker.once('exit', resolve));
    worker.postMessage('stop');
    const late = setTimeout(() => void worker.terminate(), 2000);
    await gone;
    clearTimeout(late);
  }
}
