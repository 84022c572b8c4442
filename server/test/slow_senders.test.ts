import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SLOW_BODY_MIN_BYTES } from '../src/http/slow_senders.js';
import { startSite, type Site } from './admin_helpers.js';

// Short limits here; the same rules hold at the 15 seconds of a deployment.
const LIMIT_MS = 300;
// Far past the limits: a sender still held open by then fails the test.
const BOUND_MS = 20 * LIMIT_MS;

let site: Site;
let port: number;

beforeAll(async () => {
  site = await startSite('', {
    headersTimeoutMs: LIMIT_MS,
    slowBodyMs: LIMIT_MS,
    requestTimeoutMs: 60_000,
  });
  port = Number(new URL(site.base).port);
});
afterAll(() => site.close());

type Every = (f: () => void, ms: number) => void;

/**
 * Opens a connection, lets `send` write to it (dripping through `every`, which stops when the
 * server hangs up), and resolves with what came back once the connection is closed.
 */
function sender(send: (socket: Socket, every: Every) => void): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    let timer: ReturnType<typeof setInterval> | undefined;
    socket.setEncoding('utf8');
    socket.on('data', (d) => (answer += d));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      resolve(answer);
    });
    socket.on('connect', () =>
      send(socket, (f, ms) => {
        timer = setInterval(f, ms);
      }),
    );
  });
}

const head = (length: number, extra = '') =>
  'POST /api/app/admin/posts HTTP/1.1\r\nHost: news.test\r\n' +
  `${extra}Content-Length: ${length}\r\n\r\n`;

describe('slow senders straight to the port', () => {
  it.each<[string, (s: Socket, every: Every) => void]>([
    ['a connection that sends nothing', () => undefined],
    [
      'a request head sent a line at a time',
      (s, every) => {
        s.write('GET /api/app/home HTTP/1.1\r\n');
        every(() => s.write('X-Slow: 1\r\n'), LIMIT_MS / 5);
      },
    ],
    [
      'a body that stops after the head',
      (s) => {
        s.write(head(100));
      },
    ],
    [
      'a body dripped a byte at a time',
      (s, every) => {
        s.write(head(100_000));
        every(() => s.write('a'), LIMIT_MS / 10);
      },
    ],
  ])(
    '%s is closed',
    async (_, send) => {
      const answer = await sender(send);
      // The server hung up (or the test would time out); whatever it said first, no success.
      expect(answer).not.toMatch(/^HTTP\/1\.1 2/);
    },
    BOUND_MS,
  );

  it('leaves nothing behind on a kept-alive connection for each body it watched', async () => {
    const accepted: Socket[] = [];
    const onConnection = (s: Socket) => accepted.push(s);
    site.app.server.on('connection', onConnection);
    const socket = connect(port, '127.0.0.1');
    let answers = '';
    socket.setEncoding('utf8');
    socket.on('data', (d) => (answers += d));
    await new Promise((resolve) => socket.once('connect', resolve));
    const listeners: number[] = [];
    try {
      for (let i = 1; i <= 12; i++) {
        socket.write(head(2) + 'a=');
        await expect.poll(() => answers.split('HTTP/1.1 ').length - 1).toBe(i);
        listeners.push(accepted[0].listenerCount('close'));
      }
    } finally {
      socket.destroy();
      site.app.server.off('connection', onConnection);
    }
    expect(accepted).toHaveLength(1);
    // As many after the twelfth request as after the first.
    expect(new Set(listeners).size).toBe(1);
  });

  it('lets an upload through that keeps coming, however long it takes in all', async () => {
    const token = await site.tokenFor(await site.addAdmin({ email: 'slow@news.test' }));
    const boundary = 'korvala-slow';
    const part = (name: string, value: string) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
    const body = Buffer.from(
      part('title', 'ধীর সংযোগের খবর') +
        part('description', 'অনুচ্ছেদ '.repeat(3000)) +
        part('category_id', String(site.categories.news)) +
        part('draft', '1') +
        `--${boundary}--\r\n`,
    );
    expect(body.length).toBeGreaterThan(3 * SLOW_BODY_MIN_BYTES);
    const answer = await sender((s, every) => {
      s.write(
        head(
          body.length,
          `Authorization: Bearer ${token}\r\nIdempotency-Key: ${'k'.repeat(32)}\r\n` +
            `Content-Type: multipart/form-data; boundary=${boundary}\r\nConnection: close\r\n`,
        ),
      );
      // A little more than the least it must bring in each stretch, over several stretches.
      const step = Math.ceil((SLOW_BODY_MIN_BYTES * 1.5) / 5);
      let at = 0;
      every(() => {
        if (at >= body.length) return;
        s.write(body.subarray(at, at + step));
        at += step;
      }, LIMIT_MS / 5);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 201 /);
  }, 30_000);
});
