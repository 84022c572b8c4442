/*
 * Runs a `DeviceKeeper` against a store in memory, with a map for the network and a variable for
 * the clock. Each test starts from fresh ones, feeds in answers or a saved list, and reads back
 * through the keeper or straight from the store's areas. The keeper reads the clock through a
 * closure, so assigning `now` takes effect at its next call.
 */
import { DeviceKeeper } from './device_keeper';
import { memoryStore, type MemoryStore } from './memory_store';

const SITE = 'https://news.example';
const API = `${SITE}/api/app`;
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const START = Date.UTC(2026, 11, 21, 6, 0);

function article(id: number, image: string | null, html = ''): string {
  return JSON.stringify({ id, title: `খবর ${id}`, image, html });
}

let store: MemoryStore;
let now: number;
let served: Map<string, string>;
let keeper: DeviceKeeper;

beforeEach(() => {
  store = memoryStore();
  now = START;
  served = new Map();
  keeper = new DeviceKeeper(
    store,
    API,
    async (url) => {
      const body = served.get(url);
      // An address missing from `served` fails like a lost connection; `syncSaved` catches this
      // per article and goes on.
      if (body == null) throw new Error('offline');
      return body;
    },
    () => now,
  );
});

describe('answers kept from the network', () => {
  it.each<[string, string, boolean]>([
    ['the front page', `${API}/home`, true],
    ['a first page of a list', `${API}/category/3?page=1`, true],
    ['an article', `${API}/post/9`, true],
    ['a later page', `${API}/latest?page=2`, false],
    ['the editors’ area', `${API}/admin/posts`, false],
  ])('%s (%s) is kept: %s', async (_name, url, kept) => {
    await keeper.answered(url, '{"a":1}');
    expect(await keeper.kept(url)).toEqual(kept ? { text: '{"a":1}', at: START } : null);
  });

  it.each<[string, string, number, boolean]>([
    ['a list after 23 hours', `${API}/latest?page=1`, 23 * 60 * MINUTE, true],
    ['a list after 25 hours', `${API}/latest?page=1`, 25 * 60 * MINUTE, false],
    ['an article after 6 days', `${API}/post/1`, 6 * DAY, true],
    ['an article after 8 days', `${API}/post/1`, 8 * DAY, false],
    ['the front page after 20 days', `${API}/home`, 20 * DAY, true],
  ])('%s (%s, %d ms later) is shown: %s', async (_name, url, later, shown) => {
    await keeper.answered(url, '{}');
    now = START + later;
    expect((await keeper.kept(url)) != null).toBe(shown);
  });

  it('drops the least recently used once over the cap', async () => {
    const big = 'x'.repeat(7 * 1024 * 1024); // about 15 MB as counted: three fit, four do not
    // The clock moves before each write so that the times of use differ; equal ones would be
    // settled by key order instead.
    for (const id of [1, 2, 3]) {
      now += MINUTE;
      await keeper.answered(`${API}/post/${id}`, big);
    }
    now += MINUTE;
    await keeper.kept(`${API}/post/1`); // used: no longer the oldest
    now += MINUTE;
    // Four answers count as 56 MB against the cap of 50. Article 2 now has the oldest use, and
    // dropping its 14 MB is enough.
    await keeper.answered(`${API}/home`, big);
    expect(await keeper.kept(`${API}/post/2`)).toBeNull();
    for (const url of [`${API}/post/1`, `${API}/post/3`, `${API}/home`]) {
      expect(await keeper.kept(url)).not.toBeNull();
    }
  });
});

describe('saved articles kept whole', () => {
  const lead = `${SITE}/uploads/lead.jpg`;
  const thumb = `${SITE}/uploads/lead_t.jpg`;
  const small = `${SITE}/uploads/small.jpg`;
  const large = `${SITE}/uploads/large.jpg`;
  const html = `<p>x</p><img src="/uploads/small.jpg"><img src="/uploads/large.jpg">`;

  beforeEach(() => {
    served.set(`${API}/post/1`, article(1, lead, html));
    // Body pictures are capped at 307,200 bytes, so `large` stays out; the lead pictures are
    // fetched without a cap.
    store.pictures.set(lead, 200_000).set(thumb, 20_000).set(small, 50_000).set(large, 900_000);
  });

  it('keeps the answer, both lead sizes and the small body pictures', async () => {
    await keeper.syncSaved([{ id: 1, image: thumb }]);
    expect([...store.areas.saved.keys()].sort()).toEqual(
      [`${API}/post/1`, lead, thumb, small].sort(),
    );
    expect(await keeper.picture(lead)).toMatch(/^file:/);
    expect(await keeper.picture(large)).toBeNull();
  });

  it('keeps a saved article past every age limit, until it is removed', async () => {
    await keeper.syncSaved([{ id: 1, image: thumb }]);
    now = START + 60 * DAY;
    expect((await keeper.kept(`${API}/post/1`))?.text).toBe(article(1, lead, html));
    await keeper.syncSaved([]);
    expect(store.areas.saved.size).toBe(0);
    // `syncSaved` wrote the fetched answer straight to the saved area, so no cached copy is left
    // to answer here.
    expect(await keeper.kept(`${API}/post/1`)).toBeNull();
  });

  it('a saved article read again keeps its newest form', async () => {
    await keeper.syncSaved([{ id: 1, image: thumb }]);
    now += DAY;
    await keeper.answered(`${API}/post/1`, article(1, lead, '<p>new</p>'));
    // By now the cached copy is past its seven days, so the new text can come only from the saved
    // area, which `answered` rewrites when the article is already there.
    now = START + 30 * DAY;
    expect((await keeper.kept(`${API}/post/1`))?.text).toContain('new');
  });

  it('what could not be fetched offline is kept on a later sync', async () => {
    served.clear();
    store.pictures.clear();
    await keeper.syncSaved([{ id: 1, image: thumb }]);
    expect(store.areas.saved.size).toBe(0);
    served.set(`${API}/post/1`, article(1, lead, html));
    // `large` has no picture this time, so four keys are expected: the answer, both leads and
    // `small`.
    store.pictures.set(lead, 1).set(thumb, 1).set(small, 1);
    await keeper.syncSaved([{ id: 1, image: thumb }]);
    expect(store.areas.saved.size).toBe(4);
  });

  it('takes the answer already in the cache instead of asking the network', async () => {
    await keeper.answered(`${API}/post/1`, article(1, lead));
    served.clear();
    // The network would throw here, so the answer must come from the cache. With a null list
    // image, `lead` is learned from that answer's own `image`.
    await keeper.syncSaved([{ id: 1, image: null }]);
    expect(store.areas.saved.has(`${API}/post/1`)).toBe(true);
    expect(store.areas.saved.has(lead)).toBe(true);
  });
});
