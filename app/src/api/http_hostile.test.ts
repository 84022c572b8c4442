// Both clients against a real server on 127.0.0.1 that answers as a hostile one would. Every
// exchange must end within its limit with the call's own failure: never a token, never
// "published". The limits are short here; the test's own timeout is the generous bound.
import { AdminSession } from '@/api/admin_api';
import { type NewPost } from '@/api/post_form';
import { Api, ApiException } from '@/api';
import { memorySecureStore } from '@/platform/memory_secure_store';
import { memoryPrefs } from '@/platform/prefs';
import {
  answer,
  cutChunked,
  drip,
  headThenSilence,
  redirect,
  startHostileServer,
  type Behaviour,
  type HostileServer,
} from '@/test_support/hostile_server';
import { useNodeFetch } from '@/test_support/local_server';

// Jest lifts this call above the imports, so the clients imported above already load the browser
// variant of the upload module.
jest.mock('@/platform/upload', () => jest.requireActual('@/platform/upload.web'));

/**
 * Used for every timeout of both clients, uploads included. At 400 ms, BOUND_MS comes to 4800 ms.
 */
const LIMIT_MS = 400;
// Far past any limit: a case that waits for the server instead of its deadline fails here.
const BOUND_MS = LIMIT_MS * 12;

/**
 * Written out instead of imported from the error module, so a change of wording there fails these
 * tests.
 */
const NETWORK = 'ইন্টারনেট সংযোগ পরীক্ষা করুন';
const UPLOAD_NETWORK = 'আপলোড করা যায়নি — ইন্টারনেট সংযোগ পরীক্ষা করুন';

// What every operation would take as a success, were it well delivered.
const GOOD = JSON.stringify({
  token: 'stolen-token',
  admin: { id: 1, name: 'n', email: 'e' },
  data: [],
  id: 9,
  message: 'প্রকাশিত',
});

/**
 * `server` is the one the clients are configured for. `elsewhere` has another origin and answers
 * every request with GOOD, so a redirect followed to it would show up both as a success and in its
 * `seen` list.
 */
let server: HostileServer;
let elsewhere: HostileServer;

// The order matters: the origins exist only once the servers have started, so the clients are
// configured last.
beforeAll(async () => {
  useNodeFetch();
  server = await startHostileServer();
  elsewhere = await startHostileServer();
  elsewhere.behave(answer(200, GOOD, 'application/json'));
  Api.configure({ base: server.origin + '/api/app', timeoutMs: LIMIT_MS });
  AdminSession.configure({
    base: server.origin + '/api/app',
    timeoutMs: LIMIT_MS,
    uploadTimeoutMs: LIMIT_MS,
  });
});

afterAll(async () => {
  await server.close();
  await elsewhere.close();
});

// Emptied in place, so that `seen` holds the requests of the current test alone; the redirect
// tests rely on its indexes. The behaviour is not reset, so each test sets its own.
beforeEach(() => {
  server.seen.length = 0;
  elsewhere.seen.length = 0;
});

const post: NewPost = {
  title: 'শিরোনাম',
  description: 'বিবরণ',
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
 * Each call builds a new session over its own in-memory stores, signed in with the token "held",
 * so no case sees what another one left behind.
 */
async function session(): Promise<{ session: AdminSession; stored: () => number }> {
  const prefs = memoryPrefs({ admin_profile: JSON.stringify({ id: 1, name: 'n', email: 'e' }) });
  const secure = memorySecureStore({ admin_token: 'held' });
  const s = new AdminSession(prefs, secure);
  await s.load();
  return {
    session: s,
    // Counts the values other than the preset one: 0 if nothing was added, 1 if "stolen-token" had
    // been stored.
    stored: () => [...secure.items.values()].filter((v) => v !== 'held').length,
  };
}

interface Operation {
  name: string;
  /** The status a success would have. */
  ok: number;
  run: () => Promise<unknown>;
  /** The failure of an exchange that brought no usable answer. */
  network: string;
  /** The failure of a refusal whose message is not usable. */
  refused: (status: number) => string;
}

const operations: Operation[] = [
  {
    name: 'public GET',
    ok: 200,
    run: () => Api.latest(1),
    network: NETWORK,
    refused: (status) => `সার্ভার থেকে তথ্য পাওয়া যায়নি (${status})`,
  },
  {
    name: 'login',
    ok: 200,
    run: async () => {
      const { session: s, stored } = await session();
      // The checks run before the failure travels on. If one of them throws, its error replaces
      // the login's own, and the comparison in the test then fails on it.
      await s.login('ed@example.test', 'secret password').finally(() => {
        // Whatever happened, no token from this server was taken or kept.
        expect(s.token).toBe('held');
        expect(stored()).toBe(0);
      });
    },
    network: NETWORK,
    refused: () => 'লগইন করা যায়নি',
  },
  {
    name: 'admin GET',
    ok: 200,
    run: async () => (await session()).session.myPosts(),
    network: NETWORK,
    refused: () => 'তথ্য পাওয়া যায়নি',
  },
  {
    name: 'upload',
    ok: 201,
    run: async () => (await session()).session.createPost(post),
    network: UPLOAD_NETWORK,
    refused: () => 'খবর পোস্ট করা যায়নি',
  },
];

// The failure each behaviour must end in, for a given operation.
type Expect = (op: Operation) => string;
const network: Expect = (op) => op.network;
const refused =
  (status: number): Expect =>
  (op) =>
    op.refused(status);

/**
 * Behaviours are functions because this table is built while the file loads, before `beforeAll`
 * has assigned `elsewhere`, and because the success status differs per operation (201 for the
 * upload). The cut-off body is the first 30 characters of GOOD, which already hold the whole token
 * but stop inside the "admin" key.
 */
const behaviours: [string, (op: Operation) => Behaviour, Expect][] = [
  ['headers then silence', (op) => headThenSilence(op.ok), network],
  ['a good answer dripped past the limit', (op) => drip(op.ok, GOOD, LIMIT_MS / 4), network],
  ['a chunked body cut off', (op) => cutChunked(op.ok, GOOD.slice(0, 30)), network],
  [
    'an HTML page as success',
    (op) => answer(op.ok, '<!doctype html><title>Wi-Fi login</title>', 'text/html'),
    network,
  ],
  ['an empty success', (op) => answer(op.ok, '', 'application/json'), network],
  ['null', (op) => answer(op.ok, 'null', 'application/json'), network],
  ['a list', (op) => answer(op.ok, '[]', 'application/json'), network],
  [
    'UTF-16',
    (op) =>
      answer(
        op.ok,
        Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(GOOD, 'utf16le')]),
        'application/json; charset=utf-16',
      ),
    network,
  ],
  [
    'Latin-1',
    (op) => {
      // In Latin-1 the "é" is the single byte 0xE9, here followed by a quote, which is not valid
      // UTF-8.
      const body = JSON.stringify({ ...JSON.parse(GOOD), admin: { id: 1, name: 'café' } });
      return answer(op.ok, Buffer.from(body, 'latin1'), 'application/json; charset=iso-8859-1');
    },
    network,
  ],
  ['a good answer as image/png', (op) => answer(op.ok, GOOD, 'image/png'), network],
  [
    'a 307 to another host',
    () => redirect(307, elsewhere.origin + '/api/app/admin/login'),
    network,
  ],
  ['a 302 to another host', () => redirect(302, elsewhere.origin + '/'), network],
  [
    'a refusal whose message is an object',
    () =>
      answer(422, JSON.stringify({ message: { toString: 'x', valueOf: 1 } }), 'application/json'),
    refused(422),
  ],
  [
    'a refusal whose message is a number',
    () => answer(500, JSON.stringify({ message: 42 }), 'application/json'),
    refused(500),
  ],
];

/**
 * Every operation meets every behaviour: 4 × 14 = 56 cases. The two names come first to fill the
 * "%s" places of the test title.
 */
const cases = operations.flatMap((op) =>
  behaviours.map(([name, behaviour, outcome]) => [op.name, name, op, behaviour, outcome] as const),
);

describe('a hostile server', () => {
  it.each(cases)(
    "%s, %s: fails with the call's own message",
    async (_op, _b, op, behaviour, outcome) => {
      server.behave(behaviour(op));
      let result: unknown = 'no failure';
      try {
        const value = await op.run();
        // A success becomes a text, which can never equal the expected exception and shows in the
        // report what the call accepted.
        result = `succeeded with ${JSON.stringify(value)}`;
      } catch (e) {
        result = e;
      }
      // Jest compares errors by message, so the exact wording decides; for the public GET refused
      // with 422 it must end in "(422)".
      expect(result).toEqual(new ApiException(outcome(op)));
      // Nothing, not the password nor the token, went to the other host.
      expect(elsewhere.seen).toEqual([]);
    },
    BOUND_MS,
  );
});

describe('redirects', () => {
  // 307 and 308 repeat the method and the form body, while 303 turns the POST into a GET without a
  // body.
  it.each<[number, string, string]>([
    [307, 'POST', 'email=ed%40example.test&password=pw'],
    [308, 'POST', 'email=ed%40example.test&password=pw'],
    [303, 'GET', ''],
  ])('a %i within the origin is followed (%s)', async (code, method, body) => {
    server.behave((socket, req, self) => {
      if (req.url === '/api/app/admin/login')
        redirect(code, '/api/app/admin/login2')(socket, req, self);
      else answer(200, GOOD, 'application/json; charset=utf-8')(socket, req, self);
    });
    const { session: s } = await session();
    await s.login('ed@example.test', 'pw');
    expect(s.token).toBe('stolen-token');
    // Index 0 is the original login request, index 1 the one made after the redirect.
    const second = server.seen[1];
    expect([second.url, second.method, second.body.toString()]).toEqual([
      '/api/app/admin/login2',
      method,
      body,
    ]);
  });

  it('a public GET follows a relative redirect within the origin', async () => {
    server.behave((socket, req, self) => {
      // Resolved against /api/app/latest, "../app/home" gives /api/app/home.
      if (req.url?.startsWith('/api/app/latest')) redirect(301, '../app/home')(socket, req, self);
      else answer(200, '{"data":[{"id":3}]}', null)(socket, req, self);
    });
    const page = await Api.latest(1);
    expect(page.items.map((i) => i.id)).toEqual([3]);
    expect(server.seen.map((r) => r.url)).toEqual(['/api/app/latest?page=1', '/api/app/home']);
  });

  it('a loop of redirects ends in the network message', async () => {
    // Each request is sent back to its own address, so no final answer ever arrives.
    server.behave((socket, req, self) => redirect(302, req.url)(socket, req, self));
    expect(await Api.home().catch((e: unknown) => e)).toEqual(new ApiException(NETWORK));
  });
});

it('closes the connection of an exchange that ran out of time', async () => {
  let closed!: Promise<void>;
  server.behave((socket, req, self) => {
    // The listener is attached before the silent answer starts, so the close cannot be missed.
    closed = new Promise((resolve) => socket.on('close', () => resolve()));
    headThenSilence(201)(socket, req, self);
  });
  const { session: s } = await session();
  expect(await s.createPost(post).catch((e: unknown) => e)).toEqual(
    new ApiException(UPLOAD_NETWORK),
  );
  // This wait is the real check: if the client left the connection open, the promise would stay
  // pending and the test would time out.
  await closed;
});
