/*
 * Counts the log lines that finished requests leave behind, on a server that really listens and is
 * asked over HTTP. `start` sends the log into an array, and `requests` picks out the completion
 * lines each time it is called.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { build, loggerOptions } from '../src/app.js';

describe('request log', () => {
  let app: FastifyInstance | undefined;
  let dir = '';

  afterEach(async () => {
    // The app is closed before its data directory is removed from under it.
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  async function start(level: string) {
    dir = mkdtempSync(path.join(tmpdir(), 'korvala-log-'));
    const lines: Record<string, unknown>[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        // One chunk may carry several lines; the filter drops the empty piece after the last
        // newline, which `JSON.parse` would reject.
        for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line));
        done();
      },
    });
    app = await build({
      env: {},
      settings: { dataDir: dir, viewFlushMs: 0, logLevel: level },
      logger: { ...(loggerOptions(level) as object), stream },
    });
    // Port 0 lets the system choose a free one, so parallel test files don't collide.
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const requests = () => lines.filter((l) => String(l.msg).startsWith('request completed'));
    return { address, requests };
  }

  it.each([
    // At the default level a cache hit costs no log line; at debug it gets one too.
    ['info', 1],
    ['debug', 3],
  ])(
    'at level %s writes %i lines for one answer built and two sent from the cache',
    async (level, n) => {
      const { address, requests } = await start(level);
      for (let i = 0; i < 3; i++) {
        expect((await fetch(`${address}/api/app/categories`)).status).toBe(200);
      }
      // The client can have its answer before the server has logged it, so the event loop gets
      // another turn first.
      await new Promise((r) => setImmediate(r));
      expect(requests()).toHaveLength(n);
      // Level 30 is pino's number for info.
      expect(requests()[0]).toMatchObject({
        level: 30,
        req: { method: 'GET', url: '/api/app/categories' },
        res: { statusCode: 200 },
        responseTime: expect.any(Number),
      });
    },
  );

  it('logs failed requests once each, with their status', async () => {
    const { address, requests } = await start('info');
    expect((await fetch(`${address}/api/app/post/999999`)).status).toBe(404);
    expect((await fetch(`${address}/api/app/post/999999`)).status).toBe(404);
    await new Promise((r) => setImmediate(r));
    // Two lines for two identical requests: a repeated failure is logged again, unlike a cache hit
    // at this level.
    expect(requests().map((l) => (l.res as { statusCode: number }).statusCode)).toEqual([404, 404]);
  });
});
