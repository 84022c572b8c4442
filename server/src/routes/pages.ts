/*
 * Renders the site's HTML pages: the front page, the app page, categories and articles. The makers
 * given to send gather the data and fill a template, and the response cache keeps the result. A
 * maker refuses by throwing an HttpError, which the category and article routes catch and turn
 * into an HTML page with status 404; other errors pass through to Fastify.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import helmet from '@fastify/helmet';
import { sendCached } from '../http/cache.js';
import { HttpError } from '../http/errors.js';
import { MESSAGES } from '../messages.js';
import { htmlToText } from '../text/html.js';
import type { Listing } from '../db/posts.js';
import {
  appPage,
  articlePage,
  categoryPage,
  frontPage,
  notFoundPage,
  unpublishedPage,
  type SiteInfo,
} from '../web/templates.js';
import { idParam, pageParam } from './params.js';

const PAGE_AGE = 60_000;

/** The web pages behind the addresses the app shares and opens. */
const pageRoutes: FastifyPluginAsync = async (app) => {
  // The policy blocks scripts altogether, so a template must work without them. Inline styles are
  // allowed, pictures may come from any http or https address, and no page may be framed.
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
      // The two loads run side by side, and either one failing fails the page.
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

  app.get<{ Params: { id: string }; Querystring: Record<string, unknown> }>(
    '/category/:id',
    async (req, reply) => {
      const notFound = () =>
        reply
          .status(404)
          .type('text/html; charset=utf-8')
          .send(notFoundPage(site, `${site.origin}${req.url}`));
      let id: number;
      let page: number;
      // A malformed id or page number would be a 400; a reader who opens such an address gets the
      // not-found page instead.
      try {
        id = idParam(req.params.id, MESSAGES.categoryNotFound);
        page = pageParam(req.query.page);
      } catch (err) {
        if (err instanceof HttpError) return notFound();
        throw err;
      }
      try {
        // The await matters: without it a rejection from the maker would leave the handler past
        // the catch below. The key holds the parsed page, so no page and page=1 share an entry.
        return await send(req, reply, `page:/category/${id}?page=${page}`, async () => {
          const category = await app.repos.categories.find(id);
          if (!category) throw new HttpError(404, MESSAGES.categoryNotFound);
          const listing: Listing =
            category.parent_id === null ? { kind: 'category', id } : { kind: 'subcategory', id };
          const [paged, tree] = await Promise.all([
            content.listing(listing, page),
            content.categories(),
          ]);
          // Past the last page there is nothing to show; the first page shows an empty category.
          if (page > paged.last_page) throw new HttpError(404, MESSAGES.badPage);
          // Finds the top category that either is this one or holds it.
          const top = tree.data.find(
            (c) => c.id === id || c.subcategories.some((s) => s.id === id),
          );
          // If top category 3 holds 8 and 9, page 3 has no parent and lists both; page 8 has 3 as
          // its parent and an empty list.
          return categoryPage(site, {
            category: content.present.category(category),
            parent: top && top.id !== id ? top : null,
            subcategories: top && top.id === id ? top.subcategories : [],
            items: paged.data,
            page,
            lastPage: paged.last_page,
          });
        });
      } catch (err) {
        if (err instanceof HttpError) return notFound();
        throw err;
      }
    },
  );

  app.get<{ Params: { id: string } }>('/news/:id', async (req, reply) => {
    let id: number;
    try {
      id = idParam(req.params.id, MESSAGES.postNotFound);
    } catch (err) {
      // idParam gives 400 for text that is no number and 404 for a number out of range; both end
      // as 404 here.
      const status = err instanceof HttpError ? err.statusCode : 400;
      return reply
        .status(status === 400 ? 404 : status)
        .type('text/html; charset=utf-8')
        .send(notFoundPage(site, `${site.origin}${req.url}`));
    }
    try {
      const result = await send(req, reply, `page:/news/${id}`, async () => {
        const article = await content.article(id);
        if (!article) throw new HttpError(404, MESSAGES.postNotFound);
        const { post, modified, image } = article;
        return articlePage(site, post, htmlToText(post.html), {
          modified,
          imageSize: await app.pictures.of(image),
        });
      });
      // Outside the maker, so views of a cached page count too, and after the await, so a page
      // that failed does not.
      app.views.record(id);
      return result;
    } catch (err) {
      if (!(err instanceof HttpError)) throw err;
      const url = `${site.origin}${req.url}`;
      // Asked only once the article could not be shown. No status means no such post, and a
      // published one that still failed gets the plain not-found page; any other status gets the
      // unpublished page.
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
