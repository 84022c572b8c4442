import type { FastifyBaseLogger } from 'fastify';
import type { PostRepository } from '../db/posts.js';
import type { Settings } from '../settings.js';
import { siteDay } from '../text/time.js';

// Bounds the memory a flood of reads of distinct ids can take between two flushes.
const MAX_PENDING = 50_000;
// Posts written per transaction. A post's row holds its text, and SQLite writes the whole row
// again to change its count, some 40 µs a post. The batches are written beside the event loop
// (Db.writeAside), but an editor's save waits for the one in progress: 250 keep that to about
// 10 ms, and other writes get their turn between two batches.
const BATCH = 250;

/**
 * Counts article views in memory and writes them in one transaction every few seconds, so
 * reading an article costs no database write.
 */
export class ViewCounter {
  private pending = new Map<number, number>();
  private timer: NodeJS.Timeout | undefined;
  private flushing: Promise<void> = Promise.resolve();

  constructor(
    private readonly posts: PostRepository,
    private readonly settings: Pick<Settings, 'viewFlushMs' | 'siteTimeZone'>,
    private readonly log: FastifyBaseLogger,
  ) {}

  record(postId: number): void {
    const n = this.pending.get(postId);
    if (n !== undefined) this.pending.set(postId, n + 1);
    else if (this.pending.size < MAX_PENDING) this.pending.set(postId, 1);
  }

  start(): void {
    if (this.settings.viewFlushMs <= 0) return;
    this.timer = setInterval(() => void this.flush(), this.settings.viewFlushMs);
    this.timer.unref();
  }

  flush(): Promise<void> {
    this.flushing = this.flushing.then(async () => {
      if (this.pending.size === 0) return;
      const all = [...this.pending];
      this.pending = new Map();
      const day = siteDay(Date.now(), this.settings.siteTimeZone);
      for (let i = 0; i < all.length; i += BATCH) {
        const batch = all.slice(i, i + BATCH);
        try {
          if (i > 0) await new Promise((resolve) => setImmediate(resolve));
          await this.posts.addViews(new Map(batch), day);
        } catch (err) {
          // Each batch is one transaction: a failed one wrote nothing and is tried again later.
          this.log.warn({ err }, 'could not write article views');
          for (const [id, n] of all.slice(i)) this.pending.set(id, (this.pending.get(id) ?? 0) + n);
          return;
        }
      }
    });
    return this.flushing;
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    await this.flush();
  }
}
