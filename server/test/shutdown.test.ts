/*
 * Checks what clients meet while the server is closing: a request already begun gets a 503, and a
 * new connection is refused. Both tests listen on a real port and hold a half-sent request open,
 * start close without awaiting it, wait until listening has ended and only then act. Finishing the
 * request lets the close complete.
 */
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { MESSAGES } from '../src/messages.js';
import { databases, makeApp } from './helpers.js';

/** Sends a request in two pieces, so it can be begun before and completed after a moment. */
function splitRequest(port: number, first: string) {
  const socket = connect(port, '127.0.0.1');
  let answer = '';
  socket.setEncoding('utf8');
  socket.on('data', (d) => (answer += d));
  // Resolves with all text received once the socket closes, so finish() hangs until the test times
  // out if the server keeps the connection open.
  const ended = new Promise<string>((resolve) => socket.on('close', () => resolve(answer)));
  const opened = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return {
    async begin() {
      await opened;
      socket.write(first);
    },
    finish(rest: string) {
      socket.write(rest);
      return ended;
    },
  };
}

describe.each(databases)('a stopping server on %s', (kind) => {
  it('refuses a request that arrives while it stops, in Bengali, and closes that connection', async () => {
    const t = await makeApp(kind);
    // Port 0 lets the system pick a free port, which is read back from address() below.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const address = t.app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    // Only the request line is sent; without the blank line that ends the headers, the server
    // cannot handle the request yet.
    const late = splitRequest(port, 'GET /api/app/home HTTP/1.1\r\n');
    await late.begin();
    const closed = t.app.close();
    // It stops listening right after it starts refusing.
    while (t.app.server.listening) await new Promise((r) => setImmediate(r));
    const answer = await late.finish('Host: news.example.test\r\nAccept: application/json\r\n\r\n');
    await closed;
    await t.close();
    // The first blank line separates the headers from the JSON body.
    const [head, body] = answer.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 503 /);
    expect(head.toLowerCase()).toContain('connection: close');
    expect(head.toLowerCase()).toContain('retry-after: 2');
    expect(JSON.parse(body)).toEqual({ message: MESSAGES.closing });
  });

  it('refuses new connections at once, so a proxy sends even an upload elsewhere', async () => {
    const t = await makeApp(kind);
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const address = t.app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    // A request in flight keeps the server stopping rather than stopped.
    const running = splitRequest(port, 'GET /api/app/home HTTP/1.1\r\n');
    await running.begin();
    const closed = t.app.close();
    while (t.app.server.listening) await new Promise((r) => setImmediate(r));
    const refused = await new Promise<string>((resolve) => {
      // Either outcome resolves the promise, so a connection that is wrongly accepted fails the
      // comparison with 'connected' instead of hanging.
      const socket = connect(port, '127.0.0.1');
      socket.on('connect', () => resolve('connected'));
      socket.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
    });
    expect(refused).toBe('ECONNREFUSED');
    // The held request must be completed before awaiting closed, which its open connection keeps
    // pending.
    await running.finish('Host: news.example.test\r\n\r\n');
    await closed;
    await t.close();
  });
});
