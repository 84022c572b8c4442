// A small HTTP/1.1 load generator: keep-alive connections spread over worker threads, each
// sending one request at a time and reading the answer by its Content-Length. Bounded by a
// duration, counted from when every connection has had its first answer; only loopback
// targets.
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import net from 'node:net';
import os from 'node:os';

const WARM_LIMIT_MS = 20_000;

function runConnections({ host, port, paths, first, connections, durationMs, headers }) {
  const tail =
    `Host: ${host}:${port}\r\nConnection: keep-alive\r\n` +
    Object.entries(headers)
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('') +
    '\r\n';
  const requests = paths.length === 1 ? [Buffer.from(`GET ${paths[0]} HTTP/1.1\r\n${tail}`)] : null;
  // Each connection walks its own stretch of the list, so the addresses asked at once differ.
  const stride = Math.max(1, Math.floor(paths.length / connections));
  const latencies = [];
  let done = 0;
  let errors = 0;
  let bytes = 0;
  // The clock starts once every connection has had one answer: Node accepts about one new
  // connection per turn of a busy event loop, and readers (or nginx's upstream pool) keep
  // theirs open, so a burst of connects at the start would measure the accept queue instead.
  let end = Infinity;
  let measuredFrom = 0;
  let warmed = 0;
  const waiting = [];
  const startClock = () => {
    if (measuredFrom) return;
    measuredFrom = performance.now();
    parentPort?.postMessage('clock');
    end = measuredFrom + durationMs;
    for (const go of waiting.splice(0)) go();
  };
  const warmLimit = setTimeout(startClock, WARM_LIMIT_MS);
  return new Promise((resolve) => {
    let open = connections;
    for (let c = 0; c < connections; c++) {
      let warm = false;
      const socket = net.connect({ host, port, noDelay: true });
      let buf = Buffer.alloc(0);
      let started = 0;
      let next = first + c * stride;
      const send = () => {
        if (performance.now() >= end) {
          socket.end();
          return;
        }
        started = performance.now();
        socket.write(
          requests
            ? requests[0]
            : Buffer.from(`GET ${paths[next++ % paths.length]} HTTP/1.1\r\n${tail}`),
        );
      };
      socket.on('connect', send);
      socket.on('data', (chunk) => {
        buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
        for (;;) {
          const headEnd = buf.indexOf('\r\n\r\n');
          if (headEnd < 0) return;
          const head = buf.subarray(0, headEnd).toString('latin1');
          const m = /\r\ncontent-length:\s*(\d+)/i.exec(head);
          const length = m ? Number(m[1]) : 0;
          const total = headEnd + 4 + length;
          if (buf.length < total) return;
          if (warm && !/^HTTP\/1\.1 200/.test(head)) errors++;
          buf = buf.subarray(total);
          if (!warm) {
            warm = true;
            waiting.push(send);
            if (++warmed === connections) startClock();
            continue;
          }
          bytes += length;
          done++;
          latencies.push(performance.now() - started);
          send();
        }
      });
      socket.on('error', () => {
        errors++;
      });
      socket.on('close', () => {
        if (!warm && ++warmed === connections) startClock();
        warm = true;
        if (--open > 0) return;
        clearTimeout(warmLimit);
        const seconds = (performance.now() - (measuredFrom || performance.now())) / 1000;
        resolve({ done, errors, bytes, latencies, seconds });
      });
    }
  });
}

if (!isMainThread) {
  runConnections(workerData).then((r) => parentPort.postMessage(r));
}

/**
 * Sends GET requests for durationMs over `connections` connections; returns rate and
 * latencies. `paths` (a list of addresses, from `first` on) replaces the one `path`.
 * `onClock` runs once every thread's clock has started.
 */
export async function load({
  port,
  path,
  paths = [path],
  first = 0,
  connections = 64,
  durationMs = 5000,
  host = '127.0.0.1',
  headers = {},
  threads = Math.min(4, Math.max(1, Math.floor(os.availableParallelism() / 4))),
  onClock = () => {},
}) {
  if (!/^127\.|^localhost$/.test(host)) throw new Error('load only goes to this machine');
  const per = Math.ceil(connections / threads);
  const started = performance.now();
  let clocks = 0;
  const results = await Promise.all(
    Array.from({ length: threads }, (_, i) => {
      const n = Math.min(per, connections - i * per);
      // Threads take different stretches of the list too.
      const from = first + Math.floor((i * paths.length) / threads);
      return new Promise((resolve, reject) => {
        const w = new Worker(new URL(import.meta.url), {
          workerData: { host, port, paths, first: from, connections: n, durationMs, headers },
        });
        w.on('message', (m) => {
          if (m !== 'clock') resolve(m);
          else if (++clocks === threads) onClock();
        });
        w.once('error', reject);
      });
    }),
  );
  // Each thread's own measured stretch: warming the connections is not counted.
  const seconds =
    Math.max(...results.map((r) => r.seconds)) || (performance.now() - started) / 1000;
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const done = results.reduce((s, r) => s + r.done, 0);
  return {
    requests: done,
    errors: results.reduce((s, r) => s + r.errors, 0),
    rps: done / seconds,
    bytesPerRequest: done ? results.reduce((s, r) => s + r.bytes, 0) / done : 0,
    p50: latencies[Math.floor(latencies.length * 0.5)] ?? NaN,
    p99: latencies[Math.floor(latencies.length * 0.99)] ?? NaN,
  };
}
