// Client of the site's public JSON API. It and the room's parts are plain TypeScript (no React
// Native): the server's tests import them too, hence the relative imports. The API's errors,
// decode helpers and records are handed on from here, so a caller imports the API from one place.
import { apiBase } from './api/config';
import { ApiException, NETWORK_MESSAGE } from './api/errors';
import { field, intOf, mapsOf, textOf, type JsonMap } from './api/decode';
import {
  categoriesOf,
  HomeData,
  NewsDetail,
  pageOf,
  type Category,
  type PageResult,
} from './api/records';
import { encodeQuery, entriesOf, type Query } from './api/query';
import { exchange, jsonObjectOf, originOf } from './platform/http_exchange';

export { ApiException, FormatError, NETWORK_MESSAGE } from './api/errors';
export { flagOf, intOf, optTextOf, textOf, type JsonMap } from './api/decode';
export { formatDateTime, microsOf, parseDateTime } from './api/dates';
export * from './api/records';
export { encodeQuery, type Query } from './api/query';

const STATUS_MESSAGE = 'সার্ভার থেকে তথ্য পাওয়া যায়নি (';

let watching: ((url: string) => void) | null = null;
let keeper: ((url: string, answer: JsonMap) => void) | null = null;

/**
 * Runs `call` and gives, besides its result, the addresses it asked for before its first
 * wait: a loader's one request, so its kept copy can be looked up while the network answers.
 */
export function requestsOf<T>(call: () => Promise<T>): { result: Promise<T>; urls: string[] } {
  const urls: string[] = [];
  const outer = watching;
  watching = (url) => {
    urls.push(url);
    outer?.(url);
  };
  try {
    return { result: call(), urls };
  } finally {
    watching = outer;
  }
}

/** Told of every good public answer, to keep it on the device (phones; the web's worker keeps its own). */
export function setAnswerKeeper(keep: ((url: string, answer: JsonMap) => void) | null): void {
  keeper = keep;
}

const HEADERS: Record<string, string> = {
  Accept: 'application/json',
  'User-Agent': 'KorvalaApp/1.0',
};

export class Api {
  private static base = apiBase;
  private static timeoutMs = 20_000;

  /** Points the client elsewhere (tests use a local server and a short limit). */
  static configure(options: { base?: string; timeoutMs?: number }): void {
    if (options.base !== undefined) Api.base = options.base;
    if (options.timeoutMs !== undefined) Api.timeoutMs = options.timeoutMs;
  }

  /** The address of a public path with its query. */
  static url(path: string, query?: Query): string {
    let url = Api.base + path;
    if (query !== undefined) {
      const qs = encodeQuery(query);
      if (qs !== '') url += '?' + qs;
    }
    return url;
  }

  static async getJson(path: string, query?: Query): Promise<JsonMap> {
    const url = Api.url(path, query);
    watching?.(url);
    try {
      const answer = await exchange({
        url,
        method: 'GET',
        headers: HEADERS,
        origin: originOf(Api.base) ?? '',
        limitMs: Api.timeoutMs,
        // Nothing of a refusal's body is used.
        wantsBody: (status) => status === 200,
      });
      if (answer.status !== 200)
        throw new ApiException(STATUS_MESSAGE + String(answer.status) + ')', answer.status);
      const value = await jsonObjectOf(answer);
      try {
        keeper?.(url, value);
      } catch {
        // keeping is a bonus; the answer stands
      }
      return value;
    } catch (e) {
      throw e instanceof ApiException ? e : new ApiException(NETWORK_MESSAGE);
    }
  }

  static async getPage(path: string, page: number, extra?: Query): Promise<PageResult> {
    const query = new Map<string, string>([['page', String(page)]]);
    if (extra !== undefined) for (const [k, v] of entriesOf(extra)) query.set(k, v);
    return pageOf(await Api.getJson(path, query), page);
  }

  static async home(): Promise<HomeData> {
    return HomeData.fromJson(await Api.getJson('/home'));
  }

  static latest(page: number): Promise<PageResult> {
    return Api.getPage('/latest', page);
  }

  static videos(page: number): Promise<PageResult> {
    return Api.getPage('/videos', page);
  }

  static async categories(): Promise<Category[]> {
    return categoriesOf(await Api.getJson('/categories'));
  }

  /**
   * The name of the category `id` from the category tree, subcategories included; none when
   * the tree has no such category.
   */
  static async categoryTitle(id: number): Promise<string | null> {
    const answer = await Api.getJson('/categories');
    for (const top of mapsOf(field(answer, 'data'), 'data')) {
      if (intOf(top, 'id', 0) === id) return textOf(top, 'title');
      for (const sub of mapsOf(field(top, 'subcategories'), 'subcategories')) {
        if (intOf(sub, 'id', 0) === id) return textOf(sub, 'title');
      }
    }
    return null;
  }

  static category(id: number, page: number): Promise<PageResult> {
    return Api.getPage('/category/' + String(id), page);
  }

  static async post(id: number): Promise<NewsDetail> {
    return NewsDetail.fromJson(await Api.getJson('/post/' + String(id)));
  }

  static search(q: string, page: number): Promise<PageResult> {
    return Api.getPage('/search', page, new Map([['q', q]]));
  }
}
