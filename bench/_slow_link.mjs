// A poor mobile link between the browser and a server: a TCP proxy that holds every byte for
// half the round trip in each direction, paces each direction at the link's rate, and holds a
// new connection's first bytes for one more round trip (the handshake). It slows everything the
// browser fetches, a service worker's fetches included, which the browser's own throttling
// does not reach.
import net from 'node:net';

/** Starts the link on `port` towards `target` (host:port); `rateBits` per second, `rttMs`. */
export function slowLink({ port, target, rateBits, rttMs }) {
  const [host, targetPort] = target.split(':');
  const bytesPerMs = rateBits / 8 / 1000;
  const sockets = new Set();
  // One direction: chunks leave in order, each no earlier than its arrival plus half the round
  // trip, and no faster than the rate (a direction's bytes share one queue). One timer at a
  // time walks the queue, so chunks never overtake each other.
  function pipe(from, to, firstDelay) {
    let free = 0;
    let first = true;
    const queue = [];
    let timer = null;
    const pump = () => {
      timer = null;
      while (queue.length > 0 && queue[0].at <= Date.now()) {
        const { chunk } = queue.shift();
        if (chunk === null) to.end();
        else if (!to.destroyed) to.write(chunk);
      }
      if (queue.length > 0) timer = setTimeout(pump, Math.max(0, queue[0].at - Date.now()));
    };
    const push = (chunk, at) => {
      queue.push({ chunk, at });
      if (timer === null) timer = setTimeout(pump, Math.max(0, queue[0].at - Date.now()));
    };
    from.on('data', (chunk) => {
      const now = Date.now();
      const start = Math.max(now + rttMs / 2 + (first ? firstDelay : 0), free);
      first = false;
      free = start + chunk.length / bytesPerMs;
      push(chunk, free);
    });
    from.on('end', () => push(null, Math.max(Date.now() + rttMs / 2, free)));
  }
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(targetPort), host);
    sockets.add(client).add(upstream);
    // An end travels the link like the bytes before it (see pipe); only a failure cuts both.
    const fail = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', fail).on('close', () => sockets.delete(client));
    upstream.on('error', fail).on('close', () => sockets.delete(upstream));
    pipe(client, upstream, rttMs);
    pipe(upstream, client, 0);
  });
  return new Promise((resolve) => {
    server.listen(port, '127.0.0.1', () =>
      resolve({
        close: () => {
          for (const s of sockets) s.destroy();
          server.close();
        },
      }),
    );
  });
}
