// Limits password guessing without letting a stranger lock an editor out.
//
// Three counters, kept in the database so every server instance sees the same ones:
//  - per (account, address): a hard limit, then a pause for that pair only;
//  - per address: a higher hard limit over all accounts, then a pause for that address;
//  - per account: never a lock, only a growing wait between attempts. An address that has
//    not failed on the account lately may skip that wait, once a minute per account, and has
//    the first turn when the wait ends: addresses that have failed on the account wait one
//    wait longer. So the real editor on another device still gets in while guessing goes on.
//
// A device that has logged in to the account before (it shows the device token it was given)
// is held back by none of these: its own failures alone count against it, and only when it
// has used up its own limit is it treated like any other device.
//
// With the defaults (5 failures, 15 minutes) an account takes at most 133 wrong passwords
// in any hour, however many addresses they come from: 5 free, 6 while the wait grows from
// 1 to 32 seconds, 61 at the longest wait of a minute, 61 skipping it from new addresses.
// One address gets at most 20 wrong passwords per 15 minutes over all accounts.
//
// An attempt counts as a failure from the moment it starts and is given back when it turns
// out otherwise, so parallel guesses cannot pass a limit while the slow hash runs, and a
// crash in between errs on the safe side.
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database, LoginLimitTable } from '../db/schema.js';
import type { Dialect } from '../db/connection.js';
import { bnDigits } from '../text/bengali.js';

export interface LimiterOptions {
  /** Failures per (account, address) before that pair pauses; the free failures per account. */
  maxFailures: number;
  /** How long a pause lasts, and how long failures are remembered. */
  lockMs: number;
  now?: () => number;
}

export type Outcome = 'success' | 'failure' | 'neutral';

export type AttemptResult =
  | { allowed: true; finish: (outcome: Outcome) => Promise<void> }
  | { allowed: false; retryAfterMs: number; message: string };

/** The longest wait between attempts on one account, and how often a new address may skip it. */
export const MAX_ACCOUNT_WAIT_MS = 60_000;
const ADDRESS_FACTOR = 4;
const SWEEP_EVERY_MS = 10 * 60_000;

type Row = LoginLimitTable;

type Db = Kysely<Database>;

function empty(key: string, now: number): Row {
  return { key, failures: 0, since: now, last_at: 0, paused_until: 0, skip_until: 0 };
}

/** The wait after the account's n-th failure in a row. */
export function accountWaitMs(failures: number, free: number): number {
  if (failures < free) return 0;
  return Math.min(MAX_ACCOUNT_WAIT_MS, 1000 * 2 ** (failures - free));
}

export class LoginLimiter {
  private readonly now: () => number;
  private lastSweep = 0;

  constructor(
    private readonly db: Db,
    private readonly dialect: Dialect,
    private readonly options: LimiterOptions,
  ) {
    this.now = options.now ?? Date.now;
  }

  /**
   * Starts a login attempt on an account (its normalised e-mail) from a client address.
   * When allowed, `finish` must be called once with how the password check went.
   */
  async attempt(
    account: string,
    address: string,
    device: string | null = null,
  ): Promise<AttemptResult> {
    const now = this.now();
    await this.sweep(now);
    if (device !== null) {
      const known = await this.attemptKnown(`device:${device}:${account}`, now);
      if (known) return known;
    }
    const keys = {
      pair: `pair:${address}:${account}`,
      address: `address:${address}`,
      account: `account:${account}`,
    };
    const verdict = await this.db.transaction().execute(async (trx) => {
      const rows = await this.lock(trx, Object.values(keys), now);
      const pair = this.hard(rows.get(keys.pair)!, now, this.options.lockMs);
      const addr = this.hard(rows.get(keys.address)!, now, this.options.lockMs);
      const acct = this.soft(rows.get(keys.account)!, now);

      const pairMax = this.options.maxFailures;
      const addressMax = pairMax * ADDRESS_FACTOR;
      const hardWait = Math.max(pair.paused_until, addr.paused_until) - now;
      if (hardWait > 0) return { allowed: false as const, retryAfterMs: hardWait };

      const fresh = pair.failures === 0;
      const waiting = acct.failures >= pairMax;
      // Newcomers have the first turn when the wait ends.
      const opensAt =
        waiting && !fresh
          ? acct.paused_until + accountWaitMs(acct.failures, pairMax)
          : acct.paused_until;
      const free = !waiting || opensAt <= now;
      const skip = !free && fresh && acct.skip_until <= now;
      if (!free && !skip) {
        const wait = fresh ? Math.min(acct.paused_until, acct.skip_until) : opensAt;
        return { allowed: false as const, retryAfterMs: Math.max(1, wait - now) };
      }

      // Reserve the attempt as a failure.
      for (const [row, max] of [
        [pair, pairMax],
        [addr, addressMax],
      ] as const) {
        row.failures++;
        row.last_at = now;
        if (row.failures >= max) row.paused_until = now + this.options.lockMs;
      }
      acct.failures++;
      acct.last_at = now;
      const wait = accountWaitMs(acct.failures, pairMax);
      if (wait > 0) acct.paused_until = Math.max(acct.paused_until, now + wait);
      if (skip) acct.skip_until = now + MAX_ACCOUNT_WAIT_MS;
      await this.save(trx, [pair, addr, acct]);
      return { allowed: true as const };
    });

    if (!verdict.allowed) {
      return {
        allowed: false,
        retryAfterMs: verdict.retryAfterMs,
        message: waitMessage(verdict.retryAfterMs),
      };
    }
    let done = false;
    return {
      allowed: true,
      finish: async (outcome) => {
        if (done || outcome === 'failure') {
          done = true;
          return;
        }
        done = true;
        await this.giveBack(keys, outcome);
      },
    };
  }

  /**
   * An attempt from a device known to the account: its own counter only. Null once that
   * counter is used up, so the attempt falls back to the limits of an unknown device.
   */
  private async attemptKnown(key: string, now: number): Promise<AttemptResult | null> {
    const allowed = await this.db.transaction().execute(async (trx) => {
      const rows = await this.lock(trx, [key], now);
      const row = this.hard(rows.get(key)!, now, this.options.lockMs);
      if (row.failures >= this.options.maxFailures) return false;
      row.failures++;
      row.last_at = now;
      await this.save(trx, [row]);
      return true;
    });
    if (!allowed) return null;
    let done = false;
    return {
      allowed: true,
      finish: async (outcome) => {
        if (done) return;
        done = true;
        if (outcome === 'failure') return;
        await this.db.transaction().execute(async (trx) => {
          const rows = await this.lock(trx, [key], this.now());
          const row = rows.get(key)!;
          if (outcome === 'success') Object.assign(row, empty(key, this.now()));
          else row.failures = Math.max(0, row.failures - 1);
          await this.save(trx, [row]);
        });
      },
    };
  }

  /**
   * The reserved failure is given back. A success also clears its pair, but not the account's
   * count: a guesser would otherwise gain fresh free tries each time the editor logs in.
   */
  private async giveBack(
    keys: { pair: string; address: string; account: string },
    outcome: 'success' | 'neutral',
  ): Promise<void> {
    const now = this.now();
    await this.db.transaction().execute(async (trx) => {
      const rows = await this.lock(trx, Object.values(keys), now);
      const pair = rows.get(keys.pair)!;
      const addr = rows.get(keys.address)!;
      const acct = rows.get(keys.account)!;
      const pairMax = this.options.maxFailures;
      const undo = (row: Row, max: number) => {
        row.failures = Math.max(0, row.failures - 1);
        if (row.failures < max) row.paused_until = 0;
      };
      undo(addr, pairMax * ADDRESS_FACTOR);
      if (outcome === 'success') Object.assign(pair, empty(pair.key, now));
      else undo(pair, pairMax);
      acct.failures = Math.max(0, acct.failures - 1);
      await this.save(trx, [pair, addr, acct]);
    });
  }

  /** Hard counters forget after their window, or once their pause is over. */
  private hard(row: Row, now: number, windowMs: number): Row {
    const paused = row.paused_until > now;
    if (!paused && (row.paused_until !== 0 || now - row.since >= windowMs)) {
      Object.assign(row, empty(row.key, now));
    }
    return row;
  }

  /** The account's count lasts while failures keep coming, and is forgotten after a quiet spell. */
  private soft(row: Row, now: number): Row {
    if (row.failures > 0 && now - row.last_at >= this.options.lockMs) {
      Object.assign(row, empty(row.key, now), { skip_until: row.skip_until });
    }
    return row;
  }

  /** Reads the rows for the keys, creating missing ones, locked until the transaction ends. */
  private async lock(trx: Transaction<Database>, keys: string[], now: number) {
    // One order for inserting and locking, so two attempts cannot wait on each other.
    keys = [...keys].sort();
    await trx
      .insertInto('login_limits')
      .values(keys.map((key) => empty(key, now)))
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();
    let query = trx.selectFrom('login_limits').selectAll().where('key', 'in', keys).orderBy('key');
    // SQLite runs one transaction at a time already.
    if (this.dialect === 'postgres') query = query.forUpdate();
    const rows = await query.execute();
    return new Map(rows.map((r) => [r.key, { ...r } as Row]));
  }

  private async save(trx: Transaction<Database>, rows: Row[]): Promise<void> {
    for (const row of rows) {
      await trx
        .updateTable('login_limits')
        .set({
          failures: row.failures,
          since: row.since,
          last_at: row.last_at,
          paused_until: row.paused_until,
          skip_until: row.skip_until,
        })
        .where('key', '=', row.key)
        .execute();
    }
  }

  /** Now and then, drop counters that no longer hold anything back. */
  private async sweep(now: number): Promise<void> {
    if (now - this.lastSweep < SWEEP_EVERY_MS) return;
    this.lastSweep = now;
    const old = now - Math.max(this.options.lockMs, MAX_ACCOUNT_WAIT_MS);
    await this.db
      .deleteFrom('login_limits')
      .where('last_at', '<', old)
      .where('since', '<', old)
      .where('paused_until', '<', now)
      .where('skip_until', '<', now)
      .execute();
  }

  /** Counters currently kept; for tests and health checks. */
  async size(): Promise<number> {
    const row = await this.db
      .selectFrom('login_limits')
      .select(sql<number>`count(*)`.as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }
}

/** When to try again: seconds for the short waits, minutes for the pauses. */
export function waitMessage(retryAfterMs: number): string {
  if (retryAfterMs <= 90_000) {
    const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
    return `অনেকবার ভুল চেষ্টা হয়েছে। ${bnDigits(seconds)} সেকেন্ড পরে আবার চেষ্টা করুন।`;
  }
  const minutes = Math.ceil(retryAfterMs / 60_000);
  return `অনেকবার ভুল চেষ্টা হয়েছে। ${bnDigits(minutes)} মিনিট পরে আবার চেষ্টা করুন।`;
}
