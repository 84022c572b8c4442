// One exchange with the site: a single deadline over the request, the answer's head and its
// whole body; redirects followed only within the site's origin; the answer's JSON read only
// when it says it is JSON. Plain TypeScript (the server's tests import the client).
import { AnswerTooLarge, httpFetch, readBody } from './http';
import { decodeUtf8Sliced } from './utf8';

export interface Answer {
  status: number;
  /** The answer's Content-Type, or null when it had none. */
  contentType: string | null;
  /** The whole body; null when the caller did not want the body of this status. */
  body: Uint8Array | null;
}

export interface ExchangeRequest {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string | FormData;
  /** The only origin this exchange may reach, redirects included. */
  origin: string;
  /** For the headers and the whole body together. */
  limitMs: number;
  /** Whether the body of an answer with this status is read at all (default: always). */
  wantsBody?: (status: number) => boolean;
}

export type FailureReason = 'transport' | 'deadline' | 'redirect' | 'too large';

/** The exchange produced no usable answer; `reason` says why, for tests and logs only. */
export class ExchangeFailed extends Error {
  constructor(readonly reason: FailureReason) {
    super(`the exchange failed: ${reason}`);
    this.name = 'ExchangeFailed';
  }
}

/** Carries a request to the server and brings back its answer, honouring `signal`. */
export type Transport = (req: ExchangeRequest, signal: AbortSignal) => Promise<Answer>;

/**
 * Runs one exchange under its deadline. Once the deadline has passed the exchange is aborted
 * (its socket closed) and whatever it brings later is ignored: it can no longer succeed.
 */
export async function exchange(
  req: ExchangeRequest,
  transport: Transport = fetchTransport,
): Promise<Answer> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new ExchangeFailed('deadline'));
      controller.abort();
    }, req.limitMs);
  });
  try {
    return await Promise.race([transport(req, controller.signal), deadline]);
  } catch (e) {
    controller.abort();
    if (e instanceof ExchangeFailed) throw e;
    throw new ExchangeFailed(e instanceof AnswerTooLarge ? 'too large' : 'transport');
  } finally {
    clearTimeout(timer);
  }
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 5;

export function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** The platform's fetch, following redirects itself so that none leaves the origin. */
export const fetchTransport: Transport = async (req, signal) => {
  let url = req.url;
  let method = req.method;
  let body = req.body;
  let headers = req.headers;
  for (let hop = 0; ; hop++) {
    const res = await httpFetch(url, { method, headers, body, signal, redirect: 'manual' });
    // A browser hides where a redirect points, so it cannot be checked: not followed.
    if (res.type === 'opaqueredirect') throw new ExchangeFailed('redirect');
    const location = REDIRECTS.has(res.status) ? res.headers.get('location') : null;
    if (location != null) {
      void res.body?.cancel().catch(() => undefined);
      const next = new URL(location, url);
      if (next.origin !== req.origin || hop >= MAX_REDIRECTS) throw new ExchangeFailed('redirect');
      // As browsers do: a 303, or a POST sent on by 301/302, becomes a GET without a body.
      if (res.status === 303 || (method === 'POST' && res.status !== 307 && res.status !== 308)) {
        method = 'GET';
        body = undefined;
        headers = withoutContentType(headers);
      }
      url = next.href;
      continue;
    }
    // Phone stacks follow redirects on their own; the answer says where it came from.
    if (res.url && originOf(res.url) !== req.origin) {
      void res.body?.cancel().catch(() => undefined);
      throw new ExchangeFailed('redirect');
    }
    const contentType = res.headers.get('content-type');
    if (req.wantsBody && !req.wantsBody(res.status)) {
      void res.body?.cancel().catch(() => undefined);
      return { status: res.status, contentType, body: null };
    }
    return { status: res.status, contentType, body: await readBody(res) };
  }
};

function withoutContentType(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'content-type'),
  );
}

/** JSON by its media type (parameters aside), or no type at all, which some proxies strip. */
export function isJsonType(contentType: string | null): boolean {
  if (contentType == null) return true;
  const type = contentType.split(';')[0].trim().toLowerCase();
  return type === '' || type === 'application/json' || type.endsWith('+json');
}

/** The answer is not a JSON object in strict UTF-8 of a JSON type. */
export class MalformedAnswer extends Error {
  constructor(why: string) {
    super(`the answer is not usable: ${why}`);
    this.name = 'MalformedAnswer';
  }
}

export type JsonObject = { readonly [key: string]: unknown };

/** The answer's body as a JSON object, or `MalformedAnswer`. */
export async function jsonObjectOf(answer: Answer): Promise<JsonObject> {
  if (!isJsonType(answer.contentType)) throw new MalformedAnswer('not declared as JSON');
  if (answer.body == null) throw new MalformedAnswer('no body');
  let value: unknown;
  try {
    value = JSON.parse(await decodeUtf8Sliced(answer.body));
  } catch {
    throw new MalformedAnswer('not JSON in UTF-8');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new MalformedAnswer('not a JSON object');
  return value as JsonObject;
}
