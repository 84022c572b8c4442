// Counts failed logins per account and per client address. Attempts still being checked
// count against the limit too, so a burst of parallel guesses cannot slip past it while the
// slow hash runs.

export interface LimiterOptions {
  maxFailures: number;
  /** How long a lock lasts, and how long failures are remembered. */
  lockMs: number;
  now?: () => number;
  /** Entries kept before stale ones are swept. */
  maxEntries?: number;
}

interface Entry {
  failures: number;
  firstAt: number;
  lockedUntil: number;
  inflight: number;
}

export type Outcome = 'success' | 'failure' | 'neutral';

export type AttemptResult =
  | { allowed: true; finish: (outcome: Outcome) => void }
  | { allowed: false; locked: boolean; retryAfterMs: number };

// While as many checks are running as failures are allowed, newcomers wait this long.
const BUSY_RETRY_MS = 2000;

export class LoginLimiter {
  private readonly entries = new Map<string, Entry>();
  private readonly now: () => number;
  private readonly maxEntries: number;

  constructor(private readonly options: LimiterOptions) {
    this.now = options.now ?? Date.now;
    this.maxEntries = options.maxEntries ?? 50_000;
  }

  /**
   * Starts an attempt for an account key and address keys, unless one is locked or busy.
   * `finish` must be called once: a success clears the account's failures, never an address's.
   */
  attempt(accountKey: string, addressKeys: string[]): AttemptResult {
    const now = this.now();
    const keys = [accountKey, ...addressKeys];
    const entries = keys.map((key) => this.entry(key, now));
    const wait = Math.max(0, ...entries.map((e) => e.lockedUntil - now));
    if (wait > 0) return { allowed: false, locked: true, retryAfterMs: wait };
    if (entries.some((e) => e.failures + e.inflight >= this.options.maxFailures)) {
      return { allowed: false, locked: false, retryAfterMs: BUSY_RETRY_MS };
    }
    for (const e of entries) e.inflight++;
    let done = false;
    const finish = (outcome: Outcome) => {
      if (done) return;
      done = true;
      const at = this.now();
      entries.forEach((e, i) => {
        e.inflight--;
        if (outcome === 'failure') {
          if (e.failures === 0) e.firstAt = at;
          e.failures++;
          if (e.failures >= this.options.maxFailures) e.lockedUntil = at + this.options.lockMs;
        } else if (outcome === 'success' && i === 0) {
          e.failures = 0;
        }
        if (e.failures === 0 && e.inflight === 0) this.entries.delete(keys[i]);
      });
    };
    this.sweep(now);
    return { allowed: true, finish };
  }

  private entry(key: string, now: number): Entry {
    let e = this.entries.get(key);
    if (!e) {
      e = { failures: 0, firstAt: now, lockedUntil: 0, inflight: 0 };
      this.entries.set(key, e);
    }
    this.expire(e, now);
    return e;
  }

  private expire(e: Entry, now: number): void {
    const lockOver = e.lockedUntil !== 0 && e.lockedUntil <= now;
    const forgotten = e.lockedUntil === 0 && now - e.firstAt >= this.options.lockMs;
    if (lockOver || forgotten) {
      e.failures = 0;
      e.lockedUntil = 0;
      e.firstAt = now;
    }
  }

  private sweep(now: number): void {
    if (this.entries.size <= this.maxEntries) return;
    for (const [key, e] of this.entries) {
      this.expire(e, now);
      if (e.failures === 0 && e.inflight === 0) this.entries.delete(key);
    }
    // Still full: drop the oldest idle ones, which are the least useful to keep.
    for (const [key, e] of this.entries) {
      if (this.entries.size <= this.maxEntries) break;
      if (e.inflight === 0) this.entries.delete(key);
    }
  }
}

const BENGALI_DIGITS = '০১২৩৪৫৬৭৮৯';

export function bengaliNumber(n: number): string {
  return String(n).replace(/[0-9]/g, (d) => BENGALI_DIGITS[Number(d)]);
}

export function lockedMessage(retryAfterMs: number): string {
  const minutes = Math.max(1, Math.ceil(retryAfterMs / 60_000));
  return `অনেকবার ভুল চেষ্টা হয়েছে। ${bengaliNumber(minutes)} মিনিট পরে আবার চেষ্টা করুন।`;
}

export const BUSY_MESSAGE = 'একসঙ্গে অনেকগুলো লগইনের চেষ্টা চলছে। কয়েক সেকেন্ড পরে আবার চেষ্টা করুন।';
