import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bnDateTime as appDateTime } from '../../app/src/util.ts';
import { articleDateTime } from '../src/text/bengali.js';
import { cleanBody } from '../src/web/body_markup.js';
import {
  ARTICLE_THEME_SCRIPT,
  ARTICLE_THEME_SCRIPT_HASH,
  THEME_SCRIPT,
} from '../src/web/first_view.js';
import { buildFixture, type Fixture } from './fixtures.js';
import { databases, makeApp, type TestApp } from './helpers.js';

const PAGE =
  '<!DOCTYPE html><html lang="bn"><head><title>Korvala</title></head>' +
  '<body><div id="root"></div><script src="/web/_expo/static/js/web/index-1.js" defer></script></body></html>';

const HOSTILE =
  '<p onclick="x()">প্রথম &amp; <a href="javascript:alert(1)">ক</a> <a href="https://x.example/">খ</a></p>' +
  '<script>alert(1)</script><img src="data:image/png;base64,AA" onerror="x()"><p>শেষ</p>';

interface Related {
  id: number;
  title: string;
}
interface Detail {
  id: number;
  title: string;
  html: string;
  related: Related[];
  category: { title: string };
}

// The article view, from its element to the app's root.
function view(body: string): string {
  const at = body.indexOf('<div id="first-article"');
  return at < 0 ? '' : body.slice(at, body.indexOf('<div id="root">'));
}

describe.each(databases)("an article's address in the app (%s)", (kind) => {
  let t: TestApp;
  let web: string;
  let fixture: Fixture;
  let hostile: number;
  let bare: number;

  beforeAll(async () => {
    web = mkdtempSync(path.join(tmpdir(), 'korvala-web-'));
    writeFileSync(path.join(web, 'index.html'), PAGE);
    t = await makeApp(kind, { appWebDir: web });
    fixture = await buildFixture(t.app);
    const [category] = await t.app.repos.categories.tree();
    [hostile, bare] = await t.app.repos.posts.insertMany([
      {
        title: 'শিরোনাম <b>এক</b>',
        bodyHtml: HOSTILE,
        caption: 'ছবির কথা',
        reporter: 'নিজস্ব প্রতিবেদক',
        image: 'seed/h.jpg',
        videoUrl: 'https://video.example/1',
        categoryId: category.id,
        status: 'published',
      },
      // No picture: no caption either, and no video.
      {
        title: 'ছবি ছাড়া',
        bodyHtml: '<p>লেখা</p>',
        caption: 'দেখা যাবে না',
        categoryId: category.id,
        status: 'published',
      },
    ]);
  });

  afterAll(async () => {
    await t.close();
    rmSync(web, { recursive: true, force: true });
  });

  it("carries the article as the app's answer has it, its body under the site's rules", async () => {
    const detail = (await t.app.inject(`/api/app/post/${hostile}`)).json<Detail>();
    const res = await t.app.inject(`/web/news/${hostile}`);
    expect(res.statusCode).toBe(200);
    const v = view(res.body);
    expect(v).toContain(`data-article="${hostile}"`);
    expect(v).toContain('<h1 class="fa-headline">শিরোনাম &lt;b&gt;এক&lt;/b&gt;</h1>');
    expect(v).toContain(`<span class="fa-badge">${detail.category.title}</span>`);
    expect(v).toContain('<span class="fa-author">নিজস্ব প্রতিবেদক</span>');
    expect(v).toContain('<p class="fa-caption">ছবির কথা</p>');
    expect(v).toContain('href="https://video.example/1"');
    expect(v).toContain(`<div class="article-body"`);
    expect(v).toContain(cleanBody(detail.html));
    expect(v).not.toMatch(/onclick|onerror|javascript:|<script>alert|data:image/);
    // Related articles are plain links to their own pages in the app.
    expect(detail.related.length).toBeGreaterThan(0);
    for (const r of detail.related) expect(v).toContain(`href="/web/news/${r.id}"`);
    // Nothing of the app's is fetched before the first paint: the article's answer (which the
    // app's own request then takes on its way) and the app's script are named for the start
    // script, which fetches them after it, as on the front page.
    expect(res.body).not.toContain('rel="preload"');
    expect(res.body).toContain(
      '<script src="/web/first-view.js" defer data-scripts="/web/_expo/static/js/web/index-1.js"' +
        ` data-answers="/api/app/post/${hostile} /api/app/home"></script></body>`,
    );
    expect(res.body).not.toContain('index-1.js" defer');
    expect(res.body).not.toContain('id="first-view"');
    // Its head reads the theme, text size and saved list; the front page's styles stay out.
    const head = res.body.slice(0, res.body.indexOf('</head>'));
    expect(head).toContain(`<script>${ARTICLE_THEME_SCRIPT}</script>`);
    expect(head).not.toContain('.fv-');
    expect(res.headers['content-security-policy']).toContain(ARTICLE_THEME_SCRIPT_HASH);
    expect(ARTICLE_THEME_SCRIPT.startsWith(THEME_SCRIPT)).toBe(true);
  });

  it('shows no picture, caption or video an article does not have', async () => {
    const v = view((await t.app.inject(`/web/news/${bare}`)).body);
    expect(v).toContain('<h1 class="fa-headline">ছবি ছাড়া</h1>');
    expect(v).not.toContain('fa-pic');
    expect(v).not.toContain('দেখা যাবে না');
    expect(v).not.toContain('fa-video');
    expect(v).not.toContain('fa-author');
  });

  it.each([
    ['an unknown id', '/web/news/999999'],
    ['an id past the largest', '/web/news/99999999999'],
    ['a draft', () => `/web/news/${fixture.draftId}`],
  ])('leaves %s to the app, which says it is not there', async (_name, url) => {
    const address = typeof url === 'function' ? url() : url;
    const res = await t.app.inject(address);
    expect(res.statusCode).toBe(200);
    expect(view(res.body)).toBe('');
    expect(res.body).toContain('class="app-frame"');
  });

  it('follows a change of the article', async () => {
    const before = view((await t.app.inject(`/web/news/${bare}`)).body);
    await t.app.repos.posts.update(bare, { title: 'নতুন শিরোনাম' });
    await t.app.repos.content.poll();
    const after = view((await t.app.inject(`/web/news/${bare}`)).body);
    expect(before).not.toBe(after);
    expect(after).toContain('নতুন শিরোনাম');
  });
});

describe('the time line of the article drawn on the server', () => {
  // The app writes it in the phone's zone; a phone in the site's zone must read the same.
  const zone = 'Asia/Dhaka';
  const inZone = (iso: string) =>
    new Date(new Date(iso).toLocaleString('en-US', { timeZone: zone }));

  it.each([
    '2026-12-20T05:00:00Z',
    '2026-12-20T18:00:00Z',
    '2026-12-20T06:05:00Z',
    '2026-12-31T18:30:00Z',
    '2024-02-29T11:59:59Z',
  ])('is the app line for %s', (iso) => {
    expect(articleDateTime(iso, zone)).toBe(appDateTime(inZone(iso)));
  });

  it.each([null, 'not a time'])('is empty for %s', (iso) => {
    expect(articleDateTime(iso, zone)).toBe('');
  });
});
