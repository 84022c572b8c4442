/** @jest-environment ./src/platform/jest_time_zone_env.js */
import { AdminCategory, AdminPost, AdminProfile } from '@/api/admin_records';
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
import { siteOrigin } from '@/api/config';

/**
 * Only declares the global for TypeScript; the function itself comes from the Jest environment
 * named at the top.
 */
declare function setTimeZone(zone: string): void;

// Set again before every test, because the round-trip test moves the phone to other zones.
beforeEach(() => setTimeZone('Asia/Dhaka'));

/**
 * The date as a clock on the phone shows it, with the month counted from 1. The getters use the
 * zone in force at the time of the call, so the same Date gives other numbers after setTimeZone.
 */
const wall = (d: Date | null) =>
  d && [
    d.getFullYear(),
    d.getMonth() + 1,
    d.getDate(),
    d.getHours(),
    d.getMinutes(),
    d.getSeconds(),
    d.getMilliseconds(),
  ];

describe('NewsItem', () => {
  // An item is usable with nothing but an id. A missing url becomes the site's origin, which has
  // to come without a slash at the end.
  it('fills every default from an object with only an id', () => {
    const item = NewsItem.fromJson({ id: 5 });
    expect(item).toEqual(
      new NewsItem(5, '', null, new Category(0, '', ''), null, false, siteOrigin),
    );
    expect(item.url).not.toMatch(/\/$/);
  });

  // The lenient side of the decoding: numbers and flags become text, ids lose their fraction
  // toward zero, and an unreadable date becomes null. A flag is true for the value true alone, so
  // 1 and "true" both read as false.
  it.each<[string, JsonMap, Partial<Record<keyof NewsItem, unknown>>]>([
    ['id is truncated', { id: 12.9 }, { id: 12 }],
    ['negative id truncates toward zero', { id: -3.9 }, { id: -3 }],
    ['null id', { id: null }, { id: 0 }],
    ['title from a number', { title: 12 }, { title: '12' }],
    ['title from a flag', { title: true }, { title: 'true' }],
    ['empty image', { image: '' }, { image: null }],
    ['image kept', { image: 'http://x/a.jpg' }, { image: 'http://x/a.jpg' }],
    ['is_video 1', { is_video: 1 }, { isVideo: false }],
    ['is_video "true"', { is_video: 'true' }, { isVideo: false }],
    ['is_video "1"', { is_video: '1' }, { isVideo: false }],
    ['is_video true', { is_video: true }, { isVideo: true }],
    ['url from a number', { url: 5 }, { url: '5' }],
    ['url null', { url: null }, { url: siteOrigin }],
    ['published unparsable', { published: 'yesterday' }, { published: null }],
    ['published a number', { published: 2024 }, { published: null }],
    ['category null', { category: null }, { category: new Category(0, '', '') }],
    [
      'category decoded',
      { category: { id: 3, title: 'খেলা', slug: 7 } },
      { category: new Category(3, 'খেলা', '7') },
    ],
  ])('%s', (_label, json, expected) => {
    // Compares only the keys that the row names; the other fields keep their defaults.
    expect(NewsItem.fromJson(json)).toMatchObject(expected);
  });
});

describe('strict checks fail the whole decoding with FormatError', () => {
  // A valid block. Rows spread it and spoil one value, so that value alone can be the cause of the
  // failure.
  const ok = { id: 1, title: 't', posts: [{ id: 2 }] };
  // A wrong kind anywhere costs the whole answer, even three levels down, as with the item id
  // inside a block's posts. The casts on the last rows get null and a list past the compiler,
  // since a server can send either.
  it.each<[string, () => unknown]>([
    ['item id as text', () => NewsItem.fromJson({ id: '12' })],
    ['item id as flag', () => NewsItem.fromJson({ id: true })],
    ['image as number', () => NewsItem.fromJson({ image: 12 })],
    ['category as text', () => NewsItem.fromJson({ category: 'x' })],
    ['category as list', () => NewsItem.fromJson({ category: [] })],
    ['category id as text', () => Category.fromJson({ id: '3' })],
    ['item list that is an object', () => newsItems({})],
    ['item list element null', () => newsItems([null])],
    ['item list element a number', () => newsItems([{ id: 1 }, 3])],
    ['site as text', () => HomeData.fromJson({ site: 'x' })],
    ['site logo as number', () => HomeData.fromJson({ site: { logo: 5 } })],
    ['breaking as text', () => HomeData.fromJson({ breaking: 'x' })],
    ['slides as object', () => HomeData.fromJson({ slides: {} })],
    ['latest as number', () => HomeData.fromJson({ latest: 5 })],
    ['popular element as list', () => HomeData.fromJson({ popular: [[]] })],
    ['blocks as object', () => HomeData.fromJson({ blocks: {} })],
    ['block element as text', () => HomeData.fromJson({ blocks: [ok, 'x'] })],
    ['block id as text', () => HomeData.fromJson({ blocks: [{ ...ok, id: '3' }] })],
    ['block posts as text', () => HomeData.fromJson({ blocks: [{ ...ok, posts: 'x' }] })],
    [
      'nested item id as text',
      () => HomeData.fromJson({ blocks: [{ ...ok, posts: [{ id: 'x' }] }] }),
    ],
    ['caption as number', () => NewsDetail.fromJson({ caption: 5 })],
    ['author as flag', () => NewsDetail.fromJson({ author: false })],
    ['video as list', () => NewsDetail.fromJson({ video: [] })],
    ['views as text', () => NewsDetail.fromJson({ views: '100' })],
    ['related as object', () => NewsDetail.fromJson({ related: {} })],
    ['article id as text', () => NewsDetail.fromJson({ id: '7' })],
    ['profile id as text', () => AdminProfile.fromJson({ id: '7' })],
    ['profile photo as number', () => AdminProfile.fromJson({ photo: 5 })],
    ['admin post null', () => AdminPost.fromJson(null as unknown as JsonMap)],
    ['admin category null', () => AdminCategory.fromJson(null as unknown as JsonMap)],
    ['admin post a list', () => AdminPost.fromJson([] as unknown as JsonMap)],
  ])('%s', (_label, decode) => {
    // The class matters: reading a property of null raises a TypeError, which would not pass here.
    expect(decode).toThrow(FormatError);
  });
});

describe('ids and page numbers are finite safe integers', () => {
  // Parsed from text, as answers arrive: 1e400 is Infinity there.
  const at = (key: string, number: string) => JSON.parse(`{"${key}":${number}}`) as JsonMap;
  it.each<[string, (m: JsonMap) => unknown]>([
    ['item', (m) => NewsItem.fromJson(m)],
    ['category', (m) => Category.fromJson(m)],
    ['article', (m) => NewsDetail.fromJson(m)],
    ['profile', (m) => AdminProfile.fromJson(m)],
    ['admin post', (m) => AdminPost.fromJson(m)],
    ['admin category', (m) => AdminCategory.fromJson(m)],
  ])('%s ids beyond the safe range fail', (_label, decode) => {
    // 9007199254740993 is 2^53 + 1 and cannot be held exactly; it parses as 2^53. A check for safe
    // integers refuses that, where a check for finite numbers would accept a wrong id.
    for (const n of ['1e400', '-1e400', '9007199254740993', '-9007199254740992', '1e300']) {
      expect(() => decode(at('id', n))).toThrow(FormatError);
    }
    // 2^53 - 1 is the largest id allowed. The object holds nothing else, so all six decoders must
    // also cope with every other field missing.
    expect(() => decode(at('id', '9007199254740991'))).not.toThrow();
  });

  it.each(['-0', '-0.5', '0'])('an id of %s reads as 0', (n) => {
    // Truncating -0.5 gives -0, which equals 0 but is a different value to Object.is, so the
    // decoder has to turn it into plain 0.
    expect(Object.is(NewsItem.fromJson(at('id', n)).id, 0)).toBe(true);
    expect(Object.is(AdminProfile.fromJson(at('id', n)).id, 0)).toBe(true);
  });

  it('an item list holding an id of Infinity fails as a whole', () => {
    // The good item in front does not save the list: a bad element is not skipped.
    const home = JSON.parse('{"latest":[{"id":1},{"id":1e400}]}') as JsonMap;
    expect(() => HomeData.fromJson(home)).toThrow(FormatError);
  });
});

describe('the text form of any value', () => {
  it('is the JSON text of lists and objects, as before', () => {
    // Includes a key with a quotation mark, which has to be escaped, and -0, which JSON writes as
    // 0.
    const value = { a: [1, 'x', null, true, { b: -0 }], 'ক"': 1.5, e: {} };
    expect(NewsItem.fromJson({ title: value }).title).toBe(JSON.stringify(value));
  });

  it('writes out lists nested far deeper than the engine would recurse', () => {
    // One call per level would overflow the stack at this depth, so the text has to be built
    // without recursion. Each level adds an opening and a closing bracket, 400,000 characters in
    // all.
    const depth = 200_000;
    const deep = JSON.parse('['.repeat(depth) + ']'.repeat(depth)) as unknown;
    const item = NewsItem.fromJson({ title: deep, url: deep });
    expect(item.title).toHaveLength(2 * depth);
    expect(item.title.startsWith('[[[')).toBe(true);
  });

  it('calls nothing that the value carries', () => {
    // Converting this with String() would throw, because neither toString nor valueOf is a
    // function. The text must come from the data alone.
    const hostile = { toString: { a: 1 }, valueOf: 'x', toJSON: 5 };
    expect(NewsItem.fromJson({ title: hostile }).title).toBe(
      '{"toString":{"a":1},"valueOf":"x","toJSON":5}',
    );
    // JSON.stringify would call this toJSON and write its result. Here the functions are not
    // called, and each is written as null.
    const withFunctions = { toString: () => 'shown', toJSON: () => 'used' };
    expect(AdminProfile.fromJson({ name: withFunctions }).name).toBe(
      '{"toString":null,"toJSON":null}',
    );
  });
});

describe('HomeData', () => {
  it('reads the logo, keeps blocks with posts in order, takes the category from the block', () => {
    // Of the three blocks only the one with id 3 has posts; an empty list and a missing one both
    // drop the block. The item that appears twice under breaking stays twice.
    const home = HomeData.fromJson({
      site: { name: 'x', logo: '' },
      breaking: [{ id: 1 }, { id: 1 }],
      blocks: [
        { id: 2, title: 'খালি', slug: 'e', posts: [] },
        { id: 3, title: 'খেলা', slug: 'sports', posts: [{ id: 10 }, { id: 11 }] },
        { id: 4, title: 'নেই' },
      ],
    });
    expect(home.logo).toBe('');
    expect(home.breaking.map((i) => i.id)).toEqual([1, 1]);
    expect(home.slides).toEqual([]);
    expect(home.blocks).toHaveLength(1);
    expect(home.blocks[0].category).toEqual(new Category(3, 'খেলা', 'sports'));
    expect(home.blocks[0].posts.map((p) => p.id)).toEqual([10, 11]);
  });

  it('has no logo without a site', () => {
    // Null stands for no site at all, while a site with an empty logo gave '' in the test before,
    // so the two can be told apart.
    expect(HomeData.fromJson({}).logo).toBeNull();
    expect(HomeData.fromJson({ site: null }).logo).toBeNull();
  });
});

describe('NewsDetail', () => {
  // A caption or video of nothing but white space counts as missing, yet a caption with text keeps
  // its outer spaces. An empty author stays as it is and does not become null.
  it.each<[string, JsonMap, Partial<Record<keyof NewsDetail, unknown>>]>([
    ['blank caption', { caption: '   ' }, { caption: null }],
    ['caption kept untrimmed', { caption: ' ছবি ' }, { caption: ' ছবি ' }],
    ['blank video', { video: ' \n' }, { video: null }],
    ['empty author kept', { author: '' }, { author: '' }],
    ['html from a number', { html: 5 }, { html: '5' }],
    ['the picture described', { image_alt: 'নদীর পাড়' }, { imageAlt: 'নদীর পাড়' }],
    [
      'defaults',
      {},
      { caption: null, author: null, video: null, html: '', related: [], imageAlt: '' },
    ],
  ])('%s', (_label, json, expected) => {
    expect(NewsDetail.fromJson(json)).toMatchObject(expected);
  });

  it('takes the item from the article itself and ignores a numeric views', () => {
    // The article's own keys sit beside those of its item, so one object feeds both. The number
    // under views passes, whereas the same value as text is a FormatError in the strict table.
    const d = NewsDetail.fromJson({
      id: 9,
      title: 'শিরোনাম',
      views: 100,
      summary: 's',
      related: [{ id: 1 }],
    });
    expect(d.item.id).toBe(9);
    expect(d.item.title).toBe('শিরোনাম');
    expect(d.related.map((r) => r.id)).toEqual([1]);
  });
});

// A text without a zone is taken as the phone's own time, so 14:30 stays 14:30. One with a zone is
// converted: 03:00 at -05:30 is 08:30 in UTC and 14:30 here, and 20:00Z on 31 January falls on 1
// February at 02:00.
describe('published date-times', () => {
  // The phone is at UTC+6 (Asia/Dhaka, no daylight saving).
  it.each<[string, number[]]>([
    ['2024-03-05 14:30:00', [2024, 3, 5, 14, 30, 0, 0]],
    ['2024-03-05T08:30:00Z', [2024, 3, 5, 14, 30, 0, 0]],
    ['2024-03-05T08:30:00z', [2024, 3, 5, 14, 30, 0, 0]],
    ['2024-03-05T08:30:00 Z', [2024, 3, 5, 14, 30, 0, 0]],
    ['2024-03-05T14:30:00+06:00', [2024, 3, 5, 14, 30, 0, 0]],
    ['2024-03-05T14:30:00+0600', [2024, 3, 5, 14, 30, 0, 0]],
    ['2024-03-05T14:30+06', [2024, 3, 5, 14, 30, 0, 0]],
    ['2024-03-05T03:00:00-05:30', [2024, 3, 5, 14, 30, 0, 0]],
    ['20240305T083000Z', [2024, 3, 5, 14, 30, 0, 0]],
    ['2024-03-05T08', [2024, 3, 5, 8, 0, 0, 0]],
    ['2024-03-05T0830', [2024, 3, 5, 8, 30, 0, 0]],
    ['2024-03-05T08:30:15.123', [2024, 3, 5, 8, 30, 15, 123]],
    ['2024-03-05T08:30:15,5', [2024, 3, 5, 8, 30, 15, 500]],
    ['2024-03-05T08:30:15.1239999', [2024, 3, 5, 8, 30, 15, 123]],
    ['2024-03-05', [2024, 3, 5, 0, 0, 0, 0]],
    ['+002024-03-05T08:30:00Z', [2024, 3, 5, 14, 30, 0, 0]],
    ['2024-01-31T20:00:00Z', [2024, 2, 1, 2, 0, 0, 0]],
    ['0099-12-31T23:30:00', [99, 12, 31, 23, 30, 0, 0]],
    ['2024-02-29 23:30', [2024, 2, 29, 23, 30, 0, 0]],
    ['-0044-03-15T12:00:00', [-44, 3, 15, 12, 0, 0, 0]],
    ['-002024-03-05', [-2024, 3, 5, 0, 0, 0, 0]],
    ['+2024-03-05T08:30:00Z', [2024, 3, 5, 14, 30, 0, 0]],
    ['12024-03-05T08:30:00Z', [12024, 3, 5, 14, 30, 0, 0]],
    ['202403-05T08:30', [2024, 3, 5, 8, 30, 0, 0]],
    ['20240305 083015,25 +0600', [2024, 3, 5, 8, 30, 15, 250]],
    ['2024-03-05T08:30:00 +06:00', [2024, 3, 5, 8, 30, 0, 0]],
    ['2024-03-05T08:30:00 z', [2024, 3, 5, 14, 30, 0, 0]],
    ['2024-03-05T08:30:00.000999', [2024, 3, 5, 8, 30, 0, 0]],
  ])('%s', (text, expected) => {
    // The rows fix some easy mistakes. Year 0099 must stay 99, although the Date constructor reads
    // 0 to 99 as 1900 to 1999. Fractions are cut and not rounded, so .1239999 gives 123
    // milliseconds, while ",5" means 500.
    expect(wall(parseDateTime(text))).toEqual(expected);
    expect(wall(NewsItem.fromJson({ published: text }).published)).toEqual(expected);
  });

  // Values out of range are refused and not carried over: Date itself would turn 29 February 2023
  // into 1 March. Months and days need two digits, and a "T" must be followed by a time.
  it.each([
    '',
    'yesterday',
    '2024-3-5',
    '24-03-05',
    '2024-13-01',
    '2024-00-10',
    '2023-02-29',
    '2024-03-05T25:00',
    '2024-03-05T08:60',
    '2024-03-05T',
    '2024-03-05T08:30:00+25:00',
    '2024-03-05T08:30:00Z junk',
    ' 2024-03-05',
    '2024-03-05T08:30:00.',
    '2024/03/05',
  ])('%p is no date-time', (text) => {
    expect(parseDateTime(text)).toBeNull();
  });
});

describe('stored form', () => {
  it('writes the keys in order with a local time without zone', () => {
    // The month 2 is March, as Date counts from 0. The stored time has no zone and always at least
    // three digits of a fraction, and the key order is checked because whole texts are compared.
    const item = new NewsItem(
      7,
      'শিরোনাম',
      null,
      new Category(2, 'দেশ', 'country'),
      new Date(2024, 2, 5, 14, 30, 0, 0),
      true,
      'https://example.test/7',
    );
    expect(JSON.stringify(item.toJson())).toBe(
      '{"id":7,"title":"শিরোনাম","image":null,"category":{"id":2,"title":"দেশ","slug":"country"},' +
        '"published":"2024-03-05T14:30:00.000","is_video":true,"url":"https://example.test/7"}',
    );
  });

  // A Date holds whole milliseconds only, so the three digits after them have to be kept beside
  // it. Of .123456 the Date keeps 123 and the item must still bring back 456; when those digits
  // are 000 they are left off.
  it.each<[string, string, string]>([
    ['milliseconds only', '2024-03-05T14:30:00.5', '2024-03-05T14:30:00.500'],
    ['microseconds', '2024-03-05T14:30:00.123456', '2024-03-05T14:30:00.123456'],
    ['zero microseconds left off', '2024-03-05T14:30:00.123000', '2024-03-05T14:30:00.123'],
    ['one microsecond', '2024-03-05T14:30:00,000001', '2024-03-05T14:30:00.000001'],
    ['digits past the sixth dropped', '2024-03-05T14:30:00.1234569', '2024-03-05T14:30:00.123456'],
    ['converted from UTC', '2024-03-05T08:30:00.250075Z', '2024-03-05T14:30:00.250075'],
  ])('writes "published" with %s', (_label, published, stored) => {
    const item = NewsItem.fromJson({ id: 1, published });
    expect(item.toJson().published).toBe(stored);
    // Reading the stored text and writing it again must change nothing, or a saved item would lose
    // precision each time it is loaded and stored.
    const back = NewsItem.fromJson(JSON.parse(JSON.stringify(item.toJson())));
    expect(back.toJson().published).toBe(stored);
  });

  // What is kept is the time on the clock and not the moment. 23:59:59.999Z on 1 July is
  // 05:59:59.999 on 2 July in Dhaka, and it must still read so after the move to New York. The
  // London row lands at 00:15 on 31 March, shortly before the clocks there go forward.
  it.each([
    ['America/New_York', '2024-07-01T23:59:59.999Z'],
    ['Pacific/Kiritimati', '2024-12-31T18:30:00.005+06:00'],
    ['Europe/London', '2024-03-30T18:15:00Z'],
    ['UTC', null],
  ])('comes back with the same wall-clock time on a phone now in %s', (zone, published) => {
    const item = NewsItem.fromJson({
      id: 3,
      title: 't',
      image: 'http://x/i.jpg',
      category: { id: 1, title: 'c', slug: 's' },
      published,
      is_video: false,
      url: 'http://x/3',
    });
    // Taken before the zone changes, since wall would give other numbers afterwards.
    const savedWall = wall(item.published);
    const stored = JSON.stringify(item.toJson());
    setTimeZone(zone);
    const back = NewsItem.fromJson(JSON.parse(stored));
    expect(wall(back.published)).toEqual(savedWall);
    // published is left out because the two Dates stand for different moments once the zone has
    // changed; the line above has compared their clock times.
    expect({ ...back, published: null }).toEqual({ ...item, published: null });
    expect(JSON.stringify(back.toJson())).toBe(stored);
  });
});

describe('AdminProfile', () => {
  it('decodes leniently and stores its keys in order', () => {
    // The fraction of the id is cut off. There is no can_feature, so it reads as false and the
    // stored text leaves the key out; reading that text back gives an equal profile.
    const p = AdminProfile.fromJson({ id: 7.5, name: 'রহিম', email: 'r@x.test', can_post: true });
    expect(p).toEqual(new AdminProfile(7, 'রহিম', 'r@x.test', null, true));
    expect(JSON.stringify(p.toJson())).toBe(
      '{"id":7,"name":"রহিম","email":"r@x.test","photo":null,"can_post":true}',
    );
    expect(AdminProfile.fromJson(JSON.parse(JSON.stringify(p.toJson())))).toEqual(p);
  });

  // Only the value true grants the right, so an answer that sends 1 or "true" leaves the editor
  // unable to post.
  it.each([1, 'true', '1', null, false])('can_post %p is no right to post', (v) => {
    expect(AdminProfile.fromJson({ can_post: v }).canPost).toBe(false);
  });

  it('keeps an empty photo text', () => {
    // Unlike the image of a news item, where an empty text becomes null.
    expect(AdminProfile.fromJson({ photo: '' }).photo).toBe('');
  });
});
