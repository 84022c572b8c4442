// A server on 127.0.0.1 that answers with raw bytes, as a dying proxy, a captive portal or a
// broken server would: a head and then silence, a body dripped or cut off, a wrong type.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Socket } from 'node:net';

export interface Request {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** Writes an answer (or none) on the raw socket of one request. */
export type Behaviour = (socket: Socket, req: Request, server: HostileServer) => void;

export interface HostileServer {
  origin: string;
  seen: Request[];
  behave(b: Behaviour): void;
  close(): Promise<void>;
}

export async function startHostileServer(): Promise<HostileServer> {
  let behaviour: Behaviour = (socket) => socket.destroy();
  const timers = new Set<ReturnType<typeof setInterval>>();
  const server = http.createServer((req, _res) => {
    req.socket.on('error', () => undefined);
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const seen: Request = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      self.seen.push(seen);
      behaviour(req.socket, seen, self);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const self: HostileServer & { timers: typeof timers } = {
    origin: `http://127.0.0.1:${port}`,
    seen: [],
    timers,
    behave: (b) => {
      behaviour = b;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const t of timers) clearInterval(t);
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return self;
}

// ---- behaviours ---------------------------------------------------------------

function head(status: number, headers: Record<string, string | number>): string {
  const lines = Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`);
  return `HTTP/1.1 ${status} X\r\n${lines.join('')}Connection: close\r\n\r\n`;
}

/** A whole answer, then the connection closes. `type` null sends no Content-Type. */
export function answer(status: number, body: string | Buffer, type: string | null): Behaviour {
  return (socket) => {
    const bytes = Buffer.isBuffer(body) ? body : Buffer.from(body, 'utf8');
    const headers: Record<string, string | number> = { 'Content-Length': bytes.length };
    if (type != null) headers['Content-Type'] = type;
    socket.end(Buffer.concat([Buffer.from(head(status, headers)), bytes]));
  };
}

/** The head and the start of the body, then nothing more, the connection held open. */
export function headThenSilence(status: number): Behaviour {
  return (socket) => {
    socket.write(head(status, { 'Content-Type': 'application/json', 'Content-Length': 100 }));
    socket.write('{"mess');
  };
}

/** A good answer, one byte every `everyMs`. */
export function drip(status: number, body: string, everyMs: number): Behaviour {
  return (socket, _req, server) => {
    const bytes = Buffer.from(body, 'utf8');
    socket.write(
      head(status, { 'Content-Type': 'application/json', 'Content-Length': bytes.length }),
    );
    let at = 0;
    const timers = (server as unknown as { timers: Set<ReturnType<typeof setInterval>> }).timers;
    const timer = setInterval(() => {
      if (socket.destroyed || at >= bytes.length) {
        clearInterval(timer);
        timers.delete(timer);
        if (!socket.destroyed) socket.end();
        return;
      }
      socket.write(bytes.subarray(at, ++at));
    }, everyMs);
    timers.add(timer);
  };
}

/** A chunked answer whose connection closes before the last chunk. */
export function cutChunked(status: number, part: string): Behaviour {
  return (socket) => {
    const bytes = Buffer.from(part, 'utf8');
    socket.write(
      head(status, { 'Content-Type': 'application/json', 'Transfer-Encoding': 'chunked' }),
    );
    socket.end(`${bytes.length.toString(16)}\r\n${part}\r\n`);
  };
}

/** A redirect to `location`. */
export function redirect(status: number, location: string): Behaviour {
  return (socket) => {
    socket.end(head(status, { Location: location, 'Content-Length': 0 }));
  };
}
