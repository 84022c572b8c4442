import { hash } from 'node:crypto';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ContentState } from '../db/repositories.js';

export interface CachedAnswer {
  key: string;
  /** What the answer depends on, when narrower than everything (see ContentState.touch). */
  scope?: string;
  version: number;
  type: string;
  expires: number;
  body: Buffer;
  etag: string;
  gzip?: Buffer;
  br?: Buffer;
  /** Asked for since trimming last passed it (see trim). */
  used?: boolean;
  /** Since when this exact body has been answered (whole seconds), for Last-Modified. */
  modified?: number;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const HTML_TYPE = 'text/html; charset=utf-8';
const COMPRESS_FROM = 1024;
/** The scope of search answers (see ContentState.searchHolds). */
export const SEARCH = 'search';
// What the map and the key cost besides the bytes of the answer.
const ENTRY_OVERHEAD = 200;

export interface CacheStats {
  entries: number;
  bytes: number;
  max_bytes: number;
  /** Answers served from the cache while valid. */
  hits: number;
  /** Answers served out of date while another request rebuilt them. */
  stale: number;
  /** Answers that had to be built. */
  misses: number;
  hit_rate: number;
}

/**
 * Public answers are encoded once and kept as bytes (and their compressed forms) until the
 * content changes or they grow old, so a busy front page costs a lookup, not a query. The
 * cache is bounded by the bytes it holds, least recently used out first.
 */
export class ResponseCache {
  private entries = new Map<string, CachedAnswer>();
  private building = new Map<string, Promise<CachedAnswer>>();
  /** Where trimming goes on from (see trim). */
  private sweep: MapIterator<[string, CachedAnswer]> | undefined;
  private bytes = 0;
  private hits = 0;
  private staleHits = 0;
  private misses = 0;

  constructor(
    private readonly content: ContentState,
    private readonly maxBytes = 128 * 1024 * 1024,
  ) {}

  private valid(e: CachedAnswer, now: number): boolean {
    if (e.expires <= now) return false;
    if (e.version === this.content.version) return true;
    if (e.scope === SEARCH) return this.content.searchHolds(e.version);
    return e.scope !== undefined && this.content.holds(e.version, e.scope);
  }

  /**
   * A JSON answer. One that depends on one post or one category names it as its scope, and
   * outlives changes elsewhere (an article's related list may then lag by up to `maxAgeMs`).
   */
  get(
    key: string,
    maxAgeMs: number,
    make: () => Promise<unknown>,
    scope?: string,
  ): Promise<CachedAnswer> {
    return this.bytesFor(
      key,
      maxAgeMs,
      JSON_TYPE,
      async () => Buffer.from(JSON.stringify(await make()), 'utf8'),
      scope,
    );
  }

  /** A JSON answer its maker encodes itself (see `get`). */
  json(
    key: string,
    maxAgeMs: number,
    make: () => Promise<Buffer>,
    scope?: string,
  ): Promise<CachedAnswer> {
    return this.bytesFor(key, maxAgeMs, JSON_TYPE, make, scope);
  }

  /** An HTML page. */
  page(key: string, maxAgeMs: number, make: () => Promise<string>): Promise<CachedAnswer> {
    return this.bytesFor(key, maxAgeMs, HTML_TYPE, async () => Buffer.from(await make(), 'utf8'));
  }

  /**
   * A text document of another type (a feed, a sitemap), dated: it answers Last-Modified and
   * If-Modified-Since as well as its ETag, the date moving only when its bytes change.
   */
  document(
    key: string,
    maxAgeMs: number,
    type: string,
    make: () => Promise<string>,
  ): Promise<CachedAnswer> {
    return this.bytesFor(
      key,
      maxAgeMs,
      type,
      async () => Buffer.from(await make(), 'utf8'),
      undefined,
      true,
    );
  }

  private async bytesFor(
    key: string,
    maxAgeMs: number,
    type: string,
    make: () => Promise<Buffer>,
    scope?: string,
    dated = false,
  ): Promise<CachedAnswer> {
    const version = this.content.version;
    const hit = this.entries.get(key);
    if (hit && this.valid(hit, Date.now())) {
      this.used(key, hit);
      return hit;
    }
    const pending = this.building.get(key);
    if (pending) {
      // One request rebuilds; the others meanwhile get the answer it replaces, when there is one.
      if (hit) {
        this.staleHits++;
        return hit;
      }
      return pending;
    }
    this.misses++;
    const job = (async () => {
      let body: Buffer;
      try {
        body = await make();
      } catch (err) {
        // Gone or failing: the old answer must not outlive it.
        this.drop(key);
        throw err;
      }
      const entry: CachedAnswer = {
        key,
        scope,
        version,
        type,
        expires: Date.now() + maxAgeMs,
        body,
        // One call, no hasher object: the same tag on every instance for the same bytes.
        etag: `"${hash('sha1', body, 'base64url').slice(0, 22)}"`,
      };
      if (dated) {
        // Rebuilt the same (a change elsewhere) is not modified. HTTP dates count whole
        // seconds, so a body changed within the second of the one before gets the next one:
        // a client holding the old body's date must not be told it is current.
        const now = Math.floor(Date.now() / 1000) * 1000;
        entry.modified =
          hit?.modified === undefined
            ? now
            : hit.etag === entry.etag
              ? hit.modified
              : Math.max(now, hit.modified + 1000);
      }
      this.store(key, entry);
      return entry;
    })();
    this.building.set(key, job);
    try {
      return await job;
    } finally {
      this.building.delete(key);
    }
  }

  /** The cached answer under `key` if it is still valid; never builds one. */
  peek(key: string): CachedAnswer | undefined {
    const hit = this.entries.get(key);
    if (!hit || !this.valid(hit, Date.now())) return undefined;
    this.used(key, hit);
    return hit;
  }

  private used(_key: string, hit: CachedAnswer): void {
    this.hits++;
    // Only a mark: moving the entry to the end of a large map on every hit makes the map
    // rebuild its table every few thousand hits, which made a full cache's hits 100 times dearer.
    hit.used = true;
  }

  stats(): CacheStats {
    const served = this.hits + this.staleHits + this.misses;
    return {
      entries: this.entries.size,
      bytes: this.bytes,
      max_bytes: this.maxBytes,
      hits: this.hits,
      stale: this.staleHits,
      misses: this.misses,
      hit_rate: served ? Math.round(((this.hits + this.staleHits) / served) * 1000) / 1000 : 0,
    };
  }

  /** The encoding to send this answer in, given the client's Accept-Encoding. */
  encodingFor(entry: CachedAnswer, acceptEncoding: string | undefined): 'br' | 'gzip' | null {
    return entry.body.length >= COMPRESS_FROM ? pickEncoding(acceptEncoding) : null;
  }

  clear(): void {
    this.entries.clear();
    this.sweep = undefined;
    this.bytes = 0;
  }

  private size(key: string, e: CachedAnswer): number {
    return (
      key.length + ENTRY_OVERHEAD + e.body.length + (e.gzip?.length ?? 0) + (e.br?.length ?? 0)
    );
  }

  private drop(key: string): void {
    const old = this.entries.get(key);
    if (!old) return;
    this.bytes -= this.size(key, old);
    this.entries.delete(key);
  }

  private store(key: string, entry: CachedAnswer): void {
    this.drop(key);
    this.entries.set(key, entry);
    this.bytes += this.size(key, entry);
    this.trim();
  }

  private trim(): void {
    // Oldest first (a Map keeps insertion order); one asked for since it was last passed
    // gets a second chance at the end instead, so what is read often stays. The pass goes on
    // from where the last one stopped, which is the oldest entry left: a new pass from the
    // start would step over every entry dropped since the map last rebuilt its table, which
    // made each store into a full cache dearer the longer it ran (30 µs after 70k stores).
    let restarted = false;
    while (this.bytes > this.maxBytes) {
      this.sweep ??= this.entries.entries();
      const next = this.sweep.next();
      if (next.done) {
        this.sweep = undefined;
        if (restarted) break;
        restarted = true;
        continue;
      }
      const [k, e] = next.value;
      if (e.used) {
        e.used = false;
        this.entries.delete(k);
        this.entries.set(k, e);
      } else this.drop(k);
    }
  }

  compressed(entry: CachedAnswer, encoding: 'br' | 'gzip'): Buffer {
    let packed = encoding === 'br' ? entry.br : entry.gzip;
    if (!packed) {
      packed =
        encoding === 'br'
          ? brotliCompressSync(entry.body, {
              params: {
                [zlib.BROTLI_PARAM_QUALITY]: 6,
                [zlib.BROTLI_PARAM_SIZE_HINT]: entry.body.length,
              },
            })
          : gzipSync(entry.body, { level: 6 });
      if (encoding === 'br') entry.br = packed;
      else entry.gzip = packed;
      if (this.entries.get(entry.key) === entry) {
        this.bytes += packed.length;
        this.trim();
      }
    }
    return packed;
  }
}

export function pickEncoding(header: string | undefined): 'br' | 'gzip' | null {
  if (!header) return null;
  const accepted = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.find((p) => p.trim().startsWith('q='));
    accepted.set(name, q ? Number(q.trim().slice(2)) || 0 : 1);
  }
  if ((accepted.get('br') ?? 0) > 0) return 'br';
  if ((accepted.get('gzip') ?? 0) > 0) return 'gzip';
  return null;
}

export function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((t) => t.trim().replace(/^W\//, '') === etag);
}

/**
 * Public answers: a shared cache in front (nginx, a CDN) may answer from its copy for a second
 * (nginx counts whole seconds: up to two), so with instances learning of a change within a
 * second a publication shows everywhere within three. Browsers ask again each time (a cheap
 * 304), so a reload right after a publication shows it. No stale-while-revalidate: a browser
 * that knows it fetches every answer twice. Feeds and sitemaps follow it too.
 */
export const PUBLIC_CACHE_CONTROL = 'public, max-age=0, s-maxage=1';

/** Whether a client's copy from If-Modified-Since is still current; an ETag asked for wins. */
function unmodifiedSince(request: FastifyRequest, modified: number | undefined): boolean {
  const since = request.headers['if-modified-since'];
  if (modified === undefined || !since || request.headers['if-none-match'] !== undefined) {
    return false;
  }
  const ms = Date.parse(since);
  return Number.isFinite(ms) && modified <= ms;
}

export function sendCached(
  cache: ResponseCache,
  request: FastifyRequest,
  reply: FastifyReply,
  entry: CachedAnswer,
  cacheControl = PUBLIC_CACHE_CONTROL,
  vary = 'Accept-Encoding',
): FastifyReply {
  reply.header('etag', entry.etag);
  reply.header('cache-control', cacheControl);
  reply.header('vary', vary);
  if (entry.modified !== undefined) {
    reply.header('last-modified', new Date(entry.modified).toUTCString());
  }
  if (
    etagMatches(request.headers['if-none-match'], entry.etag) ||
    unmodifiedSince(request, entry.modified)
  ) {
    return reply.status(304).send();
  }
  reply.type(entry.type);
  const encoding = cache.encodingFor(entry, request.headers['accept-encoding']);
  if (encoding) {
    reply.header('content-encoding', encoding);
    return reply.send(cache.compressed(entry, encoding));
  }
  return reply.send(entry.body);
}
