// A real HTTP server on 127.0.0.1 for client tests, and Node's own fetch to reach it.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { setHttpFetch } from '@/platform/http';

export interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface Reply {
  status: number;
  body?: string | Buffer;
  type?: string;
}

/** `null` leaves the request unanswered (the connection stays open); a promise answers later. */
export type Handler = (req: Seen) => Reply | null | Promise<Reply>;

export interface LocalServer {
  base: string;
  seen: Seen[];
  handle(h: Handler): void;
  close(): Promise<void>;
}

export async function startLocalServer(): Promise<LocalServer> {
  let handler: Handler = () => ({ status: 404 });
  const seen: Seen[] = [];
  const open = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const s: Seen = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      seen.push(s);
      const answer = (reply: Reply) => {
        open.delete(res);
        if (res.destroyed) return;
        res.writeHead(reply.status, { 'content-type': reply.type ?? 'application/json' });
        res.end(reply.body ?? '');
      };
      const reply = handler(s);
      if (reply == null || reply instanceof Promise) open.add(res);
      if (reply instanceof Promise) void reply.then(answer);
      else if (reply != null) answer(reply);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}/api/app`,
    seen,
    handle: (h) => {
      handler = h;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of open) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The test environment replaces fetch with a stub; put Node's real one behind the app's client. */
export function useNodeFetch(): void {
  const nodeFetch = (globalThis as { originalfetch?: typeof fetch }).originalfetch;
  if (typeof nodeFetch !== 'function')
    throw new Error("Node's fetch is not reachable in this test");
  setHttpFetch((url, init) => nodeFetch(url, init));
}

/** Parts of a multipart body, in order: name, file name when a file, and content. */
export function multipartParts(
  req: Seen,
): { name: string; filename: string | null; type: string | null; content: Buffer }[] {
  const m = /boundary=(?:"([^"]+)"|([^;]+))/.exec(String(req.headers['content-type']));
  if (!m) throw new Error('not a multipart body');
  const boundary = Buffer.from('--' + (m[1] ?? m[2]));
  const parts: { name: string; filename: string | null; type: string | null; content: Buffer }[] =
    [];
  let at = req.body.indexOf(boundary);
  while (at >= 0) {
    const start = at + boundary.length;
    if (req.body.subarray(start, start + 2).toString() === '--') break;
    const next = req.body.indexOf(boundary, start);
    const raw = req.body.subarray(start + 2, next - 2);
    const split = raw.indexOf('\r\n\r\n');
    const head = raw.subarray(0, split).toString('utf8');
    const name = /name="([^"]*)"/.exec(head)?.[1] ?? '';
    const filename = /filename="([^"]*)"/.exec(head)?.[1] ?? null;
    const type = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1] ?? null;
    parts.push({ name, filename, type, content: raw.subarray(split + 4) });
    at = next;
  }
  return parts;
}
