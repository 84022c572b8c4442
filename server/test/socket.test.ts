import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Api, ApiException } from '../../app/src/api.ts';
import { databases, makeApp, type TestApp } from './helpers.js';
import { buildFixture, type Fixture } from './fixtures.js';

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

  it('turns a missing article into the app failure with the status', async () => {
    await expect(Api.post(f.draftId)).rejects.toThrow(ApiException);
    await expect(Api.post(f.draftId)).rejects.toThrow('404');
  });
});
