/*
 * Seeds demo sites and checks what a visitor would see: categories, listings, front page,
 * pictures, videos and related posts. The main group seeds once per configured database and then
 * only reads, mostly through the HTTP API, going to the tables where the API hides something such
 * as drafts. Two further groups make sites of their own, one to compare two seeds made for the
 * same moment, the other to keep the pictures in a local S3 server. All seeds use the same NOW,
 * against which the age of the posts is measured.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HomeData, newsItems } from '../../app/src/api.ts';
import { seedDemo, genitive, locative } from '../src/seed/seed.js';
import { databases, makeApp, ORIGIN, type TestApp } from './helpers.js';

type Item = { id: number; title: string };
import { startLocalS3, storedKeys, type LocalS3 } from './s3_server.js';

const NOW = Date.now();
const DAY = 86_400_000;

describe('place names in headlines', () => {
  it.each([
    ['ঢাকা', 'ঢাকায়', 'ঢাকার'],
    ['সিলেট', 'সিলেটে', 'সিলেটের'],
    ['রাজশাহী', 'রাজশাহীতে', 'রাজশাহীর'],
  ])('%s gives %s and %s', (place, loc, gen) => {
    // Normalized on both sides because the first place's ending has a letter with two Unicode
    // spellings. The genitive forms contain no such letter and are compared directly.
    expect(locative(place).normalize('NFC')).toBe(loc.normalize('NFC'));
    expect(genitive(place)).toBe(gen);
  });
});

describe.each(databases)('demo content on %s', (kind) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp(kind);
    // More than the 300 published posts required below, because some of the 320 are kept as drafts
    // or pending.
    await seedDemo(t.app, { posts: 320, now: NOW });
  });
  afterAll(() => t.close());

  it('has at least 8 categories, each with place subcategories', async () => {
    const data = (await t.app.inject('/api/app/categories')).json().data;
    expect(data.length).toBeGreaterThanOrEqual(8);
    for (const c of data) expect(c.subcategories.length).toBeGreaterThan(0);
  });

  it('publishes at least 300 posts over the last 30 days, with breaking, slides and videos', async () => {
    const first = (await t.app.inject('/api/app/latest')).json();
    expect(first.last_page).toBeGreaterThanOrEqual(15);
    const last = (await t.app.inject(`/api/app/latest?page=${first.last_page}`)).json();
    // The pages before the last hold 20 each, so the total needs two requests only: with 16 pages
    // and 5 items on the last, 15 * 20 + 5 = 305.
    const total = (first.last_page - 1) * 20 + last.data.length;
    expect(total).toBeGreaterThanOrEqual(300);
    // Listings run from newest to oldest, so the last item of the last page is the oldest post.
    const oldest = newsItems(last.data, 'data').at(-1)!.published!.getTime();
    expect(oldest).toBeGreaterThan(NOW - 30 * DAY);

    const home = HomeData.fromJson((await t.app.inject('/api/app/home')).json());
    expect(home.breaking.length).toBeGreaterThan(0);
    expect(home.slides.length).toBeGreaterThan(0);
    expect(home.popular.length).toBeGreaterThan(0);
    expect(home.blocks.length).toBeGreaterThanOrEqual(8);
    expect((await t.app.inject('/api/app/videos')).json().data.length).toBeGreaterThan(0);

    // Picture addresses are absolute, while inject calls the app without a network, so just the
    // path is passed on.
    const picture = await t.app.inject(new URL(home.slides[0].image!).pathname);
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/jpeg');
  });

  it('keeps some drafts and pending posts, none of them public', async () => {
    // Read from the table, since the public API gives no way to list these posts.
    const unpublished = await t.app.db.db
      .selectFrom('posts')
      .select(['id', 'status'])
      .where('status', '<>', 'published')
      .execute();
    // Comparing sets requires both statuses to occur and allows no third one.
    expect(new Set(unpublished.map((p) => p.status))).toEqual(new Set(['draft', 'pending']));
    for (const p of unpublished.slice(0, 5)) {
      expect((await t.app.inject(`/api/app/post/${p.id}`)).statusCode).toBe(404);
    }
  });

  it('shows no headline twice on the front page, and each block without repeats', async () => {
    const home = (await t.app.inject('/api/app/home')).json() as {
      breaking: Item[];
      slides: Item[];
      latest: Item[];
      popular: Item[];
      blocks: { title: string; posts: Item[] }[];
    };
    const shown = [
      home.breaking,
      home.slides,
      home.latest,
      home.popular,
      ...home.blocks.map((b) => b.posts),
    ];
    // The same story may stand in two places; two stories never share a headline.
    const storiesByTitle = new Map<string, Set<number>>();
    for (const item of shown.flat()) {
      // Ids are collected in a set, so a story standing both in breaking and in latest counts
      // once, while two different stories with one headline give a set of two and fail below.
      storiesByTitle.set(item.title, (storiesByTitle.get(item.title) ?? new Set()).add(item.id));
    }
    expect([...storiesByTitle].filter(([, ids]) => ids.size > 1)).toEqual([]);
    for (const block of home.blocks) {
      // Compared by title and not by id, so two different posts with the same headline within a
      // block are caught as well.
      const titles = block.posts.map((p) => p.title);
      expect(new Set(titles).size).toBe(titles.length);
    }
  });

  it('names each sport in its own terms, with no hyphenated case endings', async () => {
    const titles = await t.app.db.db.selectFrom('posts').select(['title', 'category_id']).execute();
    const sports = (await t.app.repos.categories.tree()).find((c) => c.slug === 'sports')!;
    const terms = {
      cricket: /ওভার|উইকেট|রানে|ব্যাটিং|সিরিজ|ক্রিকেট/,
      football: /টাইব্রেকার|ফুটবল|-০ গোলে|যোগ করা সময়/,
      hockey: /হকি|পেনাল্টি কর্নার/,
      chess: /দাবা/,
    };
    const sportTitles = titles.filter((p) => p.category_id === sports.id).map((p) => p.title);
    expect(sportTitles.length).toBeGreaterThan(20);
    for (const title of sportTitles) {
      // Counts how many sports a headline's terms point to. Zero fails as well as two: a headline
      // must name a sport, and must not mix the terms of one with those of another.
      const sportsNamed = Object.entries(terms).filter(([, re]) => re.test(title));
      expect(
        sportsNamed.map(([name]) => name),
        title,
      ).toHaveLength(1);
    }
    expect(titles.filter((p) => /-এর|-এ\b|-র\b/.test(p.title))).toEqual([]);
    // Every headline of the demo is its own.
    expect(new Set(titles.map((p) => p.title)).size).toBe(titles.length);
  });

  it('gives each category pictures of its own subjects', async () => {
    const rows = await t.app.db.db
      .selectFrom('posts')
      .select(['image', 'category_id'])
      .where('image', '<>', '')
      .execute();
    // Maps each picture to the categories whose posts use it. A picture may serve several posts,
    // but a second category in its set means that a subject has strayed.
    const owners = new Map<string, Set<number>>();
    for (const r of rows)
      owners.set(r.image, (owners.get(r.image) ?? new Set()).add(r.category_id));
    expect([...owners.values()].every((cats) => cats.size === 1)).toBe(true);
    expect(owners.size).toBeGreaterThanOrEqual(20);
  });

  it('links every demo video to a page of the site that answers', async () => {
    const videos: Item[] = [];
    for (let page = 1; ; page++) {
      const answer = (await t.app.inject(`/api/app/videos?page=${page}`)).json();
      videos.push(...answer.data);
      // Tested after the page is read, so the first page is fetched even when it is also the last.
      if (page >= answer.last_page) break;
    }
    // Without this the loop below would pass on an empty list.
    expect(videos.length).toBeGreaterThan(0);
    for (const item of videos) {
      const post = (await t.app.inject(`/api/app/post/${item.id}`)).json();
      const address = new URL(post.video);
      // The origin is checked first, because the next line drops it and would accept the same path
      // on a foreign host.
      expect(address.origin).toBe(ORIGIN);
      expect((await t.app.inject(address.pathname)).statusCode).toBe(200);
    }
  });

  it('gives related posts on an article', async () => {
    const id = (await t.app.inject('/api/app/latest')).json().data[0].id;
    const post = (await t.app.inject(`/api/app/post/${id}`)).json();
    expect(post.related.length).toBeGreaterThan(0);
    expect(post.html).toContain('<p>');
  });
});

describe('the demo seed', () => {
  it('is the same site every time for the same moment', async () => {
    const titles = async () => {
      const t = await makeApp('sqlite');
      try {
        // Pictures play no part in the comparison, so they are left out.
        await seedDemo(t.app, { posts: 60, now: NOW, pictures: false });
        // Page 2 is full only if at least 40 of the 60 posts are published, which the length check
        // below relies on. Title and time are joined so that a shift in either shows.
        return (await t.app.inject('/api/app/latest?page=2'))
          .json()
          .data.map((i: { title: string; published: string }) => `${i.title} ${i.published}`);
      } finally {
        await t.close();
      }
    };
    // The elements are evaluated in order, so the first site is closed before the second is made
    // and the two never run side by side.
    const [a, b] = [await titles(), await titles()];
    expect(a.length).toBe(20);
    expect(a).toEqual(b);
  });
});

describe('the demo seed with a shared picture store', () => {
  let s3: LocalS3;
  beforeAll(async () => {
    s3 = await startLocalS3();
  });
  afterAll(() => s3.close());

  it('writes its pictures there, and readers fetch them from the store when told to', async () => {
    const bucket = await s3.bucket();
    // The bucket name stands in the path and not in the host name, matching the path-style
    // addressing of the local server's settings.
    const base = `${bucket.endpoint}/${bucket.bucket}`;
    const t = await makeApp('sqlite', { uploadStore: 's3', s3: bucket, uploadsPublicBase: base });
    try {
      await seedDemo(t.app, { posts: 40, now: NOW });
      const keys = await storedKeys(t.app.uploads);
      expect(keys.length).toBeGreaterThan(0);
      // Checks the whole key, so a file stored outside the seed folder or under another naming
      // scheme fails.
      expect(keys.every((k) => /^seed\/[0-9a-f]{16}(-t)?\.jpg$/.test(k))).toBe(true);
      const latest = (await t.app.inject('/api/app/latest')).json().data as { image: string }[];
      // Looks for the first post that has a picture, as an image field may be empty.
      const address = latest.find((item) => item.image)!.image;
      expect(address.startsWith(`${base}/seed/`)).toBe(true);
      // A real request, because the store is a separate process that inject cannot reach.
      const picture = await fetch(address);
      expect(picture.status).toBe(200);
      // This answer comes from the store and not from the app, so the header must have been saved
      // with the object when it was uploaded.
      expect(picture.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      // The server streams the same picture under its own address too.
      const streamed = await t.app.inject(`/uploads/${address.slice(base.length + 1)}`);
      expect(streamed.statusCode).toBe(200);
      // Cutting the base and its slash from the address leaves the key, which is also the path
      // below /uploads/. Both ways must give the same bytes.
      expect(streamed.rawPayload).toEqual(Buffer.from(await picture.arrayBuffer()));
    } finally {
      await t.close();
    }
  });
});
