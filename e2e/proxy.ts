// A proxy on 127.0.0.1 in front of the news server, as a captive portal or a dying proxy
// would stand between a phone and the site: it passes everything on, except the requests
// a journey takes over. The web app talks to the origin that serves it, so the app opened
// through the proxy sends every request through it.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** Answers a request itself; `forward` passes it on and hands back the server's answer. */
export type Takeover = (
  req: http.IncomingMessage,
  body: Buffer,
  res: http.ServerResponse,
  forward: () => Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>,
) => void;

export interface Proxy {
  origin: string;
  /** Takes over the requests `match` picks; null passes everything on again. */
  takeOver(match: ((req: http.IncomingMessage) => boolean) | null, takeover?: Takeover): void;
  close(): Promise<void>;
}

export async function startProxy(target: string): Promise<Proxy> {
  const to = new URL(target);
  let match: ((req: http.IncomingMessage) => boolean) | null = null;
  let takeover: Takeover | null = null;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const forward = () =>
        new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
          (resolve, reject) => {
            const out = http.request(
              {
                host: to.hostname,
                port: to.port,
                method: req.method,
                path: req.url,
                headers: { ...req.headers, host: to.host },
              },
              (answer) => {
                const parts: Buffer[] = [];
                answer.on('data', (c: Buffer) => parts.push(c));
                answer.on('end', () =>
                  resolve({
                    status: answer.statusCode ?? 502,
                    headers: answer.headers,
                    body: Buffer.concat(parts),
                  }),
                );
              },
            );
            out.on('error', reject);
            out.end(body);
          },
        );
      if (match && takeover && match(req)) {
        takeover(req, body, res, forward);
        return;
      }
      forward().then(
        (answer) => {
          res.writeHead(answer.status, answer.headers);
          res.end(answer.body);
        },
        () => res.destroy(),
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    takeOver(m, t) {
      match = m;
      takeover = t ?? null;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
