import http from 'node:http';

/**
 * The fewest bytes of a request body that must arrive in each window: about 1 KB a second,
 * far below any phone's upload, far above a connection held open by a trickle.
 */
export const SLOW_BODY_MIN_BYTES = 16 * 1024;

export interface SenderLimits {
  /** The request head must have arrived whole within this. */
  headersTimeoutMs: number;
  /** Each window of this length must bring the body on by `SLOW_BODY_MIN_BYTES`, or it ends. */
  slowBodyMs: number;
  /** The whole request, body included, must have arrived within this. */
  requestTimeoutMs: number;
}

/**
 * Node's own limits for the head and the whole request, checked often enough that a slow
 * sender is closed close to its limit rather than up to half a minute later.
 */
export function serverOptions(limits: SenderLimits): http.ServerOptions {
  return {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    connectionsCheckingInterval: Math.max(100, Math.min(1000, limits.headersTimeoutMs / 10)),
  };
}

/**
 * Cuts off a request whose body stops coming (a trickle, or nothing at all after the head),
 * so it holds no connection and no upload slot until the whole-request limit.
 */
export function watchBody(req: http.IncomingMessage, limits: SenderLimits): void {
  const length = Number(req.headers['content-length'] ?? 0);
  if (!(length > 0) && req.headers['transfer-encoding'] === undefined) return;
  const socket = req.socket;
  let mark = socket.bytesRead;
  const timer = setInterval(() => {
    if (req.complete || socket.destroyed) return stop();
    const read = socket.bytesRead;
    // A body waiting on us (its buffer full, nobody reading yet) is not a slow sender.
    const waiting = req.readableLength >= req.readableHighWaterMark;
    if (!waiting && read - mark < SLOW_BODY_MIN_BYTES) {
      stop();
      socket.destroy();
      return;
    }
    mark = read;
  }, limits.slowBodyMs);
  timer.unref();
  // Not when the answer is out: a body answered early is still drained before the next
  // request. Once it has all come, the watch goes, with its hold on a connection kept alive
  // for many more requests.
  const stop = () => {
    clearInterval(timer);
    socket.removeListener('close', stop);
  };
  socket.once('close', stop);
  req.once('end', stop);
}
