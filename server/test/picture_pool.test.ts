/*
 * Checks how the picture pool shares out its turns: how many jobs run together, who comes next,
 * when a job is refused and what the counters say. Jobs made by `held` stay running until the test
 * releases them, and `tick` lets the pool react in between, so most order checks need no real
 * delays. Only the test of the waiting limit lets real time pass.
 */
import { describe, expect, it } from 'vitest';
import { PicturePool, PoolBusy, defaultPictureJobs } from '../src/pictures/picture_pool.js';

/** A job that runs until it is let go. */
function held() {
  // Does nothing until the job starts and puts its own resolve here. The returned `release` looks
  // the variable up when called; handing out its present value would give this empty function.
  let release = () => {};
  const started = { value: false };
  const work = () =>
    new Promise<void>((resolve) => {
      started.value = true;
      release = resolve;
    });
  return { work, started, release: () => release() };
}

/**
 * An immediate runs after the pending promise callbacks, so a released job has been followed up by
 * then.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('picture pool', () => {
  it('runs its jobs a few at a time, the waiting ones in the order they came', async () => {
    const pool = new PicturePool({ jobs: 2, maxQueue: 4, maxWaitMs: 60_000 });
    const jobs = Array.from({ length: 4 }, held);
    const done: number[] = [];
    const runs = jobs.map((j, i) => pool.run(j.work).then(() => done.push(i)));
    await tick();
    expect(jobs.map((j) => j.started.value)).toEqual([true, true, false, false]);
    expect(pool.stats()).toMatchObject({ running: 2, queued: 2 });
    // Job 1 ends first and its place goes to job 2, not 3. Releasing 0, 2 and 3 after that gives
    // the order 1, 0, 2, 3.
    jobs[1].release();
    await tick();
    expect(jobs.map((j) => j.started.value)).toEqual([true, true, true, false]);
    for (const j of [jobs[0], jobs[2], jobs[3]]) {
      j.release();
      await tick();
    }
    await Promise.all(runs);
    expect(done).toEqual([1, 0, 2, 3]);
    expect(pool.stats()).toMatchObject({ running: 0, queued: 0, done: 4, refused: 0 });
  });

  it('a failing job hands its turn on like any other', async () => {
    const pool = new PicturePool({ jobs: 1, maxQueue: 2, maxWaitMs: 60_000 });
    // With a single place, the second job can run only if the rejection frees it.
    const failing = pool.run(() => Promise.reject(new Error('broken picture')));
    const next = pool.run(async () => 'converted');
    await expect(failing).rejects.toThrow('broken picture');
    await expect(next).resolves.toBe('converted');
  });

  it.each([
    ['the queue is full', { maxQueue: 1, maxWaitMs: 60_000 }],
    ['the wait would pass its limit by the recent pace', { maxQueue: 10, maxWaitMs: 100 }],
  ])('refuses at once when %s, and runs nothing of it', async (_case, limits) => {
    const pool = new PicturePool({ jobs: 1, ...limits });
    const first = held();
    const running = pool.run(first.work);
    // Queued only where the queue has room and the limit is long.
    const queued = limits.maxQueue === 1 ? pool.run(async () => {}) : null;
    let ran = false;
    // Turns the rejection into a value to inspect; a job that was let in would give undefined and
    // fail the next check.
    const refused = await pool
      .run(async () => {
        ran = true;
      })
      .catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(PoolBusy);
    expect((refused as PoolBusy).retryAfterSeconds).toBeGreaterThanOrEqual(1);
    expect(ran).toBe(false);
    first.release();
    await running;
    await queued;
    expect(pool.stats().refused).toBe(1);
  });

  it('lets a queued job go as busy once it has waited its limit', async () => {
    const pool = new PicturePool({ jobs: 1, maxQueue: 4, maxWaitMs: 300 });
    const first = held();
    const running = pool.run(first.work);
    // Admitted (the first pace guess says 250 ms), then the running job takes longer.
    const waited = await pool.run(async () => 'late').catch((e: unknown) => e);
    expect(waited).toBeInstanceOf(PoolBusy);
    // The job that gave up has left the queue, while the running one keeps its place.
    expect(pool.stats()).toMatchObject({ running: 1, queued: 0 });
    first.release();
    await running;
    await expect(pool.run(async () => 'now')).resolves.toBe('now');
  });

  it.each([
    [1, 1],
    [4, 1],
    [8, 2],
    [15, 3],
    [64, 4],
  ])('takes a quarter of %i cores, at most one per libuv thread: %i', (cores, jobs) => {
    // Rounded down, but never below one: 15 cores give 3, 1 core gives 1, and 64 would give 16 but
    // stop at 4, libuv's default thread count.
    expect(defaultPictureJobs(cores)).toBe(jobs);
  });
});
