/*
 * Checks what pages tell search engines, feed readers and share previews: JSON-LD, canonical
 * links, feed links, titles and meta tags, on the site's own pages and on the app page served
 * under /web. For each database kind, one app is filled once with two categories, two published
 * posts and a draft, and the tests then only read from it. Pages are fetched with inject and
 * parsed into elements, so the assertions see tags and decoded structure, not raw strings. The ids
 * are set in beforeAll, so tables that need them must look them up late.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isoInZone } from '../src/text/time.js';
import { jsonLdScript } from '../src/web/structured_data.js';
import { databases, makeApp, ORIGIN, type TestApp } from './helpers.js';
import { htmlElements, metaTags } from './markup.js';

/**
 * Serves as a post title: put unescaped into a page, it would end the surrounding script element,
 * start a second one and leave a <b> open.
 */
const HOSTILE = '</script><script>alert(1)</script> & <b>';
/**
 * Whole seconds with the +06:00 offset of Asia/Dhaka; a time written in UTC with a Z does not
 * match.
 */
const ISO_OFFSET = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+06:00$/;
const APP_PAGE =
  '<!DOCTYPE html><html lang="bn"><head><meta charset="utf-8"><title>Korvala</title></head>' +
  '<body><div id="root"></div><script src="/web/_expo/static/js/web/index-1.js" defer></script></body></html>';

/** The JSON-LD blocks of a page as a browser finds them, parsed. */
function structuredData(html: string): unknown[] {
  // JSON.parse throws on a block cut short by a </script> in its text, so broken escaping fails
  // the test here already.
  return htmlElements(html)
    .filter((e) => e.tag === 'script' && e.attrs.type === 'application/ld+json')
    .map((e) => JSON.parse(e.text));
}

/**
 * Returns a list rather than the first match, so a page with two canonical links fails the
 * comparison with a single address.
 */
function canonicals(html: string): string[] {
  return htmlElements(html)
    .filter((e) => e.tag === 'link' && e.attrs.rel === 'canonical')
    .map((e) => e.attrs.href);
}

describe('JSON-LD inside a page', () => {
  // An HTML parser ends a script at </SCRIPT > too, whatever the case or the space, and after
  // '<!-- <script>' it would read past the first real end tag. U+2028 and U+2029 were line breaks
  // inside strings in older JavaScript.
  it.each([HOSTILE, '<!-- <script>', '</SCRIPT >', 'line\u2028separator\u2029and & ampersand'])(
    'keeps %j inside its one script element and reads back the same',
    (text) => {
      const html = `<!doctype html><head>${jsonLdScript({ headline: text, list: [text] })}</head>`;
      const scripts = htmlElements(html).filter((e) => e.tag === 'script');
      expect(scripts).toHaveLength(1);
      expect(JSON.parse(scripts[0].text)).toEqual({ headline: text, list: [text] });
    },
  );
});

describe.each(databases)('structured data and share tags on %s', (kind) => {
  // Filled by beforeAll, so these are still undefined while vitest collects the tests and reads
  // their it.each tables.
  let t: TestApp;
  let web: string;
  let cat: number;
  let sub: number;
  let postId: number;
  let plainId: number;
  let draftId: number;

  beforeAll(async () => {
    // The app page must have a folder of its own here, which makeApp receives as appWebDir;
    // afterAll removes it separately from the test app.
    web = mkdtempSync(path.join(tmpdir(), 'korvala-web-'));
    writeFileSync(path.join(web, 'index.html'), APP_PAGE);
    t = await makeApp(kind, { appWebDir: web });
    const { categories, posts } = t.app.repos;
    cat = await categories.insert({ title: 'জাতীয়', slug: 'national' });
    sub = await categories.insert({ title: 'ঢাকা', slug: 'dhaka', parentId: cat });
    postId = await posts.insert({
      title: HOSTILE,
      summary: 'সারাংশ </script> <!-- মন্তব্য',
      reporter: 'নিজস্ব প্রতিবেদক </script>',
      bodyHtml: '<p>প্রথম অনুচ্ছেদ</p>',
      categoryId: cat,
      subcategoryId: sub,
      image: 'seed/lead.jpg',
      tags: 'নির্বাচন, ঢাকা',
      status: 'published',
    });
    // Edited after publication: its change time moves on, its publication time stays.
    await posts.update(postId, { caption: 'ছবি' });
    // Has no reporter, summary, picture or subcategory, so it shows what a page falls back to for
    // each of them.
    plainId = await posts.insert({
      title: 'বাইলাইন ছাড়া',
      bodyHtml: '<p>শুধু লেখা, ছবি নেই</p>',
      categoryId: cat,
      status: 'published',
    });
    draftId = await posts.insert({
      title: 'খসড়া',
      bodyHtml: '<p>x</p>',
      categoryId: cat,
      status: 'draft',
    });
    // The upload folder's place is known only once makeApp has returned. The post row names just
    // the path; the 1200 × 675 expected in the tags below are the size of this file.
    const lead = path.join(t.dataDir, 'uploads', 'seed', 'lead.jpg');
    mkdirSync(path.dirname(lead), { recursive: true });
    await sharp({ create: { width: 1200, height: 675, channels: 3, background: '#08294c' } })
      .jpeg()
      .toFile(lead);
  });
  afterAll(async () => {
    // The app is closed first, so the folder it was given is not removed while it still runs.
    await t.close();
    rmSync(web, { recursive: true, force: true });
  });

  // Gives the body whatever the status, so the tests can also inspect the pages of missing
  // articles and drafts.
  const page = async (url: string) => (await t.app.inject(url)).body;

  it('describes an article in one NewsArticle block, field by field, all of it text', async () => {
    const html = await page(`/news/${postId}`);
    const blocks = structuredData(html);
    expect(blocks).toHaveLength(1);
    // The hostile texts opened no script of their own.
    expect(htmlElements(html).filter((e) => e.tag === 'script')).toHaveLength(1);
    const api = (await t.app.inject(`/api/app/post/${postId}`)).json();
    // The change time is read from the row itself and formatted with isoInZone, since the expected
    // value depends on when the update above ran.
    const row = await t.app.db.db
      .selectFrom('posts')
      .select('updated_at')
      .where('id', '=', postId)
      .executeTakeFirstOrThrow();
    const url = `${ORIGIN}/news/${postId}`;
    const site = {
      '@type': 'Organization',
      name: 'কর্ভালা সংবাদ',
      url: `${ORIGIN}/`,
      logo: { '@type': 'ImageObject', url: `${ORIGIN}/logo.png`, width: 256, height: 256 },
    };
    // The whole object is compared, so an added field fails as well as a missing one. The section
    // is the parent category's title even though the post also has a subcategory.
    expect(blocks[0]).toEqual({
      '@context': 'https://schema.org',
      '@type': 'NewsArticle',
      mainEntityOfPage: { '@type': 'WebPage', '@id': url },
      url,
      headline: HOSTILE,
      description: 'সারাংশ </script> <!-- মন্তব্য',
      datePublished: api.published,
      dateModified: isoInZone(Number(row.updated_at), 'Asia/Dhaka'),
      image: {
        '@type': 'ImageObject',
        url: `${ORIGIN}/uploads/seed/lead.jpg`,
        width: 1200,
        height: 675,
      },
      author: { '@type': 'Person', name: 'নিজস্ব প্রতিবেদক </script>' },
      publisher: site,
      articleSection: 'জাতীয়',
      keywords: 'নির্বাচন, ঢাকা',
      inLanguage: 'bn',
    });
    const data = blocks[0] as { datePublished: string; dateModified: string };
    expect(data.datePublished).toMatch(ISO_OFFSET);
    expect(data.dateModified).toMatch(ISO_OFFSET);
    // Equal times are allowed: insert and update may fall within the same second, and the format
    // carries no fractions.
    expect(Date.parse(data.dateModified)).toBeGreaterThanOrEqual(Date.parse(data.datePublished));
  });

  it('names the site as the author of an article without a byline, and leaves out a missing picture', async () => {
    const [data] = structuredData(await page(`/news/${plainId}`)) as Record<string, unknown>[];
    // Without a reporter the author is the same Organization object as the publisher, not a Person
    // with an empty name.
    expect(data.author).toEqual(data.publisher);
    expect(data.image).toBeUndefined();
    // With no summary stored, the description is the body's text with its <p> tags removed.
    expect(data.description).toBe('শুধু লেখা, ছবি নেই');
  });

  // Addresses are functions because the ids do not exist yet when this table is built; a plain
  // template string would hold "undefined".
  it.each([
    ['the front page', () => '/', () => `${ORIGIN}/`],
    ['the app page', () => '/app', () => `${ORIGIN}/app`],
    ['an article', () => `/news/${postId}`, () => `${ORIGIN}/news/${postId}`],
    ['a category', () => `/category/${cat}`, () => `${ORIGIN}/category/${cat}`],
    ['a subcategory', () => `/category/${sub}`, () => `${ORIGIN}/category/${sub}`],
    ['a missing article', () => '/news/987654', () => `${ORIGIN}/news/987654`],
    ['a draft', () => `/news/${draftId}`, () => `${ORIGIN}/news/${draftId}`],
    ['the app at an article', () => `/web/news/${postId}`, () => `${ORIGIN}/news/${postId}`],
  ])('gives %s one canonical address', async (_name, url, canonical) => {
    // Missing articles and drafts still name the address asked for, while /web/news/<id> points to
    // /news/<id>, so both views of an article share one address.
    expect(canonicals(await page(url()))).toEqual([canonical()]);
  });

  it('offers the feeds on the front page and on a category page', async () => {
    const alternates = async (url: string) =>
      htmlElements(await page(url))
        .filter((e) => e.tag === 'link' && e.attrs.rel === 'alternate')
        .map((e) => [e.attrs.type, e.attrs.href]);
    const site = ['application/rss+xml', `${ORIGIN}/feed.xml`];
    expect(await alternates('/')).toEqual([site]);
    // Order matters here: the category's own feed comes before the feed of the whole site.
    expect(await alternates(`/category/${cat}`)).toEqual([
      ['application/rss+xml', `${ORIGIN}/category/${cat}/feed.xml`],
      site,
    ]);
    // Each address it offers answers a feed.
    for (const [, href] of await alternates(`/category/${sub}`)) {
      // Feed links are absolute, while inject is given a path, so the origin is cut off first.
      const res = await t.app.inject(href.replace(ORIGIN, ''));
      expect(res.headers['content-type']).toContain('application/rss+xml');
    }
  });

  it('lists a category on its own page, linked from the front page, with its subcategories', async () => {
    const front = htmlElements(await page('/'));
    expect(front.some((e) => e.tag === 'a' && e.attrs.href === `/category/${cat}`)).toBe(true);
    const top = htmlElements(await page(`/category/${cat}`));
    expect(top.find((e) => e.tag === 'h1')?.text).toBe('জাতীয়');
    const links = top.filter((e) => e.tag === 'a').map((e) => e.attrs.href);
    // The parent page lists the post filed under its subcategory as well as the one filed directly
    // in it; other links may be present.
    expect(links).toEqual(
      expect.arrayContaining([`/news/${postId}`, `/news/${plainId}`, `/category/${sub}`]),
    );
    expect(links).not.toContain(`/news/${draftId}`);
    const inSub = htmlElements(await page(`/category/${sub}`))
      .filter((e) => e.tag === 'a')
      .map((e) => e.attrs.href);
    expect(inSub).toContain(`/news/${postId}`);
    // This post has the parent category only, so the subcategory page must not show it.
    expect(inSub).not.toContain(`/news/${plainId}`);
    expect(inSub).toContain(`/category/${cat}`);
  });

  // {cat} is a placeholder filled in when the test runs, once the id is known. The category holds
  // two published posts, which fit on one page, so page 2 is already past the end.
  it.each([
    ['an unknown category', '/category/987654'],
    ['a bad id', '/category/abc'],
    ['a page past the last', '/category/{cat}?page=2'],
    ['a bad page', '/category/{cat}?page=x'],
  ])('answers %s with the site’s not-found page', async (_name, url) => {
    const res = await t.app.inject(url.replace('{cat}', String(cat)));
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).toContain('খুঁজে পাওয়া যায়নি');
  });

  it('gives the app at an article address the article’s title and the site page’s share tags', async () => {
    const site = await page(`/news/${postId}`);
    const app = await page(`/web/news/${postId}`);
    const titles = htmlElements(app).filter((e) => e.tag === 'title');
    // Exactly one title: the article's has replaced the app page's own "Korvala" instead of being
    // added beside it.
    expect(titles.map((e) => e.text)).toEqual([`${HOSTILE} | কর্ভালা সংবাদ`]);
    // The viewport tag concerns layout, not sharing, and may differ between the two pages, so it
    // is left out of the comparison.
    const share = (html: string) => metaTags(html).filter(([name]) => name !== 'viewport');
    expect(share(app)).toEqual(share(site));
    expect(metaTags(app)).toEqual(
      expect.arrayContaining([
        ['og:title', HOSTILE],
        ['og:image', `${ORIGIN}/uploads/seed/lead.jpg`],
        ['og:image:width', '1200'],
        ['og:type', 'article'],
      ]),
    );
    // Still the app: its own root and script, and no script from the article's texts.
    const scripts = htmlElements(app).filter((e) => e.tag === 'script');
    expect(scripts.every((s) => s.attrs.src || !s.text.includes('alert'))).toBe(true);
    expect(app).toContain('index-1.js');
  });

  it('gives the app at a category address the site category page’s title and share tags', async () => {
    const site = await page(`/category/${sub}`);
    const app = await page(`/web/category/${sub}`);
    expect(
      htmlElements(app)
        .filter((e) => e.tag === 'title')
        .map((e) => e.text),
    ).toEqual(['ঢাকা | কর্ভালা সংবাদ']);
    const share = (html: string) => metaTags(html).filter(([name]) => name !== 'viewport');
    expect(share(app)).toEqual(share(site));
    expect(canonicals(app)).toEqual([`${ORIGIN}/category/${sub}`]);
  });

  // Only the draft row needs a function, as its address holds an id from beforeAll.
  it.each([
    ['a missing article', '/web/news/987654'],
    ['a missing category', '/web/category/987654'],
    ['a draft', () => `/web/news/${draftId}`],
    ['a bad id', '/web/news/abc'],
    ['the app’s other pages', '/web/categories'],
  ])('gives %s the app page with its own title and no article tags', async (_name, url) => {
    const res = await t.app.inject(typeof url === 'string' ? url : url());
    // Under /web even a missing article or a bad id answers 200 with the app page, unlike the
    // site's category pages, which answer 404.
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('index-1.js');
    const elements = htmlElements(res.body);
    expect(elements.filter((e) => e.tag === 'title').map((e) => e.text)).toEqual(['Korvala']);
    // Neither share tags nor a canonical link appear, so a draft's title does not leak out through
    // the app's address.
    expect(metaTags(res.body).filter(([name]) => name.startsWith('og:'))).toEqual([]);
    expect(canonicals(res.body)).toEqual([]);
  });
});
