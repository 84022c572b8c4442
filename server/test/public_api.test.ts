/*
 * Runs the public read API under `/api/app` on the databases listed in `databases`, sending
 * requests into an app by injection and decoding the answers with the reader app's own classes, so
 * a shape the two sides disagree on fails here. An app and a fixture are set up before each test,
 * which leaves tests free to edit, move and delete posts. Requests go through `get`, and whole
 * listings through `allPages`; writes go straight to the repositories, and the next request has to
 * show them. Expected values come from the fixture's id arrays, which stand in listing order,
 * newest first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { gunzipSync, brotliDecompressSync } from 'node:zlib';
import { Category, HomeData, NewsDetail, NewsItem, newsItems } from '../../app/src/api.ts';
import { databases, makeApp, ORIGIN, type TestApp } from './helpers.js';
import { buildFixture, NOW, type Fixture } from './fixtures.js';

/**
 * Values stay `unknown`, so a test has to cast or decode a field before relying on its type.
 */
type Json = Record<string, unknown>;

describe.each(databases)('public API on %s', (kind) => {
  let t: TestApp;
  let f: Fixture;

  beforeEach(async () => {
    t = await makeApp(kind);
    f = await buildFixture(t.app);
  });
  afterEach(() => t.close());

  // `json` is a function so that parsing waits until a test wants it: the 304 answer has an empty
  // body and the compressed ones are binary, and neither would parse as JSON.
  async function get(url: string, headers: Record<string, string> = {}) {
    const res = await t.app.inject({ method: 'GET', url: `/api/app${url}`, headers });
    return { res, json: () => res.json() as Json };
  }

  /** Every page of a listing, checking the paging keys on the way. */
  async function allPages(path: string) {
    const ids: number[] = [];
    let page = 1;
    for (;;) {
      // A path that already carries a query gets `&page=`, a bare one `?page=`.
      const { res, json } = await get(`${path}${path.includes('?') ? '&' : '?'}page=${page}`);
      expect(res.statusCode).toBe(200);
      const body = json();
      expect(body.page).toBe(page);
      const items = newsItems(body.data, 'data');
      expect(items.length).toBeLessThanOrEqual(20);
      ids.push(...items.map((i) => i.id));
      // The server's own `last_page` ends the loop, so a count that is too low shows up as missing
      // ids and one that is too high as a page that isn't full.
      if (page >= (body.last_page as number)) {
        // Asking one page too far must give an empty list that echoes the page asked for and keeps
        // the same `last_page`, so a client that overshoots can find its way back.
        const past = (await get(`${path}${path.includes('?') ? '&' : '?'}page=${page + 1}`)).json();
        expect(past).toMatchObject({ data: [], page: page + 1, last_page: body.last_page });
        return { ids, lastPage: body.last_page as number };
      }
      // Reached for pages before the last, which have to be full: 50 posts come as 20, 20 and 10.
      expect(items).toHaveLength(20);
      page++;
    }
  }

  it('serves a front page the app decodes, with only published posts', async () => {
    const { res, json } = await get('/home');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    const body = json();
    const home = HomeData.fromJson(body);
    expect(home.logo).toBe(`${ORIGIN}/logo.png`);
    expect(home.breaking.map((i) => i.id)).toEqual([f.trendingId]);
    expect(home.slides.map((i) => i.id)).toEqual([f.sliderId]);
    // The eight newest posts are all national ones, because the fixture's sports posts come after
    // the national ones in the listing.
    expect(home.latest.map((i) => i.id)).toEqual(f.nationalIds.slice(0, 8));
    expect(home.popular[0].id).toBe(f.nationalIds[7]);
    // Blocks follow the category order; a category without posts has none.
    expect(home.blocks.map((b) => b.category.id)).toEqual([f.national, f.sports]);
    // The raw block also has the category's id directly as `id`, which is checked here beside the
    // decoded `category`.
    expect((body.blocks as Json[]).map((b) => b.id)).toEqual([f.national, f.sports]);
    expect(home.blocks[1].posts.map((p) => p.id)).toEqual(f.sportsIds);
    // Searching the serialized answer as a whole catches unpublished text in sections the id
    // checks above don't fully cover, such as the rest of `popular`. `JSON.stringify` leaves
    // Bengali letters unescaped, so a plain substring search works.
    const everything = JSON.stringify(body);
    expect(everything).not.toContain('গোপন খসড়া');
    expect(everything).not.toContain('অপেক্ষমাণ');
  });

  it('writes items with absolute addresses and the site offset', async () => {
    const body = (await get('/latest?page=1')).json();
    // The second item is used because the first is a video, as the last check of this test shows,
    // while this one must have `is_video: false`.
    const raw = (body.data as Json[])[1];
    // `toEqual` also fails on an additional key, so a field added to list items has to be added
    // here too. Lists carry the `-t` picture, whereas the article page has the one without that
    // ending.
    expect(raw).toEqual({
      id: f.nationalIds[1],
      title: 'জাতীয় খবর 1',
      image: `${ORIGIN}/uploads/seed/n1-t.jpg`,
      category: { id: f.national, title: 'জাতীয়', slug: 'national' },
      published: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+06:00$/),
      is_video: false,
      url: `${ORIGIN}/news/${f.nationalIds[1]}`,
    });
    const item = NewsItem.fromJson(raw);
    // The +06:00 offset changes how the time is written, not the moment: once parsed it must still
    // be one minute before `NOW`.
    expect(item.published?.getTime()).toBe(NOW - 60_000);
    expect(NewsItem.fromJson((body.data as Json[])[0]).isVideo).toBe(true);
  });

  // The expected ids are functions because this table is read while tests are being collected,
  // before `beforeEach` has set `f`. The page counts follow from 20 a page: 45 + 5 posts give 3,
  // 45 give 3, and every third of the 45 makes 15, so 1.
  it.each([
    ['/latest', () => [...f.nationalIds, ...f.sportsIds], 3],
    ['/videos', () => f.videoIds, 1],
    ['/category/CAT', () => f.nationalIds, 3],
    ['/category/SUB', () => f.nationalIds.filter((_, i) => i % 3 === 0), 1],
  ])('pages %s from 1 to the last page without gaps or repeats', async (path, expected, last) => {
    // `CAT` and `SUB` hold the place of ids that exist once the fixture is built. A subcategory is
    // listed through the same route as a category.
    const url = path.replace('CAT', String(f.national)).replace('SUB', String(f.dhaka));
    const { ids, lastPage } = await allPages(url);
    expect(lastPage).toBe(last);
    // Comparing the whole array in order is what rules out gaps, repeats and posts that change
    // places between pages.
    expect(ids).toEqual(expected());
    expect(ids).not.toContain(f.draftId);
    expect(ids).not.toContain(f.pendingId);
  });

  it('keeps page counts right through unpublishing, moving, video edits and deletion', async () => {
    const lastPage = async (path: string) => (await get(path)).json().last_page as number;
    const { posts } = t.app.repos;
    // 45 national posts: 3 pages; 5 sports posts: 1 page; 5 videos.
    for (const id of f.nationalIds.slice(20, 25)) await posts.update(id, { status: 'pending' });
    // 45 less the 5 now pending leaves 40, which fills exactly two pages; a count off by one
    // upwards would give 3.
    expect(await lastPage(`/category/${f.national}`)).toBe(2);
    // These 20 don't overlap the 5 made pending above, so national drops from 40 to 20 published
    // posts and sports grows from 5 to 25.
    for (const id of f.nationalIds.slice(25, 45)) await posts.update(id, { categoryId: f.sports });
    expect(await lastPage(`/category/${f.national}`)).toBe(1);
    expect(await lastPage(`/category/${f.sports}`)).toBe(2);
    // Clearing the link is what takes a post out of the video list; it stays published and still
    // counts in `/latest`.
    await posts.update(f.nationalIds[0], { videoUrl: '' });
    // One video went to review above, one lost its link here.
    expect((await get('/videos')).json().data).toHaveLength(f.videoIds.length - 2);
    await posts.update(f.draftId, { status: 'published' });
    for (const id of f.sportsIds) await posts.remove(id);
    const latest = await allPages('/latest');
    // The 45 national posts lose the 5 pending ones and gain the published draft, which makes 41.
    // The 20 moved to sports are still among them, since `f.sportsIds` names just the 5 original
    // sports posts, now removed.
    expect(latest.ids).toHaveLength(45 - 5 + 1);
    expect(latest.lastPage).toBe(3);
  });

  it('gives an empty category one empty page', async () => {
    // `last_page` is 1 rather than 0 for no posts, and the category itself is still described, so
    // a client can show its heading above an empty list.
    expect((await get(`/category/${f.empty}`)).json()).toMatchObject({
      data: [],
      page: 1,
      last_page: 1,
      category: { id: f.empty, slug: 'education' },
    });
  });

  it('lists the categories with their subcategories in order', async () => {
    const body = (await get('/categories')).json();
    const data = body.data as Json[];
    // Unlike the blocks of the front page, this list includes the category without posts.
    expect(data.map((c) => Category.fromJson(c).slug)).toEqual(['national', 'sports', 'education']);
    expect(data[0].subcategories).toEqual([{ id: f.dhaka, title: 'ঢাকা', slug: 'national-dhaka' }]);
  });

  it('serves an article with its details and related posts of the same category', async () => {
    await t.app.repos.posts.update(f.nationalIds[3], {
      caption: 'ছবি: প্রতিবেদক',
      reporter: 'নিজস্ব প্রতিবেদক',
      summary: 'সংক্ষেপ',
      tags: 'ঢাকা, বৃষ্টি',
    });
    const { res, json } = await get(`/post/${f.nationalIds[3]}`);
    expect(res.statusCode).toBe(200);
    const body = json();
    const detail = NewsDetail.fromJson(body);
    expect(detail.item.id).toBe(f.nationalIds[3]);
    // The article has the picture without the `-t` ending that list items use.
    expect(detail.item.image).toBe(`${ORIGIN}/uploads/seed/n3.jpg`);
    expect(detail.caption).toBe('ছবি: প্রতিবেদক');
    expect(detail.author).toBe('নিজস্ব প্রতিবেদক');
    expect(detail.video).toBeNull();
    expect(detail.html).toBe('<p>সাধারণ লেখা 3</p>');
    // The tags are stored as one comma-separated string and answered as a list with the spaces
    // trimmed.
    expect(body).toMatchObject({ summary: 'সংক্ষেপ', views: 3, tags: ['ঢাকা', 'বৃষ্টি'] });
    // Without this check the loop below would pass on an empty list.
    expect(detail.related.length).toBeGreaterThan(0);
    for (const r of detail.related) {
      expect(r.category.id).toBe(f.national);
      expect(r.id).not.toBe(f.nationalIds[3]);
    }
  });

  // Position 2 lies inside the six newest, so the article has to be left out and a seventh post
  // fetched in its place; position 12 lies outside, and the six newest serve as they are.
  it.each([
    ['among the newest of its category', 2],
    ['older than the newest of its category', 12],
  ])('encodes an article %s as its answer object, related list and all', async (_, k) => {
    const id = f.nationalIds[k];
    const { res } = await get(`/post/${id}`);
    expect(res.statusCode).toBe(200);
    // Compares text rather than parsed values, so key order and escaping must match
    // `JSON.stringify` as well.
    expect(res.body).toBe(JSON.stringify(await t.app.content.post(id)));
    const related = (res.json() as { related: { id: number }[] }).related.map((r) => r.id);
    // For k = 2 this gives positions 0, 1, 3, 4, 5 and 6; for k = 12 it gives 0 to 5.
    expect(related).toEqual(f.nationalIds.filter((n) => n !== id).slice(0, 6));
  });

  it.each([
    ['draft', (x: Fixture) => x.draftId],
    ['pending', (x: Fixture) => x.pendingId],
  ])('hides a %s article', async (_name, id) => {
    const { res, json } = await get(`/post/${id(f)}`);
    expect(res.statusCode).toBe(404);
    // The message has to be the whole body, so nothing of the hidden post comes along with the
    // 404.
    expect(json()).toEqual({ message: expect.any(String) });
  });

  it('answers 304 to a matching ETag and a new ETag once the content changes', async () => {
    const first = (await get('/home')).res;
    const etag = first.headers.etag as string;
    // The pattern asks for a strong tag: a weak one would start with `W/` before the quote.
    expect(etag).toMatch(/^".+"$/);
    // Kept by the browser, but asked for again every time; a cache in front keeps it a second.
    expect(first.headers['cache-control']).toBe('public, max-age=0, s-maxage=1');
    const again = (await get('/home', { 'if-none-match': etag })).res;
    expect(again.statusCode).toBe(304);
    expect(again.headers['cache-control']).toBe(first.headers['cache-control']);
    expect(again.body).toBe('');

    // A published post changes the front page, so the tag held from before must no longer match
    // and a full answer has to follow.
    await t.app.repos.posts.insert({
      title: 'একদম নতুন খবর',
      bodyHtml: '<p>নতুন</p>',
      categoryId: f.sports,
      status: 'published',
    });
    const changed = (await get('/home', { 'if-none-match': etag })).res;
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    expect(HomeData.fromJson(changed.json()).latest[0].title).toBe('একদম নতুন খবর');
  });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('compresses with %s when asked', async (encoding, decode) => {
    // Sent without `accept-encoding`, so this body is the uncompressed reference for the packed
    // one.
    const plain = (await get('/latest')).res;
    const packed = (await get('/latest', { 'accept-encoding': encoding })).res;
    expect(packed.headers['content-encoding']).toBe(encoding);
    // `Vary` keeps a shared cache from handing compressed bytes to a client that didn't ask for
    // them.
    expect(packed.headers.vary).toContain('Accept-Encoding');
    expect(decode(packed.rawPayload).toString('utf8')).toBe(plain.body);
  });

  it('counts article views in batches, not on every read', async () => {
    const id = f.nationalIds[2];
    for (let i = 0; i < 3; i++) expect((await get(`/post/${id}`)).res.statusCode).toBe(200);
    // Reads the row through the repository rather than the API, which sees the stored number and
    // adds no view of its own.
    const stored = async () => (await t.app.repos.posts.findPublished(id))!.views;
    // The post starts with 2 views. Three reads leave that untouched until the flush adds them
    // together: 2 + 3 = 5.
    expect(await stored()).toBe(2);
    await t.app.views.flush();
    expect(await stored()).toBe(5);
  });

  it('answers cross-origin requests', async () => {
    const { res } = await get('/home', { origin: 'http://localhost:8081' });
    // The wildcard doesn't depend on the asking origin, so one cached answer can serve pages from
    // different origins.
    expect(res.headers['access-control-allow-origin']).toBe('*');
  });
});
