import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databases, makeApp, type TestApp } from './helpers.js';
import { buildFixture } from './fixtures.js';

const long = 'ঢাকা'.repeat(60);

// [url, status]: every one answers JSON with a "message" and nothing else.
const cases: [string, number][] = [
  ['/api/app/post/abc', 400],
  ['/api/app/post/-1', 400],
  ['/api/app/post/1.5', 400],
  ['/api/app/post/0', 404],
  ['/api/app/post/99999', 404],
  ['/api/app/post/99999999999999999999999', 404],
  ['/api/app/post/%E0%A7%A7', 400],
  ['/api/app/post/1%00', 400],
  ['/api/app/category/xyz', 400],
  ['/api/app/category/4242', 404],
  ['/api/app/category/1?page=0', 400],
  ['/api/app/latest?page=-3', 400],
  ['/api/app/latest?page=abc', 400],
  ['/api/app/latest?page=1e3', 400],
  ['/api/app/latest?page=99999999', 400],
  ['/api/app/latest?page=1&page=2', 400],
  ['/api/app/videos?page=%27%20OR%201=1', 400],
  ['/api/app/search', 400],
  ['/api/app/search?q=', 400],
  ['/api/app/search?q=%20%20', 400],
  ['/api/app/search?q=a', 400],
  [`/api/app/search?q=${encodeURIComponent(long)}`, 400],
  ['/api/app/search?q=%E0%A6', 200],
  ['/api/app/search?q=ab&q=cd', 400],
  ['/api/app/nothing', 404],
  ['/api/app/post', 404],
  ['/nowhere/at/all', 404],
  ['/uploads/../korvala.sqlite', 404],
  ['/uploads/%2e%2e/korvala.sqlite', 404],
];

describe.each(databases)('bad input on %s', (kind) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp(kind);
    await buildFixture(t.app);
  });
  afterAll(() => t.close());

  it.each(cases)('%s answers %i with a message', async (url, status) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toContain('application/json');
    const body = res.json();
    if (status !== 200) {
      expect(Object.keys(body)).toEqual(['message']);
      expect(body.message).toEqual(expect.any(String));
      expect(res.body).not.toMatch(/at .*\.ts|stack|SQLITE|syntax error/i);
    }
  });

  it('still serves the site afterwards', async () => {
    expect((await t.app.inject('/api/app/latest')).json().data).toHaveLength(20);
  });
});
