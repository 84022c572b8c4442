import type { Listing } from './db/posts.js';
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

/** The related list of an article: its category's newest posts but itself. */
function relatedOf(newest: Newest, id: number): NewsItemJson[] {
  return newest.items.filter((r) => r.id !== id).slice(0, RELATED);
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

  constructor(
    private readonly repos: Repositories,
    private readonly settings: Settings,
  ) {
    this.present = new Presenter(settings);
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
   * The article's answer encoded, as `post` would encode it. The related list is the same for
   * most articles of a category, so it is encoded once per category and change and joined on.
   */
  async postBytes(id: number): Promise<Buffer | null> {
    const row = await this.repos.posts.findPublished(id);
    if (!row) return null;
    const newest = await this.newestOf(row.category_id);
    if (!newest.items.some((r) => r.id === id)) {
      const head = JSON.stringify(this.present.detail(row, []));
      if (head.endsWith(NO_RELATED)) {
        return Buffer.concat([Buffer.from(head.slice(0, -NO_RELATED.length)), newest.tail]);
      }
    }
    return Buffer.from(JSON.stringify(this.present.detail(row, relatedOf(newest, id))));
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
