import { createHash } from 'node:crypto';
import type { Listing, PostDetailRow } from './db/posts.js';
import type { ReadyArticles, ReadyArticle } from './db/ready_articles.js';
import type { Repositories } from './db/repositories.js';
import { isEmptySearch, WINDOW, type RankedWindow, type SearchTerms } from './db/search.js';
import type { Settings } from './settings.js';
import { Presenter } from './present.js';
import type {
  CategoriesJson,
  HomeJson,
  NewsDetailJson,
  NewsItemJson,
  PagedJson,
} from '@korvala/contract/wire';

export const PAGE_SIZE = 20;

export interface ArticleJson {
  post: NewsDetailJson;
  /** When the post last changed, in the site's zone. */
  modified: string | null;
  /** The lead picture as stored: a key of the upload store, or an outside address. */
  image: string;
}

// What the app's front page shows: 8 rows in the latest/popular box, a card and four tiles per
// category block. Sending no more keeps the page small for phones and cheap to serve.
export const HOME = { breaking: 8, slides: 6, latest: 8, popular: 8, perBlock: 5 };

const POPULAR_WINDOW_MS = 7 * 86_400_000;
const RELATED = 6;

/** A category's newest posts as presented, and the related list most of its articles end with. */
interface Newest {
  items: NewsItemJson[];
  /** `"related":[…]}` as bytes, for an article not among the items. */
  tail: Buffer;
}

// How an article's answer ends when built with no related posts.
const NO_RELATED = '"related":[]}';
// Where the view count sits in an article's answer presented with none.
const VIEWS = ',"views":0,"tags":';
const VIEWS_AT = ',"views":'.length;

// A post with every field the article shows: what the presentation makes of it is part of the
// fingerprint of kept bytes, so a change to the presenter cannot leave old ones in use.
const SAMPLE: PostDetailRow = {
  id: 7,
  title: 'নমুনা "শিরোনাম"',
  image: '2026/01/a b.jpg',
  thumbnail: '2026/01/a-b-thumb.jpg',
  video_url: '/news/7',
  published_at: 1_767_225_600_000,
  category_id: 2,
  category_title: 'দেশ',
  category_slug: 'desh',
  body_html: '<p>এক\u2028দুই</p>',
  image_alt: 'ছবি',
  summary: 'সারাংশ',
  caption: 'ক্যাপশন',
  reporter: '',
  views: 0,
  tags: 'এক, দুই',
  subcategory_id: null,
  status: 'published',
  author_name: 'লেখক',
  updated_at: 1_767_225_600_000,
};

/** The related list of an article: its category's newest posts but itself. */
function relatedOf(newest: Newest, id: number): NewsItemJson[] {
  return newest.items.filter((r) => r.id !== id).slice(0, RELATED);
}

/** The related list's bytes for an article of the category, as its answer ends. */
function relatedTail(newest: Newest, id: number): Buffer {
  if (!newest.items.some((r) => r.id === id)) return newest.tail;
  return Buffer.from(`"related":${JSON.stringify(relatedOf(newest, id))}}`);
}

/** Kept bytes with the view count put in and the related list's bytes after them. */
function joinBytes(body: Buffer, viewsAt: number, views: number, tail: Buffer): Buffer {
  const count = String(views);
  const out = Buffer.allocUnsafe(body.length + count.length + tail.length);
  body.copy(out, 0, 0, viewsAt);
  out.write(count, viewsAt, 'latin1');
  body.copy(out, viewsAt + count.length, viewsAt);
  tail.copy(out, body.length + count.length);
  return out;
}

export function lastPage(total: number): number {
  return Math.max(1, Math.ceil(total / PAGE_SIZE));
}

/** Builds every public answer from the repositories; callers cache what it returns. */
export class PublicContent {
  readonly present: Presenter;
  private counts = new Map<string, number>();
  private countsVersion = -1;
  private rankedCache = new Map<string, RankedWindow>();
  private rankedVersion = -1;
  private newest = new Map<number, Promise<Newest>>();
  private newestVersion = -1;
  readonly ready: ReadyArticles;
  /** Names the presentation kept bytes were made by: the settings it reads and its output. */
  readonly made: string;
  private filling: Promise<void> | undefined;
  private stopped = false;

  constructor(
    private readonly repos: Repositories,
    private readonly settings: Settings,
  ) {
    this.present = new Presenter(settings);
    this.ready = repos.ready;
    this.made = createHash('sha1')
      .update(
        JSON.stringify([
          settings.publicOrigin,
          settings.uploadsPublicBase,
          settings.siteTimeZone,
          JSON.stringify(this.present.detail(SAMPLE, [])),
        ]),
      )
      .digest('base64url')
      .slice(0, 16);
  }

  /** Listing sizes change only with the content, so each is counted once per change. */
  private async count(key: string, make: () => Promise<number>): Promise<number> {
    if (this.countsVersion !== this.repos.content.version) {
      this.counts.clear();
      this.countsVersion = this.repos.content.version;
    }
    const known = this.counts.get(key);
    if (known !== undefined) return known;
    const n = await make();
    this.counts.set(key, n);
    return n;
  }

  async home(): Promise<HomeJson> {
    const { posts, categories } = this.repos;
    const p = this.present;
    const [breaking, slides, latest, popularIds, tree] = await Promise.all([
      posts.list({ kind: 'trending' }, HOME.breaking),
      posts.list({ kind: 'slider' }, HOME.slides),
      posts.list({ kind: 'latest' }, HOME.latest),
      posts.mostViewedSince(Date.now() - POPULAR_WINDOW_MS, HOME.popular),
      categories.tree(),
    ]);
    const popular = await posts.summaries(popularIds);
    const blocks: HomeJson['blocks'] = [];
    for (const c of tree) {
      const rows = await posts.list({ kind: 'category', id: c.id }, HOME.perBlock);
      if (rows.length > 0) blocks.push({ ...p.category(c), posts: rows.map((r) => p.item(r)) });
    }
    return {
      site: { name: this.settings.siteName, logo: `${this.settings.publicOrigin}/logo.png` },
      breaking: breaking.map((r) => p.item(r)),
      slides: slides.map((r) => p.item(r, true)),
      latest: latest.map((r) => p.item(r)),
      popular: popular.map((r) => p.item(r)),
      blocks,
    };
  }

  async listing(listing: Listing, page: number): Promise<PagedJson> {
    const key = listing.kind + ('id' in listing ? `:${listing.id}` : '');
    const total = await this.count(key, () => this.repos.posts.count(listing));
    const offset = (page - 1) * PAGE_SIZE;
    const rows = offset < total ? await this.repos.posts.list(listing, PAGE_SIZE, offset) : [];
    return { data: rows.map((r) => this.present.item(r)), page, last_page: lastPage(total) };
  }

  async categories(): Promise<CategoriesJson> {
    const tree = await this.repos.categories.tree();
    return {
      data: tree.map((c) => ({
        ...this.present.category(c),
        subcategories: c.subcategories.map((s) => this.present.category(s)),
      })),
    };
  }

  async post(id: number): Promise<NewsDetailJson | null> {
    return (await this.article(id))?.post ?? null;
  }

  /**
   * The article's answer encoded, as `post` would encode it. It is kept encoded in the database
   * but for its view count and related list: the related list is the same for most articles of
   * a category, so it is encoded once per category and change, and both are joined on as bytes.
   */
  async postBytes(id: number): Promise<Buffer | null> {
    const ready = await this.ready.read(id);
    if (ready && ready.made === this.made && ready.status === 'published') {
      return this.joined(ready, id);
    }
    const row = await this.repos.posts.findPublished(id);
    if (!row) return null;
    const newest = await this.newestOf(row.category_id);
    const kept = this.keptBytes(row);
    if (!kept) return Buffer.from(JSON.stringify(this.present.detail(row, relatedOf(newest, id))));
    this.ready.keep({ row, made: this.made, ...kept });
    return joinBytes(kept.body, kept.viewsAt, Number(row.views), relatedTail(newest, id));
  }

  private async joined(ready: ReadyArticle, id: number): Promise<Buffer> {
    const newest = await this.newestOf(Number(ready.category_id));
    return joinBytes(ready.body, ready.views_at, Number(ready.views), relatedTail(newest, id));
  }

  /** An article's answer without its view count and related list, and where the count goes. */
  keptBytes(row: PostDetailRow): { body: Buffer; viewsAt: number } | null {
    const text = JSON.stringify(this.present.detail({ ...row, views: 0 }, []));
    // Quotes inside strings are escaped, so the marker can only be the field itself.
    const at = text.indexOf(VIEWS);
    if (at < 0 || !text.endsWith(NO_RELATED)) return null;
    const head = text.slice(0, at + VIEWS_AT);
    const rest = text.slice(at + VIEWS_AT + 1, text.length - NO_RELATED.length);
    return { body: Buffer.from(head + rest), viewsAt: Buffer.byteLength(head) };
  }

  /**
   * Keeps the answers of published posts that have none (or one of another presentation),
   * a batch at a time with pauses, so a site that had none gets them without a slow start.
   */
  fillReady(batch = 100, pauseMs = 20): Promise<void> {
    // One run at a time; a call after it ended looks again.
    this.filling ??= (async () => {
      let after = 0;
      while (!this.stopped) {
        const ids = await this.ready.missing(this.made, after, batch);
        if (ids.length === 0) break;
        for (const id of ids) {
          if (this.stopped) break;
          const row = await this.repos.posts.findPublished(id);
          const kept = row && this.keptBytes(row);
          if (row && kept) this.ready.keep({ row, made: this.made, ...kept });
        }
        await this.ready.flush();
        after = ids[ids.length - 1];
        await new Promise((resolve) => setTimeout(resolve, pauseMs));
      }
    })()
      .catch(() => {})
      .finally(() => (this.filling = undefined));
    return this.filling;
  }

  get fillingReady(): boolean {
    return this.filling !== undefined;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await this.filling;
    await this.ready.stop();
  }

  /** An article's answer, with what its page says of it besides: its change time and picture. */
  async article(id: number): Promise<ArticleJson | null> {
    const row = await this.repos.posts.findPublished(id);
    if (!row) return null;
    const related = relatedOf(await this.newestOf(row.category_id), id);
    return {
      post: this.present.detail(row, related),
      modified: this.present.time(Number(row.updated_at)),
      image: row.image,
    };
  }

  /**
   * The newest posts of a category, for the related lists of its articles: one query per
   * category and change instead of one per article.
   */
  private newestOf(categoryId: number): Promise<Newest> {
    if (this.newestVersion !== this.repos.content.version) {
      this.newest.clear();
      this.newestVersion = this.repos.content.version;
    }
    let items = this.newest.get(categoryId);
    if (!items) {
      // Kept as presented: every article of the category shows the same entries.
      items = this.repos.posts
        .related({ id: 0, category_id: categoryId }, RELATED + 1)
        .then((rows) => {
          const items = rows.map((r) => this.present.item(r));
          const tail = `"related":${JSON.stringify(items.slice(0, RELATED))}}`;
          return { items, tail: Buffer.from(tail) };
        });
      // A failed query is asked again next time.
      items.catch(() => this.newest.delete(categoryId));
      if (this.newest.size >= 1000) this.newest.clear();
      this.newest.set(categoryId, items);
    }
    return items;
  }

  /** A ranked window of a query, kept while the content stays the same: later pages are free. */
  private async rankedFor(terms: SearchTerms, window: number): Promise<RankedWindow> {
    const key = `${window}|${terms.long.join(' ')}|${terms.short.join(' ')}`;
    if (!this.repos.content.searchHolds(this.rankedVersion)) {
      this.rankedCache.clear();
      this.rankedVersion = this.repos.content.version;
    }
    let ranked = this.rankedCache.get(key);
    if (!ranked) {
      ranked = await this.repos.search.ranked(terms, window);
      if (this.rankedCache.size >= 500) this.rankedCache.clear();
      this.rankedCache.set(key, ranked);
    }
    return ranked;
  }

  /**
   * Results come in windows of the newest matches. Where a window is not full, the real
   * number of matches is known and `last_page` is exact; where older matches follow it,
   * `last_page` counts the pages through the next window's first and `more` says so, so a
   * client pages on instead of stopping at a cap.
   */
  async search(terms: SearchTerms, page: number): Promise<PagedJson> {
    if (isEmptySearch(terms)) return { data: [], page, last_page: 1 };
    const pagesPerWindow = WINDOW / PAGE_SIZE;
    const window = Math.floor((page - 1) / pagesPerWindow);
    const ranked = await this.rankedFor(terms, window);
    const offset = ((page - 1) % pagesPerWindow) * PAGE_SIZE;
    const rows = await this.repos.posts.summaries(ranked.ids.slice(offset, offset + PAGE_SIZE));
    const data = rows.map((r) => this.present.item(r));
    if (ranked.more) {
      return { data, page, last_page: (window + 1) * pagesPerWindow + 1, more: true };
    }
    // Past the last window the count is needed to say where the results ended.
    const total =
      ranked.ids.length > 0 || window === 0
        ? window * WINDOW + ranked.ids.length
        : await this.count(`search|${terms.long.join(' ')}|${terms.short.join(' ')}`, () =>
            this.repos.search.count(terms),
          );
    return { data, page, last_page: lastPage(total), more: false };
  }
}
