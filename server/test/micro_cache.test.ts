// The deployment recipe's nginx micro-cache in front of a real server.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CHEAP, startSite, type Site } from './admin_helpers.js';
import { startNginx, type Proxy } from './nginx.js';

/**
 * These four are filled once in the setup and shared by all tests here, so what one test leaves in
 * nginx's cache or in the site is still there for the next.
 */
let site: Site;
let proxy: Proxy;
let token: string;
let web: string;
beforeAll(async () => {
  web = mkdtempSync(path.join(tmpdir(), 'korvala-web-'));
  writeFileSync(
    path.join(web, 'index.html'),
    '<!DOCTYPE html><html lang="bn"><head><title>Korvala</title></head>' +
      '<body><div id="root"></div><script src="/web/_expo/static/js/web/index-1.js" defer></script></body></html>',
  );
  site = await startSite('', { appWebDir: web });
  // nginx is pointed at the port the site is already listening on, so the site has to start first.
  proxy = await startNginx(Number(new URL(site.base).port), { microCache: true });
  token = await site.tokenFor(
    await site.addAdmin({ email: 'editor@news.test', role: 'editor', params: CHEAP }),
  );
});
// The optional calls let cleanup finish when setup failed before the proxy or the site was
// assigned. The proxy stops first, so it does not forward to a closed site.
afterAll(async () => {
  await proxy?.stop();
  await site?.close();
  rmSync(web, { recursive: true, force: true });
});

const front = async (headers: Record<string, string> = {}) => {
  const res = await fetch(`${proxy.origin}/api/app/home`, { headers });
  return { res, status: res.headers.get('x-cache-status'), text: await res.text() };
};

it('keeps a public answer a moment, answers validators itself, then shows what changed', async () => {
  const first = await front();
  expect(first.res.status).toBe(200);
  const again = await front();
  expect(again.status).toBe('HIT');
  expect(again.text).toBe(first.text);
  const etag = first.res.headers.get('etag')!;
  expect((await front({ 'if-none-match': etag })).res.status).toBe(304);

  await site.app.repos.posts.insert({
    title: 'মাইক্রো ক্যাশের পরের খবর',
    bodyHtml: '<p>নতুন</p>',
    categoryId: site.categories.news,
    status: 'published',
  });
  // Past the second it may be kept, counted by nginx in whole seconds.
  await new Promise((r) => setTimeout(r, 2100));
  // Which state nginx reports for an expired answer is left open; the new title in the body proves
  // that the site was asked again.
  const later = await front();
  expect(later.status).not.toBe('HIT');
  expect(later.text).toContain('মাইক্রো ক্যাশের পরের খবর');
});

it('never keeps an editor’s answer', async () => {
  const ask = () =>
    fetch(`${proxy.origin}/api/app/admin/categories`, {
      headers: { authorization: `Bearer ${token}` },
    });
  // The first answer is thrown away. It only gives the cache a chance to store something that the
  // second request could then hit.
  await ask();
  const again = await ask();
  expect(again.status).toBe(200);
  // Not even looked up in the cache.
  expect(again.headers.get('x-cache-status')).toBeNull();
});

it("never gives one reader's theme of the app's front page to another", async () => {
  const root = async (theme: string | null) => {
    const res = await fetch(`${proxy.origin}/web/`, {
      headers: theme ? { cookie: `theme=${theme}` } : {},
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('x-cache-status')).not.toBe('HIT');
    return /<html[^>]*>/.exec(await res.text())?.[0];
  };
  // Each variant asked twice in a row and in turn, well within the second nginx keeps answers.
  for (const theme of ['dark', 'dark', 'light', null, 'light', 'dark', null, null]) {
    // Dark asked twice would expose a stored page being reused; light and then no cookie right
    // after it would show one theme leaking into the next answer. The page on disk has no
    // data-theme, so the attribute must come from the request's cookie.
    expect(await root(theme)).toBe(
      theme ? `<html data-theme="${theme}" lang="bn">` : '<html lang="bn">',
    );
  }
});
