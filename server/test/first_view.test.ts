import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { bnToday as appToday, timeAgo as appTimeAgo } from '../../app/src/util.ts';
import { bnToday, timeAgo } from '../src/text/bengali.js';
import { escapeHtml as e } from '../src/text/html.js';
import {
  START_SCRIPT,
  THEME_SCRIPT,
  THEME_SCRIPT_HASH,
  themeFromCookie,
  withFirstView,
  withTheme,
} from '../src/web/first_view.js';
import { buildFixture } from './fixtures.js';
import { databases, makeApp, type TestApp } from './helpers.js';
import { createHash } from 'node:crypto';

const PAGE =
  '<!DOCTYPE html><html lang="bn"><head><title>Korvala</title></head>' +
  '<body><div id="root"></div><script src="/web/_expo/static/js/web/index-1.js" defer></script></body></html>';
const PRELOAD = '<link rel="preload" href="/api/app/home" as="fetch" crossorigin="anonymous">';

interface Item {
  id: number;
  title: string;
}
interface Home {
  breaking: Item[];
  slides: Item[];
  latest: Item[];
}

function unescape(s: string): string {
  return s
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

const FRAME_HEAD = /<script>([^<]*)<\/script><style id="app-frame-style">[^<]*<\/style>/;
const FRAME_ROOT = /<div id="root">(<div class="app-frame"[\s\S]*?<\/div>)<\/div>/;

// An article's address also carries the article's title and share tags (see share_data.test).
const ARTICLE_HEAD =
  /<meta name="description"[^>]*>\n|<link rel="canonical"[^>]*>\n|<meta (?:property|name)="(?:og|article|twitter):[^>]*>\n/g;

/**
 * A page without a first view: the build's own page apart from the logo frame in its root and
 * the theme script and colours in its head (the same theme script as the first view's).
 */
function expectAppFrame(page: string): void {
  const body = page
    .replace(ARTICLE_HEAD, '')
    .replace(/<title>[^<]*<\/title>/, '<title>Korvala</title>');
  expect(body).not.toContain('id="first-view"');
  const head = FRAME_HEAD.exec(body);
  expect(head?.[1]).toBe(THEME_SCRIPT);
  expect(head!.index).toBeLessThan(body.indexOf('</head>'));
  const frame = FRAME_ROOT.exec(body)?.[1] ?? '';
  expect(frame).toContain('<img src="/logo.png" alt="কর্ভালা সংবাদ"');
  expect(body.replace(FRAME_HEAD, '').replace(FRAME_ROOT, '<div id="root"></div>')).toBe(
    PAGE.replace('</head>', `${PRELOAD}</head>`),
  );
}

/** The first view's links in page order, as [href, text]. */
function links(html: string): [string, string][] {
  const view = html.slice(html.indexOf('<div id="first-view">'), html.indexOf('<div id="root">'));
  return [...view.matchAll(/<a [^>]*href="([^"]+)"[^>]*>(.*?)<\/a>/g)].map((m) => {
    const text = /<(?:h2|span class="fv-(?:one|two)")>([^<]*)</.exec(m[2]);
    return [m[1], unescape(text ? text[1] : '')];
  });
}

describe.each(databases)('the app page with its first view (%s)', (kind) => {
  let t: TestApp;
  let web: string;

  beforeAll(async () => {
    web = mkdtempSync(path.join(tmpdir(), 'korvala-web-'));
    writeFileSync(path.join(web, 'index.html'), PAGE);
    t = await makeApp(kind, { appWebDir: web });
    await buildFixture(t.app);
  });

  afterAll(async () => {
    await t.close();
    rmSync(web, { recursive: true, force: true });
  });

  it.each(['/web/', '/web/index.html'])(
    'draws at %s the front page answer: ticker, lead slide, then the latest rows in order',
    async (url) => {
      const home = (await t.app.inject('/api/app/home')).json<Home>();
      const res = await t.app.inject(url);
      expect(res.statusCode).toBe(200);
      const expected = [home.breaking[0], home.slides[0], ...home.latest.slice(0, 8)].map((i) => [
        `/web/news/${i.id}`,
        i.title,
      ]);
      expect(expected.length).toBeGreaterThan(3);
      expect(links(res.body)).toEqual(expected);
      // Before the app's root, with its styles in the head and no script ahead of its paint
      // (the theme comes from the cookie, see below).
      const body = res.body;
      expect(body.indexOf('<div id="first-view">')).toBeLessThan(body.indexOf('<div id="root">'));
      const head = body.slice(0, body.indexOf('</head>'));
      expect(head).toContain('<style id="first-view-style">');
      expect(head).not.toContain('<script');
      // The head holds the page colours alone, so the parser reaches the body within its
      // first task; the view's own styles open the body, right before the view.
      expect(head).not.toContain('.fv-');
      expect(body).toMatch(
        /<body>\s*<style>\s*#first-view\{[^<]*\.fv-top\{[^<]*<\/style><div id="first-view">/,
      );
      expect(res.headers['content-security-policy']).not.toContain(THEME_SCRIPT_HASH);
      // Nothing of the app's is fetched before the first paint: its script and the front
      // page's answer are named for the start script, which fetches them after it.
      expect(body).not.toContain('rel="preload"');
      expect(body).not.toContain('index-1.js" defer');
      expect(
        body.endsWith(
          '<script src="/web/first-view.js" defer data-scripts="/web/_expo/static/js/web/index-1.js"' +
            ' data-answers="/api/app/home"></script></body></html>',
        ),
      ).toBe(true);
      const start = await t.app.inject('/web/first-view.js');
      expect(start.headers['content-type']).toContain('javascript');
      expect(start.body).toBe(START_SCRIPT);
      expect(body).toMatch(/<h1 class="fv-logo">/);
      expect(body.startsWith('<!DOCTYPE html><html lang="bn">')).toBe(true);
    },
  );

  it("draws the icons from the build's icon font, and leaves their places blank without one", async () => {
    expect((await t.app.inject('/web/')).body).not.toContain('fv-icons');
    const dir = path.join(web, 'assets', 'assets');
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'icon_font.0a1b2c.ttf'), 'font');
    try {
      const body = (await t.app.inject('/web/')).body;
      expect(body).toContain(
        '@font-face{font-family:fv-icons;src:url("/web/assets/assets/icon_font.0a1b2c.ttf")',
      );
      expect((await t.app.inject('/web/assets/assets/icon_font.0a1b2c.ttf')).statusCode).toBe(200);
    } finally {
      rmSync(path.join(web, 'assets'), { recursive: true, force: true });
    }
  });

  it.each(['/web/news/999999', '/web/search', '/web/categories'])(
    "leaves %s to the app, with the logo in the theme's page colour until it draws",
    async (url) => {
      const res = await t.app.inject(url);
      expect(res.statusCode).toBe(200);
      expectAppFrame(res.body);
      expect(res.headers['content-security-policy']).toContain(THEME_SCRIPT_HASH);
    },
  );

  // The reader's theme as the app's cookie names it, written on the page's root element; the
  // cookie's own text never goes into the page.
  it.each([
    ['theme=dark', 'dark'],
    ['theme=light', 'light'],
    ['session=1; theme=dark; other=2', 'dark'],
    ['theme=light;theme=dark', 'light'],
    ['theme=system', null],
    ['theme=', null],
    ['theme=DARK', null],
    ['theme="dark"', null],
    ['theme=dark%22%3E%3Cscript%3E', null],
    ['theme=dark"><script>alert(1)</script>', null],
    ['theme=evil; theme=dark', null],
    ['xtheme=dark; themes=light', null],
    ['', null],
  ])('draws the front page for a cookie of %j in theme %s', async (cookie, theme) => {
    const res = await t.app.inject({ url: '/web/', headers: cookie ? { cookie } : {} });
    expect(res.statusCode).toBe(200);
    const root = /<html[^>]*>/.exec(res.body)![0];
    expect(root).toBe(theme ? `<html data-theme="${theme}" lang="bn">` : '<html lang="bn">');
    expect(res.body.match(/data-theme="/g) ?? []).toHaveLength(theme ? 1 : 0);
    expect(res.body).not.toContain('alert(1)');
    expect(res.body).toContain('<div id="first-view">');
    expect(res.headers['content-security-policy']).not.toContain(THEME_SCRIPT_HASH);
  });

  it('keeps the three theme variants apart: their own ETags, never one for another', async () => {
    const ask = (theme: string | null, etag?: string) =>
      t.app.inject({
        url: '/web/',
        headers: {
          ...(theme ? { cookie: `theme=${theme}` } : {}),
          ...(etag ? { 'if-none-match': etag } : {}),
        },
      });
    const variants = new Map<string | null, string>();
    for (const theme of ['dark', 'light', null]) {
      const res = await ask(theme);
      expect(res.headers['cache-control']).toBe('private, no-cache');
      expect(String(res.headers.vary).toLowerCase().split(/,\s*/)).toContain('cookie');
      variants.set(theme, String(res.headers.etag));
    }
    expect(new Set(variants.values()).size).toBe(3);
    // A cookie of no known theme is the system's page, ETag and all.
    expect((await ask('system')).headers.etag).toBe(variants.get(null));
    for (const [theme, etag] of variants) {
      expect((await ask(theme, etag)).statusCode).toBe(304);
      for (const other of variants.keys()) {
        if (other === theme) continue;
        const res = await ask(other, etag);
        expect(res.statusCode).toBe(200);
        expect(/<html[^>]*>/.exec(res.body)![0]).toBe(
          other ? `<html data-theme="${other}" lang="bn">` : '<html lang="bn">',
        );
      }
    }
  });

  it('shows a new publication in every theme variant at once, compressed or not', async () => {
    const ask = (cookie: string, encoding?: string) =>
      t.app.inject({
        url: '/web/',
        headers: { cookie, ...(encoding ? { 'accept-encoding': encoding } : {}) },
      });
    const cookies = ['theme=dark', 'theme=light', 'theme=system'];
    for (const cookie of cookies) await ask(cookie);
    const [category] = await t.app.repos.categories.tree();
    const title = `প্রতিটি রঙে নতুন খবর ${kind}`;
    await t.app.repos.posts.insertMany([
      {
        title,
        bodyHtml: '<p>লেখা</p>',
        categoryId: category.id,
        status: 'published',
        publishedAt: Date.now(),
        image: '',
        thumbnail: '',
      },
    ]);
    await t.app.repos.content.poll();
    for (const cookie of cookies) {
      expect(links((await ask(cookie)).body).map(([, text]) => text)).toContain(title);
      const packed = await ask(cookie, 'br');
      expect(packed.headers['content-encoding']).toBe('br');
      expect(String(packed.headers.vary).toLowerCase().split(/,\s*/).sort()).toEqual([
        'accept-encoding',
        'cookie',
      ]);
      const page = brotliDecompressSync(packed.rawPayload).toString('utf8');
      expect(page).toContain(e(title));
      expect(/<html[^>]*>/.exec(page)![0]).toBe(
        cookie === 'theme=system'
          ? '<html lang="bn">'
          : `<html data-theme="${cookie.slice(6)}" lang="bn">`,
      );
    }
  });

  it.each(['/web/news/999999', '/web/search'])(
    'leaves %s the same for every theme cookie, its script reading the stored theme',
    async (url) => {
      const plain = await t.app.inject(url);
      const dark = await t.app.inject({ url, headers: { cookie: 'theme=dark' } });
      expect(dark.body).toBe(plain.body);
      expect(dark.headers.etag).toBe(plain.headers.etag);
      expect(dark.headers['cache-control']).toBe('no-cache');
    },
  );

  it('escapes headlines and follows a new publication', async () => {
    const [category] = await t.app.repos.categories.tree();
    await t.app.repos.posts.insertMany([
      {
        title: '<img src=x onerror=alert(1)> "উদ্ধৃতি" & খবর',
        bodyHtml: '<p>লেখা</p>',
        categoryId: category.id,
        status: 'published',
        publishedAt: Date.now() + 60_000,
        image: '',
        thumbnail: '',
      },
    ]);
    await t.app.repos.content.poll();
    const res = await t.app.inject('/web/');
    expect(res.body).not.toContain('<img src=x');
    const [, newest] = links(res.body).slice(2, 3)[0];
    expect(newest).toBe('<img src=x onerror=alert(1)> "উদ্ধৃতি" & খবর');
  });

  it('sends the app page without a first view when the front page cannot be built', async () => {
    const down = await makeApp(kind, { appWebDir: web });
    try {
      vi.spyOn(down.app.content, 'home').mockRejectedValue(new Error('connection refused'));
      const res = await down.app.inject('/web/');
      expect(res.statusCode).toBe(200);
      expectAppFrame(res.body);
    } finally {
      await down.close();
    }
  });
});

describe('the theme on the page', () => {
  it.each([
    [
      '<!DOCTYPE html><html><head></head><body></body></html>',
      '<!DOCTYPE html><html data-theme="dark"><head>',
    ],
    ['<HTML\nlang="bn"><head></head></HTML>', '<HTML data-theme="dark"\nlang="bn"><head>'],
  ])('goes on the root element of %j', (page, start) => {
    expect(withTheme(page, 'dark').startsWith(start)).toBe(true);
  });

  it.each([
    ['a fragment', '<div id="root"></div>'],
    ['a page whose root comes after its head', '<head></head><html></html>'],
    ['a page with only a look-alike', '<htmlx><head></head></htmlx>'],
  ])('leaves %s as it is', (_name, page) => {
    expect(withTheme(page, 'light')).toBe(page);
  });

  it.each([
    [undefined, null],
    ['theme=light', 'light'],
    [' theme = dark ', 'dark'],
    ['a=b=c; theme=dark', 'dark'],
    ['theme', null],
    ['theme=dark light', null],
  ])('reads a cookie header of %j as %s', (header, theme) => {
    expect(themeFromCookie(header)).toBe(theme);
  });
});

describe('the first view in the page', () => {
  it("sets the app page's reset right after the view instead of in the head", () => {
    const reset = '<style id="expo-reset">html,body{height:100%}</style>';
    const page =
      `<html><head><title>t</title>${reset}<link rel="icon" href="/i"></head>` +
      '<body><div id="root"></div><script src="/web/a.js" defer></script></body></html>';
    const out = withFirstView(page, '<div id="first-view">v</div>', '<style id="v"></style>');
    expect(out).toContain(
      '<head><title>t</title><link rel="icon" href="/i"><style id="v"></style></head>',
    );
    expect(out).toContain(`<div id="first-view">v</div>${reset}<div id="root"></div>`);
    expect(out.split(reset)).toHaveLength(2);
  });

  it.each([
    ['a page without a head', '<html><body><div id="root"></div></body></html>'],
    ['a page without a body', '<html><head></head><div id="root"></div></html>'],
    ['a fragment', '<div id="root"></div>'],
    ['a page with its body before its head', '<html><body></body><head></head></html>'],
  ])('leaves %s as it is', (_name, page) => {
    expect(withFirstView(page, '<div id="first-view"></div>')).toBe(page);
  });
});

// The start script in a page of our own making, its browser played by hand: the paint entry,
// the frame and the clock come when the test says.
function startPage(
  opts: {
    observer?: boolean;
    faces?: () => Promise<unknown[]>;
    /** What the stored settings hold under "dark_mode" (an error: storage that throws). */
    stored?: string | null | Error;
    /** The theme the server drew the page in. */
    theme?: string;
  } = {},
) {
  const head: Record<string, unknown>[] = [];
  const body: Record<string, unknown>[] = [];
  const attributes = new Map<string, string>();
  if (opts.theme) attributes.set('data-theme', opts.theme);
  const reads: string[] = [];
  const timers: { at: number; run: () => void }[] = [];
  const frames: (() => void)[] = [];
  let now = 0;
  let clicked: ((e: unknown) => void) | undefined;
  let painted: ((list: unknown) => void) | undefined;
  const attrs: Record<string, string> = {
    'data-scripts': '/web/a.js /web/b.js',
    'data-answers': '/api/app/home',
  };
  class Observer {
    constructor(cb: (list: unknown, o: unknown) => void) {
      if (opts.observer === false) throw new Error('not supported');
      painted = (list) => cb(list, this);
    }
    observe() {}
    disconnect() {
      painted = undefined;
    }
  }
  const document = {
    currentScript: { getAttribute: (n: string) => attrs[n] ?? null },
    createElement: (tag: string) => ({ tag }),
    head: { appendChild: (el: Record<string, unknown>) => head.push({ ...el }) },
    body: { appendChild: (el: Record<string, unknown>) => body.push({ ...el }) },
    documentElement: {
      setAttribute: (k: string, v: string) => attributes.set(k, v),
      hasAttribute: (k: string) => attributes.has(k),
    },
    addEventListener: (_type: string, fn: (e: unknown) => void) => (clicked = fn),
    fonts: { load: () => (opts.faces ? opts.faces() : Promise.resolve([{}])) },
  };
  vm.runInNewContext(START_SCRIPT, {
    document,
    PerformanceObserver: Observer,
    localStorage: {
      getItem: (key: string) => {
        reads.push(key);
        if (opts.stored instanceof Error) throw opts.stored;
        return key === 'dark_mode' ? (opts.stored ?? null) : null;
      },
    },
    requestAnimationFrame: (fn: () => void) => frames.push(fn),
    setTimeout: (run: () => void, ms: number) => timers.push({ at: now + ms, run }),
  });
  return {
    head,
    body,
    attributes,
    reads,
    paint: () =>
      painted?.({ getEntriesByName: (n: string) => (n === 'first-contentful-paint' ? [{}] : []) }),
    frame: () => frames.splice(0).forEach((f) => f()),
    /** Runs the next task that is due, if any; whether there was one. */
    step() {
      const due = timers.filter((t) => t.at <= now).sort((a, b) => a.at - b.at)[0];
      if (!due) return false;
      timers.splice(timers.indexOf(due), 1);
      due.run();
      return true;
    },
    /** Moves the clock on and runs every task due by then (those they set included) or, with
     * `run` false, none. */
    advance(ms: number, run = true) {
      now += ms;
      while (run && this.step());
    },
    tap: () =>
      clicked?.({
        target: { closest: () => ({ target: '', getAttribute: () => '/web/news/1' }) },
        button: 0,
      }),
  };
}

describe('the start script of a page with a first view', () => {
  const hints = [
    { tag: 'link', rel: 'preload', as: 'fetch', crossOrigin: 'anonymous', href: '/api/app/home' },
    { tag: 'link', rel: 'preload', as: 'script', href: '/web/a.js' },
    { tag: 'link', rel: 'preload', as: 'script', href: '/web/b.js' },
  ];
  const scripts = [
    { tag: 'script', src: '/web/a.js', async: false },
    { tag: 'script', src: '/web/b.js', async: false },
  ];

  it('fetches nothing before the first paint, then the answers and scripts, and runs them later in order', () => {
    const page = startPage();
    page.frame();
    page.advance(100);
    expect(page.head).toEqual([]);
    page.paint();
    page.advance(0);
    expect(page.head).toEqual(hints);
    expect(page.body).toEqual([]);
    page.advance(200);
    expect(page.body).toEqual(scripts);
    page.paint();
    page.advance(5000);
    expect(page.head).toEqual(hints);
    expect(page.body).toEqual(scripts);
  });

  it('adds each hint and script in a task of its own, in order', () => {
    const page = startPage();
    page.paint();
    expect(page.head).toEqual([]);
    for (let i = 1; i <= hints.length; i++) {
      expect(page.step()).toBe(true);
      expect(page.head).toEqual(hints.slice(0, i));
    }
    expect(page.step()).toBe(false);
    page.frame();
    page.advance(300, false);
    expect(page.step()).toBe(true);
    expect(page.body).toEqual([]);
    for (let i = 1; i <= scripts.length; i++) {
      expect(page.step()).toBe(true);
      expect(page.body).toEqual(scripts.slice(0, i));
    }
    expect(page.step()).toBe(false);
  });

  it('fetches and starts at once when the browser cannot tell the paint', () => {
    const page = startPage({ observer: false });
    page.frame();
    page.advance(300);
    expect(page.head).toEqual(hints);
    expect(page.body).toEqual(scripts);
  });

  it('holds the app back while a tapped headline opens its page, and starts it should none come', () => {
    const page = startPage();
    page.frame();
    page.tap();
    page.advance(2999);
    expect(page.body).toEqual([]);
    page.advance(1);
    expect(page.body).toEqual(scripts);
  });

  it.each([
    ['the font is there', () => Promise.resolve([{}]), ''],
    ['the page names no icon font', () => Promise.resolve([]), undefined],
    ['the font fails', () => Promise.reject(new Error('404')), undefined],
  ])('marks the icons ready when %s', async (_name, faces, mark) => {
    const page = startPage({ faces });
    await new Promise((r) => setImmediate(r));
    expect(page.attributes.get('data-icons')).toBe(mark);
  });

  // A page drawn without a theme (no cookie yet) takes the stored one, once it has painted.
  it.each([
    ['"dark"', 'dark'],
    ['"light"', 'light'],
    ['"system"', undefined],
    [null, undefined],
    ['{not json', undefined],
    ['"DARK"', undefined],
    [new Error('storage blocked'), undefined],
  ])('after the first paint, reads a stored theme of %s as %s', (stored, theme) => {
    const page = startPage({ stored });
    page.frame();
    expect(page.reads).toEqual([]);
    expect(page.attributes.has('data-theme')).toBe(false);
    page.paint();
    expect(page.attributes.get('data-theme')).toBe(theme);
    page.advance(5000);
    expect(page.reads).toEqual(['dark_mode']);
  });

  it('keeps the theme the server drew the page in, reading no stored settings for it', () => {
    const page = startPage({ stored: '"dark"', theme: 'light' });
    page.paint();
    page.frame();
    page.advance(5000);
    expect(page.attributes.get('data-theme')).toBe('light');
    expect(page.reads).toEqual([]);
  });

  it('takes the stored theme when it starts, where the browser cannot tell the paint', () => {
    const page = startPage({ observer: false, stored: '"dark"' });
    page.frame();
    expect(page.attributes.has('data-theme')).toBe(false);
    page.advance(300);
    expect(page.attributes.get('data-theme')).toBe('dark');
  });
});

describe('the stored theme before the first paint', () => {
  function themeFor(stored: string | null | Error): string | null {
    const attributes = new Map<string, string>();
    const context = {
      localStorage: {
        getItem: (key: string) => {
          if (stored instanceof Error) throw stored;
          return key === 'dark_mode' ? stored : null;
        },
      },
      document: {
        documentElement: { setAttribute: (k: string, v: string) => attributes.set(k, v) },
      },
    };
    vm.runInNewContext(THEME_SCRIPT, context);
    return attributes.get('data-theme') ?? null;
  }

  it.each([
    ['"dark"', 'dark'],
    ['"light"', 'light'],
    ['"system"', null],
    [null, null],
    ['dark', null],
    ['{"mode":"dark"}', null],
    ['["dark"]', null],
    ['"DARK"', null],
    [new Error('storage blocked'), null],
  ])('reads %s as %s', (stored, theme) => {
    expect(themeFor(stored)).toBe(theme);
  });

  it('names the inline script by hash for a content security policy', () => {
    const hash = createHash('sha256').update(THEME_SCRIPT).digest('base64');
    expect(THEME_SCRIPT_HASH).toBe(`'sha256-${hash}'`);
  });
});

describe('the date line and ages drawn on the server', () => {
  // The app computes them in the phone's zone; a phone in the site's zone must read the same.
  const zone = 'Asia/Dhaka';
  const inZone = (iso: string) =>
    new Date(new Date(iso).toLocaleString('en-US', { timeZone: zone }));

  it.each([
    '2026-12-20T05:00:00Z',
    '2026-01-01T18:30:00Z',
    '2025-02-28T23:59:00Z',
    '2024-02-29T00:10:00Z',
    '2026-07-04T12:00:00Z',
    '2026-03-09T17:59:59Z',
  ])('gives the app day for %s', (iso) => {
    expect(bnToday(Date.parse(iso), zone)).toBe(appToday(inZone(iso)));
  });

  const now = Date.parse('2026-12-20T06:00:00Z');
  it.each([
    ['2026-12-20T06:00:00+00:00'],
    ['2026-12-20T05:59:30+00:00'],
    ['2026-12-20T05:15:00+00:00'],
    ['2026-12-19T23:00:00+00:00'],
    ['2026-12-16T06:00:00+00:00'],
    ['2026-12-01T20:00:00+00:00'],
    ['2026-12-20T07:00:00+00:00'],
  ])('gives the app age of %s', (iso) => {
    const app = appTimeAgo(inZone(iso), inZone(new Date(now).toISOString()));
    expect(timeAgo(iso, now, zone)).toBe(app);
  });

  it.each([[null], ['not a time'], ['']])('gives no age for %s', (iso) => {
    expect(timeAgo(iso, now, zone)).toBe('');
  });
});
