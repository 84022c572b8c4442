// The one HTTP client of the app: the platform's fetch (keep-alive is the
// platform's). Tests swap in another fetch that reaches a real local server.
export type HttpFetch = (url: string, init: RequestInit) => Promise<Response>;

let impl: HttpFetch = (url, init) => globalThis.fetch(url, init);

export function httpFetch(url: string, init: RequestInit): Promise<Response> {
  return impl(url, init);
}

export function setHttpFetch(f: HttpFetch): void {
  impl = f;
}

/**
 * The largest answer body the app reads: far above any real answer (a front
 * page is a few hundred kilobytes), small enough that a hostile or broken
 * server cannot fill the phone's memory.
 */
export const ANSWER_LIMIT_BYTES = 8 * 1024 * 1024;

/** An answer body beyond the limit; nothing more of it is read. */
export class AnswerTooLarge extends Error {
  constructor() {
    super('the answer is larger than the app reads');
    this.name = 'AnswerTooLarge';
  }
}

/**
 * The whole body of an answer, refused with `AnswerTooLarge` as soon as it is
 * declared or found to be larger than `limit`. Where the platform's fetch has
 * no body stream, only the declared length can be checked before reading.
 */
export async function readBody(res: Response, limit = ANSWER_LIMIT_BYTES): Promise<Uint8Array> {
  const declared = Number(res.headers.get('content-length') ?? '');
  const stream = res.body;
  if (declared > limit) {
    if (stream) void stream.cancel().catch(() => undefined);
    throw new AnswerTooLarge();
  }
  if (!stream || typeof stream.getReader !== 'function') {
    const bytes = new Uint8Array(await res.arrayBuffer());
    if (bytes.byteLength > limit) throw new AnswerTooLarge();
    return bytes;
  }
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      void reader.cancel().catch(() => undefined);
      throw new AnswerTooLarge();
    }
    chunks.push(value);
  }
  if (chunks.length === 1) return chunks[0];
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    bytes.set(c, at);
    at += c.byteLength;
  }
  return bytes;
}
