/*
 * Checks `ResponseCache` first alone, with a content state whose version the tests raise by hand,
 * and then inside the app on the listed databases, where repository writes decide which cached
 * keys are dropped. The rule throughout is that an answer is reused until something it shows may
 * have changed, while unrelated answers stay cached. HTTP requests show what readers get, and
 * `peek` whether a key is still usable without rebuilding it. In the app tests, a request has to
 * fill the cache before a write can be shown to keep or drop an entry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ResponseCache } from '../src/http/cache.js';
import { SEARCH_LAG_MS, type ContentState } from '../src/db/repositories.js';
import { bumpContentVersion } from '../src/db/meta.js';
import { databases, makeApp, type TestApp } from './helpers.js';
import { buildFixture, type Fixture } from './fixtures.js';

/**
 * A promise the test settles by hand, used to hold a rebuild open while other requests arrive. The
 * promise executor runs synchronously, so `resolve` is set by the time the object is returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('response cache', () => {
  // Shared by the tests of this block, and its version just goes up; each test makes its own
  // cache, so no entries carry over.
  const content = { version: 1 } as ContentState;
  const cache = () => new ResponseCache(content, 64 * 1024);
  const body = (s: string) => JSON.parse(s) as unknown;

  it('serves the old answer while one request rebuilds it after a change', async () => {
    const c = cache();
    await c.get('home', 60_000, async () => ({ v: 'old' }));
    (content as { version: number }).version++;
    const slow = deferred<unknown>();
    let builds = 0;
    const make = () => {
      builds++;
      return slow.promise;
    };
    // Deliberately not awaited: it can't finish before `slow` is resolved further down.
    const rebuilding = c.get('home', 60_000, make);
    // This would hang if a request arriving during the rebuild waited for it instead of taking the
    // old answer.
    const others = await Promise.all([1, 2, 3].map(() => c.get('home', 60_000, make)));
    expect(others.map((e) => body(e.body.toString()))).toEqual(Array(3).fill({ v: 'old' }));
    slow.resolve({ v: 'new' });
    expect(body((await rebuilding).body.toString())).toEqual({ v: 'new' });
    expect(body((await c.get('home', 60_000, make)).body.toString())).toEqual({ v: 'new' });
    expect(builds).toBe(1);
    // The misses are the first build and the rebuild, the three stale answers went out meanwhile,
    // and the one hit is the last request.
    expect(c.stats()).toMatchObject({ hits: 1, stale: 3, misses: 2 });
  });

  it('dates a document by when its bytes last changed, later for every change', async () => {
    const c = cache();
    const type = 'application/xml; charset=utf-8';
    const bump = () => (content as { version: number }).version++;
    const first = await c.document('feed', 60_000, type, async () => '<a/>');
    // HTTP dates have a resolution of one second, so a date with milliseconds wouldn't compare
    // equal to the one a client sends back.
    expect(first.modified! % 1000).toBe(0);
    bump();
    // Rebuilt with the same bytes after a change elsewhere: not modified.
    expect((await c.document('feed', 60_000, type, async () => '<a/>')).modified).toBe(
      first.modified,
    );
    bump();
    // Changed within the same second: still a later date than the copy a client holds.
    const second = await c.document('feed', 60_000, type, async () => '<b/>');
    expect(second.modified).toBeGreaterThan(first.modified!);
    bump();
    // The second date may already lie ahead of the clock, so the third has to be later than the
    // date last given out, not merely as late as now.
    const third = await c.document('feed', 60_000, type, async () => '<c/>');
    expect(third.modified).toBeGreaterThan(second.modified!);
    // Answers of other kinds carry no date.
    expect((await c.get('home', 60_000, async () => ({}))).modified).toBeUndefined();
  });

  it('forgets the old answer when rebuilding it fails', async () => {
    const c = cache();
    await c.get('post:1', 60_000, async () => ({ id: 1 }));
    (content as { version: number }).version++;
    // The old answer is handed out just while a rebuild is under way. Once that fails the caller
    // gets the error, so a post that is gone can't live on in the cache.
    await expect(c.get('post:1', 60_000, () => Promise.reject(new Error('gone')))).rejects.toThrow(
      'gone',
    );
    expect(c.peek('post:1')).toBeUndefined();
    // The bytes must be given back with the entry, or failed rebuilds would slowly eat up the
    // allowance.
    expect(c.stats()).toMatchObject({ entries: 0, bytes: 0 });
  });

  it('holds no more bytes than allowed, the least recently used leaving first', async () => {
    const c = cache();
    // The letter takes 3 bytes in UTF-8, so 3000 of them are 9000 bytes and at most seven such
    // answers fit in 65,536. Counting characters instead of bytes would let in about three times
    // too much.
    const big = 'ক'.repeat(3000); // about 9 kB a answer
    for (let i = 0; i < 20; i++) {
      await c.get(`post:${i}`, 60_000, async () => ({ big, i }));
      // The first answer stays in use, so it stays cached.
      expect(c.peek('post:0')).toBeDefined();
      // Compressed forms count too.
      c.compressed((await c.get(`post:${i}`, 60_000, async () => null))!, 'gzip');
      expect(c.stats().bytes).toBeLessThanOrEqual(64 * 1024);
    }
    expect(c.peek('post:19')).toBeDefined();
    // Nothing touched this entry after its own round, whereas the `peek` in the loop kept using
    // the first one; looking an entry up therefore has to count as use.
    expect(c.peek('post:1')).toBeUndefined();
    expect(c.stats().entries).toBeGreaterThan(3);
  });

  it('goes on dropping the oldest over a long run of stores, and again once emptied', async () => {
    const c = cache();
    const filler = 'x'.repeat(4000);
    const kept = (prefix: string, n: number) =>
      Array.from({ length: n }, (_, i) => i).filter((i) => c.peek(`${prefix}:${i}`));
    // At a little over 4000 bytes an answer, no more than 16 fit, so nearly all of the 2000 stores
    // have to push something out.
    for (let i = 0; i < 2000; i++) await c.get(`a:${i}`, 60_000, async () => ({ filler, i }));
    const a = kept('a', 2000);
    // Exactly the newest that fit, none left behind from earlier.
    expect(a.length).toBeGreaterThan(5);
    // The survivors must be one unbroken run up to the last store: if 16 remain, they are 1984 to
    // 1999.
    expect(a).toEqual(Array.from({ length: a.length }, (_, i) => 2000 - a.length + i));
    expect(c.stats().bytes).toBeLessThanOrEqual(64 * 1024);
    // Emptying has to reset the byte count and the order of use together; leftovers of either
    // would make the second run drop the wrong entries or drop them too early.
    c.clear();
    for (let i = 0; i < 100; i++) await c.get(`b:${i}`, 60_000, async () => ({ filler, i }));
    const b = kept('b', 100);
    expect(b).toEqual(Array.from({ length: b.length }, (_, i) => 100 - b.length + i));
    expect(c.stats().bytes).toBeLessThanOrEqual(64 * 1024);
  });
});

describe.each(databases)('public answers and writes on %s', (kind) => {
  let t: TestApp;
  let f: Fixture;

  beforeEach(async () => {
    t = await makeApp(kind);
    f = await buildFixture(t.app);
  });
  afterEach(() => t.close());

  // The first page of the listing, cached by the server under `latest:1`.
  const latestIds = async () =>
    ((await t.app.inject('/api/app/latest?page=1')).json().data as { id: number }[]).map(
      (i) => i.id,
    );

  it('keeps cached answers through drafts and posts waiting for review, not through publication', async () => {
    const before = await latestIds();
    const version = t.app.repos.content.version;
    const post = {
      title: 'নতুন খবর',
      bodyHtml: '<p>লেখা</p>',
      categoryId: f.national,
    };
    const draft = await t.app.repos.posts.insert({ ...post, status: 'draft' });
    await t.app.repos.posts.insert({ ...post, status: 'pending' });
    await t.app.repos.posts.update(draft, { title: 'নতুন খবর, বদলানো' });
    // Readers can't see any of the three writes above, so the version must stand still; raising it
    // would throw away good answers each time an editor saves a draft.
    expect(t.app.repos.content.version).toBe(version);
    expect(t.app.responses.peek('latest:1')).toBeDefined();
    expect(await latestIds()).toEqual(before);

    await t.app.repos.posts.update(draft, { status: 'published' });
    expect((await latestIds())[0]).toBe(draft);
    // Taking it back down is a change readers see too.
    await t.app.repos.posts.update(draft, { status: 'draft' });
    expect(await latestIds()).toEqual(before);
    await t.app.repos.posts.remove(f.nationalIds[0]);
    // Removing the newest post moves the page up by one: positions 1 to 19 stay, and the post at
    // position 20 comes over from the second page.
    expect(await latestIds()).toEqual(before.slice(1, 20).concat(f.nationalIds[20]));
  });

  it('keeps an article cached through changes to other posts, not through its own', async () => {
    const [a, b] = f.nationalIds;
    const title = async (id: number) => (await t.app.inject(`/api/app/post/${id}`)).json().title;
    const before = await title(a);
    await t.app.repos.posts.update(b, { title: 'অন্য খবরের নতুন শিরোনাম' });
    // Looked at with `peek` before the article is requested again, since a request would put it
    // back in any case.
    expect(t.app.responses.peek(`post:${a}`)).toBeDefined();
    expect(await title(b)).toBe('অন্য খবরের নতুন শিরোনাম');
    await t.app.repos.posts.update(a, { title: 'নতুন শিরোনাম' });
    // Makes sure the fixture's title wasn't the new one already, which would leave the next check
    // without meaning.
    expect(before).not.toBe('নতুন শিরোনাম');
    expect(await title(a)).toBe('নতুন শিরোনাম');
    // Taken down: gone at once, not served from the cache.
    await t.app.repos.posts.update(a, { status: 'draft' });
    expect((await t.app.inject(`/api/app/post/${a}`)).statusCode).toBe(404);
    // A category change can touch every answer.
    await title(b);
    // The article was requested just above, so it is cached at this point and its absence below is
    // owed to the new category.
    await t.app.repos.categories.insert({ title: 'বিজ্ঞান', slug: 'science' });
    expect(t.app.responses.peek(`post:${b}`)).toBeUndefined();
  });

  it('keeps other categories cached when a post is published or moved, not its own', async () => {
    const ids = async (cat: number) =>
      ((await t.app.inject(`/api/app/category/${cat}?page=1`)).json().data as { id: number }[]).map(
        (i) => i.id,
      );
    // These three requests put the listings into the cache, so the checks below are about entries
    // that existed before the write.
    const sportsBefore = await ids(f.sports);
    await ids(f.national);
    await ids(f.dhaka);
    const id = await t.app.repos.posts.insert({
      title: 'নতুন খবর',
      bodyHtml: '<p>লেখা</p>',
      categoryId: f.national,
      subcategoryId: f.dhaka,
      status: 'published',
    });
    expect(t.app.responses.peek(`category:${f.sports}:1`)).toBeDefined();
    // The post is in a category and a subcategory at once, so both listings have to be rebuilt
    // with it in front.
    expect((await ids(f.national))[0]).toBe(id);
    expect((await ids(f.dhaka))[0]).toBe(id);
    // Moved to sports: both the category it left and the one it joined change.
    await t.app.repos.posts.update(id, { categoryId: f.sports, subcategoryId: null });
    expect(await ids(f.national)).not.toContain(id);
    expect(await ids(f.dhaka)).not.toContain(id);
    expect(await ids(f.sports)).toEqual([id, ...sportsBefore]);
  });

  it('lets a new post join search answers within seconds, and takes one down at once', async () => {
    const found = async () =>
      (
        (await t.app.inject({ url: '/api/app/search', query: { q: 'জলোচ্ছ্বাস' } })).json().data as {
          id: number;
        }[]
      ).map((i) => i.id);
    // Leaves an empty search answer in the cache, the one that has to outlast the new post for a
    // while.
    expect(await found()).toEqual([]);
    // Just `Date` is replaced: real timers keep running, which the requests and the database may
    // need. The clock starts at the present, so ages of entries cached before this stay right.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    try {
      const id = await t.app.repos.posts.insert({
        title: 'উপকূলে জলোচ্ছ্বাস',
        bodyHtml: '<p>লেখা</p>',
        categoryId: f.national,
        status: 'published',
      });
      // Its own page and its category show it at once; searches keep their answer a while.
      expect((await t.app.inject(`/api/app/post/${id}`)).statusCode).toBe(200);
      expect(await found()).toEqual([]);
      // Moves the clock by exactly the allowed lag, the first moment at which the old search
      // answer may no longer be used.
      vi.setSystemTime(Date.now() + SEARCH_LAG_MS);
      expect(await found()).toEqual([id]);
      await t.app.repos.posts.update(id, { status: 'draft' });
      // The clock hasn't moved since the last search, so the removal itself must have dropped the
      // answer.
      expect(await found()).toEqual([]);
    } finally {
      // In `finally`, because a failed check would otherwise leave later tests with a stopped
      // clock.
      vi.useRealTimers();
    }
  });

  it('keeps answers through its own writes when polling the shared counter, not through others', async () => {
    const sports = async () => (await t.app.inject(`/api/app/category/${f.sports}?page=1`)).json();
    await sports();
    // Takes in the counter as it stands, so the next poll sees just what happens from here on.
    await t.app.repos.content.poll();
    await t.app.repos.posts.insert({
      title: 'নতুন খবর',
      bodyHtml: '<p>লেখা</p>',
      categoryId: f.national,
      status: 'published',
    });
    // Names what changed, so the poll after it must recognise this instance's own step of the
    // counter and leave the sports listing alone.
    await t.app.repos.content.publicationChanged([`category:${f.national}`]);
    await t.app.repos.content.poll();
    expect(t.app.responses.peek(`category:${f.sports}:1`)).toBeDefined();
    // Another instance's change is known by the counter only: it may touch anything.
    await bumpContentVersion(t.app.db.db);
    // The counter was raised directly in the database, past the repositories, and the change is
    // noticed when polled.
    await t.app.repos.content.poll();
    expect(t.app.responses.peek(`category:${f.sports}:1`)).toBeUndefined();
  });

  it('reports the cache hit rate in the health detail', async () => {
    await t.app.inject('/api/app/home');
    await t.app.inject('/api/app/home');
    await t.app.inject('/api/app/home');
    const plain = await t.app.inject('/healthz');
    // The plain check must stay this short; the figures come with `detail=1`.
    expect(plain.json()).toEqual({ status: 'ok' });
    const detail = (await t.app.inject('/healthz?detail=1')).json();
    expect(detail.cache).toMatchObject({ hits: 2, misses: 1 });
    // One build and two hits make 2/3. Two digits of precision accept a difference below 0.005, so
    // a rate rounded to 0.67 passes.
    expect(detail.cache.hit_rate).toBeCloseTo(2 / 3, 2);
    expect(detail.cache.bytes).toBeGreaterThan(0);
  });
});
