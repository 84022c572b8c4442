/*
 * Records article views, flushes them to the database and compares what is stored with what was
 * recorded, on each database kind. Every test begins with a new app and 600 posts, whose ids are
 * shared through `ids`. Views wait in `t.app.views` until `flush` writes them through
 * `posts.addViews`, in batches, to a total on the post and a count for the site's current day. The
 * tests cover repeated flushes, inserts during a flush and a batch that fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { databases, makeApp, type TestApp } from './helpers.js';
import { siteDay } from '../src/text/time.js';

// More posts than one write batch holds, so a flush takes several transactions.
const POSTS = 600;

describe.each(databases)('article view counts on %s', (kind) => {
  let t: TestApp;
  let ids: number[];

  beforeEach(async () => {
    t = await makeApp(kind);
    const category = await t.app.repos.categories.insert({ title: 'জাতীয়', slug: 'national' });
    // The tests count on `ids[k]` being the post built with `i = k`. Odd posts start at one view,
    // so a flush that overwrote the total instead of adding to it would show.
    ids = await t.app.repos.posts.insertMany(
      Array.from({ length: POSTS }, (_, i) => ({
        title: `খবর ${i}`,
        bodyHtml: '<p>লেখা</p>',
        categoryId: category,
        status: 'published' as const,
        views: i % 2,
      })),
    );
  });
  afterEach(() => t.close());

  // Reads both places a view is counted. The daily rows are limited to today in the site's time
  // zone, and `Number` makes the counts comparable whatever numeric form the driver returns.
  async function stored() {
    const db = t.app.db.db;
    const posts = await db.selectFrom('posts').select(['id', 'views']).execute();
    const daily = await db
      .selectFrom('post_views_daily')
      .select(['post_id', 'views'])
      .where('day', '=', siteDay(Date.now(), t.app.settings.siteTimeZone))
      .execute();
    return {
      total: new Map(posts.map((r) => [r.id, Number(r.views)])),
      today: new Map(daily.map((r) => [r.post_id, Number(r.views)])),
    };
  }

  /** Reads post k (k + 1) % 4 + 1 times. */
  const reads = (k: number) => ((k + 1) % 4) + 1;

  it('writes exactly the views recorded: none lost, none twice', async () => {
    // Posts 0, 1, 2 and 3 are read 2, 3, 4 and 1 times, and then the pattern repeats. Neighbours
    // differ, so a count written to the wrong post is noticed.
    ids.forEach((id, k) => {
      for (let n = 0; n < reads(k); n++) t.app.views.record(id);
    });
    // A post removed before the flush is skipped without failing the others.
    const gone = ids[5];
    await t.app.repos.posts.remove(gone);
    await t.app.views.flush();
    // Nothing is pending any more, so this flush must change nothing. Were the first one's counts
    // kept, post 0 would show 4 today instead of 2.
    await t.app.views.flush();
    const { total, today } = await stored();
    ids.forEach((id, k) => {
      if (id === gone) return;
      // Post 1 started at 1 and was read 3 times: its total is 4 but its day count is 3, as the
      // starting view belongs to no day.
      expect(total.get(id)).toBe((k % 2) + reads(k));
      expect(today.get(id)).toBe(reads(k));
    });
    expect(total.has(gone)).toBe(false);
    expect(today.size).toBe(POSTS - 1);

    // The next flush adds to the day's count instead of replacing it.
    t.app.views.record(ids[0]);
    await t.app.views.flush();
    expect((await stored()).today.get(ids[0])).toBe(reads(0) + 1);
  });

  it('takes an editor’s posts while it writes the views, and loses neither', async () => {
    ids.forEach((id, k) => {
      for (let n = 0; n < reads(k); n++) t.app.views.record(id);
    });
    const category = (await t.app.repos.categories.tree())[0].id;
    // Not awaited yet, so the inserts below are issued while the flush is still under way.
    const flushing = t.app.views.flush();
    const added = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        t.app.repos.posts.insert({
          title: `নতুন খবর ${i}`,
          bodyHtml: '<p>লেখা</p>',
          categoryId: category,
          status: 'published',
        }),
      ),
    );
    await flushing;
    const { total } = await stored();
    ids.forEach((id, k) => expect(total.get(id)).toBe((k % 2) + reads(k)));
    added.forEach((id) => expect(total.get(id)).toBe(0));
  });

  it('keeps the views of a batch that could not be written and writes them next time', async () => {
    ids.forEach((id, k) => {
      for (let n = 0; n < reads(k); n++) t.app.views.record(id);
    });
    // Taken before the spy replaces the method, since the mock would otherwise call itself. `bind`
    // keeps the repository as `this`.
    const real = t.app.repos.posts.addViews.bind(t.app.repos.posts);
    // Counts calls over both flushes, so just one batch fails and the retry goes through.
    let calls = 0;
    const spy = vi.spyOn(t.app.repos.posts, 'addViews').mockImplementation((counts, day) => {
      // The second batch fails: the first is already written, the rest must not be lost.
      if (++calls === 2) return Promise.reject(new Error('database is locked'));
      return real(counts, day);
    });
    const warn = vi.spyOn(t.app.log, 'warn').mockImplementation(() => {});
    await t.app.views.flush();
    // The flush itself resolves: a failed batch is reported as one warning, not thrown to the
    // caller.
    expect(warn).toHaveBeenCalledTimes(1);
    // Views read while the database was failing are added to the kept ones.
    t.app.views.record(ids.at(-1)!);
    await t.app.views.flush();
    spy.mockRestore();
    const { today } = await stored();
    ids.forEach((id, k) => {
      // The last post has k = 599, so it was read once before the failure and once after: 2.
      // Batches written the first time must not be added again.
      expect(today.get(id)).toBe(reads(k) + (id === ids.at(-1) ? 1 : 0));
    });
  });
});
