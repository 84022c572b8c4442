/*
 * Serves a small made-up web build through the app and checks what a browser receives: pages,
 * scripts, headers and compressed forms. The build is written to a temporary folder, compressed by
 * `precompress` and handed to `makeApp`, and all the tests share it. A test that changes
 * `index.html` therefore puts `PAGE` back in a `finally`. Two table tests call
 * `inlineScriptHashes` and `withPreload` directly, without a request.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { withPreload } from '../src/routes/static.js';
import { precompress } from '../src/web/precompress.js';
import { inlineScriptHashes, scriptHash } from '../src/web/app_page_policy.js';
import { THEME_SCRIPT_HASH } from '../src/web/first_view.js';
import { makeApp, type TestApp } from './helpers.js';

// Big enough to be worth compressing, as the real bundles are.
const SCRIPT = Array.from(
  { length: 400 },
  (_, i) => `__d(function(){return "খবর ${i}"},${i});`,
).join('\n');
/**
 * Must match the inserted tag character for character, because the tests search for it, split on
 * it and cut it out. The `crossorigin` value counts as well: a browser reuses a preloaded answer
 * only when the later fetch has the same mode and credentials.
 */
const PRELOAD = '<link rel="preload" href="/api/app/home" as="fetch" crossorigin="anonymous">';
const PAGE =
  '<!DOCTYPE html><html lang="bn"><head><title>Korvala</title></head>' +
  '<body><div id="root"></div><script src="/web/_expo/static/js/web/index-1.js" defer></script></body></html>';

describe('the web app page', () => {
  let t: TestApp;
  let web: string;

  beforeAll(async () => {
    web = mkdtempSync(path.join(tmpdir(), 'korvala-web-'));
    writeFileSync(path.join(web, 'index.html'), PAGE);
    mkdirSync(path.join(web, '_expo', 'static', 'js', 'web'), { recursive: true });
    writeFileSync(path.join(web, '_expo', 'static', 'js', 'web', 'post_screen-2.js'), '__d(1)');
    writeFileSync(path.join(web, '_expo', 'static', 'js', 'web', 'index-1.js'), SCRIPT);
    // Comes after the scripts are written, since it can only compress files that are already in
    // the folder.
    precompress(web);
    t = await makeApp('sqlite', { appWebDir: web });
  });

  afterAll(async () => {
    await t.close();
    rmSync(web, { recursive: true, force: true });
  });

  it.each(['/web/post/12', '/web/search'])(
    'asks the browser at %s to fetch the front-page data ahead, once, in the head',
    async (url) => {
      const res = await t.app.inject(url);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toContain('text/html');
      expect(res.headers['cache-control']).toBe('no-cache');
      const head = res.body.slice(0, res.body.indexOf('</head>'));
      expect(head).toContain(PRELOAD);
      // Splitting on the hint gives two parts exactly when it occurs once.
      expect(res.body.split(PRELOAD)).toHaveLength(2);
      expect(res.body).toContain('<script src="/web/_expo/static/js/web/index-1.js" defer>');
    },
  );

  // Behind the first view the page asks for nothing of the app's until it is painted.
  it.each(['/web/', '/web/index.html'])(
    'leaves the front-page data at %s to the start script, after the first paint',
    async (url) => {
      const res = await t.app.inject(url);
      expect(res.statusCode).toBe(200);
      // In the reader's theme, so for this browser alone.
      expect(res.headers['cache-control']).toBe('private, no-cache');
      expect(res.body).not.toContain('rel="preload"');
      // The script's address is carried in a data attribute, together with the data to fetch, for
      // the start script to pick up.
      expect(res.body).toContain(
        'data-scripts="/web/_expo/static/js/web/index-1.js" data-answers="/api/app/home"',
      );
    },
  );

  it('answers a repeated request for an unchanged page with 304, and a rebuilt page in full', async () => {
    const first = await t.app.inject('/web/');
    const etag = String(first.headers.etag);
    const again = await t.app.inject({ url: '/web/', headers: { 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');

    // The new page has the same length as the old one, so a change of size cannot be what gives it
    // away. The server has to notice the new content while running, and the old tag must stop
    // matching.
    const rebuilt = PAGE.replace('index-1.js', 'index-3.js');
    writeFileSync(path.join(web, 'index.html'), rebuilt);
    try {
      const fresh = await t.app.inject({ url: '/web/', headers: { 'if-none-match': etag } });
      expect(fresh.statusCode).toBe(200);
      expect(fresh.body).toContain('index-3.js');
      expect(fresh.headers.etag).not.toBe(etag);
    } finally {
      writeFileSync(path.join(web, 'index.html'), PAGE);
    }
  });

  /** The policy as a map from directive to its sources. */
  function csp(header: unknown): Map<string, string[]> {
    // Turns `script-src 'self' x` into the key `script-src` with the list `'self'`, `x`. An empty
    // piece after a last semicolon only adds an empty key, which no test asks for.
    return new Map(
      String(header)
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values]),
    );
  }

  it.each([
    // The front page comes in the cookie's theme with no inline script; the other app pages
    // carry the small theme script inline, for their first frame's colour.
    ['/web/', ["'self'"]],
    ['/web/post/12', ["'self'", THEME_SCRIPT_HASH]],
  ])(
    'sends %s with the security headers: no framing, no sniffing, scripts only from here',
    async (url, scripts) => {
      const res = await t.app.inject(url);
      const policy = csp(res.headers['content-security-policy']);
      expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
      // Compares the whole list in order, so one source too many fails as surely as one missing.
      expect(policy.get('script-src')).toEqual(scripts);
      expect(policy.get('object-src')).toEqual(["'none'"]);
      expect(policy.get('default-src')).toEqual(["'self'"]);
      expect(policy.get('base-uri')).toEqual(["'self'"]);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
      expect(res.headers['x-frame-options']).toBe('DENY');
    },
  );

  it('lets exactly the inline scripts of the built page run, by their hashes', async () => {
    // The hash covers the exact text between the tags, as the browser computes it, so the same
    // string goes into the page and into `scriptHash`.
    const script = "document.documentElement.dataset.theme='dark';";
    writeFileSync(
      path.join(web, 'index.html'),
      PAGE.replace('</head>', `<script>${script}</script></head>`),
    );
    try {
      const res = await t.app.inject('/web/search');
      // The page's own script comes first and the theme script last. The order matters to
      // `toEqual`, though not to a browser.
      expect(csp(res.headers['content-security-policy']).get('script-src')).toEqual([
        "'self'",
        scriptHash(script),
        THEME_SCRIPT_HASH,
      ]);
    } finally {
      writeFileSync(path.join(web, 'index.html'), PAGE);
    }
  });

  // The last column holds the script texts expected to be hashed, in page order. Upper-case tags
  // count too, and `src` rules a script out wherever it stands among the attributes.
  it.each([
    ['a script with a source', '<script src="/a.js"></script>', []],
    ['an inline script', '<script>a()</script>', ['a()']],
    [
      'inline scripts with attributes',
      '<script type="module">b()</script><SCRIPT>c()</SCRIPT>',
      ['b()', 'c()'],
    ],
    ['a source given after other attributes', '<script defer src="/a.js"></script>', []],
  ])('hashes %s as an inline script only when it has no source', (_case, html, inline) => {
    expect(inlineScriptHashes(html)).toEqual(inline.map(scriptHash));
  });

  it('serves a page chunk as script with long caching, and a missing one as 404', async () => {
    const chunk = await t.app.inject('/web/_expo/static/js/web/post_screen-2.js');
    expect(chunk.statusCode).toBe(200);
    expect(chunk.headers['content-type']).toContain('javascript');
    expect(chunk.headers['cache-control']).toContain('immutable');
    expect(chunk.body).toBe('__d(1)');
    const missing = await t.app.inject('/web/_expo/static/js/web/post_screen-9.js');
    expect(missing.statusCode).toBe(404);
    // A missing chunk must not fall back to the app page, or the browser would receive HTML where
    // it asked for a script.
    expect(missing.headers['content-type']).not.toContain('html');
  });

  // A dot in the last part makes these look like file names, yet they get the app page, unlike a
  // missing chunk. The status stays 404, and the query string in the last one makes no difference.
  it.each(['/web/news/314.', '/web/foo.html', '/web/categories.', '/web/a/b.json?x=1'])(
    'answers %s, which names no file of the build, with the app page (its not-found page)',
    async (url) => {
      const res = await t.app.inject(url);
      expect(res.statusCode).toBe(404);
      expect(res.headers['content-type']).toContain('text/html');
      expect(res.body).toContain('"/web/_expo/static/js/web/index-1.js"');
      expect(res.headers['content-security-policy']).toBeTruthy();
    },
  );

  // Columns are the header sent, the encoding expected and its decoder. `br;q=0` refuses Brotli,
  // so gzip is used; when both are accepted Brotli wins, even when listed last.
  it.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['br;q=0, gzip', 'gzip', gunzipSync],
    ['gzip, deflate, br', 'br', brotliDecompressSync],
  ])(
    'sends the script compressed at build time to a client accepting %s',
    async (accept, encoding, decode) => {
      const url = '/web/_expo/static/js/web/index-1.js';
      const res = await t.app.inject({ url, headers: { 'accept-encoding': accept } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers.vary).toContain('Accept-Encoding');
      expect(res.headers['content-type']).toContain('javascript');
      expect(res.headers['cache-control']).toContain('immutable');
      // Decodes the raw bytes, because reading compressed data as a string would damage it.
      expect(decode(res.rawPayload).toString('utf8')).toBe(SCRIPT);
      // The stored form at the strongest level, not one made for this request.
      const stored = path.join(
        web,
        '_expo',
        'static',
        'js',
        'web',
        `index-1.js.${encoding === 'br' ? 'br' : 'gz'}`,
      );
      expect(res.rawPayload.equals(readFileSync(stored))).toBe(true);
    },
  );

  // The request names no encoding. `Vary` is needed on the plain form as well, so that a cache
  // keeps it apart from the compressed ones.
  it('sends the plain script, marked as varying, to a client accepting no compression', async () => {
    const res = await t.app.inject('/web/_expo/static/js/web/index-1.js');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers.vary).toContain('Accept-Encoding');
    expect(res.body).toBe(SCRIPT);
  });

  it.each([
    [
      'a page with a head',
      '<html><HEAD><title>x</title></HEAD><body></body></html>',
      '<title>x</title>',
    ],
    ['a bare page', '<!doctype html><title>x</title>', '<!doctype html>'],
    ['a fragment', '<div id="root"></div>', ''],
  ])('places the hint in %s ahead of the scripts', (_name, html, before) => {
    const out = withPreload(html);
    // Taking the hint out again must give the input back, which shows that nothing else in the
    // page was touched.
    expect(out.replace(PRELOAD, '')).toBe(html);
    // The hint starts right where `before` ends: at 28 in the first page, after the title, at 15
    // in the bare page, after the doctype, and at 0 in the fragment.
    expect(out.indexOf(PRELOAD)).toBe(html.indexOf(before) + before.length);
  });
});
