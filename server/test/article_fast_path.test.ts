/*
 * Holds two servers on one database against each other: one answers article reads before the
 * router, the other has that path switched off. Each request goes to both over a raw socket, and
 * the answers must match byte for byte, as must the log lines, once clock and port values are
 * masked. Both servers number their requests, so they must be asked equally often. A last test
 * checks view counting and the response cache on the fast server.
 */
import net from 'node:net';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { build, loggerOptions } from '../src/app.js';
import { seedDemo } from '../src/seed/seed.js';
import { databases, makeApp, ORIGIN, type DatabaseKind, type TestApp } from './helpers.js';
import { NOW } from './fixtures.js';

/** A logger writing into `lines`, as a deployment's JSON records. */
function capture(lines: string[]) {
  const stream = new Writable({
    write(chunk, _enc, done) {
      // A chunk may hold several records and ends in a newline, which would leave an empty last
      // piece; the filter drops it.
      lines.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });
  return { ...(loggerOptions('info') as object), stream };
}

/** One request on its own connection, as raw bytes both ways. */
function exchange(port: number, request: string): Promise<Buffer> {
  // Resolves when the server closes the connection, so the request has to ask for `Connection:
  // close`; with keep-alive the promise would wait.
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = net.connect({ port, host: '127.0.0.1' }, () => socket.write(request));
    socket.on('data', (c) => chunks.push(c));
    socket.on('end', () => resolve(Buffer.concat(chunks)));
    socket.on('error', reject);
  });
}

const listen = async (app: FastifyInstance) => {
  // Port 0 lets the system pick a free one, so both servers can listen side by side.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const a = app.server.address();
  return typeof a === 'object' && a ? a.port : 0;
};

// What differs between any two answers or log lines anyway: the clock, the client's port.
const sameBytes = (raw: Buffer) =>
  raw.toString('latin1').replace(/\r\nDate: [^\r]*/i, '\r\nDate: -');
/**
 * The request id is deliberately left unmasked: it matches as long as both servers have handled
 * the same number of requests.
 */
const sameLine = (line: string) =>
  line
    .replace(/"time":\d+/, '"time":0')
    .replace(/"remotePort":\d+/, '"remotePort":0')
    .replace(/"responseTime":[\d.]+/, '"responseTime":0');

// Behind a trusted proxy the logged client is the forwarded one: those requests take the router.
const setups = databases.flatMap((kind) => [
  [kind, false],
  [kind, 1],
]) as [DatabaseKind, false | number][];

describe.each(setups)(
  'an article read answered before the router on %s, proxies trusted: %s',
  (kind, trustProxy) => {
    let fast: TestApp;
    let routed: FastifyInstance;
    const fastLines: string[] = [];
    const routedLines: string[] = [];
    let ports: { fast: number; routed: number };
    let ids: number[];
    // Stays undefined if the seed leaves no unpublished post; the case using it then falls back to
    // an id that does not exist.
    let hidden: number | undefined;

    beforeAll(async () => {
      // Has to come first: the second server is built from the settings of this one, and the posts
      // are seeded through it.
      fast = await makeApp(kind, { trustProxy }, { logger: capture(fastLines) });
      await seedDemo(fast.app, { posts: 40, now: NOW, pictures: false });
      const rows = await fast.app.db.db.selectFrom('posts').select(['id', 'status']).execute();
      // Used up as a queue. The 22 cases and the last test take one id each, so the 40 seeded
      // posts must include at least 23 published ones.
      ids = rows.filter((r) => r.status === 'published').map((r) => r.id);
      hidden = rows.find((r) => r.status !== 'published')?.id;
      // A second server on the same database, every request through the router.
      const s = fast.app.settings;
      // Apart from `fastPath`, settings that shape the answer, such as the origin and proxy trust,
      // have to equal those of the first server, or the comparison would report differences of
      // configuration.
      routed = await build({
        env: {},
        settings: {
          dataDir: s.dataDir,
          databaseUrl: s.databaseUrl,
          databaseSchema: s.databaseSchema,
          publicOrigin: ORIGIN,
          viewFlushMs: 0,
          appWebDir: '',
          trustProxy,
        },
        logger: capture(routedLines),
        fastPath: false,
      });
      ports = { fast: await listen(fast.app), routed: await listen(routed) };
    });
    afterAll(async () => {
      // Closed first, because it works on the database that was set up for the other one.
      await routed.close();
      await fast.close();
    });

    // Asked of both, so that their request ids stay in step.
    const etagOf = async (id: number) => {
      await fast.app.inject({ url: `/api/app/post/${id}` });
      const res = await routed.inject({ url: `/api/app/post/${id}` });
      return String(res.headers.etag);
    };

    // Each case reads an article neither server holds in its response cache.
    it.each<[string, (id: number) => Promise<string> | string]>([
      ['a plain GET', (id) => `GET /api/app/post/${id} HTTP/1.1`],
      ['HEAD', (id) => `HEAD /api/app/post/${id} HTTP/1.1`],
      ['brotli asked for', (id) => `GET /api/app/post/${id} HTTP/1.1\r\nAccept-Encoding: gzip, br`],
      ['gzip asked for', (id) => `GET /api/app/post/${id} HTTP/1.1\r\nAccept-Encoding: gzip`],
      ['HEAD with gzip', (id) => `HEAD /api/app/post/${id} HTTP/1.1\r\nAccept-Encoding: gzip`],
      ['brotli refused', (id) => `GET /api/app/post/${id} HTTP/1.1\r\nAccept-Encoding: br;q=0`],
      ['from another origin', (id) => `GET /api/app/post/${id} HTTP/1.1\r\nOrigin: https://x.test`],
      [
        'a copy still current',
        async (id) =>
          `GET /api/app/post/${id} HTTP/1.1\r\nIf-None-Match: "x", W/${await etagOf(id)}`,
      ],
      ['a copy out of date', (id) => `GET /api/app/post/${id} HTTP/1.1\r\nIf-None-Match: "old"`],
      ['a version asked for', (id) => `GET /api/app/post/${id} HTTP/1.1\r\nAccept-Version: 2`],
      [
        'a forwarded client',
        (id) => `GET /api/app/post/${id} HTTP/1.1\r\nX-Forwarded-For: 10.1.2.3`,
      ],
      [
        'a forwarded host',
        (id) => `GET /api/app/post/${id} HTTP/1.1\r\nX-Forwarded-Host: news.example.test`,
      ],
      ['a query', (id) => `GET /api/app/post/${id}?from=share HTTP/1.1`],
      ['a token in the query', (id) => `GET /api/app/post/${id}?token=abcDEF123 HTTP/1.1`],
      ['a body', (id) => `GET /api/app/post/${id} HTTP/1.1\r\nContent-Length: 2\r\n\r\n{}`],
      ['a post never made', () => 'GET /api/app/post/99999999 HTTP/1.1'],
      ['an id too large', () => 'GET /api/app/post/99999999999 HTTP/1.1'],
      ['an id of zero', () => 'GET /api/app/post/0 HTTP/1.1'],
      ['an id with a leading zero', (id) => `GET /api/app/post/0${id} HTTP/1.1`],
      ['not a number', () => 'GET /api/app/post/abc HTTP/1.1'],
      ['another method', (id) => `DELETE /api/app/post/${id} HTTP/1.1`],
      ['an unpublished post', () => `GET /api/app/post/${hidden ?? 99999998} HTTP/1.1`],
    ])('%s: the same answer and log line both ways', async (_name, line) => {
      // Taken even by cases that ignore it, so no two cases share an article.
      const id = ids.shift()!;
      // Must run before the caches are cleared and the logs are measured: building the
      // If-None-Match case asks both servers for the article, which may fill their caches and
      // writes log lines.
      const text = await line(id);
      // The request's head ends with its own headers; one with a body carries it already.
      const request = text.includes('\r\n\r\n')
        ? text.replace('\r\n\r\n', '\r\nHost: news.test\r\nConnection: close\r\n\r\n')
        : `${text}\r\nHost: news.test\r\nConnection: close\r\n\r\n`;
      fast.app.responses.clear();
      routed.responses.clear();
      // Remembers where each log stands, so that lines from earlier requests are left out below.
      const before = [fastLines.length, routedLines.length];
      const fromFast = await exchange(ports.fast, request);
      const fromRouter = await exchange(ports.routed, request);
      expect(sameBytes(fromFast)).toBe(sameBytes(fromRouter));
      // Two empty or broken answers would also be equal; this demands a real status line from 200
      // to 599.
      expect(fromFast.toString('latin1')).toMatch(/^HTTP\/1\.1 [2345]\d\d /);
      // The completion record can be written just after the client has the full answer, so one
      // turn of the event loop is let pass before the logs are read.
      await new Promise((r) => setImmediate(r));
      const logged = (lines: string[], from: number) =>
        lines
          .slice(from)
          .filter((l) => l.includes('request completed'))
          .map(sameLine);
      expect(logged(fastLines, before[0])).toEqual(logged(routedLines, before[1]));
      // Two empty lists would match as well, so one line per request is required.
      expect(logged(fastLines, before[0])).toHaveLength(1);
    });

    it('counts each read as the router does, and answers the next GET from the cache', async () => {
      const id = ids.shift()!;
      // Reads the stored count from the table; `Number` makes it comparable whatever type the
      // database driver returns.
      const views = async () => {
        const row = await fast.app.db.db
          .selectFrom('posts')
          .select('views')
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
        return Number(row.views);
      };
      fast.app.responses.clear();
      const at = await views();
      const request = `GET /api/app/post/${id} HTTP/1.1\r\nHost: news.test\r\nConnection: close\r\n\r\n`;
      const first = await exchange(ports.fast, request);
      // Cutting off the three letters of GET and putting HEAD in front keeps the rest of the
      // request identical.
      await exchange(ports.fast, `HEAD${request.slice(3)}`);
      const again = await exchange(ports.fast, request);
      // The body as first sent; the hit's headers are its own.
      expect(again.subarray(again.indexOf('\r\n\r\n'))).toEqual(
        first.subarray(first.indexOf('\r\n\r\n')),
      );
      // Views are collected in memory first, so they have to be written out before the row is
      // read.
      await fast.app.views.flush();
      // The GET, the HEAD and the repeated GET count once each; an answer from the cache must not
      // skip the count.
      expect(await views()).toBe(at + 3);
      // Makes sure the cache was really used; otherwise equal bodies could simply come from
      // building the answer twice.
      expect(fast.app.responses.stats().hits).toBeGreaterThan(0);
    });
  },
);
