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
  // trip, and no faster than the rate (the link's queue is shared by all of a direction's bytes).
  function pipe(from, to, firstDelay) {
    let free = 0;
    let first = true;
    from.on('data', (chunk) => {
      const now = Date.now();
      const extra = first ? firstDelay : 0;
      first = false;
      const start = Math.max(now + rttMs / 2 + extra, free);
      free = start + chunk.length / bytesPerMs;
      setTimeout(() => {
        if (!to.destroyed) to.write(chunk);
      }, free - now);
    });
    from.on('end', () => {
      const at = Math.max(Date.now() + rttMs / 2, free);
      setTimeout(() => to.end(), at - Date.now());
    });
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
