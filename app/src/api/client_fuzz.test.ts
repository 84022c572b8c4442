// Every decoder and client operation over hostile answers: real answers of the news server,
// mutated with a fixed seed. Only the format failure or an ApiException may come out.
// `npm run fuzz -- RUNS [SEED]` runs the same property with more cases.
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import fc from 'fast-check';

import { AdminCategory, AdminPost, AdminProfile } from '@/api/admin_records';
import { AdminSession } from '@/api/admin_api';
import { type NewPost } from '@/api/post_form';
import {
  newsItems,
  Api,
  ApiException,
  Category,
  FormatError,
  HomeData,
  NewsDetail,
  NewsItem,
  type JsonMap,
} from '@/api';
import { ANSWER_LIMIT_BYTES, setHttpFetch } from '@/platform/http';
import { memorySecureStore } from '@/platform/memory_secure_store';
import { memoryPrefs } from '@/platform/prefs';
import { nodeFetch, startNewsServer, type NewsServer } from '@/test_support/news_server';

// createPost runs with the web variant of the upload module in these tests, loaded through
// requireActual so that its real code is exercised.
jest.mock('@/platform/upload', () => jest.requireActual('@/platform/upload.web'));

const RUNS = Number(process.env.KORVALA_FUZZ_RUNS ?? '300');
const SEED = Number(process.env.KORVALA_FUZZ_SEED ?? '20240305');
// The limit grows with the number of cases: 300 runs allow 120 000 + 15 000 = 135 000 ms.
jest.setTimeout(120_000 + RUNS * 50);

interface Answer {
  name: string;
  status: number;
  body: Uint8Array;
}

/**
 * Filled once by beforeAll, in the order of its requests. Code that runs while the module loads
 * still sees it empty.
 */
const corpus: Answer[] = [];
let server: NewsServer | null = null;

const email = `fuzz-${randomBytes(4).toString('hex')}@example.test`;
const password = randomBytes(12).toString('base64url');

/**
 * Sends one real request and keeps the raw bytes, so mutations start from exactly what the server
 * wrote. The status is not checked here, because refusals such as 401 and 404 are wanted in the
 * corpus too. The server must have been started first.
 */
async function grab(name: string, path: string, init?: RequestInit): Promise<Answer> {
  const res = await nodeFetch()(server!.origin + '/api/app' + path, init);
  const answer = { name, status: res.status, body: new Uint8Array(await res.arrayBuffer()) };
  corpus.push(answer);
  return answer;
}

const parse = (a: Answer) => JSON.parse(new TextDecoder().decode(a.body)) as JsonMap;

beforeAll(async () => {
  server = await startNewsServer({ email, password });
  const form = (fields: Record<string, string>) => ({
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  // The login has to come first: its token authorises the admin requests below.
  const login = parse(await grab('login', '/admin/login', form({ email, password })));
  await grab('refused login', '/admin/login', form({ email, password: password + 'x' }));
  const auth = { headers: { authorization: 'Bearer ' + String(login.token) } };
  const categories = parse(await grab('admin categories', '/admin/categories', auth));
  // The new post needs the id of a category that exists, so the category list is fetched before
  // it.
  const first = (categories.data as JsonMap[])[0];
  const upload = new FormData();
  upload.append('title', 'পরীক্ষার খবর');
  upload.append('description', 'প্রথম অনুচ্ছেদ।\nদ্বিতীয় অনুচ্ছেদ।');
  upload.append('category_id', String(first.id));
  upload.append('draft', '1');
  // No content type is set for the FormData body, since fetch adds one with the multipart
  // boundary. The post is created before the admin listing is fetched, so that listing is taken
  // when a post already exists.
  await grab('created post', '/admin/posts', { method: 'POST', body: upload, ...auth });
  await grab('admin posts', '/admin/posts', auth);
  const home = parse(await grab('home', '/home'));
  // The first item of the home answer supplies a real category id, post id and search word, so the
  // requests below depend on that list having an entry.
  const item = (home.latest as JsonMap[])[0];
  await grab('latest', '/latest?page=1');
  await grab('videos', '/videos?page=1');
  await grab('categories', '/categories');
  await grab('category', `/category/${String((item.category as JsonMap).id)}?page=1`);
  await grab('post', `/post/${String(item.id)}`);
  await grab('search', '/search?page=1&q=' + encodeURIComponent(String(item.title).split(' ')[0]));
  await grab('missing post', '/post/999999999');
  await grab('expired token', '/admin/posts', { headers: { authorization: 'Bearer nope' } });
});

afterAll(async () => {
  await server?.stop();
});

// ---- mutations ---------------------------------------------------------------

// Values that JSON can carry but a JavaScript value cannot stand for: they go into the
// answer's text in place of a marker string.
const rawValue = fc.oneof(
  fc.constantFrom(
    '1e400',
    '-1e400',
    '-0',
    '-0.0',
    '1e-400',
    '9007199254740993',
    '-9007199254740993',
    '123456789012345678901234567890',
    '{"toString":{"a":1},"valueOf":[1],"toJSON":"x","__proto__":{"id":"x"},"constructor":5}',
    '"\\ud800"',
    '"\\u0000"',
  ),
  fc
    .tuple(fc.integer({ min: 1_000, max: 30_000 }), fc.constantFrom('[', '{"a":', '[{"id":'))
    .map(([depth, open]) => {
      // The closing text must mirror the opening one, innermost first. Depth 2 of the last form
      // gives [{"id":[{"id":0}]}], where each level needs both a brace and a bracket.
      const close = open === '[' ? ']' : open === '{"a":' ? '}' : '}]';
      return open.repeat(depth) + '0' + close.repeat(depth);
    }),
  fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)),
);

/**
 * One edit is a path of up to five numbers and the raw JSON text to put there. The numbers have no
 * upper bound of their own because place wraps them to the size of each list or object.
 */
const jsonEdit = fc.tuple(fc.array(fc.nat(), { maxLength: 5 }), rawValue);

const invalidUtf8 = fc.constantFrom(
  [0xff],
  [0xc3, 0x28],
  [0x80],
  [0xc0, 0xaf],
  [0xed, 0xa0, 0x80],
  [0xf4, 0x90, 0x80, 0x80],
  [0xe0, 0xa6],
);

/**
 * Edits made on the encoded bytes, after any JSON edits. The position is an arbitrary natural
 * number that mutate wraps to the length of the body.
 */
type ByteEdit =
  | { kind: 'cut'; at: number }
  | { kind: 'bad utf-8'; at: number; bytes: readonly number[] }
  | { kind: 'replace'; text: string };

const byteEdit: fc.Arbitrary<ByteEdit> = fc.oneof(
  fc.record({ kind: fc.constant('cut' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('bad utf-8' as const), at: fc.nat(), bytes: invalidUtf8 }),
  fc.record({
    kind: fc.constant('replace' as const),
    text: fc.constantFrom('', '<!doctype html><title>502</title>', 'null', '[]', '"x"', '{', ' '),
  }),
);

/**
 * JSON.stringify writes the marker with its NULs escaped and quotes around it, so mutate can find
 * the whole string token in the text and swap it for raw JSON.
 */
const mark = (i: number) => `\u0000mark${i}\u0000`;

/** Puts `marker` at the place that `path` leads to, stepping through lists and objects. */
function place(value: unknown, path: number[], marker: string): unknown {
  // A path may be longer than the answer is deep: the marker then replaces the scalar or null
  // where the walk ends. An empty path replaces the whole value.
  if (path.length === 0 || value === null || typeof value !== 'object') return marker;
  const [step, ...rest] = path;
  if (Array.isArray(value)) {
    // An empty list has no index to wrap to, as step % 0 is NaN, so it gains the marker as its
    // only element. Empty objects below gain an id for the same reason.
    if (value.length === 0) return [marker];
    // Step 7 in a list of three leads to index 1.
    const at = step % value.length;
    return value.map((v: unknown, i) => (i === at ? place(v, rest, marker) : v));
  }
  const keys = Object.keys(value);
  if (keys.length === 0) return { id: marker };
  const key = keys[step % keys.length];
  return { ...value, [key]: place((value as JsonMap)[key], rest, marker) };
}

/**
 * Applies JSON edits first, then at most one byte edit, then the status. With no edits the real
 * bytes pass through unchanged. JSON edits need a corpus body that parses.
 */
function mutate(
  answer: Answer,
  edits: [number[], string][],
  bytes: ByteEdit | null,
  status: number | null,
): Answer {
  let body = answer.body;
  if (edits.length > 0) {
    // Markers first, raw texts last: a deep raw text must never be parsed again here.
    let value = JSON.parse(new TextDecoder().decode(body)) as unknown;
    // A later edit may replace a part that holds an earlier marker. That marker is then absent
    // from the text, and its replacement below changes nothing.
    edits.forEach(([path], i) => (value = place(value, path, mark(i))));
    let text = JSON.stringify(value);
    // The raw text comes from a function because a plain replacement string would have its $
    // sequences interpreted.
    edits.forEach(([, raw], i) => (text = text.replace(JSON.stringify(mark(i)), () => raw)));
    body = new TextEncoder().encode(text);
  }
  // The + 1 allows every length from empty to whole and avoids a remainder by zero. With 10 bytes
  // and at = 25, 25 % 11 = 3 bytes stay.
  if (bytes?.kind === 'cut') body = body.slice(0, bytes.at % (body.length + 1));
  if (bytes?.kind === 'bad utf-8') {
    // The insertion point runs from before the first byte to after the last, and may fall inside a
    // multi-byte character.
    const at = bytes.at % (body.length + 1);
    body = new Uint8Array([...body.slice(0, at), ...bytes.bytes, ...body.slice(at)]);
  }
  if (bytes?.kind === 'replace') body = new TextEncoder().encode(bytes.text);
  return { name: answer.name, status: status ?? answer.status, body };
}

/**
 * The corpus is read only when a case is generated, after beforeAll has filled it. With its 14
 * answers, i = 30 picks index 2, the admin categories.
 */
const hostileAnswer = fc
  .tuple(
    fc.nat(),
    fc.array(jsonEdit, { maxLength: 3 }),
    fc.option(byteEdit, { freq: 3 }),
    fc.option(fc.constantFrom(200, 201, 401, 404, 422, 500), { freq: 4 }),
  )
  .map(([i, edits, bytes, status]) => mutate(corpus[i % corpus.length], edits, bytes, status));

// ---- what runs over each answer --------------------------------------------

const decoders: [string, (v: unknown) => unknown][] = [
  ['NewsItem', (v) => NewsItem.fromJson(v as JsonMap)],
  ['Category', (v) => Category.fromJson(v as JsonMap)],
  ['HomeData', (v) => HomeData.fromJson(v as JsonMap)],
  ['NewsDetail', (v) => NewsDetail.fromJson(v as JsonMap)],
  ['AdminProfile', (v) => AdminProfile.fromJson(v as JsonMap)],
  ['AdminPost', (v) => AdminPost.fromJson(v as JsonMap)],
  ['AdminCategory', (v) => AdminCategory.fromJson(v as JsonMap)],
  ['_items', (v) => newsItems(v)],
  ['_items of data', (v) => newsItems((v as { data?: unknown } | null)?.data)],
  [
    'AdminPost of data',
    (v) => {
      // The cast checks nothing at run time: null and undefined are stepped over by the optional
      // chaining, and data that is not a list yields an empty result instead of a failure.
      const data = (v as { data?: unknown } | null)?.data;
      return Array.isArray(data) ? data.map((e) => AdminPost.fromJson(e as JsonMap)) : [];
    },
  ],
];

const post: NewPost = {
  title: 'শিরোনাম',
  description: 'অনুচ্ছেদ',
  categoryId: 1,
  subcategoryId: null,
  shortDescription: '',
  imagesCaption: '',
  metaTag: '',
  reporter: '',
  embedVideo: '',
  isFeature: false,
  isSlider: false,
  sliderRight: false,
  isTrending: false,
  draft: false,
  image: null,
};

/**
 * Each admin operation gets a new session with its own in-memory stores, so a login or refused
 * token in one call cannot affect the next. load is awaited before the session is handed out.
 */
async function session(): Promise<AdminSession> {
  const s = new AdminSession(
    memoryPrefs({ admin_profile: JSON.stringify({ id: 1, name: 'n', email: 'e' }) }),
    memorySecureStore({ admin_token: 't' }),
  );
  await s.load();
  return s;
}

/**
 * Shared by the size test and the property test. Each entry starts its call only when run, so it
 * uses the fetch and timeouts that the test has set by then.
 */
const operations: [string, () => Promise<unknown>][] = [
  ['Api.home', () => Api.home()],
  ['Api.latest', () => Api.latest(1)],
  ['Api.categories', () => Api.categories()],
  ['Api.category', () => Api.category(1, 1)],
  ['Api.post', () => Api.post(1)],
  ['Api.search', () => Api.search('খবর', 1)],
  ['login', async () => (await session()).login('e@example.test', 'pw')],
  ['myPosts', async () => (await session()).myPosts()],
  ['categories', async () => (await session()).categories()],
  ['createPost', async () => (await session()).createPost(post)],
];

// A decoder may also be handed something that is no object at all; failures of the format are fine.
function allowed(e: unknown): boolean {
  return e instanceof FormatError || e instanceof ApiException;
}

function unexpected(where: string, answer: Answer, e: unknown): Error {
  // Cutting at 120 bytes can split a character; this decoder is not fatal and puts a replacement
  // character there instead of throwing.
  const head = new TextDecoder().decode(answer.body.slice(0, 120));
  return new Error(
    `${where} on a mutated "${answer.name}" (${answer.status}, ${head}…): ${String(e)}`,
  );
}

// The slowest client call seen, which `npm run fuzz` prints; measured, never asserted.
// The median beside it tells a busy machine's stray pause from a slow call.
interface Slowest {
  ms: number;
  operation: string;
  bytes: number;
  median?: number;
}
const slowest: Record<'property' | 'text' | 'list', Slowest | null> = {
  property: null,
  text: null,
  list: null,
};
/**
 * Every duration is kept, not just the largest, because the median needs them all.
 */
const times: Record<keyof typeof slowest, number[]> = { property: [], text: [], list: [] };

function record(key: keyof typeof slowest, ms: number, operation: string, bytes: number): void {
  times[key].push(ms);
  const seen = slowest[key];
  if (seen == null || ms > seen.ms) slowest[key] = { ms, operation, bytes };
}

afterAll(() => {
  const file = process.env.KORVALA_FUZZ_REPORT;
  for (const key of Object.keys(slowest) as (keyof typeof slowest)[]) {
    // The comparator is needed because sort compares numbers as text by default. For an even count
    // the upper middle value is taken: index 2 of four.
    const sorted = [...times[key]].sort((a, b) => a - b);
    const seen = slowest[key];
    if (seen && sorted.length > 0) seen.median = sorted[Math.floor(sorted.length / 2)];
  }
  // A key with no measurements stays null in the report, for example when only one test was
  // selected.
  if (file) writeFileSync(file, JSON.stringify(slowest));
});

/**
 * Returns the failure instead of throwing it, so that failed calls are timed as well. A null error
 * means the call completed.
 */
async function timed(run: () => Promise<unknown>): Promise<{ ms: number; error: unknown }> {
  const start = performance.now();
  let error: unknown = null;
  try {
    await run();
  } catch (e) {
    error = e;
  }
  return { ms: performance.now() - start, error };
}

/** `base` with `key` holding `count` copies of `unit`, as many as stay just under the limit. */
function atTheCap(base: JsonMap, key: string, unit: unknown, asText: boolean): Uint8Array {
  const write = (count: number) =>
    JSON.stringify({
      ...base,
      [key]: asText ? String(unit).repeat(count) : Array.from({ length: count }, () => unit),
    });
  // Measures the bytes one copy adds, JSON escapes included. In a list the step from none to one
  // adds no comma, so one byte is added for it: [2] is one byte longer than [], but each further 2
  // costs two.
  const one = Buffer.byteLength(write(1)) - Buffer.byteLength(write(0)) + (asText ? 0 : 1);
  // The 64 bytes are kept free below the limit. With a limit of 10 000, an empty form of 100 and
  // 50 bytes a copy, 9 836 / 50 gives 196 copies and a body of 9 900 bytes.
  const count = Math.floor((ANSWER_LIMIT_BYTES - Buffer.byteLength(write(0)) - 64) / one);
  return new TextEncoder().encode(write(count));
}

// Names and statuses must match the requests of beforeAll in order, so a request added or moved
// there needs the same change here.
it('collected a real answer of every kind', () => {
  expect(corpus.map((a) => [a.name, a.status])).toEqual([
    ['login', 200],
    ['refused login', 401],
    ['admin categories', 200],
    ['created post', 201],
    ['admin posts', 200],
    ['home', 200],
    ['latest', 200],
    ['videos', 200],
    ['categories', 200],
    ['category', 200],
    ['post', 200],
    ['search', 200],
    ['missing post', 404],
    ['expired token', 401],
  ]);
});

it('every operation reads an answer at the size limit', async () => {
  const items = parse(corpus.find((a) => a.name === 'latest')!).data as JsonMap[];
  const base = { token: 't', admin: { id: 1, name: 'সম্পাদক' }, id: 1, title: 'শিরোনাম' };
  const answers: ['text' | 'list', Uint8Array][] = [
    // An article body of Bengali paragraphs, and a listing of many real items.
    ['text', atTheCap(base, 'html', '<p>বাংলাদেশের খবর, আজকের শিরোনাম।</p>\n', true)],
    ['list', atTheCap(base, 'data', items[0], false)],
  ];
  for (const [kind, body] of answers) {
    expect(body.length).toBeLessThanOrEqual(ANSWER_LIMIT_BYTES);
    // The lower bound shows that rounding down to whole copies has not left the body well short of
    // the limit.
    expect(body.length).toBeGreaterThan(ANSWER_LIMIT_BYTES - 4096);
    // A Response body can be read only once, so every call gets a new Response.
    setHttpFetch(async () => new Response(body as BodyInit, { status: 200 }));
    Api.configure({ timeoutMs: 60_000 });
    AdminSession.configure({ timeoutMs: 60_000, uploadTimeoutMs: 60_000 });
    for (const [name, run] of operations) {
      const { ms, error } = await timed(run);
      // Both bodies go to every operation, including those that expect another shape, so an
      // allowed failure passes here and its time still counts.
      if (error != null && !allowed(error)) throw error;
      record(kind, ms, name, body.length);
    }
  }
});

it('decoders and client operations fail only with the format failure or ApiException', async () => {
  // The fetch below reads this variable at call time, so it must be set before a case runs its
  // operations. They are awaited one by one, which keeps each call on its own case's answer.
  let answer: Answer | null = null;
  // Every operation, public or admin, receives the answer under test, whatever it asked for.
  setHttpFetch(async () => new Response(answer!.body as BodyInit, { status: answer!.status }));
  Api.configure({ timeoutMs: 5_000 });
  AdminSession.configure({ timeoutMs: 5_000, uploadTimeoutMs: 5_000 });
  // endOnFailure stops at the first failing case without shrinking it, so the reported answer is
  // the one generated.
  await fc.assert(
    fc.asyncProperty(hostileAnswer, async (a) => {
      answer = a;
      // Stays undefined when the body cannot be decoded or parsed, and the decoders are then run
      // on undefined.
      let value: unknown = undefined;
      try {
        // The fatal option makes malformed UTF-8 throw; without it the bad bytes would become
        // replacement characters and could still parse.
        value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(a.body));
      } catch {
        // not JSON in UTF-8: only the operations see it
      }
      for (const [name, decode] of decoders) {
        try {
          decode(value);
        } catch (e) {
          // Stricter than for operations: decoders make no request, so an ApiException is not
          // accepted from them.
          if (!(e instanceof FormatError)) throw unexpected(name, a, e);
        }
      }
      for (const [name, run] of operations) {
        const { ms, error: e } = await timed(run);
        record('property', ms, name, a.body.length);
        if (e == null) continue;
        if (!allowed(e)) throw unexpected(name, a, e);
        // The declared type proves nothing at run time, so an exception whose message is not a
        // string, such as an object taken over from an answer, fails the property.
        if (e instanceof ApiException && typeof e.message !== 'string')
          throw unexpected(name, a, e);
      }
    }),
    { numRuns: RUNS, seed: SEED, endOnFailure: true },
  );
});
