/*
 * Runs the public Api client against a local HTTP server and checks which requests go out and what
 * each answer turns into. A test puts a function into reply and calls the client; the server notes
 * the request in seen and lets that function write the response. Before each test the answer, the
 * base address and the time limit are put back, so a test may change them freely. Two kinds of
 * failure are kept apart: ApiException for an answer that cannot be used at all, and FormatError
 * for a JSON object with values of the wrong kind inside.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Api, ApiException, Category, FormatError, NewsItem } from '@/api';
import { ANSWER_LIMIT_BYTES, setHttpFetch } from '@/platform/http';

const NETWORK = 'ইন্টারনেট সংযোগ পরীক্ষা করুন';
/**
 * The code stands in brackets at the end, where the failure test reads it back to know which
 * status to expect.
 */
const status = (code: number) => `সার্ভার থেকে তথ্য পাওয়া যায়নি (${code})`;

// The test environment stubs fetch; the client talks through Node's own.
const nodeFetch = (globalThis as { originalfetch?: typeof fetch }).originalfetch;
if (typeof nodeFetch !== 'function') throw new Error("Node's fetch is not reachable here");
setHttpFetch((url, init) => nodeFetch(url, init));

/**
 * Writes the response to one request. It need not finish it: some tests leave the response open on
 * purpose.
 */
type Reply = (res: http.ServerResponse) => void;
const json = (value: unknown): Reply => send(200, JSON.stringify(value), 'application/json');
/**
 * Takes a Buffer as well as text, so that a test can send bytes that are not valid UTF-8. The
 * function it returns keeps no state and can answer several requests.
 */
function send(code: number, body: string | Buffer, type: string): Reply {
  return (res) => {
    res.writeHead(code, { 'content-type': type });
    res.end(body);
  };
}

let server: http.Server;
let base: string;
let reply: Reply;
let seen: http.IncomingMessage[];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push(req);
    // reply is looked up when a request arrives, so assigning it between two calls changes the
    // second answer.
    reply(res);
  });
  // Port 0 lets the system choose a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/app`;
});

afterAll(async () => {
  // close waits for open connections to end, and the client keeps some alive for reuse, so they
  // are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen = [];
  reply = json({});
  // Also puts back the base address after the test that points it at a closed port. Tests that
  // pass only timeoutMs rely on the base given here.
  Api.configure({ base, timeoutMs: 5000 });
});

// Only the exchanges left hanging are cut; the client's pooled connections stay.
const hanging: http.ServerResponse[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no response is destroyed again
  // after a later test.
  for (const res of hanging.splice(0)) res.destroy();
});

/**
 * Takes a function and not a promise, so an error thrown before the promise exists is caught as
 * well.
 */
async function failure(call: () => Promise<unknown>): Promise<unknown> {
  try {
    await call();
  } catch (e) {
    return e;
  }
  throw new Error('the call did not fail');
}

describe('failures reach the caller as one of the two messages', () => {
  const bengaliJson = Buffer.from(JSON.stringify({ data: [{ id: 1, title: 'খবর' }] }), 'utf8');
  // Only status 200 counts as an answer: even 201 with good JSON gives the status message. A 200
  // whose body is not a JSON object gives the network message. The two byte rows need a strict
  // decoder: 0xc3 opens a two-byte sequence that 0x28 cannot finish, and a lenient decoder would
  // put in a replacement character and go on to parse valid JSON.
  it.each<[string, Reply, string]>([
    ['404 with HTML', send(404, '<html><body>Not found</body></html>', 'text/html'), status(404)],
    ['500 with HTML', send(500, '<html>oops</html>', 'text/html'), status(500)],
    ['302', send(302, '', 'text/html'), status(302)],
    ['201 with JSON', send(201, '{}', 'application/json'), status(201)],
    ['empty 200', send(200, '', 'application/json'), NETWORK],
    ['200 JSON list', json([{ id: 1 }]), NETWORK],
    ['200 JSON null', send(200, 'null', 'application/json'), NETWORK],
    ['200 not JSON', send(200, '<html></html>', 'text/html'), NETWORK],
    [
      '200 malformed UTF-8',
      send(
        200,
        Buffer.concat([Buffer.from('{"data":"'), Buffer.from([0xc3, 0x28]), Buffer.from('"}')]),
        'application/json',
      ),
      NETWORK,
    ],
    [
      '200 valid UTF-8 read as Latin-1 would be',
      send(200, Buffer.from('{"x":"\u00e9"}', 'latin1'), 'application/json; charset=iso-8859-1'),
      NETWORK,
    ],
  ])('%s', async (_label, r, message) => {
    reply = r;
    const e = await failure(() => Api.latest(1));
    expect(e).toBeInstanceOf(ApiException);
    expect((e as ApiException).message).toBe(message);
    expect(String(e)).toBe(message);
    // A refusal keeps its status for callers that tell "not there" apart; other failures none.
    const code = /\((\d+)\)$/.exec(message)?.[1];
    // "(404)" at the end of the message gives 404; the network message has no such ending, so the
    // status must be undefined.
    expect((e as ApiException).status).toBe(code === undefined ? undefined : Number(code));
  });

  it('decodes the body as UTF-8 whatever charset it declares', async () => {
    reply = send(200, bengaliJson, 'application/json; charset=iso-8859-1');
    const page = await Api.latest(1);
    expect(page.items[0].title).toBe('খবর');
  });

  it('gives up on a server that accepts and never answers', async () => {
    Api.configure({ timeoutMs: 200 });
    // The request is accepted and nothing is written. The response is kept so that afterEach can
    // end it.
    reply = (res) => void hanging.push(res);
    const e = await failure(() => Api.home());
    expect(e).toEqual(new ApiException(NETWORK));
  });

  it('gives up on an answer whose body never ends', async () => {
    Api.configure({ timeoutMs: 200 });
    reply = (res) => {
      // The headers arrive and promise 100 bytes, of which 8 follow. The time limit therefore has
      // to cover reading the body and not just the wait for the headers.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      res.write('{"data":');
      hanging.push(res);
    };
    const e = await failure(() => Api.home());
    expect(e).toEqual(new ApiException(NETWORK));
  });

  it('fails at once when nothing listens', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    // Listening and closing again yields a port that was free a moment ago, so the connection is
    // refused straight away.
    await new Promise((resolve) => closed.close(resolve));
    // A limit far beyond the test's own: only an immediate failure passes.
    Api.configure({ base: `http://127.0.0.1:${port}/api/app`, timeoutMs: 600_000 });
    const e = await failure(() => Api.categories());
    expect(e).toEqual(new ApiException(NETWORK));
  });

  describe('answers beyond the size limit', () => {
    // A limit far beyond the test's own: only a failure without waiting passes.
    beforeEach(() => Api.configure({ timeoutMs: 600_000 }));

    // Resolves once the client has hung up on the server.
    let hungUp: Promise<void>;
    // Writes for as long as the client stays connected. hungUp is set when the request arrives, so
    // a test may await it only after its call has failed.
    const endless = (declared?: number): Reply => {
      return (res) => {
        hungUp = new Promise((resolve) => res.on('close', () => resolve()));
        const head: http.OutgoingHttpHeaders = { 'content-type': 'application/json' };
        if (declared !== undefined) head['content-length'] = String(declared);
        res.writeHead(200, head);
        const chunk = Buffer.alloc(256 * 1024, 0x20);
        res.write('{"html":"');
        const more = () => {
          // write returns false when the buffer is full, which ends the loop until 'drain' starts
          // it again. Without that pause the loop would pile up chunks in memory; without the
          // destroyed check it would go on after the client has left.
          while (!res.destroyed && res.write(chunk));
        };
        res.on('drain', more);
        more();
      };
    };

    it.each<[string, number | undefined]>([
      ['declared larger than the limit', 50 * 1024 * 1024],
      ['never ending, with no length declared', undefined],
    ])('an answer %s fails with the network message and is not read on', async (_, declared) => {
      reply = endless(declared);
      const e = await failure(() => Api.post(1));
      expect(e).toEqual(new ApiException(NETWORK));
      // Settles only if the client closes the connection. One that reported the failure but went
      // on reading would leave the test waiting until it times out.
      await hungUp;
    });

    it('an answer just under the limit is read', async () => {
      // This letter takes three bytes in UTF-8, hence the division by 3. The 100 bytes held back
      // leave room for the rest of the JSON, which needs 18.
      const html = 'ক'.repeat(Math.floor((ANSWER_LIMIT_BYTES - 100) / 3));
      reply = json({ id: 3, html });
      expect((await Api.post(3)).html).toHaveLength(html.length);
    });
  });

  it('lets a format failure of the decoding through unchanged', async () => {
    // The answer is a sound JSON object, so it passes the client's own checks and fails only when
    // the front page is decoded.
    reply = json({ breaking: 'x' });
    const e = await failure(() => Api.home());
    expect(e).toBeInstanceOf(FormatError);
    expect(e).not.toBeInstanceOf(ApiException);
  });
});

describe('requests', () => {
  // The default answer is an empty object, which every one of these calls has to accept. In a
  // query a space becomes "+", while "~" and "!" are escaped and "*" is not. A key given again
  // keeps its first place and takes the new value: page 3 with an extra page of 9 gives page=9
  // before q.
  it.each<[string, () => Promise<unknown>, string]>([
    ['home', () => Api.home(), '/api/app/home'],
    ['latest', () => Api.latest(2), '/api/app/latest?page=2'],
    ['videos', () => Api.videos(1), '/api/app/videos?page=1'],
    ['categories', () => Api.categories(), '/api/app/categories'],
    ['category', () => Api.category(15, 1), '/api/app/category/15?page=1'],
    ['post', () => Api.post(42), '/api/app/post/42'],
    [
      'a Bengali search with spaces',
      () => Api.search('বাংলা খবর আজ', 2),
      '/api/app/search?page=2&q=%E0%A6%AC%E0%A6%BE%E0%A6%82%E0%A6%B2%E0%A6%BE+%E0%A6%96%E0%A6%AC%E0%A6%B0+%E0%A6%86%E0%A6%9C',
    ],
    [
      'a search with reserved characters',
      () => Api.search("a+b&c=d ~*'!.-_", 1),
      '/api/app/search?page=1&q=a%2Bb%26c%3Dd+%7E*%27%21.-_',
    ],
    [
      'extra query after page',
      () => Api.getPage('/x', 3, { z: '1', a: '2' }),
      '/api/app/x?page=3&z=1&a=2',
    ],
    [
      'a repeated key replaced in place',
      () =>
        Api.getPage(
          '/x',
          3,
          new Map([
            ['q', 'v'],
            ['page', '9'],
          ]),
        ),
      '/api/app/x?page=9&q=v',
    ],
  ])('%s', async (_label, call, url) => {
    await call();
    // Comparing the whole list also proves that the call made exactly one request.
    expect(seen.map((r) => r.url)).toEqual([url]);
    expect(seen[0].method).toBe('GET');
  });

  it('sends both headers on every request', async () => {
    await Promise.all([
      Api.home(),
      Api.latest(1),
      Api.categories(),
      Api.post(1),
      Api.search('x', 1),
    ]);
    // Set only after the five parallel calls are done, since the handler reads reply on each
    // request. The refused sixth call must carry the headers too.
    reply = send(500, '', 'text/html');
    await failure(() => Api.videos(1));
    expect(seen).toHaveLength(6);
    for (const req of seen) {
      expect(req.headers.accept).toBe('application/json');
      expect(req.headers['user-agent']).toBe('KorvalaApp/1.0');
    }
  });
});

describe('paged answers', () => {
  // The columns after the answer are the page asked for, the ids, the page and the last page.
  // Where the answer leaves both numbers out or null, both become the page asked for: a request
  // for 4 gives 4 and 4.
  it.each<[string, unknown, number, number[], number, number]>([
    ['only data', { data: [{ id: 1 }, { id: 2 }] }, 3, [1, 2], 3, 3],
    ['the answer wins over the request', { data: [], page: 2, last_page: 9 }, 1, [], 2, 9],
    ['null data', { data: null, page: null, last_page: null }, 4, [], 4, 4],
    ['nothing at all', {}, 1, [], 1, 1],
    ['fractional numbers truncate', { page: 2.7, last_page: 5.2 }, 1, [], 2, 5],
  ])('%s', async (_label, answer, page, ids, gotPage, lastPage) => {
    reply = json(answer);
    const result = await Api.latest(page);
    expect(result.items.map((i: NewsItem) => i.id)).toEqual(ids);
    expect([result.page, result.lastPage]).toEqual([gotPage, lastPage]);
  });

  // The answers are written as text because JSON.stringify would turn Infinity into null. Parsing
  // 1e400 gives Infinity, which has to be refused like any number outside the safe range.
  it.each([
    ['page as text', '{"page":"2"}'],
    ['last_page as text', '{"last_page":"9"}'],
    ['data as object', '{"data":{}}'],
    ['data element as text', '{"data":["x"]}'],
    ['page 1e400', '{"page":1e400}'],
    ['last_page 1e400', '{"last_page":1e400}'],
    ['last_page beyond 2^53', '{"last_page":18014398509481984}'],
    ['an item id 1e400', '{"data":[{"id":1e400}]}'],
  ])('%s is a format failure', async (_label, answer) => {
    reply = send(200, answer, 'application/json');
    expect(await failure(() => Api.videos(1))).toBeInstanceOf(FormatError);
  });
});

describe('categories', () => {
  it.each<[string, unknown, Category[]]>([
    ['no data', {}, []],
    ['null data', { data: null }, []],
    [
      'in order',
      { data: [{ id: 2, title: 'খেলা', slug: 'sports' }, { id: 1 }] },
      [new Category(2, 'খেলা', 'sports'), new Category(1, '', '')],
    ],
  ])('%s', async (_label, answer, expected) => {
    reply = json(answer);
    expect(await Api.categories()).toEqual(expected);
  });

  it.each([
    ['data as text', { data: 'x' }],
    ['element as list', { data: [[]] }],
  ])('%s is a format failure', async (_label, answer) => {
    reply = json(answer);
    expect(await failure(() => Api.categories())).toBeInstanceOf(FormatError);
  });
});

describe("a category's name from the tree", () => {
  const tree = {
    data: [
      {
        id: 1,
        title: 'জাতীয়',
        subcategories: [
          { id: 2, title: 'ঢাকা' },
          { id: 3, title: '' },
        ],
      },
      { id: 4, title: 'খেলা' },
    ],
  };
  // The search covers both levels of the tree. Category 3 exists with an empty title and gives '',
  // while the unknown 9 gives null, so a caller must compare with null and not test for an empty
  // text.
  it.each<[number, string | null]>([
    [1, 'জাতীয়'],
    [2, 'ঢাকা'],
    [3, ''],
    [4, 'খেলা'],
    [9, null],
  ])('category %d is %j', async (id, title) => {
    reply = json(tree);
    expect(await Api.categoryTitle(id)).toBe(title);
  });
});

it('decodes the front page and an article from the whole answer', async () => {
  reply = json({ site: { logo: 'http://x/logo.png' }, latest: [{ id: 5 }] });
  const home = await Api.home();
  expect(home.logo).toBe('http://x/logo.png');
  expect(home.siteName).toBe('');
  expect(home.latest.map((i) => i.id)).toEqual([5]);
  reply = json({ site: { name: 'কর্ভালা সংবাদ' } });
  // The second call has to show the new name, so the front page must be fetched again and not be
  // served from the first answer.
  expect((await Api.home()).siteName).toBe('কর্ভালা সংবাদ');
  // Only a title shows the name: one of the wrong kind costs the page nothing.
  reply = json({ site: { name: 7 }, latest: [{ id: 5 }] });
  expect((await Api.home()).siteName).toBe('');
  reply = json({ id: 8, title: 'শিরোনাম', html: '<p>x</p>' });
  const post = await Api.post(8);
  expect([post.item.id, post.item.title, post.html]).toEqual([8, 'শিরোনাম', '<p>x</p>']);
});
