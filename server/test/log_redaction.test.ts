import { Writable } from 'node:stream';
import pino from 'pino';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loggerOptions } from '../src/app.js';
import { redactUrl } from '../src/http/log_redact.js';
import { DATABASES, startSite, type Site } from './admin_helpers.js';

const TOKEN = 'Zq3xV9kLmN2pR7sT1uW4yA6bC8dE0fGhJ5iK-_oQ'; // shaped like an issued token

describe('logged addresses', () => {
  it.each<[string, string]>([
    ['/api/app/admin/posts?token=abc', '/api/app/admin/posts?token=[hidden]'],
    ['/x?page=2&access_token=abc&q=খবর', '/x?page=2&access_token=[hidden]&q=খবর'],
    [
      '/x?Access-Token=a&API_KEY=b&password=c',
      '/x?Access-Token=[hidden]&API_KEY=[hidden]&password=[hidden]',
    ],
    [
      '/x?refresh_token=a&client_secret=b&sig=c',
      '/x?refresh_token=[hidden]&client_secret=[hidden]&sig=[hidden]',
    ],
    ['/x?%74oken=abc', '/x?%74oken=[hidden]'],
    ['/desk/posts?_csrf=abc&page=2', '/desk/posts?_csrf=[hidden]&page=2'],
    ['/x?q=Bearer%20abc.def', '/x?q=[hidden]'],
    ['/x?q=bearer+abc', '/x?q=[hidden]'],
    [`/x/${TOKEN}/y`, '/x/[hidden]/y'],
    [`/x?next=/a/${TOKEN}`, '/x?next=/a/[hidden]'],
    ['/x?id=eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl', '/x?id=[hidden]'],
    ['/x#token=abc', '/x'],
  ])('%s is logged as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });

  it.each([
    '/api/app/search?page=1&q=%E0%A6%96%E0%A6%AC%E0%A6%B0',
    '/api/app/category/15?page=3',
    '/news/a-very-long-article-slug-about-the-election-results-2024',
    '/uploads/2024/05/Ab3dEf6hIj9kLm2nOp5qRs.jpg',
    '/x?key',
  ])('%s is logged as it is', (url) => {
    expect(redactUrl(url)).toBe(url);
  });
});

describe('logged requests and replies', () => {
  it('never hold a header, whatever a log call passes', () => {
    let out = '';
    const stream = new Writable({
      write(chunk, _enc, done) {
        out += String(chunk);
        done();
      },
    });
    const log = pino(loggerOptions('info') as pino.LoggerOptions, stream);
    log.info(
      {
        req: {
          method: 'GET',
          url: '/api/app/admin/me',
          headers: { authorization: `Bearer ${TOKEN}`, cookie: `korvala_desk=${TOKEN}` },
        },
        res: { statusCode: 200, headers: { 'set-cookie': `korvala_desk=${TOKEN}` } },
      },
      'request completed',
    );
    const line = JSON.parse(out);
    expect(line).toMatchObject({ req: { method: 'GET', url: '/api/app/admin/me' } });
    expect(line.res).toEqual({ statusCode: 200 });
    expect(out).not.toContain(TOKEN);
  });
});

describe.each(DATABASES)('the request log on %s', (_name, databaseUrl) => {
  let site: Site;
  beforeEach(async () => {
    // At trace even the answers sent straight from the cache are logged.
    site = await startSite(databaseUrl, { logLevel: 'trace' });
  });
  afterEach(async () => {
    await site.close();
  });

  it('never holds a token sent in an address, on any path', async () => {
    const api = site.base.replace('/admin', '');
    const refused = await fetch(`${site.base}/posts?token=${TOKEN}`);
    expect(refused.status).toBe(401);
    await fetch(`${site.base}/posts?access_token=${TOKEN}`, {
      headers: { authorization: `Bearer ${TOKEN}`, cookie: `korvala_desk=${TOKEN}` },
    });
    // Asked twice, a cacheable answer leaves through the fast path the second time.
    for (let i = 0; i < 2; i++) await (await fetch(`${api}/latest?page=1&api_key=${TOKEN}`)).text();
    await fetch(`${api}/post/${TOKEN}`);
    const logs = site.logs.join('');
    expect(logs).toContain('/posts?token=[hidden]');
    expect(logs).toContain('/latest?page=1&api_key=[hidden]');
    expect(logs.split('/latest?page=1&api_key=[hidden]').length).toBeGreaterThan(2);
    expect(logs).not.toContain(TOKEN);
  });
});
