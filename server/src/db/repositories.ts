import { sql } from 'kysely';
import type { Db } from './connection.js';
import { AdministratorRepository } from './admins.js';
import { CategoryRepository } from './categories.js';
import { FeedRepository } from './feeds.js';
import { PostRepository } from './posts.js';
import { SearchRepository } from './search.js';
import { ReadyArticles } from './ready_articles.js';
import { bumpContentVersion, readContentVersion } from './meta.js';

import type { TouchOptions } from './scopes.js';

/**
 * Tells the response cache when public content changed: at once for writes made by this
 * process, and by polling the shared counter for writes made by other processes.
 */
export const SEARCH_LAG_MS = 3000;

export class ContentState {
  private generation = 0;
  private seen = -1;
  private timer: NodeJS.Timeout | undefined;
  // The generation of the last change that may touch any answer, and of each scope's last
  // change since (a post, a category): an article's answer depends on its own post only, a
  // category's pages on its own posts only.
  private everything = 0;
  private scopes = new Map<string, number>();
  // Counter values raised by this process's own writes, already applied here: the poll must
  // not take them for another process's change and stale every answer.
  private own = new Set<number>();

  constructor(private readonly db: Db) {}

  get version(): number {
    return this.generation;
  }

  /**
   * Marks this process's public answers stale (they are rebuilt on their next request). With
   * scopes ("post:ID", "category:ID"), the change was to those only: answers of other scopes
   * stay, answers of none ("home", search) go.
   */
  touch(scopes?: string[], opts: TouchOptions = {}): void {
    this.generation++;
    if (opts.own !== undefined && opts.own > this.seen && this.own.size < 10_000) {
      this.own.add(opts.own);
    }
    if (!scopes || this.scopes.size >= 10_000) {
      this.everything = this.generation;
      this.scopes.clear();
    }
    for (const scope of scopes ?? []) this.scopes.set(scope, this.generation);
    // A new post may reach search answers a few seconds late; anything else reaches them now.
    if (!opts.newPost) {
      this.searchFrom = this.generation;
      this.searchLagSince = undefined;
    } else this.searchLagSince ??= Date.now();
  }

  private searchFrom = 0;
  private searchLagSince: number | undefined;

  /**
   * Whether a search answer made at `version` still holds. Rebuilding every search after
   * every new post would cost more than all other reads while editors post; a new post joins
   * the results within SEARCH_LAG_MS instead. Edits and removals count at once.
   */
  searchHolds(version: number): boolean {
    if (this.searchLagSince !== undefined && Date.now() - this.searchLagSince >= SEARCH_LAG_MS) {
      this.searchFrom = this.generation;
      this.searchLagSince = undefined;
    }
    return version >= this.searchFrom;
  }

  /** Whether an answer of `scope`, made at `version`, still holds. */
  holds(version: number, scope: string): boolean {
    return version >= this.everything && (this.scopes.get(scope) ?? -1) <= version;
  }

  /**
   * Call after a write outside the repositories that changes what readers see (publishing,
   * unpublishing, editing a public post, categories): stales the public answers of every
   * server process. Drafts and posts waiting for review need no call. For a write to one
   * post, pass `postScopes(post)` (before and after, when it moved).
   */
  async publicationChanged(scopes?: string[]): Promise<void> {
    const own = await bumpContentVersion(this.db.db);
    this.touch(scopes, { own });
  }

  async poll(): Promise<void> {
    const v = await readContentVersion(this.db.db);
    if (v === this.seen) return;
    if (this.seen !== -1) {
      let foreign = v < this.seen || v - this.seen > this.own.size;
      for (let k = this.seen + 1; !foreign && k <= v; k++) foreign = !this.own.has(k);
      if (foreign) this.touch();
    }
    this.seen = v;
    for (const k of this.own) if (k <= v) this.own.delete(k);
  }

  start(everyMs: number): void {
    this.timer = setInterval(() => {
      this.poll().catch(() => {});
    }, everyMs);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
  }
}

export interface Repositories {
  posts: PostRepository;
  categories: CategoryRepository;
  admins: AdministratorRepository;
  search: SearchRepository;
  /** Feeds' and sitemaps' reads. */
  feeds: FeedRepository;
  content: ContentState;
  /** Articles' answers kept encoded. */
  ready: ReadyArticles;
  /** Refreshes the planner's statistics after a bulk load. */
  analyze(): Promise<void>;
}

export function createRepositories(db: Db): Repositories {
  const content = new ContentState(db);
  const notify = (scopes?: string[], opts?: TouchOptions) => content.touch(scopes, opts);
  return {
    posts: new PostRepository(
      db.db,
      bumpContentVersion,
      notify,
      db.dialect,
      db.read,
      db.writeAside,
    ),
    categories: new CategoryRepository(db.db, () => content.publicationChanged()),
    admins: new AdministratorRepository(db.db),
    search: new SearchRepository(db.db, db.dialect, db.readAside, db.read),
    feeds: new FeedRepository(db.db, db.read, db.readAside),
    content,
    ready: new ReadyArticles(db),
    async analyze() {
      await sql`ANALYZE`.execute(db.db);
    },
  };
}
