/*
 * Registers the framework's handlers for failures and for unknown addresses, both replying with a
 * JSON message. Below 500, a thrown HttpError brings its own status, text and headers; other
 * errors keep their status and mostly get a shared text.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MESSAGES } from '../messages.js';

/** A failure whose status, message (ours, in Bengali) and headers are meant for the client. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}

/** The one place that turns failures into JSON bodies: a "message", never a stack. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const status = error instanceof HttpError ? error.statusCode : (error.statusCode ?? 500);
    // Any status from 500 up is logged and sent as 500 with the general text, so a 503 leaves as
    // 500 too.
    if (status >= 500) {
      request.log.error({ err: error, req: request }, 'request failed');
      return reply.status(500).type('application/json; charset=utf-8').send({
        message: MESSAGES.server,
      });
    }
    let message: string;
    // The first match wins: an HttpError with 404 keeps its own text, while a framework error with
    // 404 gets the shared one.
    if (error instanceof HttpError) {
      message = error.message;
      reply.headers(error.headers);
    } else if (error.validation) message = MESSAGES.badRequest;
    else if (status === 429) message = MESSAGES.tooMany;
    else if (status === 404) message = MESSAGES.notFound;
    else message = error.message || MESSAGES.badRequest;
    return reply.status(status).type('application/json; charset=utf-8').send({ message });
  });

  app.setNotFoundHandler((request, reply) => {
    return reply
      .status(404)
      .type('application/json; charset=utf-8')
      .send({ message: MESSAGES.notFound });
  });
}
