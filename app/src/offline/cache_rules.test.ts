/*
 * Pins down the offline cache rules in tables and short scenarios: which addresses are kept and
 * under which kind, which entries an eviction drops, and which keys the saved store needs. The
 * rules take the time and the entries as arguments, so nothing here touches a clock, a network or
 * a store. Entries are dated back from one fixed moment, which is also the one handed to the
 * eviction.
 */
import {
  CACHE_LIMIT_BYTES,
  MAX_AGE_MS,
  bodyPictures,
  evictions,
  keptKind,
  savedKeys,
  savedPlan,
  type CacheEntry,
  type KeptKind,
} from './cache_rules';
import { CacheIndex } from './cache_index';

const SITE = 'https://news.example';
const API = `${SITE}/api/app`;
const DAY = 24 * 60 * 60 * 1000;
const MB = 1024 * 1024;
const NOW = Date.UTC(2026, 11, 21, 6, 0);

describe('what is kept', () => {
  // The order of checks in `keptKind` matters for some rows: `/desk/posts/1/picture.jpg` ends like
  // a picture, yet the `/desk` prefix is refused before the extension is looked at. The last row
  // makes the `URL` constructor throw, which must come out as null.
  it.each<[string, KeptKind | null]>([
    [`${API}/home`, 'front'],
    [`${API}/categories`, 'categories'],
    [`${API}/post/42`, 'article'],
    [`${API}/latest?page=1`, 'list'],
    [`${API}/videos`, 'list'],
    [`${API}/category/7?page=1`, 'list'],
    [`${API}/search?page=1&q=%E0%A6%96`, 'list'],
    [`${SITE}/uploads/2026/12/abc_t.jpg`, 'picture'],
    [`https://cdn.example/pictures/seed/x-t.JPEG`, 'picture'],
    // later pages, the editors' area and anything else are never kept
    [`${API}/latest?page=2`, null],
    [`${API}/category/7?page=3`, null],
    [`${API}/admin/posts`, null],
    [`${API}/admin`, null],
    [`${API}/admin/categories`, null],
    [`${API}/post/abc`, null],
    [`${SITE}/desk/posts/1/picture.jpg`, null],
    [`${SITE}/web/`, null],
    ['not an address', null],
  ])('%s → %s', (address, kind) => {
    expect(keptKind(address)).toBe(kind);
  });
});

/**
 * Without `usedDaysAgo` an entry counts as last used when it was stored. Passing it lets a case
 * set use against storing, even with a use older than the storing, as `stored-last` does.
 */
function entry(key: string, kind: KeptKind, mb: number, ageDays: number, usedDaysAgo = ageDays) {
  return {
    key,
    kind,
    bytes: mb * MB,
    storedAt: NOW - ageDays * DAY,
    usedAt: NOW - usedDaysAgo * DAY,
  } satisfies CacheEntry;
}

describe('what is evicted', () => {
  // The cap is 50 MB: three pictures of 20 make 60, and dropping `old` leaves 40, so eviction
  // stops there. In the last row `stale` is the more recently used, but its age takes it out
  // before the total is counted, and the 30 MB left fit.
  it.each<[string, CacheEntry[], string[]]>([
    [
      'nothing while all fit and are young',
      [entry('a', 'article', 1, 1), entry('b', 'front', 1, 0)],
      [],
    ],
    [
      'a list older than a day',
      [entry('l', 'list', 0.1, 1.01), entry('l2', 'list', 0.1, 0.9)],
      ['l'],
    ],
    [
      'an article older than a week',
      [entry('p', 'article', 0.1, 7.5), entry('q', 'article', 0.1, 6)],
      ['p'],
    ],
    [
      'a front page keeps for a month',
      [entry('h', 'front', 0.1, 29), entry('h2', 'front', 0.1, 31)],
      ['h2'],
    ],
    [
      'the least recently used first, until the rest fit',
      [
        entry('old', 'picture', 20, 2, 2),
        entry('mid', 'picture', 20, 3, 1),
        entry('new', 'picture', 20, 1, 0),
      ],
      ['old'],
    ],
    [
      'use, not storing, decides',
      [entry('stored-last', 'picture', 30, 0, 2), entry('used-last', 'picture', 30, 3, 0)],
      ['stored-last'],
    ],
    ['an entry larger than the cap never stays', [entry('huge', 'picture', 60, 0)], ['huge']],
    [
      'aged entries go first and free room for the young',
      [entry('stale', 'list', 40, 2, 0), entry('a', 'article', 30, 1, 1)],
      ['stale'],
    ],
  ])('%s', (_name, entries, expected) => {
    expect(evictions(entries, NOW).sort()).toEqual(expected.sort());
  });

  it('keeps the total under the cap', () => {
    // 200 entries of 0.5 MB make 100 MB, with `k0` used last and each further one about 14 minutes
    // earlier. The older half goes, and `k0` to `k99` remain at exactly 50 MB, which the cap
    // allows.
    const many = Array.from({ length: 200 }, (_, i) => entry(`k${i}`, 'picture', 0.5, 0, i / 100));
    const out = new Set(evictions(many, NOW));
    const left = many.filter((e) => !out.has(e.key));
    expect(left.reduce((s, e) => s + e.bytes, 0)).toBeLessThanOrEqual(CACHE_LIMIT_BYTES);
    // the most recently used are the ones left
    expect(left.map((e) => e.key)).toEqual(many.slice(0, left.length).map((e) => e.key));
  });

  it('the index drops what it evicts and survives a damaged text', () => {
    const index = new CacheIndex();
    index.stored('a', 'list', 1, NOW - 2 * DAY);
    index.stored('b', 'front', 1, NOW - 2 * DAY);
    index.used('b', NOW);
    const again = CacheIndex.parse(index.text());
    expect(again.evict(NOW)).toEqual(['a']);
    expect(again.keys()).toEqual(['b']);
    expect(again.get('b')?.usedAt).toBe(NOW);
    // Broken JSON, an object where a list is expected, an entry of unknown kind and a bare null
    // must each give an empty index instead of an exception.
    for (const bad of ['{', '{"key":1}', '[{"key":"x","kind":"nope","bytes":1}]', 'null']) {
      expect(CacheIndex.parse(bad).keys()).toEqual([]);
    }
    expect(MAX_AGE_MS.list).toBe(DAY);
  });
});

describe('what the saved store holds', () => {
  const body =
    '<p>x</p><img src="/uploads/a.jpg"><img src=\'https://cdn.example/b.png\' alt=""><img src="data:image/png;base64,AA"><img src="/uploads/a.jpg">';

  it('finds body pictures once each, absolute, without data addresses', () => {
    expect(bodyPictures(body, API)).toEqual([`${SITE}/uploads/a.jpg`, 'https://cdn.example/b.png']);
    const many = Array.from({ length: 12 }, (_, i) => `<img src="/p/${i}.jpg">`).join('');
    expect(bodyPictures(many, API)).toHaveLength(8);
    // A `javascript:` address parses as a URL but fails the http check; an `img` without `src`
    // isn't matched at all.
    expect(bodyPictures('<img src="javascript:alert(1)"><img>', API)).toEqual([]);
  });

  // Article 3 has no entry here, which is how `savedKeys` sees a saved article whose answer isn't
  // kept yet.
  const articles = new Map([
    [1, { image: `${SITE}/uploads/one.jpg`, html: body }],
    [2, { image: `${SITE}/uploads/shared.jpg`, html: '' }],
  ]);
  const one = { id: 1, image: `${SITE}/uploads/one_t.jpg` };
  const two = { id: 2, image: `${SITE}/uploads/shared.jpg` };
  const three = { id: 3, image: `${SITE}/uploads/shared.jpg` };

  it.each<[string, (typeof one)[], string[]]>([
    ['nothing saved', [], []],
    [
      'an article whose answer is kept: answer, both lead sizes, body pictures',
      [one],
      [
        `${API}/post/1`,
        `${SITE}/uploads/one_t.jpg`,
        `${SITE}/uploads/one.jpg`,
        `${SITE}/uploads/a.jpg`,
        'https://cdn.example/b.png',
      ],
    ],
    [
      'an article not yet fetched: its answer and list picture',
      [three],
      [`${API}/post/3`, `${SITE}/uploads/shared.jpg`],
    ],
  ])('%s', (_name, saved, expected) => {
    expect([...savedKeys(saved, articles, API)].sort()).toEqual(expected.sort());
  });

  it('a removal drops only what no other saved article needs', () => {
    const before = savedKeys([two, three], articles, API);
    const after = savedKeys([three], articles, API);
    const plan = savedPlan(before, after);
    expect(plan.drop).toEqual([`${API}/post/2`]);
    expect(plan.fetch).toEqual([]);
    // the shared picture survives
    expect(after.has(`${SITE}/uploads/shared.jpg`)).toBe(true);
    expect(savedPlan(new Set(), after).fetch.sort()).toEqual([...after].sort());
  });
});
