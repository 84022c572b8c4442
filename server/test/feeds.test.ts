/*
 * Reads the RSS feeds, the sitemaps and robots.txt as outside readers and crawlers would, parsing
 * the answers instead of comparing strings. The first suite builds one app with one set of posts
 * for all its tests, which works because none of them changes a post; its expectations come from
 * the fixture's ids and times or from the stored rows. The second suite talks to a newsroom over a
 * socket and takes one post through publishing, unpublishing and deletion, asking after each step
 * which documents list it.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PUBLIC_CACHE_CONTROL } from '../src/http/cache.js';
import { isoInZone } from '../src/text/time.js';
import { buildFixture, NOW, type Fixture } from './fixtures.js';
import { databases, makeApp, ORIGIN, type TestApp } from './helpers.js';
import { DATABASES } from './admin_helpers.js';
import {
  DeskBrowser,
  PASSWORD,
  appPost,
  deskPostForm,
  fieldValue,
  newsroom,
  type Newsroom,
} from './desk_helpers.js';
import { htmlText, parseXml, type Xml } from './markup.js';

// The parser is CommonJS whose types declare an ES default export: it is loaded as what it is.
const robotsParser = createRequire(import.meta.url)(
  'robots-parser',
) as typeof import('robots-parser').default;

/**
 * Without escaping, this text would close a script element and open new ones. The ampersand shows
 * up the opposite mistake too, since escaping twice would change what the parser reads back.
 */
const HOSTILE = '</script><script>alert(1)</script> & <b>';
const HOSTILE_SUMMARY = '<img src=x onerror=alert(2)> সংক্ষেপ & "উদ্ধৃতি"';
const HOSTILE_BYLINE = '<b>প্রতিবেদক</b> & সহকারী';
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const ZONE = 'Asia/Dhaka';

/**
 * Both date patterns insist on the Dhaka offset, so the right instant written in UTC would still
 * fail.
 */
const RFC822 =
  /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun), \d{2} (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{4} \d{2}:\d{2}:\d{2} \+0600$/;
const ISO_OFFSET = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+06:00$/;

/** Writes a real JPEG of that size under the store's key. */
async function picture(dataDir: string, key: string, width: number, height: number) {
  const file = path.join(dataDir, 'uploads', key);
  // Keys such as seed/n0.jpg contain a folder, which has to exist before the file can be written.
  mkdirSync(path.dirname(file), { recursive: true });
  const jpeg = await sharp({
    create: { width, height, channels: 3, background: { r: 8, g: 41, b: 76 } },
  })
    .jpeg()
    .toBuffer();
  writeFileSync(file, jpeg);
  // The byte count is returned because the feed's enclosure must state the same length.
  return jpeg.length;
}

/**
 * The id is the last part of the item's link: a link ending in /news/42 gives 42.
 */
const itemId = (item: Xml) => Number(String(item.link).split('/').pop());

describe.each(databases)('feeds, sitemaps and robots.txt on %s', (kind) => {
  let t: TestApp;
  let f: Fixture;
  let hostileId: number;
  let oldId: number;
  let hostileBytes: number;
  let leadBytes: number;

  beforeAll(async () => {
    t = await makeApp(kind);
    f = await buildFixture(t.app);
    // Dated one minute after NOW, this post is newer than the fixture's national and sports posts
    // and so leads the lists. It has a summary, a byline and a picture, to carry awkward text
    // through each of those fields.
    hostileId = await t.app.repos.posts.insert({
      title: HOSTILE,
      summary: HOSTILE_SUMMARY,
      reporter: HOSTILE_BYLINE,
      bodyHtml: '<p>লেখা <script>steal()</script></p>',
      categoryId: f.national,
      subcategoryId: f.dhaka,
      image: 'seed/hostile.jpg',
      status: 'published',
      publishedAt: NOW + MINUTE,
    });
    // At 49 hours this post is one hour outside the 48-hour news sitemap, yet it is published and
    // still belongs in its category's feed and in the article sitemap.
    oldId = await t.app.repos.posts.insert({
      title: 'পুরনো খবর',
      bodyHtml: '<p>পুরনো</p>',
      categoryId: f.national,
      status: 'published',
      publishedAt: NOW - 49 * HOUR,
    });
    // Two posts get a real file in the store. The post with seed/n1.jpg gets none, which the
    // picture test below uses as its missing case.
    hostileBytes = await picture(t.dataDir, 'seed/hostile.jpg', 800, 450);
    leadBytes = await picture(t.dataDir, 'seed/n0.jpg', 1600, 900);
  });
  afterAll(async () => {
    await t.close();
  });

  async function get(url: string, headers: Record<string, string> = {}) {
    return t.app.inject({ url, headers });
  }

  async function feed(url: string) {
    const res = await get(url);
    // The body is passed as the failure message, so a server error shows its text and not just a
    // number.
    expect(res.statusCode, res.body).toBe(200);
    expect(res.headers['content-type']).toBe('application/rss+xml; charset=utf-8');
    const doc = parseXml(res.body);
    expect(doc.rss['@_version']).toBe('2.0');
    // A channel without posts has no item element, so the list falls back to an empty array; the
    // check on the empty category depends on it.
    return {
      raw: res.body,
      channel: doc.rss.channel,
      items: (doc.rss.channel.item ?? []) as Xml[],
    };
  }

  describe('the site feed', () => {
    it('has the newest 50 published posts, newest first, each with every field a reader needs', async () => {
      const { channel, items } = await feed('/feed.xml');
      expect(channel.title).toBe('কর্ভালা সংবাদ');
      expect(channel.language).toBe('bn');
      expect(channel.link).toBe(`${ORIGIN}/`);
      expect(channel.image).toEqual({
        url: `${ORIGIN}/logo.png`,
        title: channel.title,
        link: channel.link,
      });
      expect(channel['atom:link']['@_href']).toBe(`${ORIGIN}/feed.xml`);
      expect(channel['atom:link']['@_rel']).toBe('self');

      // Joining the lists in this order gives newest first: the hostile post at NOW plus 1 minute,
      // national posts from NOW backwards a minute apart, and sports posts from 100 minutes before
      // NOW.
      const expected = [hostileId, ...f.nationalIds, ...f.sportsIds].slice(0, 50);
      expect(items.map(itemId)).toEqual(expected);
      // Maps each id to its publishing time. For example, nationalIds[3] is due at NOW minus 3
      // minutes and sportsIds[2] at NOW minus 102 minutes.
      const published = new Map(
        [...f.nationalIds.map((id, i) => [id, NOW - i * MINUTE])].concat(
          f.sportsIds.map((id, i) => [id, NOW - (100 + i) * MINUTE]),
          [[hostileId, NOW + MINUTE]],
        ) as [number, number][],
      );
      for (const item of items) {
        const id = itemId(item);
        expect(item.link).toBe(`${ORIGIN}/news/${id}`);
        expect(item.guid['#text']).toBe(item.link);
        expect(item.guid['@_isPermaLink']).toBe('true');
        expect(item.pubDate).toMatch(RFC822);
        // The feed's date has no milliseconds, so this equality also relies on the fixture's times
        // falling on whole seconds.
        expect(Date.parse(item.pubDate)).toBe(published.get(id));
        expect(item.title).not.toBe('');
        expect(item.description).not.toBe('');
        expect(item.category.length).toBeGreaterThan(0);
        expect(item['media:content']['@_url']).toMatch(new RegExp(`^${ORIGIN}/uploads/`));
        expect(item['media:content']['@_medium']).toBe('image');
      }
      // The channel takes its date from its newest item, which is the first one.
      expect(channel.pubDate).toBe(items[0].pubDate);
    });

    it('describes a post by its summary, or by its first paragraph as text', async () => {
      const { items } = await feed('/feed.xml');
      const byId = new Map(items.map((i) => [itemId(i), i]));
      expect(htmlText(byId.get(hostileId)!.description)).toBe(HOSTILE_SUMMARY);
      // The fixture's bodies are one paragraph each, with no summary.
      expect(byId.get(f.nationalIds[3])!.description).toBe('সাধারণ লেখা 3');
      // Every third national post, counting from index 0, is in the Dhaka subcategory. Index 3
      // therefore has two category names and index 4 just the parent's.
      expect(byId.get(f.nationalIds[3])!.category).toEqual(['জাতীয়', 'ঢাকা']);
      expect(byId.get(f.nationalIds[4])!.category).toEqual(['জাতীয়']);
    });

    it('gives each lead picture with its type and, where the picture is readable, its size', async () => {
      const { items } = await feed('/feed.xml');
      const byId = new Map(items.map((i) => [itemId(i), i]));
      const lead = byId.get(f.nationalIds[0])!;
      // The enclosure is compared as a whole object, so an extra or missing attribute fails. Its
      // values are strings because the parser hands attributes back as text.
      expect(lead.enclosure).toEqual({
        '@_url': `${ORIGIN}/uploads/seed/n0.jpg`,
        '@_length': String(leadBytes),
        '@_type': 'image/jpeg',
      });
      expect(lead['media:content']).toMatchObject({
        '@_url': `${ORIGIN}/uploads/seed/n0.jpg`,
        '@_type': 'image/jpeg',
        '@_width': '1600',
        '@_height': '900',
      });
      expect(byId.get(hostileId)!.enclosure['@_length']).toBe(String(hostileBytes));
      // A picture the store does not have: its address only, and no enclosure without a length.
      const missing = byId.get(f.nationalIds[1])!;
      expect(missing.enclosure).toBeUndefined();
      expect(missing['media:content']['@_url']).toBe(`${ORIGIN}/uploads/seed/n1.jpg`);
      expect(missing['media:content']['@_width']).toBeUndefined();
    });

    it('keeps a hostile title, summary and byline as text: no element, no markup for a reader', async () => {
      const { raw, items } = await feed('/feed.xml');
      const item = items.find((i) => itemId(i) === hostileId)!;
      // The parser undoes one layer of escaping, so title and byline must equal the original
      // exactly. The description carries a second layer, which htmlText removes below.
      expect(item.title).toBe(HOSTILE);
      expect(item['dc:creator']).toBe(HOSTILE_BYLINE);
      // Readers show a description as HTML: what they get is the text, escaped once more.
      expect(item.description).not.toMatch(/[<>]/);
      expect(htmlText(item.description)).toBe(HOSTILE_SUMMARY);
      expect(Object.keys(item)).not.toContain('script');
      expect(raw).not.toMatch(/<(script|b|img)\b/i);
      // This string occurs only in the post's body. The summary is used for the description, so
      // nothing of the body should reach the feed.
      expect(raw).not.toContain('steal()');
    });
  });

  describe('category feeds', () => {
    it('follow a top category with its subcategories, and a subcategory alone', async () => {
      const national = await feed(`/category/${f.national}/feed.xml`);
      expect(national.channel.title).toBe('জাতীয় | কর্ভালা সংবাদ');
      expect(national.channel.link).toBe(`${ORIGIN}/category/${f.national}`);
      expect(national.channel.language).toBe('bn');
      expect(national.channel.image.url).toBe(`${ORIGIN}/logo.png`);
      // The old post comes last, being the oldest. It falls out of the 50 if the fixture has more
      // than 48 national posts, since the hostile one takes a place as well.
      expect(national.items.map(itemId)).toEqual([hostileId, ...f.nationalIds, oldId].slice(0, 50));

      // A subcategory's feed leaves out its parent's other posts: the hostile post and the
      // national ones at indexes 0, 3, 6 and so on remain.
      const dhaka = await feed(`/category/${f.dhaka}/feed.xml`);
      expect(dhaka.items.map(itemId)).toEqual([
        hostileId,
        ...f.nationalIds.filter((_, i) => i % 3 === 0),
      ]);
      const sports = await feed(`/category/${f.sports}/feed.xml`);
      expect(sports.items.map(itemId)).toEqual(f.sportsIds);
      // feed() itself insists on status 200, so an existing category without posts must yield a
      // valid, empty feed and not an error.
      expect((await feed(`/category/${f.empty}/feed.xml`)).items).toEqual([]);
    });

    // A well-formed id with no category behind it gives 404, while an id that is not a number
    // gives 400. Both answer with a JSON message.
    it.each([
      ['an unknown category', '/category/987654/feed.xml', 404],
      ['a bad id', '/category/abc/feed.xml', 400],
    ])('answers %s with an error, not a feed', async (_name, url, status) => {
      const res = await get(url);
      expect(res.statusCode).toBe(status);
      expect(res.json().message).toBeTruthy();
    });
  });

  describe('sitemaps', () => {
    it('index the categories and the article files, each dated by its latest change', async () => {
      const res = await get('/sitemap.xml');
      expect(res.headers['content-type']).toBe('application/xml; charset=utf-8');
      const index = parseXml(res.body).sitemapindex;
      expect(index['@_xmlns']).toBe('http://www.sitemaps.org/schemas/sitemap/0.9');
      expect(index.sitemap.map((s: Xml) => s.loc)).toEqual([
        `${ORIGIN}/sitemap-categories.xml`,
        `${ORIGIN}/sitemap-articles-1.xml`,
      ]);
      // The expected dates come from the table, so the test holds however many posts the fixture
      // makes. Number() is applied before comparing because a database driver may return a big
      // integer as a string.
      const rows = await t.app.db.db
        .selectFrom('posts')
        .select(['id', 'updated_at'])
        .where('status', '=', 'published')
        .execute();
      const latest = Math.max(...rows.map((r) => Number(r.updated_at)));
      expect(index.sitemap[1].lastmod).toMatch(ISO_OFFSET);
      expect(index.sitemap[1].lastmod).toBe(isoInZone(latest, ZONE));

      const articles = parseXml((await get('/sitemap-articles-1.xml')).body).urlset;
      const byLoc = new Map<string, string>(articles.url.map((u: Xml) => [u.loc, u.lastmod]));
      // Both sides are sorted because this check is about which addresses appear; the order of
      // articles is covered by the next test.
      expect([...byLoc.keys()].sort()).toEqual(rows.map((r) => `${ORIGIN}/news/${r.id}`).sort());
      for (const r of rows) {
        expect(byLoc.get(`${ORIGIN}/news/${r.id}`)).toBe(isoInZone(Number(r.updated_at), ZONE));
      }
      expect(byLoc.has(`${ORIGIN}/news/${f.draftId}`)).toBe(false);
      expect(byLoc.has(`${ORIGIN}/news/${f.pendingId}`)).toBe(false);
      // The fixture's posts fit in one file, so asking for a second one must fail and not return
      // an empty sitemap.
      expect((await get('/sitemap-articles-2.xml')).statusCode).toBe(404);

      // The front page comes first, and the subcategory follows its parent before the next top
      // category.
      const categories = parseXml((await get('/sitemap-categories.xml')).body).urlset;
      expect(categories.url.map((u: Xml) => u.loc)).toEqual([
        `${ORIGIN}/`,
        ...[f.national, f.dhaka, f.sports, f.empty].map((id) => `${ORIGIN}/category/${id}`),
      ]);
    });

    it('split the articles into files in id order, and date each file by its own latest change', async () => {
      const rows = await t.app.db.db
        .selectFrom('posts')
        .select(['id', 'updated_at'])
        .where('status', '=', 'published')
        .orderBy('id')
        .execute();
      const feeds = t.app.repos.feeds;
      // Read a few rows at a time, as a large file is.
      const pages = [await feeds.sitemapPage(20, 0, 7), await feeds.sitemapPage(20, 20, 7)];
      expect(pages.flat().map((r) => r.id)).toEqual(rows.slice(0, 40).map((r) => r.id));
      const last = await feeds.sitemapPage(20, 40, 7);
      expect(last.map((r) => r.id)).toEqual(rows.slice(40).map((r) => r.id));
      // An offset at the very end gives an empty list, not an error.
      expect(await feeds.sitemapPage(20, rows.length)).toEqual([]);
      const files = Math.ceil(rows.length / 20);
      // Recomputes the dates by hand: with 45 rows there would be three files, covering rows 0 to
      // 19, 20 to 39 and 40 to 44. slice stops at the end of the array, so a short last file needs
      // no special case.
      const expected = Array.from({ length: files }, (_, i) =>
        Math.max(...rows.slice(i * 20, i * 20 + 20).map((r) => Number(r.updated_at))),
      );
      expect(await feeds.sitemapChanges(20, files)).toEqual(expected);
    });

    it('list the last 48 hours in the news form, titles as text', async () => {
      const res = await get('/sitemap-news.xml');
      const set = parseXml(res.body).urlset;
      expect(set['@_xmlns:news']).toBe('http://www.google.com/schemas/sitemap-news/0.9');
      // The order of these ids matches the order of set.url, which is why an index found here can
      // be used to fetch the entry itself.
      const ids = set.url.map((u: Xml) => Number(u.loc.split('/').pop()));
      expect(ids).toContain(hostileId);
      expect(ids).toContain(f.sportsIds[4]);
      expect(ids).not.toContain(oldId);
      expect(ids).not.toContain(f.draftId);
      const entry = set.url[ids.indexOf(hostileId)];
      expect(entry.loc).toBe(`${ORIGIN}/news/${hostileId}`);
      expect(entry['news:news']['news:publication']).toEqual({
        'news:name': 'কর্ভালা সংবাদ',
        'news:language': 'bn',
      });
      expect(entry['news:news']['news:title']).toBe(HOSTILE);
      expect(entry['news:news']['news:publication_date']).toMatch(ISO_OFFSET);
      expect(Date.parse(entry['news:news']['news:publication_date'])).toBe(NOW + MINUTE);
      expect(res.body).not.toMatch(/<(script|b)\b/i);
    });
  });

  it('keeps crawlers out of the desk, the admin API and the uploads listing, and names the sitemaps', async () => {
    const res = await get('/robots.txt');
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    // The rules are judged by a robots.txt parser, so the test asks what a crawler may fetch and
    // does not depend on how the file is worded.
    const robots = robotsParser(`${ORIGIN}/robots.txt`, res.body);
    // A crawler that finds a group under its own name ignores the general one, so the same answers
    // are demanded for several names.
    for (const ua of ['Googlebot', 'Twitterbot', 'anybot']) {
      // The uploads folder itself is closed while a picture inside it, listed below, stays open. A
      // lone Disallow on the folder would block both, since robots rules match by prefix.
      for (const closed of ['/desk', '/desk/posts/1', '/api/app/admin/posts', '/uploads/']) {
        expect(robots.isAllowed(`${ORIGIN}${closed}`, ua), closed).toBe(false);
      }
      for (const open of [
        '/',
        `/news/${hostileId}`,
        `/category/${f.national}`,
        '/feed.xml',
        '/api/app/home',
        '/uploads/seed/n0.jpg',
        '/web/news/1',
      ]) {
        expect(robots.isAllowed(`${ORIGIN}${open}`, ua), open).toBe(true);
      }
    }
    expect(robots.getSitemaps()).toEqual([`${ORIGIN}/sitemap.xml`, `${ORIGIN}/sitemap-news.xml`]);
  });

  describe('conditional requests', () => {
    // This is a function because the fixture is filled in by beforeAll, which runs after the
    // describe body; a plain array would read f.national while f is still undefined.
    const addresses = () => [
      '/feed.xml',
      `/category/${f.national}/feed.xml`,
      '/sitemap.xml',
      '/sitemap-articles-1.xml',
      '/sitemap-categories.xml',
      '/sitemap-news.xml',
      '/robots.txt',
    ];

    it('answer an unchanged copy with 304, by ETag or by date, as the public answers are cached', async () => {
      for (const url of addresses()) {
        const first = await get(url);
        expect(first.headers['cache-control'], url).toBe(PUBLIC_CACHE_CONTROL);
        const { etag } = first.headers;
        const modified = String(first.headers['last-modified']);
        // Parsing the header and printing it again must give the same text, which holds only for a
        // date in the standard HTTP form.
        expect(new Date(modified).toUTCString()).toBe(modified);
        expect((await get(url, { 'if-none-match': String(etag) })).statusCode, url).toBe(304);
        const byDate = await get(url, { 'if-modified-since': modified });
        expect([byDate.statusCode, byDate.body], url).toEqual([304, '']);
        // One second is the smallest step an HTTP date can express, so a copy just that much older
        // must already be sent afresh.
        const older = new Date(Date.parse(modified) - 1000).toUTCString();
        expect((await get(url, { 'if-modified-since': older })).statusCode, url).toBe(200);
        // An ETag that no longer holds wins over a date that would.
        const stale = await get(url, { 'if-none-match': '"old"', 'if-modified-since': modified });
        expect(stale.statusCode, url).toBe(200);
      }
    });

    it('send large documents compressed to clients that accept it', async () => {
      const res = await get('/sitemap-articles-1.xml', { 'accept-encoding': 'gzip' });
      expect(res.headers['content-encoding']).toBe('gzip');
      // Vary tells shared caches to keep compressed and plain copies apart, so a client that did
      // not ask for gzip is not given it.
      expect(res.headers.vary).toContain('Accept-Encoding');
    });
  });
});

// This suite needs the newsroom because the post is filed through the app and then edited at the
// desk, so the feeds are tested against real changes and not inserted rows.
describe.each(DATABASES)('a post in the feeds through the newsroom on %s', (_kind, databaseUrl) => {
  let n: Newsroom;
  beforeAll(async () => {
    n = await newsroom(databaseUrl);
  });
  afterAll(async () => {
    await n.site.close();
  });

  /** The post ids each document lists, read as a reader would, over the socket. */
  async function listed(id: number) {
    const read = async (url: string) => (await fetch(`${n.origin}${url}`)).text();
    const feedIds = (xml: string) => ((parseXml(xml).rss.channel.item ?? []) as Xml[]).map(itemId);
    const sitemapIds = (xml: string) =>
      ((parseXml(xml).urlset.url ?? []) as Xml[]).map((u) => Number(u.loc.split('/').pop()));
    // This request is kept whole because its status matters: when the articles file is not served,
    // the post counts as not listed and the error body is not parsed as XML.
    const articles = await fetch(`${n.origin}/sitemap-articles-1.xml`);
    return {
      feed: feedIds(await read('/feed.xml')).includes(id),
      category: feedIds(await read(`/category/${n.site.categories.news}/feed.xml`)).includes(id),
      news: sitemapIds(await read('/sitemap-news.xml')).includes(id),
      sitemap: articles.ok && sitemapIds(await articles.text()).includes(id),
    };
  }
  const everywhere = { feed: true, category: true, news: true, sitemap: true };
  const nowhere = { feed: false, category: false, news: false, sitemap: false };

  it('lists a post the moment it is published, and drops it once unpublished or binned', async () => {
    const { id } = await appPost(n, 'reporter@news.test', { title: 'ফিডের খবর' });
    expect(await listed(id)).toEqual(nowhere);
    // The ETag is taken while the post is still unlisted, to be offered again after publishing.
    const before = await fetch(`${n.origin}/feed.xml`);
    const etag = String(before.headers.get('etag'));

    const desk = await new DeskBrowser(n.origin).loggedIn('editor@news.test', PASSWORD);
    const publish = async () => {
      // The page is read again on each call because the form must send the post's current version,
      // and the post is changed between the two calls.
      const page = await desk.get(`/desk/posts/${id}`);
      const res = await desk.postMultipart(
        `/desk/posts/${id}`,
        deskPostForm({
          title: 'ফিডের খবর',
          category_id: String(n.site.categories.news),
          version: fieldValue(page.body, 'version')!,
          do: 'publish',
        }),
      );
      expect(res.status).toBe(303);
    };

    await publish();
    expect(await listed(id)).toEqual(everywhere);
    // The old ETag must now fail to match. A 304 here would leave feed readers with a copy that
    // lacks the new post.
    const after = await fetch(`${n.origin}/feed.xml`, { headers: { 'if-none-match': etag } });
    expect(after.status).toBe(200);
    const first = parseXml(await after.text()).rss.channel.item[0];
    expect(first.title).toBe('ফিডের খবর');

    expect((await desk.post(`/desk/posts/${id}/unpublish`)).status).toBe(303);
    expect(await listed(id)).toEqual(nowhere);

    // Published a second time so that the delete starts from a listed post; straight after
    // unpublishing, the last check would hold without the delete doing anything.
    await publish();
    expect(await listed(id)).toEqual(everywhere);
    expect((await desk.post(`/desk/posts/${id}/delete`)).status).toBe(303);
    expect(await listed(id)).toEqual(nowhere);
  });
});
