import os from 'node:os';
import { HttpError } from '../http/errors.js';
import { MESSAGES } from '../messages.js';

/**
 * Picture work was refused: the queue is full, or the wait would pass its limit. Refused at
 * once, with nothing stored, so sending the same upload again later is safe.
 */
export class PoolBusy extends HttpError {
  constructor(readonly retryAfterSeconds: number) {
    super(503, MESSAGES.busy, { 'retry-after': String(retryAfterSeconds) });
  }
}

export interface PoolOptions {
  /** Jobs running at once. */
  jobs: number;
  /** Jobs waiting at most. */
  maxQueue: number;
  /** The longest a job may wait for its turn. */
  maxWaitMs: number;
}

export interface PoolStats {
  running: number;
  queued: number;
  done: number;
  refused: number;
  avg_ms: number;
}

interface Waiting {
  start: () => void;
  timer: NodeJS.Timeout;
}

// The picture process's libuv threads, one per job at a time.
const LIBUV_THREADS = 4;

/** Jobs for this machine: a quarter of the cores, at most one per libuv thread. */
export function defaultPictureJobs(cores = os.availableParallelism()): number {
  return Math.max(1, Math.min(LIBUV_THREADS, Math.floor(cores / 4)));
}

/**
 * Runs picture work a few jobs at a time with a short queue. A job that cannot be queued, or
 * whose wait by the recent pace would pass its limit, is refused at once: under overload an
 * editor hears "busy, try again" within moments instead of waiting behind every other upload,
 * and the cores stay with the readers.
 */
export class PicturePool {
  private running = 0;
  private queue: Waiting[] = [];
  private done = 0;
  private refused = 0;
  // A 12-megapixel photo on a quiet core, until jobs have been timed here.
  private avgMs = 250;

  constructor(readonly options: PoolOptions) {}

  /** How long a job sent now would wait, by the recent pace. */
  private expectedWaitMs(): number {
    if (this.running < this.options.jobs) return 0;
    return ((this.queue.length + 1) / this.options.jobs) * this.avgMs;
  }

  private retryAfter(): number {
    const drainMs = ((this.queue.length + this.running) / this.options.jobs) * this.avgMs;
    return Math.min(60, Math.max(1, Math.ceil(drainMs / 1000)));
  }

  private busy(): PoolBusy {
    this.refused++;
    return new PoolBusy(this.retryAfter());
  }

  /** Whether a job sent now would be taken; refused, it counts as refused. */
  admits(): boolean {
    const yes =
      this.running < this.options.jobs ||
      (this.queue.length < this.options.maxQueue &&
        this.expectedWaitMs() <= this.options.maxWaitMs);
    if (!yes) this.refused++;
    return yes;
  }

  /** The refusal a job sent now gets. */
  refusal(): PoolBusy {
    return new PoolBusy(this.retryAfter());
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running < this.options.jobs) this.running++;
    else {
      if (
        this.queue.length >= this.options.maxQueue ||
        this.expectedWaitMs() > this.options.maxWaitMs
      ) {
        throw this.busy();
      }
      await new Promise<void>((resolve, reject) => {
        const waiting: Waiting = {
          start: () => {
            clearTimeout(waiting.timer);
            resolve();
          },
          // The pace estimate was wrong: the job goes rather than wait on.
          timer: setTimeout(() => {
            this.queue.splice(this.queue.indexOf(waiting), 1);
            reject(this.busy());
          }, this.options.maxWaitMs),
        };
        this.queue.push(waiting);
      });
    }
    // A queued job takes over the slot of the job before it (see below): `running` stays.
    const started = performance.now();
    try {
      return await work();
    } finally {
      this.avgMs = this.avgMs * 0.8 + (performance.now() - started) * 0.2;
      this.done++;
      const next = this.queue.shift();
      if (next) next.start();
      else this.running--;
    }
  }

  stats(): PoolStats {
    return {
      running: this.running,
      queued: this.queue.length,
      done: this.done,
      refused: this.refused,
      avg_ms: Math.round(this.avgMs),
    };
  }
}
