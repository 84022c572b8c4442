// The admin protocol against a local HTTP server that answers what the real one never would.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { AdminPost, AdminCategory } from '@/api/admin_records';
import { AdminSession } from '@/api/admin_api';
import { type NewPost } from '@/api/post_form';
import { ApiException, FormatError } from '@/api';
import { ANSWER_LIMIT_BYTES } from '@/platform/http';
import { siteOrigin } from '@/api/config';
import { memorySecureStore } from '@/platform/memory_secure_store';
import { lastSegment, type LocalImage } from '@/platform/image_picker';
import { memoryPrefs } from '@/platform/prefs';
import {
  multipartParts,
  startLocalServer,
  useNodeFetch,
  type LocalServer,
  type Reply,
} from '@/test_support/local_server';

// The browser's upload path (fetch with Blob parts) is the one that runs under Node.
jest.mock('@/platform/upload', () => jest.requireActual('@/platform/upload.web'));

/**
 * Serves both as the admin object of a login answer and as the profile seeded into storage. The
 * login test compares the stored JSON with this whole object, so a field added here is then
 * expected to be persisted too. The Bengali name takes non-ASCII text through each round trip.
 */
const PROFILE = { id: 7, name: 'সম্পাদক', email: 'ed@example.test', photo: null, can_post: true };

let server: LocalServer;
/**
 * Requests that are deliberately left unanswered run for about this long. A test that changes the
 * timeout has to put this same value back.
 */
const LIMIT_MS = 1500;

// The server has to be up before the session is configured, because its base address is known only
// then. The configuration is static, shared by the sessions of all tests here, which is why tests
// that alter it restore it in a finally block.
beforeAll(async () => {
  useNodeFetch();
  server = await startLocalServer();
  // Short enough that the cases which wait for the limit end soon, long enough for a busy machine.
  AdminSession.configure({ base: server.base, timeoutMs: LIMIT_MS, uploadTimeoutMs: LIMIT_MS });
});

afterAll(async () => {
  await server.close();
});

// Empties the log in place, so that server.seen[0] is the first request of the current test. The
// reply handler is not reset here, so a test that expects an answer installs its own.
beforeEach(() => {
  server.seen.length = 0;
});

/**
 * Sets no content type, leaving that to the local server; cases that need another type spell out
 * the Reply. Bodies that JSON.stringify cannot produce are written as raw text as well: 1e400 as a
 * number literal is Infinity, which it would turn into null.
 */
function json(status: number, value: unknown): Reply {
  return { status, body: JSON.stringify(value) };
}

/**
 * Builds a session the way a restart would: both stores are filled first, then load() picks up the
 * token and profile. No admin_device is seeded, so a test that needs one must log in first.
 */
async function loggedIn(token = 'tok-1') {
  const prefs = memoryPrefs({ admin_profile: JSON.stringify(PROFILE) });
  const secure = memorySecureStore({ admin_token: token });
  const session = new AdminSession(prefs, secure);
  await session.load();
  let notified = 0;
  // Subscribing after load() keeps the restore itself out of the count, so a test sees only the
  // changes it causes.
  session.subscribe(() => notified++);
  // The count is handed out through a function because a plain number would be copied here and
  // stay at 0.
  return { session, prefs, secure, notifications: () => notified };
}

/**
 * The overrides are spread last and win over the defaults, including an explicit null. The default
 * is a draft, so a test about publishing has to pass draft: false.
 */
function newPost(over: Partial<NewPost> = {}): NewPost {
  return {
    title: 'শিরোনাম',
    description: 'প্রথম অনুচ্ছেদ\nদ্বিতীয়',
    categoryId: 3,
    subcategoryId: null,
    shortDescription: '',
    imagesCaption: '',
    metaTag: 'ক, খ,গ',
    reporter: '',
    embedVideo: '',
    isFeature: false,
    isSlider: false,
    sliderRight: false,
    isTrending: false,
    draft: true,
    image: null,
    ...over,
  };
}

/** A picked file as the picker hands it over, read from disk when uploaded. */
function fileImage(file: string): LocalImage {
  return {
    uri: 'file://' + file,
    name: lastSegment(file),
    // The file is opened when the upload asks for it, not when the image is made. A missing file
    // therefore shows up as a rejection during createPost, which the unreadable image test depends
    // on.
    open: async () => {
      const blob = await fs.openAsBlob(file);
      // Slicing from 0 to the full size keeps all bytes and serves to attach a media type, which
      // the upload test later expects on the file part.
      return blob.slice(0, blob.size, 'application/octet-stream');
    },
  };
}

/**
 * Turns a rejection into a plain value, so that a test can check its class, its text and the
 * session state afterwards.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught and
  // returned as if it were the failure the test was waiting for.
  throw new Error('expected a failure');
}

describe('login', () => {
  // The device token has to outlive the login token: logout leaves it in the secure store, and the
  // next login adds it as a third form field. The first login has none stored to send.
  it('keeps the device token it is given and shows it at the next login, through a logout', async () => {
    server.handle(() => json(200, { token: 'new-token', admin: PROFILE, device: 'dev-1' }));
    const { session, secure } = await loggedIn('stale');
    await session.login('ed@example.test', 'pass');
    expect(secure.items.get('admin_device')).toBe('dev-1');
    expect([...secure.items.keys()].sort()).toEqual(['admin_device', 'admin_token']);
    await session.logout();
    expect(secure.items.get('admin_device')).toBe('dev-1');
    await session.login('ed@example.test', 'pass');
    // Index 1 is the second login, which holds only as long as logout sends no request of its own
    // in between.
    expect(server.seen[1].body.toString()).toBe(
      'email=ed%40example.test&password=pass&device=dev-1',
    );
  });

  // Starts from a session that already holds the token 'stale', so the missing Authorization
  // header shows that a login does not send the old token along.
  it('sends the trimmed e-mail and the untouched password with only "Accept", then persists', async () => {
    server.handle(() => json(200, { token: 'new-token', admin: PROFILE }));
    const { session, prefs, secure, notifications } = await loggedIn('stale');
    await session.login('  ed@example.test \t', '  pass word  ');

    const req = server.seen[0];
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/api/app/admin/login');
    expect(req.headers.accept).toBe('application/json');
    expect(req.headers['user-agent']).not.toBe('KorvalaApp/1.0');
    expect(req.headers.authorization).toBeUndefined();
    expect(req.headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
    // Form encoding writes a space as "+", so the two leading, one inner and two trailing spaces
    // of the password must all appear: "++pass+word++". The e-mail has lost its outer spaces and
    // tab, and its "@" becomes %40.
    expect(req.body.toString()).toBe('email=ed%40example.test&password=++pass+word++');

    expect(session.isLoggedIn).toBe(true);
    expect(session.token).toBe('new-token');
    expect(session.admin?.name).toBe('সম্পাদক');
    expect(secure.items.get('admin_token')).toBe('new-token');
    expect(JSON.parse((await prefs.getString('admin_profile')) ?? 'null')).toEqual(PROFILE);
    // The token belongs in the secure store alone; joining all preference values catches it even
    // if it were embedded in another entry such as the profile.
    expect([...prefs.raw.values()].join()).not.toContain('new-token');
    // Token and profile both change, yet listeners are told once, for the login as a whole.
    expect(notifications()).toBe(1);
  });

  // The server's message is used only if it is a string inside a JSON object declared as JSON;
  // otherwise the fixed login text appears. An empty string still counts as a message and is shown
  // as it is. The 201 row shows that login accepts 200 alone, unlike createPost, which takes 201
  // as success too.
  it.each<[string, Reply, string]>([
    ['401 with a message', json(401, { message: 'ভুল পাসওয়ার্ড' }), 'ভুল পাসওয়ার্ড'],
    [
      '500 with an HTML page',
      { status: 500, body: '<h1>Error</h1>', type: 'text/html' },
      'লগইন করা যায়নি',
    ],
    ['422 with a null message', json(422, { message: null }), 'লগইন করা যায়নি'],
    ['422 without a message', json(422, { error: 'x' }), 'লগইন করা যায়নি'],
    // Only a text is a message; anything else could show as raw JSON.
    ['422 with a number as message', json(422, { message: 42 }), 'লগইন করা যায়নি'],
    ['422 with an object as message', json(422, { message: { toString: 'x' } }), 'লগইন করা যায়নি'],
    [
      '422 with a message not declared as JSON',
      { status: 422, body: '{"message":"x"}', type: 'text/plain' },
      'লগইন করা যায়নি',
    ],
    ['422 with an empty message', json(422, { message: '' }), ''],
    ['400 with a JSON list', json(400, ['message', 'x']), 'লগইন করা যায়নি'],
    [
      '400 with a body that is not UTF-8',
      { status: 400, body: Buffer.from([0x7b, 0xff, 0x7d]) },
      'লগইন করা যায়নি',
    ],
    ['201 instead of 200', json(201, { token: 't', admin: PROFILE }), 'লগইন করা যায়নি'],
  ])('a refused login (%s) fails with its message and changes nothing', async (_, reply, text) => {
    server.handle(() => reply);
    const prefs = memoryPrefs();
    const secure = memorySecureStore();
    const session = new AdminSession(prefs, secure);
    let notified = 0;
    session.subscribe(() => notified++);
    const e = await failure(session.login('ed@example.test', 'pw'));
    expect(e).toBeInstanceOf(ApiException);
    expect((e as ApiException).message).toBe(text);
    // The string form must be the bare message, with no class name in front. Many tests below
    // compare String(e) and rest on this.
    expect(String(e)).toBe(text);
    expect(session.isLoggedIn).toBe(false);
    expect(secure.items.size).toBe(0);
    expect(prefs.raw.size).toBe(0);
    expect(notified).toBe(0);
  });

  const NETWORK = 'ইন্টারনেট সংযোগ পরীক্ষা করুন';
  // Three outcomes are kept apart. A readable object without a usable token or admin gives the
  // login text; a body that cannot be taken as a JSON object gives the network text; a profile
  // with a wrongly typed or non-finite id gives a FormatError. The id 1e400 is valid JSON syntax
  // but parses to Infinity.
  it.each<[string, Reply, string | typeof FormatError]>([
    ['no token', json(200, { admin: PROFILE }), 'লগইন করা যায়নি'],
    ['a token that is a number', json(200, { token: 5, admin: PROFILE }), 'লগইন করা যায়নি'],
    ['an empty token', json(200, { token: '', admin: PROFILE }), 'লগইন করা যায়নি'],
    ['an admin that is not an object', json(200, { token: 't', admin: 'x' }), 'লগইন করা যায়নি'],
    [
      'a profile whose id is a text',
      json(200, { token: 't', admin: { ...PROFILE, id: '7' } }),
      FormatError,
    ],
    ['a list', json(200, [1]), NETWORK],
    ['a body that is not JSON', { status: 200, body: 'ok' }, NETWORK],
    [
      'an HTML page',
      { status: 200, body: '<html><body>x</body></html>', type: 'text/html' },
      NETWORK,
    ],
    [
      'a login answer declared as a picture',
      { status: 200, body: JSON.stringify({ token: 't', admin: PROFILE }), type: 'image/png' },
      NETWORK,
    ],
    ['an empty body', { status: 200, body: '' }, NETWORK],
    ['a cut-off body', { status: 200, body: '{"token":"t","admin":{"id":7,' }, NETWORK],
    [
      'a body that is not UTF-8',
      { status: 200, body: Buffer.from([0x7b, 0xff, 0xfe, 0x7d]) },
      NETWORK,
    ],
    [
      'a profile id of 1e400',
      { status: 200, body: '{"token":"t","admin":{"id":1e400}}' },
      FormatError,
    ],
  ])('a malformed success (%s) fails and persists nothing', async (_, reply, expected) => {
    server.handle(() => reply);
    const prefs = memoryPrefs();
    const secure = memorySecureStore();
    const session = new AdminSession(prefs, secure);
    let notified = 0;
    session.subscribe(() => notified++);
    const e = await failure(session.login('ed@example.test', 'pw'));
    // A string in the table means an ApiException with that text; otherwise the entry is the error
    // class itself.
    if (typeof expected === 'string') expect(e).toEqual(new ApiException(expected));
    else expect(e).toBeInstanceOf(expected);
    expect(session.token).toBeNull();
    // None of the three numbers can be negative, so a sum of 0 means that each is 0: nothing
    // stored in either place and no listener called.
    expect(secure.items.size + prefs.raw.size + notified).toBe(0);
  });

  // The value 1 is truthy in JavaScript but still must not grant posting, so a loose truth test in
  // the decoder would fail here.
  it('decodes "can_post" only from the literal true', async () => {
    server.handle(() => json(200, { token: 't', admin: { ...PROFILE, can_post: 1 } }));
    const session = new AdminSession(memoryPrefs(), memorySecureStore());
    await session.login('a@b.c', 'pw');
    expect(session.admin?.canPost).toBe(false);
  });

  it('reports a server that never answers as a connection failure', async () => {
    // A null reply leaves the request open, so the failure comes from the configured time limit,
    // not from the server.
    server.handle(() => null);
    const session = new AdminSession(memoryPrefs(), memorySecureStore());
    const e = await failure(session.login('a@b.c', 'pw'));
    expect(String(e)).toBe('ইন্টারনেট সংযোগ পরীক্ষা করুন');
  });

  it('reports a refused connection as a connection failure', async () => {
    // Only the base is replaced and the time limits are expected to stay. Nothing is expected to
    // listen on port 1, so the connection is refused at once.
    AdminSession.configure({ base: 'http://127.0.0.1:1/api/app' });
    try {
      const session = new AdminSession(memoryPrefs(), memorySecureStore());
      expect(String(await failure(session.login('a@b.c', 'pw')))).toBe('ইন্টারনেট সংযোগ পরীক্ষা করুন');
    } finally {
      // Without this the static base would keep pointing at the dead port, and the tests that
      // follow would fail for no reason of their own.
      AdminSession.configure({ base: server.base });
    }
  });
});

describe('authorised requests', () => {
  // Object.entries keeps insertion order and arrays are compared in order, so this fixes the
  // sequence of the headers as well as their values.
  it('the headers have two entries without a token and "Authorization" last with one', async () => {
    expect(
      Object.entries(new AdminSession(memoryPrefs(), memorySecureStore()).authHeaders),
    ).toEqual([
      ['Accept', 'application/json'],
      ['User-Agent', 'KorvalaApp/1.0'],
    ]);
    // An empty token is still a token: the third header is present with nothing after "Bearer ".
    // Only a missing token leaves it out, so a truthiness test on the token would break this case.
    const { session } = await loggedIn('');
    expect(Object.entries(session.authHeaders)).toEqual([
      ['Accept', 'application/json'],
      ['User-Agent', 'KorvalaApp/1.0'],
      ['Authorization', 'Bearer '],
    ]);
  });

  it.each<[string, Reply, string]>([
    [
      '500 with an HTML page',
      { status: 500, body: '<html></html>', type: 'text/html' },
      'তথ্য পাওয়া যায়নি',
    ],
    ['403 with a message', json(403, { message: 'অনুমতি নেই' }), 'অনুমতি নেই'],
    ['404 with a JSON list', json(404, [{ message: 'x' }]), 'তথ্য পাওয়া যায়নি'],
    ['503 with a number as message', json(503, { message: 2.5 }), 'তথ্য পাওয়া যায়নি'],
  ])('a failed GET (%s) fails with its message', async (_, reply, text) => {
    server.handle(() => reply);
    const { session } = await loggedIn();
    const e = await failure(session.myPosts());
    expect(e).toBeInstanceOf(ApiException);
    expect(String(e)).toBe(text);
    // An ordinary failure, even a 403, must not end the session; that is reserved for a 401.
    expect(session.isLoggedIn).toBe(true);
  });

  it('sends the bearer token and the agent', async () => {
    server.handle(() => json(200, { data: [] }));
    const { session } = await loggedIn('abc');
    await session.categories();
    expect(server.seen[0].url).toBe('/api/app/admin/categories');
    expect(server.seen[0].headers.authorization).toBe('Bearer abc');
    expect(server.seen[0].headers['user-agent']).toBe('KorvalaApp/1.0');
  });

  // The order matters: storage and memory are cleared and listeners told before the promise
  // rejects, so a caller handling the error already finds a logged-out session. The text is the
  // fixed expiry message, not the server's "Unauthenticated."
  it('a 401 logs out, in memory and in storage, before the caller sees the expiry', async () => {
    server.handle(() => json(401, { message: 'Unauthenticated.' }));
    const { session, prefs, secure, notifications } = await loggedIn();
    // Starting at null tells a listener that was never called apart from one that saw false.
    let seenByListener: boolean | null = null;
    session.subscribe(() => {
      seenByListener = session.isLoggedIn;
    });
    const e = await failure(session.myPosts());
    expect(String(e)).toBe('সময় শেষ, আবার লগইন করুন');
    expect(seenByListener).toBe(false);
    expect(session.token).toBeNull();
    expect(session.admin).toBeNull();
    expect(secure.items.size).toBe(0);
    expect(prefs.raw.size).toBe(0);
    expect(notifications()).toBe(1);
  });

  // Both requests start before either is answered, so one of the 401s can meet a session that the
  // other has already cleared. It must still report the expiry and not fail in some other way.
  it('two overlapping 401s both end logged out', async () => {
    server.handle(() => json(401, {}));
    const { session } = await loggedIn();
    const [a, b] = await Promise.all([failure(session.myPosts()), failure(session.categories())]);
    expect([String(a), String(b)]).toEqual(['সময় শেষ, আবার লগইন করুন', 'সময় শেষ, আবার লগইন করুন']);
    expect(session.isLoggedIn).toBe(false);
  });

  it('a GET that never answers fails as a connection failure', async () => {
    server.handle(() => null);
    const { session } = await loggedIn();
    expect(String(await failure(session.myPosts()))).toBe('ইন্টারনেট সংযোগ পরীক্ষা করুন');
  });
});

describe('listings', () => {
  // Shows which gaps are filled. A numeric title becomes the text '5', a missing status reads as
  // 'published', a missing url falls back to the site's origin, and a date that is unparsable or
  // empty becomes null instead of failing the list.
  it('decodes posts field by field', async () => {
    server.handle(() =>
      json(200, {
        data: [
          {
            id: 12.7,
            title: 'প্রথম',
            image: 'http://x/a.jpg',
            category: { title: 'খেলা' },
            status: 'pending',
            published: '2025-03-01T10:00:00Z',
            url: 'http://x/news/1',
          },
          { id: 2, title: 5, category: null, published: 'not a date' },
          { id: 3, published: '' },
        ],
      }),
    );
    const { session } = await loggedIn();
    const [a, b, c] = await session.myPosts();
    expect(a).toBeInstanceOf(AdminPost);
    expect(a).toMatchObject({
      title: 'প্রথম',
      image: 'http://x/a.jpg',
      category: 'খেলা',
      status: 'pending',
      url: 'http://x/news/1',
    });
    // Months count from 0 in Date.UTC, so 2 is March, matching 2025-03-01T10:00:00Z.
    expect(a.published?.getTime()).toBe(Date.UTC(2025, 2, 1, 10));
    expect(b).toMatchObject({ title: '5', image: null, category: '', status: 'published' });
    expect(b.published).toBeNull();
    expect(b.url).toBe(siteOrigin);
    expect(c.published).toBeNull();
  });

  it.each<[string, unknown]>([
    ['{"data": []}', { data: [] }],
    ['no "data"', {}],
    ['"data" null', { data: null }],
  ])('an answer with %s is an empty list', async (_, body) => {
    server.handle(() => json(200, body));
    const { session } = await loggedIn();
    expect(await session.myPosts()).toEqual([]);
    expect(await session.categories()).toEqual([]);
  });

  // One bad element rejects the whole list, even after a good one as in [{ id: 1 }, null]; no
  // partial list is returned. Decoding is uneven by field: a numeric title is turned into text,
  // but a numeric image is refused.
  it.each<[string, unknown]>([
    ['"data" an object', { data: {} }],
    ['an element that is a text', { data: ['x'] }],
    ['a post without "id"', { data: [{ id: 1 }, { title: 'x' }] }],
    ['a post whose "id" is a text', { data: [{ id: '1' }] }],
    ['an "image" that is a number', { data: [{ id: 1, image: 3 }] }],
    ['a "category" that is a text', { data: [{ id: 1, category: 'খেলা' }] }],
    ['a post that is null', { data: [{ id: 1 }, null] }],
  ])('a malformed post list (%s) fails as a whole with a format failure', async (_, body) => {
    server.handle(() => json(200, body));
    const { session } = await loggedIn();
    const e = await failure(session.myPosts());
    expect(e).toBeInstanceOf(FormatError);
  });

  // These answers say 200 but their bodies are not accepted as JSON, so they count as no answer
  // from the server. The latin1 encoding turns \xff into the single byte 0xff, which never occurs
  // in UTF-8. Well-formed JSON declared as text/plain is refused too.
  it.each<[string, Reply]>([
    ['an HTML page', { status: 200, body: '<!doctype html><p>x</p>', type: 'text/html' }],
    ['an empty body', { status: 200, body: '' }],
    ['a cut-off body', { status: 200, body: '{"data":[{"id":1,"title":"খ' }],
    ['a body that is not UTF-8', { status: 200, body: Buffer.from('{"data":[]}\xff', 'latin1') }],
    ['a JSON list declared as text', { status: 200, body: '{"data":[]}', type: 'text/plain' }],
  ])('a listing answered 200 with %s fails with the network message', async (_, reply) => {
    server.handle(() => reply);
    const { session } = await loggedIn();
    const network = new ApiException('ইন্টারনেট সংযোগ পরীক্ষা করুন');
    expect(await failure(session.myPosts())).toEqual(network);
    expect(await failure(session.categories())).toEqual(network);
  });

  // These bodies are well-formed JSON, so the failure is about the value and not the connection.
  // 1e400 parses to Infinity, and 18014398509481984 is 2^54, in a range where a JavaScript number
  // can no longer tell neighbouring integers apart. Each body has the shape of both listings, so
  // one reply tests both decoders.
  it.each<[string, Reply]>([
    ['a post id of 1e400', { status: 200, body: '{"data":[{"id":1e400}]}' }],
    ['a category id beyond 2^53', { status: 200, body: '{"data":[{"id":18014398509481984}]}' }],
  ])('a listing answered 200 with %s fails with a format failure', async (_, reply) => {
    server.handle(() => reply);
    const { session } = await loggedIn();
    expect(await failure(session.myPosts())).toBeInstanceOf(FormatError);
    expect(await failure(session.categories())).toBeInstanceOf(FormatError);
  });

  it('an answer larger than the limit fails with the network message without waiting', async () => {
    // One byte above the limit, the smallest size that must be refused.
    const big = Buffer.alloc(ANSWER_LIMIT_BYTES + 1, 0x20);
    server.handle(() => ({ status: 200, body: big }));
    // Ten minutes, far beyond what a test may take: if the client stopped only at the time limit,
    // the test itself would time out. Passing therefore shows that the size ended the request.
    AdminSession.configure({ timeoutMs: 600_000 });
    try {
      const { session } = await loggedIn();
      expect(await failure(session.myPosts())).toEqual(
        new ApiException('ইন্টারনেট সংযোগ পরীক্ষা করুন'),
      );
    } finally {
      AdminSession.configure({ timeoutMs: LIMIT_MS });
    }
  });

  // The id 5.9 loses its fraction and becomes 5. The subcategory's own nested list, with id 9, is
  // dropped, and a null list of subcategories reads as empty.
  it('decodes categories with one level of subcategories', async () => {
    server.handle(() =>
      json(200, {
        data: [
          {
            id: 5.9,
            title: 'দেশ',
            subcategories: [{ id: 8, title: 'ঢাকা', slug: 'dhaka', subcategories: [{ id: 9 }] }],
          },
          { id: 6, title: 'খেলা', subcategories: null },
        ],
      }),
    );
    const { session } = await loggedIn();
    const [a, b] = await session.categories();
    expect(a).toBeInstanceOf(AdminCategory);
    expect(a.id).toBe(5);
    expect(a.subcategories.map((s) => s.toJson())).toEqual([
      { id: 8, title: 'ঢাকা', slug: 'dhaka' },
    ]);
    expect(b.subcategories).toEqual([]);
  });

  // A null "subcategories" is accepted as empty in the test above, but an object in its place is
  // an error, and so is any entry that is not itself an object.
  it.each<[string, unknown]>([
    ['no "id"', { data: [{ title: 'x' }] }],
    ['"subcategories" an object', { data: [{ id: 1, subcategories: {} }] }],
    ['a subcategory that is a number', { data: [{ id: 1, subcategories: [3] }] }],
    ['a category that is null', { data: [null] }],
  ])('malformed categories (%s) fail', async (_, body) => {
    server.handle(() => json(200, body));
    const { session } = await loggedIn();
    expect(await failure(session.categories())).toBeInstanceOf(FormatError);
  });
});

describe('createPost', () => {
  let dir: string;
  beforeAll(() => {
    // mkdtempSync adds a random ending, so parallel or repeated runs do not meet in the same
    // folder.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvala-upload-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Empty texts are still sent as empty fields and flags as '0' or '1', but a null subcategory
  // leaves its field out altogether, which gives thirteen parts instead of fourteen. The order is
  // compared too.
  it('sends the thirteen fields in order, without a subcategory or a file part', async () => {
    server.handle(() => json(201, {}));
    const { session } = await loggedIn('tk');
    expect(await session.createPost(newPost())).toBe('ড্রাফট সংরক্ষণ হয়েছে');
    const req = server.seen[0];
    expect(req.url).toBe('/api/app/admin/posts');
    expect(req.headers.authorization).toBe('Bearer tk');
    expect(req.headers['user-agent']).toBe('KorvalaApp/1.0');
    expect(req.headers.accept).toBe('application/json');
    const parts = multipartParts(req);
    // Form encoding may write line breaks as CRLF; the paragraphs are what matter.
    const text = (b: Buffer) => b.toString('utf8').replace(/\r\n/g, '\n');
    expect(parts.map((p) => [p.name, text(p.content)])).toEqual([
      ['title', 'শিরোনাম'],
      ['description', 'প্রথম অনুচ্ছেদ\nদ্বিতীয়'],
      ['category_id', '3'],
      ['short_description', ''],
      ['images_caption', ''],
      ['meta_tag', 'ক, খ,গ'],
      ['reporter', ''],
      ['embed_video', ''],
      ['is_feature', '0'],
      ['is_slider', '0'],
      ['slider_right', '0'],
      ['is_trending', '0'],
      ['draft', '1'],
    ]);
    expect(parts.every((p) => p.filename == null)).toBe(true);
  });

  // The key lets a server recognise a repeated try of the same post. It has to survive a failed
  // send, and be replaced once the form changes or has been accepted.
  it('sends one Idempotency-Key for every try of one unchanged form, a new one otherwise', async () => {
    const { session } = await loggedIn();
    const keys: string[] = [];
    const send = async (status: number, post: NewPost) => {
      server.handle(() => json(status, {}));
      // Refusals are swallowed because only the header of the request just sent is of interest.
      await session.createPost(post).catch(() => undefined);
      keys.push(String(server.seen.at(-1)!.headers['idempotency-key']));
    };
    const form = newPost({ draft: false });
    await send(500, form);
    await send(500, { ...form }); // the same form again, as the editor keeps it
    await send(201, { ...form, title: form.title + ' ' }); // edited, then accepted
    await send(201, { ...form, title: form.title + ' ' }); // sent again after the success
    await send(422, form);
    await send(201, { ...form, draft: true }); // the draft switch counts as a change
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(keys[1]).toBe(keys[0]);
    // The second key is left out because it equals the first: an equal copy after a 500 is the
    // same form. The other five all differ: the title was edited, the same edit was sent again
    // after its 201, the first form came back after other sends, and the draft flag changed.
    expect(new Set([keys[0], keys[2], keys[3], keys[4], keys[5]]).size).toBe(5);
  });

  it('sends the subcategory fourth and the image last, named by its path', async () => {
    const file = path.join(dir, 'IMG_0042.jpg');
    // 0xff cannot occur in UTF-8, so these bytes would not survive if the file were treated as
    // text anywhere on the way.
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
    fs.writeFileSync(file, bytes);
    server.handle(() => json(201, {}));
    const { session } = await loggedIn();
    const message = await session.createPost(
      newPost({
        subcategoryId: 11,
        isFeature: true,
        isSlider: true,
        sliderRight: true,
        isTrending: true,
        draft: false,
        image: fileImage(file),
      }),
    );
    expect(message).toBe('খবর প্রকাশিত হয়েছে');
    const parts = multipartParts(server.seen[0]);
    expect(parts.map((p) => p.name)).toEqual([
      'title',
      'description',
      'category_id',
      'subcategories_id',
      'short_description',
      'images_caption',
      'meta_tag',
      'reporter',
      'embed_video',
      'is_feature',
      'is_slider',
      'slider_right',
      'is_trending',
      'draft',
      'image',
    ]);
    expect(parts[3].content.toString()).toBe('11');
    // Positions 9 to 13 are the four flags followed by draft, so the expected values are four
    // times '1' and then '0'; the image follows at 14.
    expect(parts.slice(9, 14).map((p) => p.content.toString())).toEqual(['1', '1', '1', '1', '0']);
    const image = parts[14];
    expect(image.filename).toBe('IMG_0042.jpg');
    expect(image.type).toBe('application/octet-stream');
    expect(image.content.equals(bytes)).toBe(true);
    expect(Number(server.seen[0].headers['content-length'])).toBe(server.seen[0].body.length);
  });

  // The file was never written, so opening it rejects. The error is not an ApiException, which
  // keeps a local read failure apart from a server or network one, and the empty request log shows
  // that the image is read before anything is sent.
  it('fails before sending anything when the image cannot be read', async () => {
    const { session } = await loggedIn();
    const e = await failure(
      session.createPost(newPost({ image: fileImage(path.join(dir, 'gone.jpg')) })),
    );
    expect(e).not.toBeInstanceOf(ApiException);
    expect(server.seen).toHaveLength(0);
  });

  // A string message from the server wins over the built-in texts. Without one, or with a list in
  // its place, the draft flag picks between the "saved" and "published" wording.
  it.each<[string, Reply, boolean, string]>([
    [
      '201, an object without message, publication',
      json(201, { id: 4 }),
      false,
      'খবর প্রকাশিত হয়েছে',
    ],
    ['201, an object without message, draft', json(201, {}), true, 'ড্রাফট সংরক্ষণ হয়েছে'],
    ['200 with a message', json(200, { message: 'পাঠানো হয়েছে' }), false, 'পাঠানো হয়েছে'],
    [
      '201 with a message that is no text',
      json(201, { message: ['x'] }),
      false,
      'খবর প্রকাশিত হয়েছে',
    ],
  ])('an accepted upload (%s) gives its text', async (_, reply, draft, text) => {
    server.handle(() => reply);
    const { session } = await loggedIn();
    expect(await session.createPost(newPost({ draft }))).toBe(text);
  });

  // The last row has a success status, but its answer is too large to be read, so it is reported
  // with the upload's connection message and not as a published post.
  it.each<[string, Reply, string]>([
    ['422 with a message', json(422, { message: 'শিরোনাম বড়' }), 'শিরোনাম বড়'],
    [
      '503 while the server is busy with pictures',
      json(503, { message: 'সার্ভার এখন ব্যস্ত। একটু পরে আবার চেষ্টা করুন।' }),
      'সার্ভার এখন ব্যস্ত। একটু পরে আবার চেষ্টা করুন।',
    ],
    ['422, not JSON', { status: 422, body: 'nope', type: 'text/plain' }, 'খবর পোস্ট করা যায়নি'],
    [
      '500 with an HTML page',
      { status: 500, body: '<p>x</p>', type: 'text/html' },
      'খবর পোস্ট করা যায়নি',
    ],
    ['403 with a JSON list', json(403, ['x']), 'খবর পোস্ট করা যায়নি'],
    [
      '201 larger than the limit',
      { status: 201, body: Buffer.alloc(ANSWER_LIMIT_BYTES + 1, 0x20) },
      'আপলোড করা যায়নি — ইন্টারনেট সংযোগ পরীক্ষা করুন',
    ],
  ])('a refused upload (%s) fails with its message', async (_, reply, text) => {
    server.handle(() => reply);
    const { session } = await loggedIn();
    const e = await failure(session.createPost(newPost()));
    expect(e).toBeInstanceOf(ApiException);
    expect(String(e)).toBe(text);
  });

  it('a 401 logs out before the editor sees the expiry', async () => {
    server.handle(() => json(401, { message: 'x' }));
    const { session, secure } = await loggedIn();
    const e = await failure(session.createPost(newPost()));
    expect(String(e)).toBe('সময় শেষ, আবার লগইন করুন');
    expect(session.isLoggedIn).toBe(false);
    expect(secure.items.size).toBe(0);
  });

  it.each<[string, string]>([
    ['never answered', 'never'],
    ['a refused connection', 'refused'],
  ])('an upload that is %s fails with the upload message', async (_, how) => {
    // Both cases get a handler that never answers; in the refused case the base is changed next,
    // so the request does not reach this server at all.
    server.handle(() => null);
    if (how === 'refused') AdminSession.configure({ base: 'http://127.0.0.1:1/api/app' });
    try {
      const { session } = await loggedIn();
      expect(String(await failure(session.createPost(newPost())))).toBe(
        'আপলোড করা যায়নি — ইন্টারনেট সংযোগ পরীক্ষা করুন',
      );
      // A failed connection says nothing about the token, so the editor stays logged in and can
      // try again.
      expect(session.isLoggedIn).toBe(true);
    } finally {
      AdminSession.configure({ base: server.base });
    }
  });
});
