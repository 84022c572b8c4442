/*
 * Runs the app on a real port for each database kind and fetches pages, API replies, files and
 * errors, each address twice, expecting the nosniff header every time. The web folder is made
 * before the app, which is given its path; the upload comes after, since its place depends on the
 * app's data folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databases, makeApp, type TestApp } from './helpers.js';

// A browser that guesses types would run an "image" holding HTML or script as a page.
describe.each(databases)('every kind of answer forbids type guessing on %s', (kind) => {
  let t: TestApp;
  let web: string;
  let origin: string;

  beforeAll(async () => {
    web = mkdtempSync(path.join(tmpdir(), 'korvala-web-'));
    writeFileSync(path.join(web, 'index.html'), '<!DOCTYPE html><html lang="bn"></html>');
    writeFileSync(path.join(web, 'app.js'), '1');
    t = await makeApp(kind, { appWebDir: web });
    const month = path.join(t.dataDir, 'uploads', '2024', '05');
    mkdirSync(month, { recursive: true });
    // Markup under a .jpg name: the very file a guessing browser would run.
    writeFileSync(path.join(month, 'picture.jpg'), '<script>alert(1)</script>');
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const address = t.app.server.address();
    // Port 0 lets the system choose, so the real port is known only after listening.
    origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });

  afterAll(async () => {
    await t.close();
    rmSync(web, { recursive: true, force: true });
  });

  it.each([
    '/api/app/home',
    '/api/app/latest?page=1',
    '/api/app/post/999999',
    '/api/app/nothing-here',
    '/api/app/admin/posts',
    '/uploads/2024/05/picture.jpg',
    '/uploads/2024/05/missing.jpg',
    '/web/',
    '/web/app.js',
    '/',
  ])('%s', async (url) => {
    // The second request of a cacheable answer leaves through the fast path.
    for (let i = 0; i < 2; i++) {
      const res = await fetch(origin + url);
      // Reads the body to its end so the connection is free for the next request.
      await res.arrayBuffer();
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    }
  });
});
