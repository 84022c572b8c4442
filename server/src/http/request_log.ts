import type { FastifyInstance } from 'fastify';
import pino from 'pino';

/**
 * Standard output written in the background: a log line costs a buffer append, not a
 * blocking write, and whatever is still buffered is written out when the process exits.
 */
export function backgroundStdout(): pino.DestinationStream {
  return pino.destination({ dest: 1, sync: false });
}

/**
 * One line per request the framework answered, when it finished. Answers the fast path sends
 * straight from the cache are logged at debug only (see FastPath): at the default level a
 * cache hit costs no log write.
 */
export function installRequestLog(app: FastifyInstance): void {
  app.addHook('onResponse', (request, reply, done) => {
    request.log.info(
      { req: request, res: reply, responseTime: Math.round(reply.elapsedTime * 100) / 100 },
      'request completed',
    );
    done();
  });
}
