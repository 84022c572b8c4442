import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ImageError, type Header, type ProcessedImage } from './images.js';

// The worker beside this file, as source under tsx or compiled.
const SELF = fileURLToPath(import.meta.url);
const WORKER = path.join(path.dirname(SELF), `picture_worker${path.extname(SELF)}`);

interface Reply {
  id: number;
  ok: boolean;
  status?: 413 | 422;
  message: string;
  large: Uint8Array;
  thumb: Uint8Array;
  width: number;
  height: number;
}

const buffer = (u: Uint8Array) => Buffer.from(u.buffer, u.byteOffset, u.byteLength);

/**
 * Converts pictures in a child process of lower priority: its threads yield the cores to the
 * server's event loop under load, and they never take the server's own libuv threads (file
 * reads, password hashes). A child that dies fails the conversions it held (nothing of those
 * uploads is stored) and the next conversion starts another.
 */
export class PictureProcess {
  private child: ChildProcess | undefined;
  private next = 1;
  private waiting = new Map<
    number,
    { resolve: (p: ProcessedImage) => void; reject: (e: Error) => void }
  >();

  constructor(private readonly threads: number) {}

  private start(): ChildProcess {
    const execArgv = WORKER.endsWith('.ts')
      ? ['--import', pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href]
      : [];
    const child = fork(WORKER, [], {
      execArgv,
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      env: { ...process.env, PICTURE_THREADS: String(this.threads) },
    });
    child.on('message', (r: Reply) => {
      const w = this.waiting.get(r.id);
      if (!w) return;
      this.waiting.delete(r.id);
      if (r.ok) {
        w.resolve({
          large: buffer(r.large),
          thumb: buffer(r.thumb),
          width: r.width,
          height: r.height,
        });
      } else w.reject(r.status ? new ImageError(r.status, r.message) : new Error(r.message));
    });
    child.on('exit', () => {
      if (this.child === child) this.child = undefined;
      const lost = [...this.waiting.values()];
      this.waiting.clear();
      for (const w of lost) w.reject(new Error('the picture process stopped'));
    });
    // Waiting for pictures alone never keeps the server running.
    child.unref();
    child.channel?.unref();
    return child;
  }

  convert(input: Buffer, header: Header): Promise<ProcessedImage> {
    this.child ??= this.start();
    const id = this.next++;
    const child = this.child;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      child.send({ id, input, header }, (err) => {
        if (!err) return;
        this.waiting.delete(id);
        reject(err);
      });
    });
  }

  /** Ends the child; conversions still held fail. */
  async close(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null) return;
    const gone = new Promise((r) => child.once('exit', r));
    child.disconnect();
    await gone;
  }
}
