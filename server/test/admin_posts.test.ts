/*
 * Runs the admin posting API over HTTP against each pairing of a database and an upload store,
 * then looks behind the API at the table rows and stored objects. Each test in the main suite
 * starts with a fresh site, one editor and one reporter, so it can expect empty tables and an
 * empty store. Most tests send a form through `upload`, check status and message, and then compare
 * `posts()` and `stored()` with what should have been kept or cleaned up. A second, smaller suite
 * starts its own sites to change the upload limit.
 */
import { buffer } from 'node:stream/consumers';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sweepOrphans } from '../src/pictures/orphans.js';
import { loadSettings } from '../src/settings.js';
import { MESSAGES, POSTED } from '../src/messages.js';
import {
  CHEAP,
  DATABASES,
  GPS_MARK,
  ORIGIN,
  get,
  gpsPhoto,
  pngHeaderOnly,
  postForm,
  startSite,
  upload,
  type Fields,
  type Site,
} from './admin_helpers.js';
import { STORES, startLocalS3, storeSettings, storedKeys, type LocalS3 } from './s3_server.js';

/**
 * Assigned in `beforeAll`, which runs after the suites below have been collected. Code that needs
 * it takes a function returning it, not the value, which would still be undefined at collection.
 */
let s3: LocalS3;
// One S3 server is shared by the whole file, while tests still expect an empty store at their
// start; any change to how sites get their store settings has to keep that separation.
beforeAll(async () => {
  s3 = await startLocalS3();
});
afterAll(async () => {
  await s3.close();
});

/**
 * The cross product of databases and stores, flattened to one tuple per suite: two databases and
 * two stores would give four runs of every test in the suite. The first element is the readable
 * name that ends up in the suite title.
 */
const CASES = DATABASES.flatMap(([db, url]) =>
  STORES.map((store) => [`${db} with the ${store} store`, url, store] as const),
);

// The title has a single %s, so it takes just the name; the database URL and store kind arrive as
// arguments.
describe.each(CASES)('admin posting on %s', (_name, databaseUrl, storeKind) => {
  let site: Site;
  let editor: string;
  let reporter: string;
  let editorId: number;
  // The order matters: accounts need a running site, and tokens need the ids of the accounts. Both
  // tokens are renewed per test because the site they belong to is.
  beforeEach(async () => {
    site = await startSite(databaseUrl, await storeSettings(storeKind, () => s3));
    // This id is kept for the suite because tests compare it with `author_id` and insert posts
    // directly under it.
    editorId = await site.addAdmin({ email: 'editor@news.test', role: 'editor', params: CHEAP });
    const reporterId = await site.addAdmin({
      email: 'reporter@news.test',
      role: 'reporter',
      params: CHEAP,
    });
    editor = await site.tokenFor(editorId);
    reporter = await site.tokenFor(reporterId);
  });
  afterEach(async () => {
    await site.close();
  });

  // Reads the table without going through the API, so drafts and pending posts show up too.
  // Ordering by id makes `[row]` the first post inserted, on either database.
  const posts = () => site.app.db.db.selectFrom('posts').selectAll().orderBy('id').execute();
  // Expected key lists below are sorted before comparison, so this list has to come back sorted as
  // well.
  const stored = () => storedKeys(site.app.uploads);
  // The key must exist: the `!` turns a missing object into a failing test instead of an empty
  // buffer.
  const read = async (key: string) => buffer((await site.app.uploads.get(key))!.body);
  // Overrides are spread last and so win over the default category. `drop` leaves a field out of
  // the form altogether, which is a different case from sending it empty; the refusal table below
  // uses both.
  const form = (overrides: Fields = {}, drop: string[] = []) =>
    postForm({ category_id: String(site.categories.news), ...overrides }, drop);

  // The resulting status depends on both role and flag: a draft flag of 1 gives a draft for either
  // role, while 0 gives `published` for an editor but `pending` for a reporter.
  it.each([
    ['an editor publishes', 'editor', '0', 'published', POSTED.published],
    ['an editor saves a draft', 'editor', '1', 'draft', POSTED.draft],
    ['a reporter sends for review', 'reporter', '0', 'pending', POSTED.pending],
    ['a reporter saves a draft', 'reporter', '1', 'draft', POSTED.draft],
  ] as const)('%s', async (_case, who, draft, status, message) => {
    // The table is built before any token exists, so its rows name the role and the token is
    // picked here.
    const token = who === 'editor' ? editor : reporter;
    const res = await upload(site.base, token, form({ draft }));
    expect(res.status).toBe(201);
    expect(res.body.message).toBe(message);
    const [row] = await posts();
    expect(row.status).toBe(status);
    // Ties the date to the status in both directions: a published row must have one, and a draft
    // or pending row must not.
    expect(row.published_at === null).toBe(status !== 'published');
  });

  // An absent flag must fall on the cautious side. If it counted as 0, an incomplete form from an
  // editor would go public at once.
  it.each([
    ['an editor', 'editor'],
    ['a reporter', 'reporter'],
  ] as const)('keeps a form from %s without its draft flag as a draft', async (_case, who) => {
    const res = await upload(site.base, who === 'editor' ? editor : reporter, form({}, ['draft']));
    expect(res.status).toBe(201);
    expect(res.body.message).toBe(POSTED.draft);
    const [row] = await posts();
    expect(row.status).toBe('draft');
    expect(row.published_at).toBeNull();
  });

  // The title is trimmed but its markup is stored as typed. The description is split into lines,
  // each trimmed, blank ones dropped: the three line breaks in the input leave two paragraphs,
  // escaped in `body_html` and unescaped, joined by a newline, in `body_text`.
  it('stores every field and turns the description into escaped paragraphs', async () => {
    const res = await upload(
      site.base,
      editor,
      form({
        title: '  শিরোনাম <b>১</b>  ',
        description: 'প্রথম লাইন <script>alert(1)</script>\r\n\r\n  দ্বিতীয় & শেষ  \n',
        subcategories_id: String(site.categories.dhaka),
        short_description: 'সংক্ষেপ',
        images_caption: 'ক্যাপশন',
        meta_tag: 'ঢাকা, রাজনীতি,',
        reporter: 'নিজস্ব প্রতিবেদক',
        embed_video: 'https://video.example/watch?v=1',
        is_feature: '1',
        is_slider: '0',
        slider_right: '1',
        is_trending: '1',
      }),
    );
    expect(res.status).toBe(201);
    const [row] = await posts();
    // Flags are sent as the strings '0' and '1' but must come back as numbers on each database.
    // Without a picture, both picture columns hold an empty string, not null, and the trailing
    // comma in the tags is kept.
    expect(row).toMatchObject({
      title: 'শিরোনাম <b>১</b>',
      body_html: '<p>প্রথম লাইন &lt;script&gt;alert(1)&lt;/script&gt;</p>\n<p>দ্বিতীয় &amp; শেষ</p>',
      body_text: 'প্রথম লাইন <script>alert(1)</script>\nদ্বিতীয় & শেষ',
      category_id: site.categories.news,
      subcategory_id: site.categories.dhaka,
      summary: 'সংক্ষেপ',
      caption: 'ক্যাপশন',
      tags: 'ঢাকা, রাজনীতি,',
      reporter: 'নিজস্ব প্রতিবেদক',
      video_url: 'https://video.example/watch?v=1',
      is_feature: 1,
      is_slider: 0,
      slider_right: 1,
      is_trending: 1,
      author_id: editorId,
      image: '',
      thumbnail: '',
    });
    // The address uses the configured public origin, not the host and port the test server listens
    // on.
    expect(res.body.url).toBe(`${ORIGIN}/news/${row.id}`);
  });

  // Each row gives the fields to change, the fields to leave out and the exact message expected.
  // The long title has 301 characters, one above the limit of 300. Words in capitals stand for
  // category ids and are replaced inside the test.
  it.each([
    ['a missing title', { title: '' }, [], 'শিরোনাম লিখুন।'],
    ['a blank title', { title: '   ' }, [], 'শিরোনাম লিখুন।'],
    ['no title field', {}, ['title'], 'শিরোনাম লিখুন।'],
    ['a missing description', { description: ' \n ' }, [], 'খবরের বিবরণ লিখুন।'],
    ['no category', {}, ['category_id'], 'একটি বিভাগ বেছে নিন।'],
    ['a category that is not a number', { category_id: '1 OR 1=1' }, [], 'একটি বিভাগ বেছে নিন।'],
    ['an unknown category', { category_id: '999' }, [], MESSAGES.categoryNotFound],
    ['a subcategory given as category', { category_id: 'DHAKA' }, [], MESSAGES.categoryNotFound],
    ['a foreign subcategory', { subcategories_id: 'FOOTBALL' }, [], MESSAGES.subcategoryForeign],
    [
      'a category given as subcategory',
      { subcategories_id: 'SPORTS' },
      [],
      MESSAGES.subcategoryForeign,
    ],
    ['an unknown subcategory', { subcategories_id: '999' }, [], MESSAGES.subcategoryForeign],
    [
      'a flag that is not 0 or 1',
      { is_slider: 'true' },
      [],
      'ফর্মের একটি মান ঠিক নেই। আবার চেষ্টা করুন।',
    ],
    ['a draft flag of 2', { draft: '2' }, [], 'ফর্মের একটি মান ঠিক নেই। আবার চেষ্টা করুন।'],
    ['a title too long', { title: 'ক'.repeat(301) }, [], 'শিরোনাম অনেক বড়: সর্বোচ্চ ৩০০ অক্ষর।'],
    [
      'a script address as video',
      { embed_video: 'javascript:alert(1)' },
      [],
      'ভিডিও লিংকটি ঠিক নেই: http বা https দিয়ে শুরু হওয়া একটি ঠিকানা দিন।',
    ],
  ])('refuses %s with 422 and stores nothing', async (_case, overrides, drop, message) => {
    // Ids exist once the site has been set up, long after the table was built, so the rows carry
    // words that are looked up here.
    const names: Record<string, number> = {
      DHAKA: site.categories.dhaka,
      FOOTBALL: site.categories.football,
      SPORTS: site.categories.sports,
    };
    // Values found in `names` become the id as a string, as a form would send it; others pass
    // unchanged. So 'DHAKA' turns into the id of that subcategory, while '999' stays '999'.
    const resolved = Object.fromEntries(
      Object.entries(overrides).map(([k, v]) => [k, v in names ? String(names[v]) : v]),
    );
    // A valid picture goes along with each bad form. Without it, the check for an empty store
    // would pass even if pictures were written before the fields were checked.
    const res = await upload(site.base, editor, form(resolved, drop), {
      bytes: await gpsPhoto(64, 48),
      name: 'p.jpg',
    });
    expect(res.status).toBe(422);
    expect(res.body).toEqual({ message });
    expect(await posts()).toEqual([]);
    expect(await stored()).toEqual([]);
  });

  it('refuses an account that may not post', async () => {
    // The account exists and its token is valid, so the refusal has to be 403 for a missing right,
    // not a failed login.
    const id = await site.addAdmin({ email: 'reader@news.test', canPost: false, params: CHEAP });
    const res = await upload(site.base, await site.tokenFor(id), form());
    expect(res.status).toBe(403);
    expect(res.body).toEqual({ message: MESSAGES.cannotPost });
    expect(await posts()).toEqual([]);
  });

  it('keeps no GPS or other metadata in any stored copy and limits the width', async () => {
    const photo = await gpsPhoto(3000, 2000);
    // Proves that the mark is in the input. If the helper stopped writing it, the absence checks
    // below would pass without testing anything.
    expect(photo.includes(Buffer.from(GPS_MARK))).toBe(true);
    // The file name tries to climb out of the store and contains a space, so the key pattern below
    // also shows that nothing of the sent name is used.
    const res = await upload(site.base, editor, form(), {
      bytes: photo,
      name: '../../../../etc/evil name.jpg',
    });
    expect(res.status).toBe(201);
    const [row] = await posts();
    expect(row.image).toMatch(/^\d{4}\/\d{2}\/[A-Za-z0-9_-]+\.jpg$/);
    const keys = await stored();
    // Exactly two objects may exist; a kept original would show up here as a third key.
    expect(keys).toEqual([row.image, row.thumbnail].sort());
    for (const key of keys) {
      const bytes = await read(key);
      const meta = await sharp(bytes).metadata();
      // Parsed metadata is checked first and the raw bytes afterwards, because a byte search also
      // finds text left in a block that sharp does not report.
      expect(meta.exif).toBeUndefined();
      expect(meta.xmp).toBeUndefined();
      expect(bytes.includes(Buffer.from(GPS_MARK))).toBe(false);
      expect(bytes.includes(Buffer.from('PhoneMaker'))).toBe(false);
      expect(meta.width).toBeLessThanOrEqual(1600);
    }
    // The loop sets just an upper bound, which a tiny picture would meet too. This pins the large
    // copy of the 3000 pixel wide photo to the full 1600.
    expect((await sharp(await read(row.image)).metadata()).width).toBe(1600);
  });

  // Size is refused with 413, content with 422. The big file is one byte over 15 × 1024 × 1024.
  // The last PNG claims 10,001 × 10,000 = 100,010,000 pixels, so a limit loosened even slightly
  // would let it pass.
  it.each([
    [
      'a text file named .jpg',
      Buffer.from('hello, I am only text\n'.repeat(50)),
      422,
      MESSAGES.notAnImage,
    ],
    [
      'an oversized file',
      Buffer.alloc(15 * 1024 * 1024 + 1, 0xff),
      413,
      'ছবিটি অনেক বড়। ১৫ মেগাবাইটের চেয়ে ছোট ছবি দিন।',
    ],
    // Told by its header, never decoded.
    ['a PNG of 30000 × 30000 pixels', pngHeaderOnly(30_000, 30_000), 422, MESSAGES.tooManyPixels],
    ['a PNG just over the pixel limit', pngHeaderOnly(10_001, 10_000), 422, MESSAGES.tooManyPixels],
  ])('refuses %s and stores nothing', async (_case, bytes, status, message) => {
    // All of them are sent as photo.jpg, so neither the text file nor the PNGs are judged by a
    // telling extension.
    const res = await upload(site.base, editor, form(), { bytes, name: 'photo.jpg' });
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ message });
    expect(await posts()).toEqual([]);
    expect(await stored()).toEqual([]);
  });

  it('removes the written files when the post cannot be stored', async () => {
    // The method is bound before it is replaced, since it would lose its `this` once detached from
    // the repository. The server runs in this process and uses the same object, so the replacement
    // takes effect for the request.
    const original = site.app.repos.posts.insert.bind(site.app.repos.posts);
    site.app.repos.posts.insert = async () => {
      throw new Error('disk full');
    };
    try {
      const res = await upload(site.base, editor, form(), {
        bytes: await gpsPhoto(800, 600),
        name: 'a.jpg',
      });
      // The client gets the general message; the text of the thrown error must not reach it.
      expect(res.status).toBe(500);
      expect(res.body).toEqual({ message: MESSAGES.server });
    } finally {
      // Restored even when an expectation above throws.
      site.app.repos.posts.insert = original;
    }
    // Pictures are written before the row, so a failed insert has to undo them; otherwise each
    // failure would leave two objects that no post points at.
    expect(await stored()).toEqual([]);
  });

  // The number is the zero-based index of the `put` call that fails.
  it.each([
    ['the first copy', 0],
    ['the second copy', 1],
  ])('stores no post and leaves no object when %s cannot be stored', async (_case, failing) => {
    const store = site.app.uploads;
    const put = store.put.bind(store);
    let calls = 0;
    store.put = async (...args) => {
      // Compares before counting up. With `failing` at 1, call 0 goes through, call 1 throws, and
      // `calls` ends at 2.
      if (calls++ === failing) throw new Error('store unreachable');
      return put(...args);
    };
    try {
      const res = await upload(site.base, editor, form(), {
        bytes: await gpsPhoto(800, 600),
        name: 'a.jpg',
      });
      expect(res.status).toBe(500);
      expect(res.body).toEqual({ message: MESSAGES.server });
    } finally {
      store.put = put;
    }
    // No write may follow the failed one: the count is 1 when the first copy fails and 2 when the
    // second does. Starting both writes at once would break the first case.
    expect(calls).toBe(failing + 1);
    expect(await posts()).toEqual([]);
    // When the second copy fails, the first is already in the store and must be removed again.
    expect(await stored()).toEqual([]);
  });

  it('sweeps away old pictures that no post points at, and nothing else', async () => {
    await upload(site.base, editor, form(), { bytes: await gpsPhoto(800, 600), name: 'a.jpg' });
    const [row] = await posts();
    const store = site.app.uploads;
    // Shaped like a real upload key, year/month/22 characters. The next key adds the ending of a
    // half-written thumbnail, and the last lies outside this pattern, so the sweep must leave it
    // alone although no post refers to it.
    const orphan = `2020/01/${'a'.repeat(22)}.jpg`;
    const unfinished = `2020/01/${'b'.repeat(22)}_t.jpg.0123456789ab.tmp`;
    const foreign = 'seed/demo.jpg';
    for (const key of [orphan, unfinished, foreign]) {
      await store.put(key, Buffer.from('x'), 'image/jpeg');
    }
    // The sweep knows nothing of posts; it hands over keys and learns through this callback which
    // are still in use.
    const referenced = (keys: string[]) => site.admins.referencedUploads(keys);
    const everything = [row.image, row.thumbnail, orphan, unfinished, foreign].sort();
    // Fresh objects may belong to an upload still on its way, here or on another instance.
    expect(await sweepOrphans(store, referenced)).toBe(0);
    expect(await stored()).toEqual(everything);
    // The clock is moved instead of the objects: seen from two hours ahead, everything just
    // written is older than the one hour limit. The post's own pictures are then old as well and
    // survive just because they are referenced.
    const later = Date.now() + 2 * 60 * 60 * 1000;
    // The two removed are the orphan and the unfinished file.
    expect(await sweepOrphans(store, referenced, 60 * 60 * 1000, later)).toBe(2);
    expect(await stored()).toEqual([row.image, row.thumbnail, foreign].sort());
  });

  it('my posts lists what was just posted, own posts only, newest first, every status', async () => {
    await upload(site.base, editor, form({ title: 'প্রথম', draft: '1' }));
    // Must not appear in the editor's list.
    await upload(site.base, reporter, form({ title: 'অন্যের খবর' }));
    await upload(
      site.base,
      editor,
      form({ title: 'দ্বিতীয়', subcategories_id: String(site.categories.dhaka) }),
      {
        bytes: await gpsPhoto(1000, 700),
        name: 'x.jpg',
      },
    );
    const res = await get(site.base, '/posts', editor);
    expect(res.status).toBe(200);
    const data = res.body.data as Record<string, unknown>[];
    expect(data.map((p) => [p.title, p.status])).toEqual([
      ['দ্বিতীয়', 'published'],
      ['প্রথম', 'draft'],
    ]);
    const [second, first] = data;
    // The comparison includes the order of the keys, so adding, removing or moving a response
    // field fails here.
    expect(Object.keys(second)).toEqual([
      'id',
      'title',
      'image',
      'category',
      'status',
      'published',
      'url',
      'review_note',
    ]);
    // The post was filed under a subcategory, yet the list shows the title of its parent category.
    expect(second.category).toEqual({ title: 'জাতীয়' });
    // The list links the small copy, recognisable by `_t`, under the public origin.
    expect(second.image).toMatch(
      new RegExp(`^${ORIGIN}/uploads/\\d{4}/\\d{2}/[A-Za-z0-9_-]+_t\\.jpg$`),
    );
    expect(second.url).toBe(`${ORIGIN}/news/${second.id}`);
    expect(Date.parse(second.published as string)).toBeGreaterThan(Date.now() - 60_000);
    // The row stores an empty string for a missing picture; the API must turn it into null.
    expect(first.image).toBeNull();
    // A draft has no `published_at`, but the list still has to give a date string for it.
    expect(typeof first.published).toBe('string');
    // The list picture is served where its address points.
    const served = await fetch(
      `${site.base.replace('/api/app/admin', '')}${new URL(second.image as string).pathname}`,
    );
    // The picture's address carries the public origin, where no test server listens, so just its
    // path was requested from the running server.
    expect(served.status).toBe(200);
    // At least six digits means 100,000 seconds or more, over a day.
    expect(served.headers.get('cache-control')).toMatch(/max-age=\d{6,}/);
  });

  it('serves a stored picture with long caching, revalidation and nothing outside the store', async () => {
    const res = await upload(site.base, editor, form(), {
      bytes: await gpsPhoto(900, 600),
      name: 'a.jpg',
    });
    const [row] = await posts();
    expect(res.status).toBe(201);
    // Pictures are served beside the admin API, not below it, so its prefix is cut off.
    const origin = site.base.replace('/api/app/admin', '');
    const first = await fetch(`${origin}/uploads/${row.image}`);
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('image/jpeg');
    // A year (365 × 86,400 seconds) and `immutable` rely on keys not being reused: a picture
    // replaced under its old key would stay stale in browsers.
    expect(first.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(Buffer.from(await first.arrayBuffer())).toEqual(await read(row.image));
    const etag = first.headers.get('etag')!;
    // Not through fetch: it adds no-cache to a request with a validator of its own.
    const again = await site.app.inject({
      url: `/uploads/${row.image}`,
      headers: { 'if-none-match': etag },
    });
    expect(again.statusCode).toBe(304);
    const head = await site.app.inject({ method: 'HEAD', url: `/uploads/${row.image}` });
    expect(head.statusCode).toBe(200);
    // HEAD has to announce the length of the full picture while sending no body.
    expect(Number(head.headers['content-length'])).toBe((await read(row.image)).length);
    expect(head.rawPayload.length).toBe(0);
    // The first address has a valid shape but no object behind it. In the second, the slash is
    // written as %2f, so a URL parser does not resolve the `..` before the request is sent.
    for (const missing of [
      `/uploads/2020/01/${'z'.repeat(22)}.jpg`,
      '/uploads/..%2fkorvala.sqlite',
      '/uploads/%2e%2e/%2e%2e/etc/passwd',
    ]) {
      expect([403, 404]).toContain((await fetch(`${origin}${missing}`)).status);
    }
  });

  it('lists the categories with their subcategories', async () => {
    // Read with the reporter's token, so the list must not be limited to editors. Subcategories
    // appear under their parent and not at the top level.
    const res = await get(site.base, '/categories', reporter);
    expect(res.body).toEqual({
      data: [
        {
          id: site.categories.news,
          title: 'জাতীয়',
          slug: 'national',
          subcategories: [{ id: site.categories.dhaka, title: 'ঢাকা', slug: 'dhaka' }],
        },
        {
          id: site.categories.sports,
          title: 'খেলা',
          slug: 'sports',
          subcategories: [{ id: site.categories.football, title: 'ফুটবল', slug: 'football' }],
        },
      ],
    });
  });

  it('pages my posts fifty at a time, newest first, and says which page is the last', async () => {
    // One more than a page holds. The posts go straight into the repository, awaited one at a time
    // so that their ids rise with `i`; odd numbers become drafts and even ones published, so both
    // must be counted.
    for (let i = 1; i <= 51; i++) {
      await site.app.repos.posts.insert({
        title: `খবর ${i}`,
        bodyHtml: '<p>x</p>',
        summary: '',
        caption: '',
        reporter: '',
        image: '',
        thumbnail: '',
        videoUrl: '',
        categoryId: site.categories.news,
        subcategoryId: null,
        isFeature: false,
        isSlider: false,
        sliderRight: false,
        isTrending: false,
        status: i % 2 ? 'draft' : 'published',
        authorId: editorId,
        tags: '',
      });
    }
    const page = async (n: number) => (await get(site.base, `/posts?page=${n}`, editor)).body;
    const first = await page(1);
    expect(first).toMatchObject({ page: 1, last_page: 2 });
    const titles = (b: Record<string, unknown>) =>
      (b.data as { title: string }[]).map((p) => p.title);
    expect(titles(first)).toHaveLength(50);
    expect(titles(first)[0]).toBe('খবর 51');
    const second = await page(2);
    expect(second).toMatchObject({ page: 2, last_page: 2 });
    // 51 posts in pages of 50 leave the oldest alone on the second page.
    expect(titles(second)).toEqual(['খবর 1']);
    // A page past the end is an empty list that repeats the number asked for, not an error; page 0
    // is refused.
    expect(await page(3)).toMatchObject({ data: [], page: 3, last_page: 2 });
    expect((await get(site.base, '/posts?page=0', editor)).status).toBe(422);
    // Without a page, the first.
    expect(titles((await get(site.base, '/posts', editor)).body)).toEqual(titles(first));
  });

  it('answers a body that is not a multipart form with 422', async () => {
    const res = await fetch(`${site.base}/posts`, {
      method: 'POST',
      headers: { authorization: `Bearer ${editor}`, 'content-type': 'application/json' },
      body: JSON.stringify({ title: 'x' }),
    });
    // A wrong content type gives 422, whereas a multipart form that cannot be read gives 400 in
    // the tests further down; the message is the same.
    expect(res.status).toBe(422);
    expect(await res.json()).toEqual({ message: MESSAGES.badForm });
  });

  // Sends body and content type exactly as given, so the two can be made to disagree, which a form
  // built by `fetch` would not allow.
  const rawUpload = (contentType: string, body: Buffer) =>
    fetch(`${site.base}/posts`, {
      method: 'POST',
      headers: { authorization: `Bearer ${editor}`, 'content-type': contentType },
      body: new Uint8Array(body),
    });

  // Builds the form by hand with CRLF line ends and puts the picture last, so that cutting bytes
  // off the end damages the file part and not a field.
  function multipartBody(boundary: string, picture: Buffer): Buffer {
    const fields = form();
    const chunks: Buffer[] = [];
    for (const [name, value] of Object.entries(fields)) {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
        ),
      );
    }
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="p.jpg"\r\n` +
          'Content-Type: application/octet-stream\r\n\r\n',
      ),
      picture,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    );
    return Buffer.concat(chunks);
  }

  // The third column shapes the body. Cutting 4000 bytes removes the 15 byte closing delimiter and
  // 3985 bytes of picture, so the picture has to be larger than that for the cut to fall inside
  // it.
  it.each([
    ['no boundary', 'multipart/form-data', (b: Buffer) => b],
    ['a boundary the body does not use', 'multipart/form-data; boundary=other', (b: Buffer) => b],
    [
      'a body cut off inside the file',
      'multipart/form-data; boundary=korvala',
      (b: Buffer) => b.subarray(0, b.length - 4000),
    ],
  ])(
    'answers a form with %s with 400 in Bengali, logged without a stack',
    async (_case, type, cut) => {
      const body = cut(multipartBody('korvala', await gpsPhoto(400, 300)));
      const res = await rawUpload(type, body);
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ message: MESSAGES.badForm });
      expect(await posts()).toEqual([]);
      expect(await stored()).toEqual([]);
      // Chunks are joined before splitting into lines, so a record spread over several chunks is
      // still found whole.
      const lines = site.logs
        .join('')
        .split('\n')
        .filter((l) => l.includes('unreadable upload form'));
      expect(lines).toHaveLength(1);
      // Fastify's logger, pino, writes warnings as level 40 and errors as level 50. A broken form
      // is the client's doing, so it must be logged once as a warning and must not raise an error
      // record.
      expect(JSON.parse(lines[0]).level).toBe(40);
      expect(lines[0]).not.toContain('stack');
      expect(site.logs.join('')).not.toContain('"level":50');
    },
  );

  // The counterpart to the cases above: the same body, uncut and with its matching boundary, is
  // accepted. It also shows that a picture declared as application/octet-stream is stored.
  it('takes the same hand-made form when it is whole', async () => {
    const res = await rawUpload(
      'multipart/form-data; boundary=korvala',
      multipartBody('korvala', await gpsPhoto(400, 300)),
    );
    expect(res.status).toBe(201);
    expect((await posts())[0].image).not.toBe('');
  });
});

describe('the editors’ settings', () => {
  it('take the upload limit from the settings the server is built with', async () => {
    // `admin` is replaced as a whole, so the default values are spread in first and just the limit
    // is changed.
    const admin = { ...loadSettings({}).admin, uploadMaxBytes: 1024 * 1024 };
    const site = await startSite('', { admin });
    try {
      const id = await site.addAdmin({ email: 'editor@news.test', role: 'editor', params: CHEAP });
      const res = await upload(
        site.base,
        await site.tokenFor(id),
        postForm({ category_id: String(site.categories.news) }),
        { bytes: Buffer.alloc(1024 * 1024 + 1, 0xff), name: 'photo.jpg' },
      );
      // The file is one byte over 1,048,576. Its content is no image either, so 413 shows that
      // size decides first, and the message has to name the configured limit instead of the usual
      // 15.
      expect(res.status).toBe(413);
      expect(res.body).toEqual({ message: 'ছবিটি অনেক বড়। ১ মেগাবাইটের চেয়ে ছোট ছবি দিন।' });
    } finally {
      await site.close();
    }
  });

  it('take the upload limit from the environment the server is built with', async () => {
    // The same limit, this time given as text in megabytes, so it also covers the parsing and
    // conversion into bytes.
    const site = await startSite('', {}, { UPLOAD_MAX_MB: '1' });
    try {
      const id = await site.addAdmin({ email: 'editor@news.test', role: 'editor', params: CHEAP });
      const res = await upload(
        site.base,
        await site.tokenFor(id),
        postForm({ category_id: String(site.categories.news) }),
        { bytes: Buffer.alloc(1024 * 1024 + 1, 0xff), name: 'photo.jpg' },
      );
      expect(res.status).toBe(413);
      expect(res.body).toEqual({ message: 'ছবিটি অনেক বড়। ১ মেগাবাইটের চেয়ে ছোট ছবি দিন।' });
    } finally {
      await site.close();
    }
  });
});
