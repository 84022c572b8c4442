import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import helmet from '@fastify/helmet';
import { sendCached } from '../http/cache.js';
import { HttpError, MESSAGES } from '../http/errors.js';
import { htmlToText } from '../text/html.js';
import {
  appPage,
  articlePage,
  frontPage,
  notFoundPage,
  unpublishedPage,
  type SiteInfo,
} from '../web/templates.js';
import { idParam } from './params.js';

const PAGE_AGE = 60_000;

/** The web pages behind the addresses the app shares and opens. */
const pageRoutes: FastifyPluginAsync = async (app) => {
  await app.register(helmet, {
    contentSecurityPolicy: {
      directives: {
        defaultSrc: ["'self'"],
        imgSrc: ["'self'", 'https:', 'http:', 'data:'],
        styleSrc: ["'self'", "'unsafe-inline'"],
        scriptSrc: ["'none'"],
        frameAncestors: ["'none'"],
      },
    },
    crossOriginEmbedderPolicy: false,
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  });
  const { content, responses } = app;
  const site: SiteInfo = {
    name: app.settings.siteName,
    origin: app.settings.publicOrigin,
    timeZone: app.settings.siteTimeZone,
  };

  function send(
    req: FastifyRequest,
    reply: FastifyReply,
    key: string,
    make: () => Promise<string>,
  ) {
    return responses
      .page(key, PAGE_AGE, make)
      .then((entry) => sendCached(responses, req, reply, entry));
  }

  app.get('/', (req, reply) =>
    send(req, reply, 'page:/', async () => {
      const [latest, categories] = await Promise.all([
        content.listing({ kind: 'latest' }, 1),
        content.categories(),
      ]);
      return frontPage(site, latest.data, categories.data);
    }),
  );

  app.get('/app', (req, reply) =>
    send(req, reply, 'page:/app', async () => appPage(site, app.settings.appWebDir !== '')),
  );

  app.get<{ Params: { id: string } }>('/news/:id', async (req, reply) => {
    let id: number;
    try {
      id = idParam(req.params.id, MESSAGES.postNotFound);
    } catch (err) {
      const status = err instanceof HttpError ? err.statusCode : 400;
      return reply
        .status(status === 400 ? 404 : status)
        .type('text/html; charset=utf-8')
        .send(notFoundPage(site, `${site.origin}${req.url}`));
    }
    try {
      const result = await send(req, reply, `page:/news/${id}`, async () => {
        const post = await content.post(id);
        if (!post) throw new HttpError(404, MESSAGES.postNotFound);
        return articlePage(site, post, htmlToText(post.html));
      });
      app.views.record(id);
      return result;
    } catch (err) {
      if (!(err instanceof HttpError)) throw err;
      const url = `${site.origin}${req.url}`;
      const status = await app.repos.posts.statusOf(id);
      if (status === undefined || status === 'published') {
        return reply.status(404).type('text/html; charset=utf-8').send(notFoundPage(site, url));
      }
      // Still 404 to caches and crawlers, with the reason for the editor who opened it.
      return reply
        .status(404)
        .header('cache-control', 'no-store')
        .header('x-robots-tag', 'noindex')
        .type('text/html; charset=utf-8')
        .send(unpublishedPage(site, url));
    }
  });
};

export default pageRoutes;
