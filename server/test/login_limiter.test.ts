import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  LoginLimiter,
  MAX_ACCOUNT_WAIT_MS,
  waitMessage,
  type AttemptResult,
} from '../src/admin/login_limiter.js';
import { dropSchema, openDatabase, type Db } from '../src/db/connection.js';
import { DATABASES } from './admin_helpers.js';

const MINUTE = 60_000;
const LOCK = 15 * MINUTE;

describe.each(DATABASES)('login limiter on %s', (_name, databaseUrl) => {
  let dataDir: string;
  let schema: string;
  let dbs: Db[];
  let now: number;
  let limiter: LoginLimiter;

  const open = async () => {
    const db = await openDatabase({ databaseUrl, databaseSchema: schema, dataDir });
    dbs.push(db);
    return new LoginLimiter(db.db, db.dialect, { maxFailures: 5, lockMs: LOCK, now: () => now });
  };

  beforeEach(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'korvala-limiter-'));
    schema = databaseUrl ? `t_limit_${randomBytes(5).toString('hex')}` : '';
    dbs = [];
    now = 1_700_000_000_000;
    limiter = await open();
  });
  afterEach(async () => {
    for (const db of dbs) await db.close();
    if (schema) await dropSchema(databaseUrl, schema);
    await rm(dataDir, { recursive: true, force: true });
  });

  /** One wrong password, if the limiter lets it be tried. */
  async function fail(account: string, address: string, on = limiter): Promise<boolean> {
    const a = await on.attempt(account, address);
    if (a.allowed) await a.finish('failure');
    return a.allowed;
  }

  /** The right password: in when allowed. */
  async function succeed(account: string, address: string): Promise<AttemptResult> {
    const a = await limiter.attempt(account, address);
    if (a.allowed) await a.finish('success');
    return a;
  }

  type Case = {
    fails: [account: string, address: string, times: number][];
    laterMs?: number;
    who: [account: string, address: string];
    getsIn: boolean;
  };

  const fiveAddresses: Case['fails'] = ['1', '2', '3', '4', '5'].map((n) => [
    'ed',
    `10.0.0.${n}`,
    1,
  ]);
  const mixedAccounts = (n: number): Case['fails'] =>
    Array.from({ length: n }, (_, i) => [`guess${i}`, '10.0.0.1', 1]);

  it.each<[string, Case]>([
    [
      'five wrong from one address: the editor from another gets in',
      { fails: [['ed', '10.0.0.1', 5]], who: ['ed', '10.0.0.2'], getsIn: true },
    ],
    [
      'five wrong from one address: that address waits for that account',
      { fails: [['ed', '10.0.0.1', 5]], who: ['ed', '10.0.0.1'], getsIn: false },
    ],
    [
      'five wrong from one address: that address still reaches other accounts',
      { fails: [['ed', '10.0.0.1', 5]], who: ['other', '10.0.0.1'], getsIn: true },
    ],
    [
      'five wrong from one address: the pause ends after fifteen minutes',
      { fails: [['ed', '10.0.0.1', 5]], laterMs: LOCK, who: ['ed', '10.0.0.1'], getsIn: true },
    ],
    [
      'one wrong from each of five addresses: the editor from a sixth gets in',
      { fails: fiveAddresses, who: ['ed', '10.0.0.9'], getsIn: true },
    ],
    [
      'one wrong from each of five addresses: one of them waits a second',
      { fails: fiveAddresses, who: ['ed', '10.0.0.1'], getsIn: false },
    ],
    [
      'one wrong from each of five addresses: one of them waits a second longer',
      { fails: fiveAddresses, laterMs: 1000, who: ['ed', '10.0.0.1'], getsIn: false },
    ],
    [
      'one wrong from each of five addresses: after that it gets in too',
      { fails: fiveAddresses, laterMs: 2000, who: ['ed', '10.0.0.1'], getsIn: true },
    ],
    [
      'five wrong on five accounts from one address: the address is not paused',
      { fails: mixedAccounts(5), who: ['ed', '10.0.0.1'], getsIn: true },
    ],
    [
      'twenty wrong on mixed accounts from one address: that address is paused',
      { fails: mixedAccounts(20), who: ['ed', '10.0.0.1'], getsIn: false },
    ],
    [
      'twenty wrong on mixed accounts from one address: others are not',
      { fails: mixedAccounts(20), who: ['ed', '10.0.0.2'], getsIn: true },
    ],
  ])('%s', async (_case, c) => {
    for (const [account, address, times] of c.fails) {
      for (let i = 0; i < times; i++) expect(await fail(account, address)).toBe(true);
    }
    now += c.laterMs ?? 0;
    const result = await succeed(...c.who);
    expect(result.allowed).toBe(c.getsIn);
    if (!result.allowed) {
      expect(result.retryAfterMs).toBeGreaterThan(0);
      expect(result.message).toMatch(/^অনেকবার ভুল চেষ্টা হয়েছে। [০-৯]+ (সেকেন্ড|মিনিট) পরে/);
    }
  });

  it('bounds the guesses on an account from ever new addresses, and the editor still gets in', async () => {
    const start = now;
    let guesses = 0;
    let address = 0;
    let editorWaited = -1;
    while (now - start < 60 * MINUTE) {
      const a = await limiter.attempt('ed', `attacker-${address++}`);
      if (a.allowed) {
        guesses++;
        await a.finish('failure');
        continue;
      }
      if (editorWaited < 0 && now - start > 30 * MINUTE) {
        // Half an hour into the attack the editor tries from a phone of their own.
        const first = await succeed('ed', 'editor-phone');
        if (first.allowed) editorWaited = 0;
        else {
          expect(first.retryAfterMs).toBeLessThanOrEqual(MAX_ACCOUNT_WAIT_MS);
          now += first.retryAfterMs;
          expect((await succeed('ed', 'editor-phone')).allowed).toBe(true);
          editorWaited = first.retryAfterMs;
        }
        continue;
      }
      now += a.retryAfterMs;
    }
    expect(editorWaited).toBeGreaterThanOrEqual(0);
    expect(guesses).toBeLessThanOrEqual(133);
    expect(guesses).toBeGreaterThan(60);
  });

  describe('under a sustained attack', () => {
    /** Attackers poll from `addresses()` every `step` ms for the given time; each guess fails. */
    async function attack(ms: number, addresses: () => string, step = 20) {
      const end = now + ms;
      let guesses = 0;
      while (now < end) {
        if (await fail('ed', addresses())) guesses++;
        now += step;
      }
      return guesses;
    }

    it(
      'lets the editor in at the first try on a device that logged in before',
      { timeout: 60_000 },
      async () => {
        const known = await limiter.attempt('ed', 'editor-phone', 'device-hash');
        if (known.allowed) await known.finish('success');
        let n = 0;
        for (let round = 0; round < 2; round++) {
          await attack(MINUTE / 2, () => `attacker-${n++}`);
          const a = await limiter.attempt('ed', `editor-${round}`, 'device-hash');
          expect(a.allowed).toBe(true);
          if (a.allowed) await a.finish('success');
        }
      },
    );

    it(
      'lets a new device in within the account’s wait while a fixed set of addresses polls',
      { timeout: 60_000 },
      async () => {
        let n = 0;
        await attack(2 * MINUTE, () => `attacker-${n++ % 12}`, 100);
        // Newcomers among the attackers have just taken the open turn and the skip.
        await fail('ed', 'attacker-new-1');
        await fail('ed', 'attacker-new-2');
        const first = await limiter.attempt('ed', 'editor-laptop');
        expect(first.allowed).toBe(false);
        if (first.allowed) return;
        expect(first.retryAfterMs).toBeLessThanOrEqual(MAX_ACCOUNT_WAIT_MS);
        // The attack goes on while the editor waits exactly as told.
        await attack(
          Math.ceil(first.retryAfterMs / 1000) * 1000,
          () => `attacker-${n++ % 12}`,
          100,
        );
        expect((await succeed('ed', 'editor-laptop')).allowed).toBe(true);
      },
    );

    it('counts a known device’s failures against that device alone', async () => {
      for (let i = 0; i < 5; i++) {
        const a = await limiter.attempt('ed', '10.0.0.1', 'device-hash');
        expect(a.allowed).toBe(true);
        if (a.allowed) await a.finish('failure');
      }
      // The account has no wait: another address goes straight in.
      expect((await succeed('ed', '10.0.0.2')).allowed).toBe(true);
      // The device, its own limit used up, is now just another device.
      const after = await limiter.attempt('ed', '10.0.0.1', 'device-hash');
      expect(after.allowed).toBe(true);
      if (after.allowed) await after.finish('failure');
      for (let i = 0; i < 4; i++) await fail('ed', '10.0.0.1');
      expect((await limiter.attempt('ed', '10.0.0.1', 'device-hash')).allowed).toBe(false);
    });
  });

  it('counts checks still running, so parallel guesses cannot pass the limit', async () => {
    const running = await Promise.all(
      Array.from({ length: 10 }, () => limiter.attempt('ed', '10.0.0.1')),
    );
    expect(running.filter((a) => a.allowed)).toHaveLength(5);
    for (const a of running) if (a.allowed) await a.finish('failure');
    expect((await limiter.attempt('ed', '10.0.0.1')).allowed).toBe(false);
  });

  it('gives back an attempt that ended neither way', async () => {
    for (let i = 0; i < 4; i++) await fail('ed', '10.0.0.1');
    for (let i = 0; i < 3; i++) {
      const a = await limiter.attempt('ed', '10.0.0.1');
      expect(a.allowed).toBe(true);
      if (a.allowed) await a.finish('neutral');
    }
    expect(await fail('ed', '10.0.0.1')).toBe(true);
    expect(await fail('ed', '10.0.0.1')).toBe(false);
  });

  it('a success starts its own address pair afresh', async () => {
    for (let i = 0; i < 4; i++) await fail('ed', '10.0.0.1');
    expect((await succeed('ed', '10.0.0.1')).allowed).toBe(true);
    for (let i = 0; i < 5; i++) {
      now += MINUTE;
      expect(await fail('ed', '10.0.0.1')).toBe(true);
    }
    const paused = await limiter.attempt('ed', '10.0.0.1');
    expect(paused.allowed).toBe(false);
    if (!paused.allowed) expect(paused.retryAfterMs).toBeGreaterThan(10 * MINUTE);
  });

  it("a success leaves the account's wait and the address's count as they were", async () => {
    for (let i = 0; i < 19; i++) await fail(`guess${i}`, '10.0.0.1');
    for (const n of [1, 2, 3, 4, 5]) await fail('ed', `10.0.1.${n}`);
    expect((await succeed('ed', '10.0.0.1')).allowed).toBe(true);
    expect((await limiter.attempt('ed', '10.0.2.1')).allowed).toBe(false);
    expect(await fail('someone', '10.0.0.1')).toBe(true);
    expect((await limiter.attempt('someone else', '10.0.0.1')).allowed).toBe(false);
  });

  it('shares its counts with every limiter on the same database', async () => {
    const other = await open();
    for (let i = 0; i < 5; i++) expect(await fail('ed', '10.0.0.1', other)).toBe(true);
    expect((await limiter.attempt('ed', '10.0.0.1')).allowed).toBe(false);
    expect((await limiter.attempt('ed', '10.0.0.2')).allowed).toBe(true);
  });

  it('forgets counters that hold nothing back any more', async () => {
    for (let i = 0; i < 50; i++) await fail(`guess${i}`, `10.1.0.${i}`);
    const before = await limiter.size();
    expect(before).toBeGreaterThanOrEqual(150);
    now += LOCK + 11 * MINUTE;
    await limiter.attempt('ed', '10.0.0.1');
    expect(await limiter.size()).toBeLessThanOrEqual(3);
  });
});

describe('waitMessage', () => {
  it.each([
    [400, '১ সেকেন্ড'],
    [32_000, '৩২ সেকেন্ড'],
    [60_000, '৬০ সেকেন্ড'],
    [15 * MINUTE, '১৫ মিনিট'],
    [14 * MINUTE + 1, '১৫ মিনিট'],
  ])('tells when to try again after %i ms', (ms, text) => {
    expect(waitMessage(ms)).toBe(`অনেকবার ভুল চেষ্টা হয়েছে। ${text} পরে আবার চেষ্টা করুন।`);
  });
});
