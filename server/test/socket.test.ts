import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Api, ApiException } from '../../app/src/api.ts';
import { databases, makeApp, type TestApp } from './helpers.js';
import { buildFixture, type Fixture } from './fixtures.js';

function address(t: TestApp): string {
  const a = t.app.server.address();
  if (!a || typeof a === 'string') throw new Error('not listening');
  return `http://127.0.0.1:${a.port}`;
}

// The app's own client against the server on a real socket.
describe.each(databases)('the app client over a socket on %s', (kind) => {
  let t: TestApp;
  let f: Fixture;

  beforeAll(async () => {
    t = await makeApp(kind);
    f = await buildFixture(t.app);
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
    Api.configure({ base: `${address}/api/app`, timeoutMs: 5000 });
  });
  afterAll(() => t.close());

  it('reads every public endpoint', async () => {
    const home = await Api.home();
    expect(home.latest).toHaveLength(8);
    expect(home.blocks.map((b) => b.category.title)).toEqual(['জাতীয়', 'খেলা']);

    const latest = await Api.latest(3);
    expect([latest.page, latest.lastPage, latest.items.length]).toEqual([3, 3, 10]);
    expect((await Api.videos(1)).items.every((i) => i.isVideo)).toBe(true);
    expect((await Api.categories()).map((c) => c.id)).toEqual([f.national, f.sports, f.empty]);

    const category = await Api.category(f.sports, 1);
    expect(category.items.map((i) => i.id)).toEqual(f.sportsIds);

    const post = await Api.post(f.nationalIds[0]);
    expect(post.item.title).toBe('জাতীয় খবর 0');
    expect(post.video).toBe('https://video.example.com/0');

    const found = await Api.search('খেলার', 1);
    expect(found.items.map((i) => i.id)).toEqual(f.sportsIds);
  });

  it('answers a repeated request exactly as the first, until the content changes', async () => {
    const base = new URL(address(t));
    const fetchRaw = async (path: string, headers: Record<string, string> = {}) => {
      const res = await fetch(new URL(path, base), { headers });
      const h = Object.fromEntries(res.headers);
      delete h.date;
      return { status: res.status, headers: h, body: Buffer.from(await res.arrayBuffer()) };
    };
    for (const path of [
      '/api/app/home',
      '/api/app/latest?page=2',
      `/api/app/post/${f.nationalIds[1]}`,
    ]) {
      const first = await fetchRaw(path);
      const second = await fetchRaw(path);
      expect(second).toEqual(first);
      const gzip = await fetchRaw(path, { 'accept-encoding': 'gzip' });
      expect(gzip.headers['content-encoding']).toBe('gzip');
      const notModified = await fetchRaw(path, { 'if-none-match': first.headers.etag });
      expect(notModified.status).toBe(304);
    }
    const before = await fetchRaw('/api/app/home');
    await t.app.repos.posts.insert({
      title: 'সদ্য প্রকাশিত',
      bodyHtml: '<p>নতুন</p>',
      categoryId: f.sports,
      status: 'published',
    });
    const after = await fetchRaw('/api/app/home');
    expect(after.headers.etag).not.toBe(before.headers.etag);
    expect(after.body.toString()).toContain('সদ্য প্রকাশিত');
  });

  it('counts the views of articles read again and again', async () => {
    const id = f.nationalIds[2];
    const url = `${address(t)}/api/app/post/${id}`;
    for (let i = 0; i < 4; i++) expect((await fetch(url)).status).toBe(200);
    await t.app.views.flush();
    expect((await t.app.repos.posts.findPublished(id))!.views).toBe(2 + 4);
  });

  it('turns a missing article into the app failure with the status', async () => {
    await expect(Api.post(f.draftId)).rejects.toThrow(ApiException);
    await expect(Api.post(f.draftId)).rejects.toThrow('404');
  });
});
