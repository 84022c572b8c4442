/*
 * Tests the public search from text normalization up to the paged HTTP answer, on each configured
 * database. The first group compares spellings that must become equal. The second publishes a few
 * posts, keeps their ids under short names, and checks which of them a query returns and in what
 * order. The last group fills a database with 530 matches so that paging has to cross from one
 * ranked window into the next. Each group sets up its own app in beforeAll, and its tests only
 * read from it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newsItems } from '../../app/src/api.ts';
import { normalizeText } from '../src/search/normalize.js';
import { searchTerms } from '../src/db/search.js';
import { databases, makeApp, type TestApp } from './helpers.js';

/**
 * The letters are written as escapes because both spellings look the same on screen. NFC keeps the
 * two-code-point form and even splits the single one, so an editor that normalizes text would
 * otherwise make the pairs equal.
 */
const DECOMPOSED_RA = '\u09A1\u09BC'; // ড + nukta
const COMPOSED_RA = '\u09DC'; // ড়
const DECOMPOSED_YA = '\u09AF\u09BC';
const COMPOSED_YA = '\u09DF';

describe('normalizeText', () => {
  it.each([
    ['decomposed and composed nukta letters meet', `বগু${DECOMPOSED_RA}া`, `বগু${COMPOSED_RA}া`],
    ['ঢ় and য় too', `\u09A2\u09BC${DECOMPOSED_YA}`, `\u09DD${COMPOSED_YA}`],
    ['zero-width joiners vanish', 'র\u200D্যাব\u200C', 'র্যাব'],
    ['Bengali digits read as ASCII', '২০২৬ সাল', '2026 সাল'],
    ['NFC joins a split vowel sign', 'ক\u09C7\u09BEন', 'ক\u09CBন'],
    ['punctuation separates words, case folds', 'ঢাকা, বৃষ্টি। COVID-19', 'ঢাকা বৃষ্টি covid 19'],
  ])('%s', (_name, input, expected) => {
    // Both sides are normalized, so a row states that two spellings meet and need not spell out
    // the exact normalized form.
    expect(normalizeText(input)).toBe(normalizeText(expected));
    // Guards against both sides agreeing while still holding a joiner or a Bengali digit.
    expect(normalizeText(input)).not.toMatch(/\u200C|\u200D|[\u09E6-\u09EF]/);
  });

  it('drops one-letter words from a query and keeps two-letter ones apart', () => {
    // The first word has one letter and is dropped, the second has two and goes to short, the
    // third goes to long. The long one is passed through normalizeText because its last letter has
    // two spellings.
    expect(searchTerms('ক বই ঢাকায়')).toEqual({ long: [normalizeText('ঢাকায়')], short: ['বই'] });
  });
});

describe.each(databases)('search on %s', (kind) => {
  let t: TestApp;
  // Filled in beforeAll, after the test tables below are built; that is why those tables carry key
  // names and look the id up inside the test.
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    t = await makeApp(kind);
    const { categories, posts } = t.app.repos;
    const cat = await categories.insert({ title: 'জাতীয়', slug: 'national' });
    const now = Date.now();
    const rows: [string, string, string, number][] = [
      // key, title, body, minutes ago
      ['bodyNew', 'নগরে জলাবদ্ধতা', 'আজ ঢাকার রাস্তায় পানি জমেছে', 1],
      ['titleOld', 'ঢাকায় ভারী বৃষ্টি', 'সারাদিন বৃষ্টি হয়েছে', 30],
      ['titleNew', 'ঢাকা শহরে যানজট', 'অফিস ফেরত মানুষের ভোগান্তি', 5],
      ['bogura', `বগু${DECOMPOSED_RA}ায় মেলা`, 'দই আর মিষ্টির মেলা', 10],
      ['book', 'বই উৎসব শুরু', 'নতুন বইয়ের গন্ধে মুখর প্রাঙ্গণ', 20],
      ['digits', 'বাজেট ২০২৬ ঘোষণা', 'নতুন বাজেট', 40],
      ['joiner', 'র\u200D্যাবের অভিযান', 'অভিযান চলছে', 50],
    ];
    // Insertion order differs from publication order on purpose: bodyNew is inserted first but is
    // the newest, so ordering by id alone would not give the expected result.
    for (const [key, title, body, ago] of rows) {
      ids[key] = await posts.insert({
        title,
        bodyHtml: `<p>${body}</p>`,
        categoryId: cat,
        status: 'published',
        publishedAt: now - ago * 60_000,
      });
    }
    // Holds both words that the visibility test asks for, so it would turn up there if drafts were
    // searched.
    ids.draft = await posts.insert({
      title: 'ঢাকায় খসড়া বই',
      bodyHtml: '<p>ঢাকা</p>',
      categoryId: cat,
      status: 'draft',
    });
    ids.hidden = await posts.insert({
      title: 'ঢাকায় পরে প্রকাশ',
      bodyHtml: '<p>প্রকাশিত, তারপর ফিরিয়ে নেওয়া</p>',
      categoryId: cat,
      status: 'published',
    });
    // Published first and then taken back, so that its words have had the chance to enter the
    // index and must stop matching afterwards.
    await posts.update(ids.hidden, { status: 'pending' });
  });
  afterAll(() => t.close());

  async function search(q: string, page = 1) {
    const res = await t.app.inject({ url: '/api/app/search', query: { page: String(page), q } });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // newsItems is the reader app's own parser, so these ids also show that the app can read the
    // answer. The raw body is returned for checks on the paging fields.
    return { ids: newsItems(body.data, 'data').map((i) => i.id), body };
  }

  it('finds inflected forms, titles first, then newest', async () => {
    const { ids: found } = await search('ঢাকা');
    // bodyNew is one minute old but has the word only in its body, so it comes last; the two title
    // matches are 5 and 30 minutes old and stand in that order.
    expect(found).toEqual([ids.titleNew, ids.titleOld, ids.bodyNew]);
  });

  it.each([
    ['a composed nukta query finds a decomposed title', `বগু${COMPOSED_RA}া`, 'bogura'],
    ['a decomposed query finds it too', `বগু${DECOMPOSED_RA}া`, 'bogura'],
    ['ASCII digits find Bengali ones', '2026', 'digits'],
    ['Bengali digits find them as well', '২০২৬', 'digits'],
    ['a query without the joiner finds a word typed with it', 'র্যাবের', 'joiner'],
    ['two letters work, at the start of a word', 'বই', 'book'],
    ['two words must both match', 'বাজেট ঘোষণা', 'digits'],
  ])('%s', async (_name, q, key) => {
    // Exact equality also proves that no other post matches: the two-letter query would otherwise
    // bring in the draft, whose title holds the same word.
    expect((await search(q)).ids).toEqual([ids[key]]);
  });

  it('never finds drafts or posts taken back from publication', async () => {
    const all = [...(await search('ঢাকায়')).ids, ...(await search('বই')).ids];
    expect(all).not.toContain(ids.draft);
    expect(all).not.toContain(ids.hidden);
  });

  it.each(['কোনোকিছুনেই', '"ঢাকা" OR *', "ঢাকা'); DROP TABLE posts; --", '%%', '__'])(
    'answers an odd query %j with a plain page',
    async (q) => {
      const { body } = await search(q);
      // Quotes, operators, SQL text and the LIKE wildcards must be taken as plain input. The
      // status is checked inside search(); here only the shape counts, not what was found.
      expect(body).toMatchObject({ page: 1, last_page: expect.any(Number) });
      expect(Array.isArray(body.data)).toBe(true);
    },
  );

  it('pages results like every listing', async () => {
    const { body } = await search('ঢাকা', 2);
    // The three matches fit on page 1. A page past the end echoes the number asked for and is
    // empty, not an error.
    expect(body).toEqual({ data: [], page: 2, last_page: 1, more: false });
  });
});

describe.each(databases)('search paging past the newest matches on %s', (kind) => {
  let t: TestApp;
  let ids: number[];
  // More matches than one ranked window holds, a page and a half past it.
  const MATCHES = 530;

  beforeAll(async () => {
    t = await makeApp(kind);
    const cat = await t.app.repos.categories.insert({ title: 'জাতীয়', slug: 'national' });
    const now = Date.now();
    // The tests rely on ids[i] belonging to element i: 0 to 529 are the matches from oldest to
    // newest, and 530 to 569 are newer posts without the word. Element 529 gives (529 - 529) % 15
    // = 0, so the newest match is a body-only one.
    ids = await t.app.repos.posts.insertMany(
      Array.from({ length: MATCHES + 40 }, (_, i) => ({
        // Newest last. Every 15th match, the newest among them, has the word only in its
        // body; the 40 newest posts do not have it at all.
        title:
          i >= MATCHES
            ? `অন্য খবর ${i}`
            : (MATCHES - 1 - i) % 15 === 0
              ? `খবর ${i}`
              : `বন্যা পরিস্থিতি ${i}`,
        bodyHtml: i >= MATCHES ? '<p>শুকনো দিন</p>' : '<p>উত্তরে বন্যা</p>',
        categoryId: cat,
        status: 'published' as const,
        publishedAt: now - (MATCHES + 40 - i) * 60_000,
      })),
    );
  });
  afterAll(() => t.close());

  async function page(n: number, q = 'বন্যা') {
    const res = await t.app.inject({ url: '/api/app/search', query: { page: String(n), q } });
    expect(res.statusCode).toBe(200);
    return res.json() as { data: { id: number }[]; page: number; last_page: number; more: boolean };
  }

  it('pages through every match once, as the app does, to the real last page', async () => {
    const seen: number[] = [];
    const lastPages: number[] = [];
    // The app's rule: go on while page < last_page and the page had items.
    for (let n = 1; ; n++) {
      const body = await page(n);
      seen.push(...body.data.map((i) => i.id));
      lastPages.push(body.last_page);
      // Stopping on last_page means that a value reported too low on any page would end the walk
      // early and leave matches unseen.
      if (!(body.page < body.last_page && body.data.length > 0)) break;
    }
    expect(seen).toHaveLength(MATCHES);
    // Together with the length above, this rules out a match shown twice in place of another,
    // which could happen where two windows meet.
    expect(new Set(seen).size).toBe(MATCHES);
    expect(new Set(seen)).toEqual(new Set(ids.slice(0, MATCHES)));
    // Never the end before the end: at first a lower bound, then the real count.
    expect(lastPages[0]).toBeGreaterThan(1);
    expect(lastPages.at(-1)).toBe(Math.ceil(MATCHES / 20));
    // 530 matches at 20 a page make 27 pages, so 27 answers mean that no extra empty page was
    // requested.
    expect(lastPages.length).toBe(Math.ceil(MATCHES / 20));
  });

  it('says whether more matches follow, and ranks title matches first within the newest', async () => {
    const first = await page(1);
    expect(first.more).toBe(true);
    // The newest post only has the word in its body, so it comes after the title matches.
    expect(first.data.map((i) => i.id)).not.toContain(ids[MATCHES - 1]);
    // Element 528 gives (529 - 528) % 15 = 1, so it has the word in its title and is the newest
    // match that does.
    expect(first.data[0].id).toBe(ids[MATCHES - 2]);
    const last = await page(Math.ceil(MATCHES / 20));
    expect(last).toMatchObject({ more: false, last_page: Math.ceil(MATCHES / 20) });
    // 530 % 20 leaves 10 items for page 27.
    expect(last.data).toHaveLength(MATCHES % 20);
  });

  it.each([
    ['just past the end', Math.ceil(MATCHES / 20) + 1],
    ['windows past the end', 80],
  ])('answers a page %s with no items and the real last page', async (_name, n) => {
    // Page 80 would start after 1,580 matches, well beyond the 530 there are, yet last_page must
    // still be the real 27 and not a guess from the page asked for.
    expect(await page(n)).toEqual({
      data: [],
      page: n,
      last_page: Math.ceil(MATCHES / 20),
      more: false,
    });
  });

  it('counts a query with fewer matches exactly from the first page', async () => {
    // Only the 40 posts without the word have this one.
    expect(await page(1, 'শুকনো')).toMatchObject({ last_page: 2, more: false });
  });
});
