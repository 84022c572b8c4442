/*
 * Throws random and damaged data at the decoders, the date reader and the settings loader. A
 * decoder may refuse its input with FormatError and nothing else, while the date reader and the
 * loader must not throw at all. The decoders get plain random JSON as well as a well-formed answer
 * in which mutate has replaced one value. fast-check shrinks a failing input to a smaller one
 * before reporting it.
 */
import fc from 'fast-check';
import { AdminProfile } from '@/api/admin_records';
import {
  newsItems,
  Category,
  FormatError,
  HomeData,
  NewsDetail,
  NewsItem,
  parseDateTime,
  type JsonMap,
} from '@/api';
import { memoryPrefs } from '@/platform/prefs';
import { AppSettings } from '@/state/settings';

const decoders: [string, (v: unknown) => unknown][] = [
  ['NewsItem', (v) => NewsItem.fromJson(v as JsonMap)],
  ['Category', (v) => Category.fromJson(v as JsonMap)],
  ['HomeData', (v) => HomeData.fromJson(v as JsonMap)],
  ['NewsDetail', (v) => NewsDetail.fromJson(v as JsonMap)],
  ['AdminProfile', (v) => AdminProfile.fromJson(v as JsonMap)],
  ['_items', (v) => newsItems(v)],
];

/**
 * Decoding without an error is fine too. Anything else, such as a TypeError from reading a
 * property of null, is thrown on and fails the run.
 */
function onlyFormatErrors(decode: (v: unknown) => unknown, value: unknown): void {
  try {
    decode(value);
  } catch (e) {
    if (!(e instanceof FormatError)) throw e;
  }
}

// Well-formed answers whose values are then replaced at random: this reaches
// the strict checks deep inside, which random JSON alone rarely does.
const item = {
  id: 1,
  title: 't',
  image: 'i',
  category: { id: 2, title: 'c', slug: 's' },
  published: '2024-03-05T08:30:00Z',
  is_video: true,
  url: 'u',
};
/**
 * One object with the keys of an article, the front page and a profile together, so the same
 * mutations serve all the decoders.
 */
const wellFormed = {
  ...item,
  site: { name: 'n', logo: 'l' },
  breaking: [item],
  slides: [item],
  latest: [item],
  popular: [item],
  blocks: [{ id: 3, title: 'b', slug: 'b', posts: [item] }],
  caption: 'c',
  author: 'a',
  video: 'v',
  html: '<p>x</p>',
  views: 5,
  related: [item],
  name: 'n',
  email: 'e',
  photo: 'p',
  can_post: true,
};

/**
 * Follows the path down and replaces what it finds there, or stops early at a plain value or an
 * empty container. Each step is taken modulo the number of entries, so any number picks an
 * existing one: [7, 1] leads to site and then logo. Objects and lists on the way are copied, so
 * wellFormed stays intact for the next run.
 */
function mutate(value: unknown, path: number[], replacement: unknown): unknown {
  if (path.length === 0 || value === null || typeof value !== 'object') return replacement;
  const [step, ...rest] = path;
  if (Array.isArray(value)) {
    if (value.length === 0) return replacement;
    const at = step % value.length;
    return value.map((v, i) => (i === at ? mutate(v, rest, replacement) : v));
  }
  const keys = Object.keys(value);
  if (keys.length === 0) return replacement;
  const key = keys[step % keys.length];
  return { ...value, [key]: mutate((value as JsonMap)[key], rest, replacement) };
}

/**
 * Five steps are just enough for the deepest ids: blocks, an element, posts, an element, id.
 */
const mutated = fc
  .tuple(fc.array(fc.nat(), { maxLength: 5 }), fc.jsonValue({ maxDepth: 3 }))
  .map(([path, replacement]) => mutate(wellFormed, path, replacement));

describe.each(decoders)('%s', (_name, decode) => {
  it('raises nothing but FormatError on random JSON', () => {
    fc.assert(
      fc.property(fc.jsonValue({ maxDepth: 4 }), (v) => onlyFormatErrors(decode, v)),
      { numRuns: 300 },
    );
  });

  it('raises nothing but FormatError on mutated answers', () => {
    fc.assert(
      fc.property(mutated, (v) => onlyFormatErrors(decode, v)),
      { numRuns: 500 },
    );
  });
});

it('reads any text as a date-time or none, quickly even for long digit runs', () => {
  // Drawn from the characters of dates alone, so that many texts get past the first digits; purely
  // random text would seldom do so.
  const digitsAndMarks = fc.string({
    unit: fc.constantFrom(...'0123456789-:T Zz+.,'),
    maxLength: 64,
  });
  fc.assert(
    fc.property(fc.oneof(fc.string(), digitsAndMarks), (text) => {
      const d = parseDateTime(text);
      expect(d === null || !Number.isNaN(d.getTime())).toBe(true);
    }),
    { numRuns: 1000 },
  );
});

it('never fails to load whatever is stored under the settings keys', async () => {
  // Covers values of the wrong type as well as lists of texts, some of them news items with one
  // value damaged.
  const stored = fc.oneof(
    fc.jsonValue({ maxDepth: 3 }),
    fc.array(
      fc.oneof(
        fc.string(),
        mutated.map((v) => JSON.stringify(v)),
      ),
      { maxLength: 4 },
    ),
  );
  await fc.assert(
    fc.asyncProperty(stored, stored, stored, async (mode, scale, saved) => {
      const s = new AppSettings(
        memoryPrefs({ dark_mode: mode, text_scale: scale, saved_news: saved }),
      );
      await s.load();
      expect(['system', 'light', 'dark']).toContain(s.themeMode);
      expect(typeof s.textScale).toBe('number');
    }),
    { numRuns: 200 },
  );
});
