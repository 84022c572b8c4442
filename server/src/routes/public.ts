/*
 * Serves the app's JSON: home, lists, categories, articles and search. Routes check their
 * parameters first, then take the answer from the response cache under a key made of the parsed
 * values. Most go through answer, which also tells app.fastPath which cache entry belongs to the
 * request's address; the article route does these steps itself because it also counts a view.
 */
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { PUBLIC_CACHE_CONTROL, SEARCH, sendCached, type CachedAnswer } from '../http/cache.js';
import { HttpError } from '../http/errors.js';
import { MESSAGES } from '../messages.js';
import { searchTerms } from '../db/search.js';
import type { Listing } from '../db/posts.js';
import { idParam, pageParam, queryParam } from './params.js';
import type { CategoryPageJson } from '@korvala/contract/wire';

// How long an answer may be reused when nothing changed: short where the views move it.
const LIVE = 60_000;
const STABLE = 10 * 60_000;

type Query = Record<string, unknown>;

const CACHE_CONTROL = PUBLIC_CACHE_CONTROL;

/** The front-page answer, cached: the app's request and the app page's first view share it. */
export function homeAnswer(app: FastifyInstance): Promise<CachedAnswer> {
  // The /home route uses the same key, age and maker; change them together, or the two callers
  // would fill one entry differently.
  return app.responses.get('home', LIVE, () => app.content.home());
}

/** One article's answer, cached: the app's request and the app page's first view share it. */
export function postAnswer(app: FastifyInstance, id: number): Promise<CachedAnswer> {
  // The article arrives as ready bytes, so this uses json where the other answers use get. The
  // last argument is the scope, here equal to the key.
  return app.responses.json(
    `post:${id}`,
    LIVE,
    async () => {
      const body = await app.content.postBytes(id);
      // Absent posts are not cached: the error skips the cache.
      if (!body) throw new HttpError(404, MESSAGES.postNotFound);
      return body;
    },
    `post:${id}`,
  );
}

const publicRoutes: FastifyPluginAsync = async (app) => {
  const content = app.content;
  const cache = app.responses;

  async function answer(
    request: FastifyRequest,
    reply: FastifyReply,
    key: string,
    maxAge: number,
    scope: string | undefined,
    make: () => Promise<unknown>,
  ) {
    // Awaited before the address is remembered, so one whose maker threw is never tied to a key.
    // Several addresses may lead to one entry, as /latest and /latest?page=1 do.
    const entry = await cache.get(key, maxAge, make, scope);
    app.fastPath.remember(request.raw.url ?? request.url, { key, cacheControl: CACHE_CONTROL });
    return sendCached(cache, request, reply, entry, CACHE_CONTROL);
  }

  app.get('/home', (req, reply) =>
    answer(req, reply, 'home', LIVE, undefined, () => content.home()),
  );

  app.get<{ Querystring: Query }>('/latest', (req, reply) => {
    const page = pageParam(req.query.page);
    return answer(req, reply, `latest:${page}`, STABLE, undefined, () =>
      content.listing({ kind: 'latest' }, page),
    );
  });

  app.get<{ Querystring: Query }>('/videos', (req, reply) => {
    const page = pageParam(req.query.page);
    return answer(req, reply, `videos:${page}`, STABLE, undefined, () =>
      content.listing({ kind: 'videos' }, page),
    );
  });

  app.get('/categories', (req, reply) =>
    answer(req, reply, 'categories', STABLE, undefined, () => content.categories()),
  );

  app.get<{ Params: { id: string }; Querystring: Query }>('/category/:id', (req, reply) => {
    const id = idParam(req.params.id, MESSAGES.categoryNotFound);
    const page = pageParam(req.query.page);
    // The pages of a category share a scope while each has its own key: category:5:1 and
    // category:5:2 both lie in category:5.
    const scope = `category:${id}`;
    return answer(req, reply, `${scope}:${page}`, STABLE, scope, async () => {
      // Looked up inside the cache: a cached page costs no query; an unknown id is not cached.
      const category = await app.repos.categories.find(id);
      if (!category) throw new HttpError(404, MESSAGES.categoryNotFound);
      const listing: Listing =
        category.parent_id === null ? { kind: 'category', id } : { kind: 'subcategory', id };
      const answer: CategoryPageJson = {
        ...(await content.listing(listing, page)),
        category: content.present.category(category),
      };
      return answer;
    });
  });

  app.get<{ Params: { id: string } }>('/post/:id', async (req, reply) => {
    const id = idParam(req.params.id, MESSAGES.postNotFound);
    // Throws for an absent post, so neither the view nor the address below is recorded for it.
    const entry = await postAnswer(app, id);
    app.views.record(id);
    app.fastPath.remember(req.raw.url ?? req.url, {
      key: `post:${id}`,
      cacheControl: CACHE_CONTROL,
      postId: id,
    });
    return sendCached(cache, req, reply, entry, CACHE_CONTROL);
  });

  app.get<{ Querystring: Query }>('/search', (req, reply) => {
    const page = pageParam(req.query.page);
    const terms = searchTerms(queryParam(req.query.q));
    // Built from the parsed terms, so queries that yield the same terms share an entry. The bar
    // keeps the two lists apart: long a, b and short c on page 1 give search:1:a b|c.
    const key = `search:${page}:${terms.long.join(' ')}|${terms.short.join(' ')}`;
    return answer(req, reply, key, STABLE, SEARCH, () => content.search(terms, page));
  });
};

export default publicRoutes;
