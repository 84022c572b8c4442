import { createHash } from 'node:crypto';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ContentState } from '../db/repositories.js';

export interface CachedAnswer {
  version: number;
  type: string;
  expires: number;
  body: Buffer;
  etag: string;
  gzip?: Buffer;
  br?: Buffer;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const HTML_TYPE = 'text/html; charset=utf-8';
const MAX_ENTRIES = 4000;
const MAX_BYTES = 64 * 1024 * 1024;
const COMPRESS_FROM = 1024;

/**
 * Public answers are encoded once and kept as bytes (and their compressed forms) until the
 * content changes or they grow old, so a busy front page costs a lookup, not a query.
 */
export class ResponseCache {
  private entries = new Map<string, CachedAnswer>();
  private building = new Map<string, Promise<CachedAnswer>>();
  private bytes = 0;

  constructor(private readonly content: ContentState) {}

  /** A JSON answer. */
  get(key: string, maxAgeMs: number, make: () => Promise<unknown>): Promise<CachedAnswer> {
    return this.bytesFor(key, maxAgeMs, JSON_TYPE, async () =>
      Buffer.from(JSON.stringify(await make()), 'utf8'),
    );
  }

  /** An HTML page. */
  page(key: string, maxAgeMs: number, make: () => Promise<string>): Promise<CachedAnswer> {
    return this.bytesFor(key, maxAgeMs, HTML_TYPE, async () => Buffer.from(await make(), 'utf8'));
  }

  private async bytesFor(
    key: string,
    maxAgeMs: number,
    type: string,
    make: () => Promise<Buffer>,
  ): Promise<CachedAnswer> {
    const now = Date.now();
    const version = this.content.version;
    const hit = this.entries.get(key);
    if (hit && hit.version === version && hit.expires > now) return hit;
    const pending = this.building.get(key);
    if (pending) return pending;
    const job = (async () => {
      const body = await make();
      const entry: CachedAnswer = {
        version,
        type,
        expires: Date.now() + maxAgeMs,
        body,
        etag: `"${createHash('sha1').update(body).digest('base64url').slice(0, 22)}"`,
      };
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
    return hit && hit.version === this.content.version && hit.expires > Date.now()
      ? hit
      : undefined;
  }

  /** The encoding to send this answer in, given the client's Accept-Encoding. */
  encodingFor(entry: CachedAnswer, acceptEncoding: string | undefined): 'br' | 'gzip' | null {
    return entry.body.length >= COMPRESS_FROM ? pickEncoding(acceptEncoding) : null;
  }

  clear(): void {
    this.entries.clear();
    this.bytes = 0;
  }

  private size(e: CachedAnswer): number {
    return e.body.length + (e.gzip?.length ?? 0) + (e.br?.length ?? 0);
  }

  private store(key: string, entry: CachedAnswer): void {
    const old = this.entries.get(key);
    if (old) {
      this.bytes -= this.size(old);
      this.entries.delete(key);
    }
    this.entries.set(key, entry);
    this.bytes += this.size(entry);
    // Oldest first: a Map keeps insertion order.
    for (const [k, e] of this.entries) {
      if (this.entries.size <= MAX_ENTRIES && this.bytes <= MAX_BYTES) break;
      this.entries.delete(k);
      this.bytes -= this.size(e);
    }
  }

  compressed(entry: CachedAnswer, encoding: 'br' | 'gzip'): Buffer {
    if (encoding === 'br') {
      entry.br ??= brotliCompressSync(entry.body, {
        params: {
          [zlib.BROTLI_PARAM_QUALITY]: 6,
          [zlib.BROTLI_PARAM_SIZE_HINT]: entry.body.length,
        },
      });
      return entry.br;
    }
    entry.gzip ??= gzipSync(entry.body, { level: 6 });
    return entry.gzip;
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

export function sendCached(
  cache: ResponseCache,
  request: FastifyRequest,
  reply: FastifyReply,
  entry: CachedAnswer,
  cacheControl = 'public, max-age=30',
): FastifyReply {
  reply.header('etag', entry.etag);
  reply.header('cache-control', cacheControl);
  reply.header('vary', 'Accept-Encoding');
  if (etagMatches(request.headers['if-none-match'], entry.etag)) {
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
