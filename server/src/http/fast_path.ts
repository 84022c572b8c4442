import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import pino from 'pino';
import { serializeRequest } from './log_redact.js';
import { etagMatches, type CachedAnswer, type ResponseCache } from './cache.js';
import type { ViewCounter } from './views.js';
import { MAX_ID } from '../routes/params.js';

const MAX_ROUTES = 20_000;

/** Hands a request to the framework. */
type Route = (req: IncomingMessage, res: ServerResponse) => void;

interface Remembered {
  key: string;
  cacheControl: string;
  /** Reading the article counts a view. */
  postId?: number;
}

/** How the fast path reads an article the response cache does not hold. */
export interface ArticleReads {
  /** The article's answer as the route gets it: from the response cache, built on a miss. */
  answer(id: number): Promise<CachedAnswer>;
  cacheControl: string;
}

export interface FastPathOptions {
  /** Whether cache hits are logged too (level debug or finer). */
  logHits: boolean;
  /** The framework's request ids, shared, so lines from both ways count on from each other. */
  requestId: () => string;
  /** Whether addresses from X-Forwarded-* are believed (the log line would show them). */
  trustsProxy: boolean;
}

// The public article address exactly, with no query: anything else is the router's.
const ARTICLE = /^\/api\/app\/post\/([1-9][0-9]{0,9})$/;
const INFO_LEVELS = new Set(['trace', 'debug', 'info']);

/** The request as the framework's log line shows it, for the request log's serializer. */
interface LoggedRequest {
  method?: string;
  url?: string;
  headers: IncomingMessage['headers'];
  host: string;
  ip?: string;
  socket: { remotePort?: number };
}

/**
 * Answers repeated public GETs straight from the response cache, before the framework builds
 * its request objects: the busiest addresses cost a map lookup and one write. Only addresses
 * the full route has already answered (with these same headers) are taken, and only while
 * their cached answer is still valid; everything else goes the normal way.
 *
 * An article's address is also taken when it is not cached yet: the answer is got the way the
 * route gets it, and sent with the route's own headers and log line, so that reading each of
 * many articles once does not pay for the framework's routing, hooks and reply on top of the
 * read. Anything the route would refuse (an article not found, a failing read) goes to the
 * route after all, which answers it as always.
 */
export class FastPath {
  private routes = new Map<string, Remembered>();
  /** Set once the routes exist. */
  articles: ArticleReads | undefined;
  private lineWriter: LineWriter | false | undefined;

  constructor(
    private readonly cache: ResponseCache,
    private readonly views: ViewCounter,
    private readonly log: FastifyBaseLogger,
    private readonly options: FastPathOptions,
  ) {}

  remember(url: string, route: Remembered): void {
    if (this.routes.size >= MAX_ROUTES) this.routes.clear();
    this.routes.set(url, route);
  }

  /** True when this answers the request; `route` hands it to the framework instead. */
  handle(req: IncomingMessage, res: ServerResponse, route: Route): boolean {
    if (req.url === undefined) return false;
    if (req.method === 'GET' && this.fromCache(req, res)) return true;
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const m = ARTICLE.exec(req.url);
    if (!m || !this.articles || !this.plain(req)) return false;
    const id = Number(m[1]);
    if (id > MAX_ID) return false;
    this.article(req, res, id, this.articles, route);
    return true;
  }

  private fromCache(req: IncomingMessage, res: ServerResponse): boolean {
    const route = this.routes.get(req.url!);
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
    if (this.options.logHits) {
      this.log.debug(
        { req: { method: req.method, url: req.url }, res: { statusCode: status } },
        'request completed from the cache',
      );
    }
    return true;
  }

  /**
   * Whether the route's answer and log line can be told without the framework: no body to
   * read, and no forwarded address that a trusted proxy would make the logged one.
   */
  private plain(req: IncomingMessage): boolean {
    const h = req.headers;
    if (h['content-length'] !== undefined || h['transfer-encoding'] !== undefined) return false;
    return !(
      this.options.trustsProxy &&
      (h['x-forwarded-for'] !== undefined || h['x-forwarded-host'] !== undefined)
    );
  }

  private logsInfo(): boolean {
    return INFO_LEVELS.has(this.log.level);
  }

  private article(
    req: IncomingMessage,
    res: ServerResponse,
    id: number,
    articles: ArticleReads,
    route: Route,
  ): void {
    const started = performance.now();
    articles.answer(id).then(
      (entry) => {
        // A dated answer has headers of its own; articles have none, but the route knows them.
        if (entry.modified !== undefined || res.destroyed) return route(req, res);
        this.sendArticle(req, res, id, entry, articles.cacheControl, started);
      },
      // Not found, or the read failed: the route answers it (and logs it) as always.
      () => route(req, res),
    );
  }

  private sendArticle(
    req: IncomingMessage,
    res: ServerResponse,
    id: number,
    entry: CachedAnswer,
    cacheControl: string,
    started: number,
  ): void {
    // The route's headers in the route's order: the framework's hooks set the first two.
    const headers: string[] = [
      'x-content-type-options',
      'nosniff',
      'access-control-allow-origin',
      '*',
      'etag',
      entry.etag,
      'cache-control',
      cacheControl,
      'vary',
      'Accept-Encoding',
    ];
    let status = 200;
    if (etagMatches(req.headers['if-none-match'], entry.etag)) {
      status = 304;
      res.writeHead(304, headers);
      res.end();
    } else {
      const encoding = this.cache.encodingFor(entry, req.headers['accept-encoding']);
      const body = encoding ? this.cache.compressed(entry, encoding) : entry.body;
      headers.push('content-type', entry.type);
      if (encoding) headers.push('content-encoding', encoding);
      headers.push('content-length', String(body.length));
      res.writeHead(200, headers);
      // Node leaves the body out of an answer to HEAD.
      res.end(body);
    }
    this.views.record(id);
    // As the route does: the next GET of it is a cache hit.
    this.remember(req.url!, { key: entry.key, cacheControl, postId: id });
    const reqId = this.options.requestId();
    if (!this.logsInfo()) return;
    const responseTime = Math.round((performance.now() - started) * 100) / 100;
    this.lineWriter ??= plainLine(this.log) ?? false;
    const line = this.lineWriter && this.lineWriter(req, reqId, status, responseTime);
    if (line) return;
    const logged: LoggedRequest = {
      method: req.method,
      url: req.url,
      headers: req.headers,
      host: req.headers.host ?? '',
      ip: req.socket.remoteAddress,
      socket: req.socket,
    };
    this.log.info(
      { reqId, req: logged, res: { statusCode: status }, responseTime },
      'request completed',
    );
  }
}

type LineWriter = (
  req: IncomingMessage,
  reqId: string,
  status: number,
  responseTime: number,
) => boolean;

/**
 * The request log's line for an article the fast path answered, written as the logger would
 * write it but without its generic serialising (a tenth of such a request's time). Only for
 * the logger's own settings (see loggerOptions): with any other the logger writes it.
 */
function plainLine(log: FastifyBaseLogger): LineWriter | null {
  const s = pino.symbols as unknown as Record<string, symbol>;
  const l = log as unknown as Record<symbol, unknown>;
  const stream = l[s.streamSym] as { write(text: string): unknown } | undefined;
  const bindings = l[s.chindingsSym];
  const level = (l[s.lsCacheSym] as Record<number, string> | undefined)?.[30];
  const serializers = l[s.serializersSym] as Record<string, (v: unknown) => unknown> | undefined;
  const plain =
    typeof stream?.write === 'function' &&
    typeof bindings === 'string' &&
    level === '{"level":30' &&
    l[s.timeSym] === pino.stdTimeFunctions.epochTime &&
    !l[s.mixinSym] &&
    !l[s.msgPrefixSym] &&
    l[s.messageKeySym] === 'msg' &&
    !l[s.nestedKeySym] &&
    !(l[s.hooksSym] as { logMethod?: unknown } | undefined)?.logMethod &&
    !(l[s.hooksSym] as { streamWrite?: unknown } | undefined)?.streamWrite &&
    serializers?.req === serializeRequest &&
    JSON.stringify(serializers?.res?.({ statusCode: 200 })) === '{"statusCode":200}';
  if (!plain) return null;
  return (req, reqId, status, responseTime) => {
    const socket = req.socket;
    // What the serializer would add or leave out: the logger writes those itself.
    if (req.headers['accept-version'] !== undefined) return false;
    if (socket.remoteAddress === undefined || socket.remotePort === undefined) return false;
    // The address is the article's, digits only: nothing in it to hide or escape.
    stream.write(
      `${level},"time":${Date.now()}${bindings},"reqId":"${reqId}","req":{"method":"${req.method}",` +
        `"url":"${req.url}","host":${JSON.stringify(req.headers.host ?? '')},` +
        `"remoteAddress":${JSON.stringify(socket.remoteAddress)},"remotePort":${socket.remotePort}},` +
        `"res":{"statusCode":${status}},"responseTime":${responseTime},"msg":"request completed"}\n`,
    );
    return true;
  };
}
