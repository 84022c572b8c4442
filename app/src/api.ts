// Client of the site's public JSON API and the records it answers with.
// Plain TypeScript only (no React Native): the server's tests import it too,
// hence the relative imports.
import { apiBase, siteOrigin } from './api/config';
import { exchange, jsonObjectOf, originOf } from './platform/http_exchange';

const NETWORK_MESSAGE = 'ইন্টারনেট সংযোগ পরীক্ষা করুন';
const STATUS_MESSAGE = 'সার্ভার থেকে তথ্য পাওয়া যায়নি (';

/** A failure with a ready-to-show Bengali message; its text form is the message alone. */
export class ApiException extends Error {
  constructor(
    message: string,
    /** The HTTP status of an answer the server refused, where there was one. */
    readonly status?: number,
  ) {
    super(message);
    this.name = 'ApiException';
  }

  override toString(): string {
    return this.message;
  }
}

/** A decoded answer holding a value of the wrong kind. Not an ApiException. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

export type JsonMap = { readonly [key: string]: unknown };

// ---- coercions -------------------------------------------------------------

function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Own keys only, so "constructor" and friends never leak in from the
 * prototype. Decoders handed something other than an object fail here.
 */
function field(m: JsonMap, key: string): unknown {
  if (!isMap(m)) throw new FormatError(`expected an object, got ${kindOf(m)}`);
  return Object.prototype.hasOwnProperty.call(m, key) ? m[key] : undefined;
}

function kindOf(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'list';
  return typeof v;
}

function wrongKind(key: string, expected: string, v: unknown): FormatError {
  return new FormatError(`"${key}" must be ${expected}, got ${kindOf(v)}`);
}

/**
 * A whole number from a JSON number, truncated toward zero. Ids and page
 * numbers end up in addresses, so 1e400 (Infinity) and numbers beyond 2^53,
 * which no longer name one integer, are refused; -0 reads as 0.
 */
export function intOf(m: JsonMap, key: string, fallback: number): number {
  const v = field(m, key);
  if (v == null) return fallback;
  if (typeof v !== 'number') throw wrongKind(key, 'a number', v);
  const n = Math.trunc(v);
  if (!Number.isSafeInteger(n)) throw new FormatError(`"${key}" is not a usable whole number`);
  return n === 0 ? 0 : n;
}

// A marker for text already written out, on the work stack of `jsonText`.
class Written {
  constructor(readonly text: string) {}
}

/**
 * The JSON text of a decoded value, written with a work stack instead of
 * recursion (answers can nest thousands of levels deep) and without calling
 * anything the value carries (a "toString" key is just a key).
 */
function jsonText(root: unknown): string {
  const out: string[] = [];
  const work: unknown[] = [root];
  while (work.length > 0) {
    const v = work.pop();
    if (v instanceof Written) out.push(v.text);
    else if (typeof v === 'string') out.push(JSON.stringify(v));
    else if (typeof v === 'number') out.push(Number.isFinite(v) ? String(v) : 'null');
    else if (typeof v === 'boolean') out.push(v ? 'true' : 'false');
    else if (Array.isArray(v)) {
      out.push('[');
      work.push(new Written(']'));
      for (let i = v.length - 1; i >= 0; i--) {
        work.push(v[i] as unknown);
        if (i > 0) work.push(new Written(','));
      }
    } else if (typeof v === 'object' && v !== null) {
      out.push('{');
      work.push(new Written('}'));
      const keys = Object.keys(v);
      for (let i = keys.length - 1; i >= 0; i--) {
        work.push((v as JsonMap)[keys[i]]);
        work.push(new Written(JSON.stringify(keys[i]) + ':'));
        if (i > 0) work.push(new Written(','));
      }
    } else out.push('null');
  }
  return out.join('');
}

function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return jsonText(v);
}

export function textOf(m: JsonMap, key: string): string {
  const v = field(m, key);
  return v == null ? '' : textForm(v);
}

export function optTextOf(m: JsonMap, key: string): string | null {
  const v = field(m, key);
  if (v == null) return null;
  if (typeof v !== 'string') throw wrongKind(key, 'a text', v);
  return v;
}

function textOrEmpty(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export function flagOf(m: JsonMap, key: string): boolean {
  return field(m, key) === true;
}

function mapOf(m: JsonMap, key: string): JsonMap {
  const v = field(m, key);
  if (v == null) return {};
  if (!isMap(v)) throw wrongKind(key, 'an object', v);
  return v;
}

function listOf(v: unknown, key: string): readonly unknown[] {
  if (v == null) return [];
  if (!Array.isArray(v)) throw wrongKind(key, 'a list', v);
  return v;
}

function mapsOf(v: unknown, key: string): JsonMap[] {
  return listOf(v, key).map((e) => {
    if (!isMap(e)) throw wrongKind(`${key}[]`, 'an object', e);
    return e;
  });
}

function blankToNull(s: string | null): string | null {
  return s == null || s.trim() === '' ? null : s;
}

// ---- date-times ------------------------------------------------------------

// ISO 8601 date with optional time and zone, written out rather than left to
// Date.parse, whose accepted forms differ between engines.
const DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function daysIn(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
}

// A Date holds whole milliseconds; the microseconds of a parsed time are kept
// beside it so the stored form can write them back.
const MICROS = new WeakMap<Date, number>();

/** The microseconds (0-999) beyond the milliseconds of a parsed date-time. */
export function microsOf(d: Date): number {
  return MICROS.get(d) ?? 0;
}

/** The local date-time of an ISO 8601 text, or null when it is not one. */
export function parseDateTime(text: string): Date | null {
  const m = DATE_TIME.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] ? Number(m[4]) : 0;
  const minute = m[5] ? Number(m[5]) : 0;
  const second = m[6] ? Number(m[6]) : 0;
  // Digits beyond the sixth are dropped; counted on the digits, not in floating point.
  const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
  const ms = Number(fraction.slice(0, 3));
  const micros = Number(fraction.slice(3));
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const d = new Date(0);
  if (m[8] === undefined) {
    // No zone: the phone's own wall clock. setFullYear keeps years 0-99 as they are.
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
  } else {
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, ms);
    if (m[9] !== undefined) {
      const zh = Number(m[10]);
      const zm = m[11] ? Number(m[11]) : 0;
      if (zh > 23 || zm > 59) return null;
      const offset = (zh * 60 + zm) * 60_000;
      d.setTime(d.getTime() + (m[9] === '+' ? -offset : offset));
    }
  }
  if (Number.isNaN(d.getTime())) return null;
  if (micros !== 0) MICROS.set(d, micros);
  return d;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/**
 * Local wall-clock time without zone, e.g. 2024-03-05T14:30:00.000; three
 * more digits of microseconds follow only when they are not zero.
 */
export function formatDateTime(d: Date): string {
  const micros = microsOf(d);
  const y = d.getFullYear();
  const year = y >= 0 && y <= 9999 ? pad(y, 4) : (y < 0 ? '-' : '+') + pad(Math.abs(y), 6);
  return (
    `${year}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
    `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}` +
    `.${pad(d.getMilliseconds(), 3)}` +
    (micros !== 0 ? pad(micros, 3) : '')
  );
}

// ---- records ---------------------------------------------------------------

export class Category {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly slug: string,
  ) {}

  static fromJson(m: JsonMap): Category {
    return new Category(intOf(m, 'id', 0), textOf(m, 'title'), textOf(m, 'slug'));
  }

  toJson(): { id: number; title: string; slug: string } {
    return { id: this.id, title: this.title, slug: this.slug };
  }
}

export type NewsItemJson = {
  id: number;
  title: string;
  image: string | null;
  category: { id: number; title: string; slug: string };
  published: string | null;
  is_video: boolean;
  url: string;
};

export class NewsItem {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly image: string | null,
    readonly category: Category,
    readonly published: Date | null,
    readonly isVideo: boolean,
    readonly url: string,
    /** The small size of a full-size `image`, where the server gives one (not stored). */
    readonly imageSmall: string | null = null,
  ) {}

  static fromJson(m: JsonMap): NewsItem {
    const published = field(m, 'published');
    const url = field(m, 'url');
    return new NewsItem(
      intOf(m, 'id', 0),
      textOf(m, 'title'),
      optTextOf(m, 'image') || null,
      Category.fromJson(mapOf(m, 'category')),
      published == null ? null : parseDateTime(textForm(published)),
      flagOf(m, 'is_video'),
      url == null ? siteOrigin : textForm(url),
      optTextOf(m, 'image_small') || null,
    );
  }

  /** The stored form of a saved article. */
  toJson(): NewsItemJson {
    return {
      id: this.id,
      title: this.title,
      image: this.image,
      category: this.category.toJson(),
      published: this.published ? formatDateTime(this.published) : null,
      is_video: this.isVideo,
      url: this.url,
    };
  }
}

/** The item-list decoder: a list (or nothing) of objects, order and duplicates kept. */
export function _items(value: unknown, key = 'items'): NewsItem[] {
  return mapsOf(value, key).map((e) => NewsItem.fromJson(e));
}

export class HomeBlock {
  constructor(
    readonly category: Category,
    readonly posts: readonly NewsItem[],
  ) {}

  static fromJson(m: JsonMap): HomeBlock {
    return new HomeBlock(Category.fromJson(m), _items(field(m, 'posts'), 'posts'));
  }
}

export class HomeData {
  constructor(
    readonly logo: string | null,
    readonly breaking: readonly NewsItem[],
    readonly slides: readonly NewsItem[],
    readonly latest: readonly NewsItem[],
    readonly popular: readonly NewsItem[],
    readonly blocks: readonly HomeBlock[],
    /** The site's name; empty when the answer does not give one. */
    readonly siteName: string = '',
  ) {}

  static fromJson(m: JsonMap): HomeData {
    const logo = optTextOf(mapOf(m, 'site'), 'logo');
    return new HomeData(
      logo,
      _items(field(m, 'breaking'), 'breaking'),
      _items(field(m, 'slides'), 'slides'),
      _items(field(m, 'latest'), 'latest'),
      _items(field(m, 'popular'), 'popular'),
      mapsOf(field(m, 'blocks'), 'blocks')
        .map((b) => HomeBlock.fromJson(b))
        .filter((b) => b.posts.length > 0),
      // Only a window title shows it: a name of the wrong kind is no reason to lose the page.
      textOrEmpty(field(mapOf(m, 'site'), 'name')),
    );
  }
}

export class NewsDetail {
  constructor(
    readonly item: NewsItem,
    readonly caption: string | null,
    readonly author: string | null,
    readonly video: string | null,
    readonly html: string,
    readonly related: readonly NewsItem[],
    /** What the lead picture shows, as the newsroom described it; empty when not described. */
    readonly imageAlt = '',
  ) {}

  static fromJson(m: JsonMap): NewsDetail {
    const views = field(m, 'views');
    if (views != null && typeof views !== 'number') throw wrongKind('views', 'a number', views);
    return new NewsDetail(
      NewsItem.fromJson(m),
      blankToNull(optTextOf(m, 'caption')),
      optTextOf(m, 'author'),
      blankToNull(optTextOf(m, 'video')),
      textOf(m, 'html'),
      _items(field(m, 'related'), 'related'),
      textOf(m, 'image_alt'),
    );
  }
}

export class PageResult {
  constructor(
    readonly items: readonly NewsItem[],
    readonly page: number,
    readonly lastPage: number,
  ) {}
}

export type PageLoader = (page: number) => Promise<PageResult>;

// ---- requests --------------------------------------------------------------

/** An ordered query; a plain object keeps its insertion order except for integer-like keys. */
export type Query = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

function entriesOf(q: Query): [string, string][] {
  return q instanceof Map ? [...q.entries()] : Object.entries(q as Record<string, string>);
}

// A lone surrogate cannot be UTF-8 encoded; it goes as U+FFFD, as browsers send it.
function wellFormed(s: string): string {
  let out = '';
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = s.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += s[i] + s[i + 1];
        i++;
      } else out += '\uFFFD';
    } else if (c >= 0xdc00 && c <= 0xdfff) out += '\uFFFD';
    else out += s[i];
  }
  return out;
}

// HTML form encoding: only A-Z a-z 0-9 * - . _ stay as they are, a space is "+".
function formEncode(s: string): string {
  return encodeURIComponent(wellFormed(s))
    .replace(/[!'()~]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
    .replace(/%20/g, '+');
}

export function encodeQuery(q: Query): string {
  return entriesOf(q)
    .map(([k, v]) => `${formEncode(k)}=${formEncode(v)}`)
    .join('&');
}

// ---- kept answers -------------------------------------------------------------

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

/** The categories answer as its list of categories. */
export function categoriesOf(answer: JsonMap): Category[] {
  return mapsOf(field(answer, 'data'), 'data').map((c) => Category.fromJson(c));
}

/** A paged answer as a page of news; "page" and "last_page" default to the page asked for. */
export function pageOf(answer: JsonMap, page: number): PageResult {
  return new PageResult(
    _items(field(answer, 'data'), 'data'),
    intOf(answer, 'page', page),
    intOf(answer, 'last_page', page),
  );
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

  static async _get(path: string, query?: Query): Promise<JsonMap> {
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

  static async _page(path: string, page: number, extra?: Query): Promise<PageResult> {
    const query = new Map<string, string>([['page', String(page)]]);
    if (extra !== undefined) for (const [k, v] of entriesOf(extra)) query.set(k, v);
    return pageOf(await Api._get(path, query), page);
  }

  static async home(): Promise<HomeData> {
    return HomeData.fromJson(await Api._get('/home'));
  }

  static latest(page: number): Promise<PageResult> {
    return Api._page('/latest', page);
  }

  static videos(page: number): Promise<PageResult> {
    return Api._page('/videos', page);
  }

  static async categories(): Promise<Category[]> {
    return categoriesOf(await Api._get('/categories'));
  }

  /**
   * The name of the category `id` from the category tree, subcategories included; none when
   * the tree has no such category.
   */
  static async categoryTitle(id: number): Promise<string | null> {
    const answer = await Api._get('/categories');
    for (const top of mapsOf(field(answer, 'data'), 'data')) {
      if (intOf(top, 'id', 0) === id) return textOf(top, 'title');
      for (const sub of mapsOf(field(top, 'subcategories'), 'subcategories')) {
        if (intOf(sub, 'id', 0) === id) return textOf(sub, 'title');
      }
    }
    return null;
  }

  static category(id: number, page: number): Promise<PageResult> {
    return Api._page('/category/' + String(id), page);
  }

  static async post(id: number): Promise<NewsDetail> {
    return NewsDetail.fromJson(await Api._get('/post/' + String(id)));
  }

  static search(q: string, page: number): Promise<PageResult> {
    return Api._page('/search', page, new Map([['q', q]]));
  }
}
