/*
 * Checks the pages and files the server gives to browsers: articles, front page, app page, web
 * app, uploads, logo, icon and health answer. One app per database kind is filled once in
 * `beforeAll` with a published post, a draft and a pending post, and the tests only read from it,
 * so they don't depend on each other's order. Requests go in through `inject`, without a network
 * port. The posts carry hostile markup and recognisable words, so a test can search the HTML for
 * what must be there and what must not.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databases, makeApp, ORIGIN, type TestApp } from './helpers.js';

/**
 * Holds a tag, double quotes and an ampersand, each of which needs escaping, beside Bengali text
 * that must come through unchanged.
 */
const TRICKY = '<script>alert("x")</script> & "ঢাকা" <b>';

describe.each(databases)('web pages on %s', (kind) => {
  let t: TestApp;
  let web: string;
  let postId: number;
  let draftId: number;
  let pendingId: number;

  beforeAll(async () => {
    web = mkdtempSync(path.join(tmpdir(), 'korvala-web-'));
    writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app shell</title>');
    mkdirSync(path.join(web, '_expo', 'static', 'js'), { recursive: true });
    writeFileSync(path.join(web, '_expo', 'static', 'js', 'main-abc.js'), 'console.log(1)');
    t = await makeApp(kind, { appWebDir: web });
    const cat = await t.app.repos.categories.insert({ title: 'জাতীয়', slug: 'national' });
    // The body mixes plain paragraphs with a script and an onclick attribute, so the article test
    // can see that the harmless part stays and the rest goes.
    postId = await t.app.repos.posts.insert({
      title: TRICKY,
      summary: 'সংক্ষেপে "উদ্ধৃতি" আর <i>ট্যাগ</i>',
      caption: 'ছবি: <প্রতিবেদক>',
      bodyHtml: '<p>প্রথম অনুচ্ছেদ</p><script>steal()</script><p onclick="x()">দ্বিতীয়</p>',
      categoryId: cat,
      image: 'seed/lead.jpg',
      status: 'published',
    });
    draftId = await t.app.repos.posts.insert({
      title: 'খসড়া পাতা',
      bodyHtml: '<p>x</p>',
      categoryId: cat,
      status: 'draft',
    });
    // Unlike the draft, this post has a summary and an image as well, each with a word of its own,
    // so a leak of any field shows up in the test of unpublished posts.
    pendingId = await t.app.repos.posts.insert({
      title: 'অপেক্ষমাণ শিরোনাম',
      summary: 'গোপন সারাংশ',
      bodyHtml: '<p>অপেক্ষমাণ বিবরণ</p>',
      categoryId: cat,
      image: 'seed/lead.jpg',
      status: 'pending',
    });
    const uploads = path.join(t.dataDir, 'uploads', 'seed');
    mkdirSync(uploads, { recursive: true });
    // The tests look at this file's status, caching and etag, not at its picture, so a few bytes
    // will do.
    writeFileSync(path.join(uploads, 'lead.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
  });
  // The app closes before its web folder is deleted.
  afterAll(async () => {
    await t.close();
    rmSync(web, { recursive: true, force: true });
  });

  it('renders an article page with the title escaped and Open Graph tags', async () => {
    const res = await t.app.inject(`/news/${postId}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    const html = res.body;
    expect(html).toContain('<html lang="bn">');
    expect(html).toContain('name="viewport"');
    // Searches for the title's own script, while the next two lines search for what the article
    // body tried to bring in: the script's content and the event attribute.
    expect(html).not.toContain('<script>alert');
    expect(html).not.toContain('steal()');
    expect(html).not.toContain('onclick');
    expect(html).toContain(
      '&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &quot;ঢাকা&quot; &lt;b&gt;',
    );
    // Inside an attribute a bare double quote would end the value, so the title's quotes must be
    // escaped here too.
    expect(html).toContain(`<meta property="og:title" content="&lt;script&gt;alert(&quot;x&quot;)`);
    // Open Graph readers fetch these from elsewhere, so the addresses must be absolute, starting
    // with the site's origin.
    expect(html).toContain(`<meta property="og:image" content="${ORIGIN}/uploads/seed/lead.jpg">`);
    expect(html).toContain(`<meta property="og:url" content="${ORIGIN}/news/${postId}">`);
    expect(html).toContain('<meta property="og:type" content="article">');
    expect(html).toContain('ছবি: &lt;প্রতিবেদক&gt;');
    expect(html).toContain('<p>প্রথম অনুচ্ছেদ</p>');
    expect(res.headers['content-security-policy']).toContain("script-src 'none'");
  });

  it('offers to read the article in the phone app, by the app scheme address of its id', async () => {
    const html = (await t.app.inject(`/news/${postId}`)).body;
    expect(html).toContain(`<a class="button" href="korvala://news/${postId}">অ্যাপে পড়ুন</a>`);
    // And where to get the app for a reader who has none.
    expect(html).toContain('<a href="/app">অ্যাপটি নিন</a>');
  });

  // The ids are functions because this table is built while the tests are being collected, before
  // `beforeAll` has inserted the posts; plain values would still be undefined.
  it.each([
    ['a draft', () => draftId, 'খসড়া পাতা'],
    ['a post under review', () => pendingId, 'অপেক্ষমাণ'],
  ])(
    'tells of %s that it is not published yet, shows none of it and keeps it unindexed',
    async (_name, id, secret) => {
      const res = await t.app.inject(`/news/${id()}`);
      expect(res.statusCode).toBe(404);
      expect(res.headers['content-type']).toContain('text/html');
      expect(res.body).toContain('<html lang="bn">');
      expect(res.body).toContain('খবরটি এখনো প্রকাশিত হয়নি');
      expect(res.body).toContain('<meta name="robots" content="noindex">');
      expect(res.headers['x-robots-tag']).toBe('noindex');
      // A stored copy of this 404 could go on hiding the article after it is published.
      expect(res.headers['cache-control']).toBe('no-store');
      // The title words come from the table; the others are from the pending post's summary, body
      // and image.
      for (const hidden of [secret, 'গোপন', 'বিবরণ', 'lead.jpg']) {
        expect(res.body).not.toContain(hidden);
      }
      // The published one beside it stays indexable.
      const published = await t.app.inject(`/news/${postId}`);
      expect(published.body).not.toContain('noindex');
      expect(published.headers['x-robots-tag']).toBeUndefined();
    },
  );

  it.each([
    ['a missing post', () => '/news/987654'],
    ['a bad id', () => '/news/abc'],
  ])('answers %s with a Bengali 404 page', async (_name, url) => {
    // An id that is not a number gets the same readable page as an unknown one, not a bare error.
    const res = await t.app.inject(url());
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).toContain('খুঁজে পাওয়া যায়নি');
  });

  it('shows the front page with the latest headlines and the app page with the web app link', async () => {
    const front = await t.app.inject('/');
    expect(front.statusCode).toBe(200);
    expect(front.body).toContain(`href="/news/${postId}"`);
    expect(front.body).not.toContain('<script>alert');
    const app = await t.app.inject('/app');
    expect(app.statusCode).toBe(200);
    expect(app.body).toContain('href="/web/"');
  });

  it('serves the web app with its page for client routes and long caching for hashed files', async () => {
    const root = await t.app.inject('/web/');
    expect(root.statusCode).toBe(200);
    expect(root.body).toContain('app shell');
    // No such file exists: the address belongs to the web app's own router, so the shell answers
    // it. It must be revalidated on each use, or a browser could hold on to a shell naming old
    // scripts.
    const route = await t.app.inject('/web/post/12');
    expect(route.statusCode).toBe(200);
    expect(route.body).toContain('app shell');
    expect(route.headers['cache-control']).toBe('no-cache');
    // The shell names its scripts by hash, so changed content gets a new name and this one may be
    // kept for good.
    const asset = await t.app.inject('/web/_expo/static/js/main-abc.js');
    expect(asset.headers['cache-control']).toContain('immutable');
    // A missing file must not fall back to the shell, or the browser would receive HTML where it
    // expects a script.
    expect((await t.app.inject('/web/missing.js')).statusCode).toBe(404);
    expect((await t.app.inject('/web')).statusCode).toBe(301);
  });

  it('serves uploads and the logo with long caching', async () => {
    const pic = await t.app.inject('/uploads/seed/lead.jpg');
    expect(pic.statusCode).toBe(200);
    // One year in seconds: 365 × 24 × 3600 = 31536000.
    expect(pic.headers['cache-control']).toContain('max-age=31536000');
    const logo = await t.app.inject('/logo.png');
    expect(logo.statusCode).toBe(200);
    expect(logo.headers['content-type']).toBe('image/png');
    // A PNG file spells its format in bytes 1 to 3, so this proves the content and not just the
    // header.
    expect(logo.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    for (const [url, res] of [
      ['/uploads/seed/lead.jpg', pic],
      ['/logo.png', logo],
    ] as const) {
      // Sending the etag back asks whether the copy is still good; 304 says yes without sending
      // the file again.
      const again = await t.app.inject({
        url,
        headers: { 'if-none-match': res.headers.etag as string },
      });
      expect(again.statusCode).toBe(304);
    }
  });

  it('serves /favicon.ico as an icon file of the logo in the usual sizes', async () => {
    const res = await t.app.inject('/favicon.ico');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/x-icon');
    const ico = res.rawPayload;
    // An icon file starts with three little-endian 16-bit numbers: a reserved 0, the type (1 for
    // icons) and the number of images, which bounds the loop below.
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2)]).toEqual([0, 1]);
    const sizes: number[][] = [];
    for (let i = 0; i < ico.readUInt16LE(4); i++) {
      // Entries of 16 bytes follow the 6-byte header, each with its image's length at +8 and
      // position at +12. The second entry starts at 22, so its length is read at 30 and its
      // position at 34.
      const entry = 6 + i * 16;
      const size = ico.readUInt32LE(entry + 8);
      const offset = ico.readUInt32LE(entry + 12);
      const meta = await sharp(ico.subarray(offset, offset + size)).metadata();
      expect(meta.format).toBe('png');
      // Sets the width the entry declares beside the decoded width and height, so an entry
      // pointing at the wrong image fails.
      sizes.push([ico[entry], meta.width!, meta.height!]);
    }
    expect(sizes).toEqual([
      [16, 16, 16],
      [32, 32, 32],
      [48, 48, 48],
    ]);
    const again = await t.app.inject({
      url: '/favicon.ico',
      headers: { 'if-none-match': res.headers.etag as string },
    });
    expect(again.statusCode).toBe(304);
  });

  it('answers GET /healthz', async () => {
    const res = await t.app.inject('/healthz');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'ok' });
  });
});
