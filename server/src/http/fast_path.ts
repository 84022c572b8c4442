import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import { etagMatches, type ResponseCache } from './cache.js';
import type { ViewCounter } from './views.js';

const MAX_ROUTES = 20_000;

interface Route {
  key: string;
  cacheControl: string;
  /** Reading the article counts a view. */
  postId?: number;
}

/**
 * Answers repeated public GETs straight from the response cache, before the framework builds
 * its request objects: the busiest addresses cost a map lookup and one write. Only addresses
 * the full route has already answered (with these same headers) are taken, and only while
 * their cached answer is still valid; everything else goes the normal way.
 */
export class FastPath {
  private routes = new Map<string, Route>();

  constructor(
    private readonly cache: ResponseCache,
    private readonly views: ViewCounter,
    private readonly log: FastifyBaseLogger,
    /** Whether cache hits are logged too (level debug or finer). */
    private readonly logRequests: boolean,
  ) {}

  remember(url: string, route: Route): void {
    if (this.routes.size >= MAX_ROUTES) this.routes.clear();
    this.routes.set(url, route);
  }

  handle(req: IncomingMessage, res: ServerResponse): boolean {
    if (req.method !== 'GET' || req.url === undefined) return false;
    const route = this.routes.get(req.url);
    if (!route) return false;
    const entry = this.cache.peek(route.key);
    if (!entry) return false;
    // A flat list of names and values: Node writes it out without building a header map.
    const headers: string[] = [
      'access-control-allow-origin',
      '*',
      'etag',
      entry.etag,
      'cache-control',
      route.cacheControl,
      'vary',
      'Accept-Encoding',
      'x-content-type-options',
      'nosniff',
    ];
    let status = 200;
    if (etagMatches(req.headers['if-none-match'], entry.etag)) {
      status = 304;
      res.writeHead(304, headers);
      res.end();
    } else {
      const encoding = this.cache.encodingFor(entry, req.headers['accept-encoding']);
      const body = encoding ? this.cache.compressed(entry, encoding) : entry.body;
      headers.push('content-type', entry.type, 'content-length', String(body.length));
      if (encoding) headers.push('content-encoding', encoding);
      res.writeHead(200, headers);
      res.end(body);
    }
    if (route.postId !== undefined) this.views.record(route.postId);
    if (this.logRequests) {
      this.log.debug(
        { req: { method: req.method, url: req.url }, res: { statusCode: status } },
        'request completed from the cache',
      );
    }
    return true;
  }
}
