import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from '../src/app.js';
import { searchTerms, WINDOW, type SearchTerms } from '../src/db/search.js';
import { wordPrefixes } from '../src/search/normalize.js';
import { seedDemo } from '../src/seed/seed.js';
import { databases, makeApp, ORIGIN, type TestApp } from './helpers.js';

// What readers type, one of each kind: common words, two letters, inflected forms, several
// words, words no post holds.
const QUERIES = [
  'ঢাকা',
  'বাজার',
  'নির্বাচন',
  'প্রশিক্ষণ',
  'দল',
  'বই',
  'ঋণ',
  'ঢাকায়',
  'চট্টগ্রামের',
  'সিলেটে',
  'শিক্ষার্থীদের',
  'ক্রিকেট দল',
  'সাইবার নিরাপত্তা',
  'ঢাকা বাজার',
  'রেমিট্যান্স ঢাকা',
  'কোনোকিছুনেই',
  'লোকগানের উৎসব',
];

interface Post {
  id: number;
  at: number;
  title: string;
  text: string;
  prefixes: Set<string>;
}

/**
 * The documented ranking worked out from the posts themselves: the matches newest first in
 * windows of WINDOW, each window ranked by how many query words its titles hold, then newest.
 */
function expected(posts: Post[], terms: SearchTerms, window: number) {
  const all = [...terms.long, ...terms.short];
  const matches = posts
    .filter(
      (p) =>
        terms.long.every((t) => p.text.includes(t)) && terms.short.every((t) => p.prefixes.has(t)),
    )
    .sort((a, b) => b.id - a.id);
  const hits = (p: Post) => all.filter((t) => p.title.includes(t)).length;
  const ranked = matches
    .slice(window * WINDOW, (window + 1) * WINDOW)
    .sort((a, b) => hits(b) - hits(a) || b.at - a.at || b.id - a.id);
  return { ids: ranked.map((p) => p.id), more: matches.length > (window + 1) * WINDOW };
}

describe.each(databases)('search ranking on the demo catalogue on %s', (kind) => {
  let t: TestApp;
  let posts: Post[];

  beforeAll(async () => {
    t = await makeApp(kind);
    // Enough posts that a common word's first window covers only the newest part of them.
    await seedDemo(t.app, { posts: 8000, now: Date.UTC(2026, 11, 1), pictures: false });
    const rows = await t.app.db.db
      .selectFrom('posts')
      .select(['id', 'published_at', 'search_title', 'search_body'])
      .where('status', '=', 'published')
      .execute();
    posts = rows.map((r) => ({
      id: Number(r.id),
      at: Number(r.published_at),
      title: r.search_title,
      text: `${r.search_title} ${r.search_body}`,
      prefixes: new Set(wordPrefixes(`${r.search_title} ${r.search_body}`)),
    }));
  }, 120_000);
  afterAll(() => t?.close());

  it.each(QUERIES)('ranks the first two windows of %s as documented', async (q) => {
    const terms = searchTerms(q);
    for (const window of [0, 1]) {
      expect(await t.app.repos.search.ranked(terms, window)).toEqual(
        expected(posts, terms, window),
      );
    }
  });

  it('finds the common words far enough back to fill more than one window', () => {
    // The fixture's point: otherwise the spans read would never be narrower than the archive.
    expect(expected(posts, searchTerms('ঢাকা'), 1).more).toBe(true);
  });

  it('ranks a query asked before as documented once its newest matches are taken back', async () => {
    // Asked first, so the search knows how far back each window reached; then the newest
    // matches leave and the windows reach further back than that.
    const queries = ['ঢাকা বাজার', 'ঢাকা'].map((q) => searchTerms(q));
    for (const terms of queries) {
      for (const window of [0, 1]) await t.app.repos.search.ranked(terms, window);
    }
    const gone = expected(posts, queries[0], 0).ids.slice(0, 300);
    for (const id of gone) await t.app.repos.posts.update(id, { status: 'draft' });
    try {
      const left = posts.filter((p) => !gone.includes(p.id));
      for (const terms of queries) {
        for (const window of [0, 1]) {
          expect(await t.app.repos.search.ranked(terms, window)).toEqual(
            expected(left, terms, window),
          );
        }
      }
    } finally {
      for (const id of gone) await t.app.repos.posts.update(id, { status: 'published' });
    }
    for (const terms of queries) {
      expect(await t.app.repos.search.ranked(terms, 0)).toEqual(expected(posts, terms, 0));
    }
  }, 60_000);

  it('counts every match past the last window', async () => {
    for (const q of ['ঢাকা বাজার', 'ক্রিকেট দল', 'দল', 'কোনোকিছুনেই']) {
      const terms = searchTerms(q);
      const all = expected(posts, terms, 0).ids.length + expected(posts, terms, 1).ids.length;
      const beyond = expected(posts, terms, 2);
      if (beyond.ids.length === 0) expect(await t.app.repos.search.count(terms)).toBe(all);
    }
  });
});

describe.each(databases)('words new to the vocabulary on %s', (kind) => {
  let t: TestApp;
  let other: TestApp['app'];
  let cat: number;

  beforeAll(async () => {
    t = await makeApp(kind);
    // A second server process on the same database, as WORKERS or several instances run.
    other = await build({
      env: {},
      settings: { ...t.app.settings, publicOrigin: ORIGIN },
    });
    cat = await t.app.repos.categories.insert({ title: 'জাতীয়', slug: 'national' });
  });
  afterAll(async () => {
    await other?.close();
    await t?.close();
  });

  const publish = (app: TestApp['app'], title: string) =>
    app.repos.posts.insert({
      title,
      bodyHtml: '<p>সাধারণ খবর</p>',
      categoryId: cat,
      status: 'published',
    });
  const found = async (q: string) => (await t.app.repos.search.ranked(searchTerms(q))).ids;

  it('answers searches side by side while words are added', async () => {
    const held = await publish(t.app, 'জলোচ্ছ্বাসে ক্ষতি উপকূলে');
    const queries = ['জলোচ্ছ্বাসে', 'উপকূলে', 'জলোচ্ছ্বাসে উপকূলে', 'ক্ষতি উপকূলে'];
    // The other process adds a word of its own again and again meanwhile.
    const writes = (async () => {
      for (let i = 0; i < 10; i++) await publish(other, `নতুনশব্দ${i} খবর`);
    })();
    const searches = Array.from({ length: 200 }, (_, i) =>
      new Promise((resolve) => setTimeout(resolve, i % 25)).then(() =>
        t.app.repos.search.ranked(searchTerms(queries[i % queries.length])),
      ),
    );
    await writes;
    for (const r of await Promise.all(searches)) expect(r.ids).toEqual([held]);
  });

  it.each([
    ['by this process', () => t.app],
    ['by another process', () => other],
  ])('finds a post at once whose word is new, published %s', async (_name, by) => {
    // Looked up first, so what is known of the vocabulary is kept.
    const older = await publish(t.app, 'নদীভাঙন এলাকা');
    expect(await found('নদীভাঙন')).toEqual([older]);
    expect(await found('নদীভাঙন এলাকা')).toEqual([older]);
    const missing = `মহাপ্রলয়${_name.length}`;
    expect(await found(missing)).toEqual([]);

    // A longer word holding a term already looked up, and a word no post held.
    const longer = await publish(by(), 'নদীভাঙনের খবর এলাকায়');
    const fresh = await publish(by(), `${missing} সংবাদ`);
    expect(await found('নদীভাঙন')).toEqual([longer, older]);
    expect(await found('নদীভাঙন এলাকা')).toEqual([longer, older]);
    expect(await found(missing)).toEqual([fresh]);
    expect(await t.app.repos.search.count(searchTerms('নদীভাঙন'))).toBe(2);

    // Edits and removals are seen at once as well.
    await by().repos.posts.update(longer, { title: 'পাহাড়ধসের খবর' });
    expect(await found('নদীভাঙন')).toEqual([older]);
    expect(await found('পাহাড়ধসের')).toEqual([longer]);
    await by().repos.posts.remove(older);
    await by().repos.posts.remove(longer);
    expect(await found('নদীভাঙন')).toEqual([]);
  });
});
