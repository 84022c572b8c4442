import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MESSAGES as SHARED } from '@korvala/contract/messages';

/** A failure whose status and message are meant for the client. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const MESSAGES = {
  badRequest: 'অনুরোধটি সঠিক নয়',
  notFound: 'খুঁজে পাওয়া যায়নি',
  postNotFound: 'খবরটি পাওয়া যায়নি',
  categoryNotFound: 'বিভাগটি পাওয়া যায়নি',
  badPage: 'পাতার নম্বর সঠিক নয়',
  badId: 'আইডি সঠিক নয়',
  shortQuery: SHARED.shortQuery,
  longQuery: 'খোঁজার লেখা অনেক বড়',
  server: 'সার্ভারে সমস্যা হয়েছে, পরে আবার চেষ্টা করুন',
  tooMany: 'অনেক বেশি অনুরোধ, একটু পরে চেষ্টা করুন',
  closing: 'সার্ভারটি এখন বন্ধ হচ্ছে, একটু পরে আবার চেষ্টা করুন',
} as const;

/** The one place that turns failures into JSON bodies: a "message", never a stack. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const status = error instanceof HttpError ? error.statusCode : (error.statusCode ?? 500);
    if (status >= 500) {
      request.log.error({ err: error, req: request }, 'request failed');
      return reply.status(500).type('application/json; charset=utf-8').send({
        message: MESSAGES.server,
      });
    }
    let message: string;
    if (error instanceof HttpError) message = error.message;
    else if (error.validation) message = MESSAGES.badRequest;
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
