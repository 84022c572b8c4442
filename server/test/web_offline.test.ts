/*
 * Checks the files that let the web app work offline: the service worker, the manifest and the
 * page shell the worker keeps. As a small build, they are written to a temporary folder,
 * compressed and served by one app for all the tests. The shell and the front page come from the
 * same `index.html`, and the first view is what tells them apart.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../src/web/precompress.js';
import { FIRST_VIEW_ID } from '../src/web/first_view.js';
import { makeApp, type TestApp } from './helpers.js';

const PAGE =
  '<!DOCTYPE html><html lang="bn"><head><title>Korvala</title></head>' +
  '<body><div id="root"></div><script src="/web/_expo/static/js/web/index-1.js" defer></script></body></html>';
// Large enough for the build's compression to keep a compressed form.
const WORKER = `self.addEventListener('fetch', () => {});\n`.repeat(200);

describe('the web app offline', () => {
  let t: TestApp;
  let web: string;

  beforeAll(async () => {
    web = mkdtempSync(path.join(tmpdir(), 'korvala-web-offline-'));
    writeFileSync(path.join(web, 'index.html'), PAGE);
    writeFileSync(path.join(web, 'sw.js'), WORKER);
    writeFileSync(path.join(web, 'manifest.webmanifest'), '{"name":"কর্ভালা"}');
    precompress(web);
    t = await makeApp('sqlite', { appWebDir: web });
  });

  afterAll(async () => {
    await t.close();
    rmSync(web, { recursive: true, force: true });
  });

  // The headers must be the same whichever form is sent. A compressed worker with a long cache
  // life would leave browsers on an old one.
  it.each(['identity', 'br', 'gzip'])(
    'sends the service worker (%s) to be asked for again on every visit, scoped to the app',
    async (encoding) => {
      const res = await t.app.inject({
        url: '/web/sw.js',
        headers: { 'accept-encoding': encoding },
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toContain('javascript');
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(res.headers['service-worker-allowed']).toBe('/web/');
    },
  );

  it('sends the manifest as a web app manifest', async () => {
    const res = await t.app.inject('/web/manifest.webmanifest');
    expect(res.statusCode).toBe(200);
    // The content type has to be set for this extension; plain JSON would not pass.
    expect(res.headers['content-type']).toContain('application/manifest+json');
  });

  it('sends the shell the worker keeps: the app page without a first view, under its policy', async () => {
    const res = await t.app.inject('/web/app-shell');
    expect(res.statusCode).toBe(200);
    expect(res.body).not.toContain(`id="${FIRST_VIEW_ID}"`);
    expect(res.body).toContain('/web/_expo/static/js/web/index-1.js');
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['content-security-policy']).toContain("worker-src 'self'");
    // The front page does carry the first view's id, which proves that its absence from the shell
    // above means something.
    const front = await t.app.inject('/web/');
    expect(front.body).toContain(`id="${FIRST_VIEW_ID}"`);
  });
});
