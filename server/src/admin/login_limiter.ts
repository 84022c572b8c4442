// Counts failed logins per account and per client address. An attempt is counted before its
// password is checked and taken back when it succeeds, so a burst of parallel guesses cannot
// slip past the limit while the slow hash runs.

export interface LimiterOptions {
  maxFailures: number;
  /** How long a lock lasts, and how long failures are remembered. */
  lockMs: number;
  now?: () => number;
  /** Entries kept before stale ones are swept. */
  maxEntries?: number;
}

interface Entry {
  count: number;
  firstAt: number;
  lockedUntil: number;
}

export type AttemptResult = { allowed: true } | { allowed: false; retryAfterMs: number };

export class LoginLimiter {
  private readonly entries = new Map<string, Entry>();
  private readonly now: () => number;
  private readonly maxEntries: number;

  constructor(private readonly options: LimiterOptions) {
    this.now = options.now ?? Date.now;
    this.maxEntries = options.maxEntries ?? 50_000;
  }

  /** Records an attempt for every key, unless one of them is locked. */
  attempt(keys: string[]): AttemptResult {
    const now = this.now();
    let wait = 0;
    for (const key of keys) {
      const entry = this.current(key, now);
      if (entry && entry.lockedUntil > now) wait = Math.max(wait, entry.lockedUntil - now);
    }
    if (wait > 0) return { allowed: false, retryAfterMs: wait };
    for (const key of keys) {
      const entry = this.current(key, now) ?? { count: 0, firstAt: now, lockedUntil: 0 };
      entry.count += 1;
      if (entry.count >= this.options.maxFailures) entry.lockedUntil = now + this.options.lockMs;
      this.entries.set(key, entry);
    }
    this.sweep(now);
    return { allowed: true };
  }

  /** A successful login clears the account and takes its attempt back from the address. */
  succeeded(accountKey: string, otherKeys: string[]): void {
    this.entries.delete(accountKey);
    for (const key of otherKeys) {
      const entry = this.entries.get(key);
      if (!entry) continue;
      entry.count = Math.max(0, entry.count - 1);
      if (entry.count < this.options.maxFailures) entry.lockedUntil = 0;
    }
  }

  private current(key: string, now: number): Entry | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    const lockOver = entry.lockedUntil !== 0 && entry.lockedUntil <= now;
    const forgotten = entry.lockedUntil === 0 && now - entry.firstAt >= this.options.lockMs;
    if (lockOver || forgotten) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  private sweep(now: number): void {
    if (this.entries.size <= this.maxEntries) return;
    for (const key of [...this.entries.keys()]) this.current(key, now);
    // Still full: drop the oldest, which are the least useful to keep.
    for (const key of this.entries.keys()) {
      if (this.entries.size <= this.maxEntries) break;
      this.entries.delete(key);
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
