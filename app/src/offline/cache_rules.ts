// What the app keeps on the device, and for how long. Saved articles live in a store of their
// own that only a removal from the saved list empties; everything else shares one cache with
// a size cap (least recently used out first) and an age limit per kind. Plain functions, used
// by the phones' store and by the browser's service worker alike.

/** The cache's cap: about 50 MB. */
export const CACHE_LIMIT_BYTES = 50 * 1024 * 1024;

/** A body picture of a saved article is kept only when it is at most this large. */
export const SMALL_PICTURE_BYTES = 300 * 1024;

/** At most this many body pictures are kept per saved article. */
export const MAX_BODY_PICTURES = 8;

export type KeptKind = 'front' | 'categories' | 'list' | 'article' | 'picture';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

/** How long an entry of each kind may be shown after it was fetched. */
export const MAX_AGE_MS: Readonly<Record<KeptKind, number>> = {
  // The last front page and the category names: what a reader without a network opens first.
  front: 30 * DAY,
  categories: 30 * DAY,
  // "the lists the reader opened in the last day"
  list: DAY,
  article: 7 * DAY,
  picture: 7 * DAY,
};

const API_PREFIX = '/api/app/';
const LIST = /^(latest|videos|search|category\/\d+)$/;
const ARTICLE = /^post\/\d+$/;
const PICTURE = /\.(jpe?g|png|webp|gif|avif)$/i;

/**
 * The kind under which a GET of this address is kept, or null when it is never kept: the
 * editors' area, later pages of a list, anything that is not the public API or a picture.
 */
export function keptKind(address: string): KeptKind | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const path = url.pathname;
  if (path.startsWith(API_PREFIX)) {
    const rest = path.slice(API_PREFIX.length);
    if (rest === 'admin' || rest.startsWith('admin/')) return null;
    if (rest === 'home') return 'front';
    if (rest === 'categories') return 'categories';
    if (ARTICLE.test(rest)) return 'article';
    if (LIST.test(rest)) {
      const page = url.searchParams.get('page');
      return page == null || page === '1' ? 'list' : null;
    }
    return null;
  }
  if (path.startsWith('/api/') || path.startsWith('/desk')) return null;
  return PICTURE.test(path) ? 'picture' : null;
}

/** One entry of the cache, as its index knows it. */
export type CacheEntry = {
  key: string;
  kind: KeptKind;
  bytes: number;
  /** When its answer came from the network (ms since the epoch). */
  storedAt: number;
  /** When it was last stored or shown. */
  usedAt: number;
};

/** Whether an entry is still young enough to be shown. */
export function fresh(entry: Pick<CacheEntry, 'kind' | 'storedAt'>, now: number): boolean {
  return now - entry.storedAt <= MAX_AGE_MS[entry.kind];
}

/**
 * The keys to drop: every entry past its age, then the least recently used until the rest
 * fit under the cap. An entry larger than the whole cap never stays.
 */
export function evictions(
  entries: readonly CacheEntry[],
  now: number,
  limit = CACHE_LIMIT_BYTES,
): string[] {
  const out: CacheEntry[] = [];
  const live: CacheEntry[] = [];
  for (const e of entries) (fresh(e, now) ? live : out).push(e);
  let total = live.reduce((sum, e) => sum + e.bytes, 0);
  // Oldest use first; ties go by key so the choice never depends on the index's order.
  live.sort((a, b) => a.usedAt - b.usedAt || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  for (const e of live) {
    if (total <= limit) break;
    out.push(e);
    total -= e.bytes;
  }
  return out.map((e) => e.key);
}

// ---- saved articles ------------------------------------------------------------

/** What the saved list holds of an article: enough to find its answer and pictures. */
export type SavedRef = { id: number; image: string | null };

/** What a kept article answer adds: its lead picture and body. */
export type KeptArticle = { image: string | null; html: string };

const IMG_SRC = /<img\b[^>]*?\bsrc\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/gi;

/** The addresses of the pictures in an article body, in order, each once, at most `max`. */
export function bodyPictures(html: string, base: string, max = MAX_BODY_PICTURES): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(IMG_SRC)) {
    const src = (m[1] ?? m[2] ?? m[3] ?? '').trim().replace(/&amp;/g, '&');
    if (src === '' || src.startsWith('data:')) continue;
    let address: string;
    try {
      address = new URL(src, base).href;
    } catch {
      continue;
    }
    if (!/^https?:/.test(address) || out.includes(address)) continue;
    out.push(address);
    if (out.length >= max) break;
  }
  return out;
}

/** The address of a saved article's answer. */
export function articleKey(apiBase: string, id: number): string {
  return `${apiBase}/post/${id}`;
}

/**
 * Everything the saved store must hold for the saved list: each article's answer, its lead
 * picture (the list's and the answer's, which may differ in size) and its body pictures once
 * its answer is kept. A picture two articles share is needed while either is saved.
 */
export function savedKeys(
  saved: readonly SavedRef[],
  articles: ReadonlyMap<number, KeptArticle>,
  apiBase: string,
): Set<string> {
  const keys = new Set<string>();
  for (const ref of saved) {
    keys.add(articleKey(apiBase, ref.id));
    if (ref.image) keys.add(ref.image);
    const article = articles.get(ref.id);
    if (!article) continue;
    if (article.image) keys.add(article.image);
    for (const p of bodyPictures(article.html, apiBase)) keys.add(p);
  }
  return keys;
}

/** What to fetch into, and what to drop from, a saved store holding `held`. */
export function savedPlan(
  held: ReadonlySet<string>,
  wanted: ReadonlySet<string>,
): { fetch: string[]; drop: string[] } {
  return {
    fetch: [...wanted].filter((k) => !held.has(k)),
    drop: [...held].filter((k) => !wanted.has(k)),
  };
}
