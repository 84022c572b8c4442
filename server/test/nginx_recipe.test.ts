// The deployment recipe's nginx in front of a plain upstream that calls every answer public
// and numbers them: what reaches the upstream shows what the recipe itself keeps and shares,
// whatever the server would say.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startNginx, type Proxy } from './nginx.js';

let upstream: http.Server;
let proxy: Proxy;
let served = 0;
const seen: string[] = [];
// How long the upstream takes, by address: a slow one keeps a refresh in flight.
const SLOW_MS = 400;

beforeAll(async () => {
  upstream = http.createServer((req, res) => {
    seen.push(req.url!);
    const n = ++served;
    setTimeout(
      () => {
        res.writeHead(200, {
          'content-type': 'text/plain',
          // The site's own micro-cache time where it matters, a long one elsewhere.
          'cache-control': req.url!.startsWith('/slow/expiring')
            ? 'public, max-age=0, s-maxage=1'
            : 'public, max-age=60',
        });
        res.end(`answer ${n}`);
      },
      req.url!.startsWith('/slow') ? SLOW_MS : 0,
    );
  });
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
  proxy = await startNginx((upstream.address() as AddressInfo).port, { microCache: true });
});
afterAll(async () => {
  await proxy?.stop();
  await new Promise((r) => upstream?.close(r));
});

const ask = async (url: string, headers: Record<string, string> = {}) => {
  const res = await fetch(`${proxy.origin}${url}`, { headers });
  return { status: res.headers.get('x-cache-status'), text: await res.text() };
};
const reached = (url: string) => seen.filter((u) => u === url).length;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('one request per address reaches an instance', () => {
  it('for a new copy: the others wait for it', async () => {
    const answers = await Promise.all(Array.from({ length: 8 }, () => ask('/slow/new')));
    expect(reached('/slow/new')).toBe(1);
    expect(new Set(answers.map((a) => a.text)).size).toBe(1);
  });

  it('for an expired copy: the others get the copy in hand meanwhile', async () => {
    const first = await ask('/slow/expiring');
    // Past the second it may be kept, counted in whole seconds.
    await sleep(2100);
    const answers = await Promise.all(Array.from({ length: 8 }, () => ask('/slow/expiring')));
    expect(reached('/slow/expiring')).toBe(2);
    const renewed = answers.filter((a) => a.status === 'EXPIRED');
    expect(renewed).toHaveLength(1);
    expect(renewed[0].text).not.toBe(first.text);
    for (const a of answers.filter((x) => x !== renewed[0])) {
      expect(a).toEqual({ status: 'UPDATING', text: first.text });
    }
  });
});

describe('someone’s own request is never answered from the cache nor kept in it', () => {
  it.each([
    ['a cookie', '/private/cookie', { cookie: 'theme=dark' }],
    ['a bearer token', '/private/token', { authorization: 'Bearer abc' }],
  ])('with %s', async (_what, url, headers) => {
    const shared = await ask(url);
    const own = await ask(url, headers);
    // Not the shared copy, and what it got was not kept for the next reader.
    expect(own.text).not.toBe(shared.text);
    const next = await ask(url);
    expect(next).toEqual({ status: 'HIT', text: shared.text });
  });

  it.each(['/desk', '/desk/posts', '/api/app/admin/posts'])(
    '%s, even when its answer says public',
    async (url) => {
      const a = await ask(url);
      const b = await ask(url);
      expect(b.text).not.toBe(a.text);
      expect(b.status).toBeNull();
    },
  );
});
