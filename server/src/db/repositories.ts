import { sql } from 'kysely';
import type { Db } from './connection.js';
import { AdministratorRepository } from './admins.js';
import { CategoryRepository } from './categories.js';
import { PostRepository } from './posts.js';
import { SearchRepository } from './search.js';
import { bumpContentVersion, readContentVersion } from './meta.js';

/**
 * Tells the response cache when public content changed: at once for writes made by this
 * process, and by polling the shared counter for writes made by other processes.
 */
export class ContentState {
  private generation = 0;
  private seen = -1;
  private timer: NodeJS.Timeout | undefined;
  // The generation of the last change that may touch any answer, and of each post's last own
  // change since: an article's answer only depends on its own post.
  private everything = 0;
  private posts = new Map<number, number>();

  constructor(private readonly db: Db) {}

  get version(): number {
    return this.generation;
  }

  /**
   * Marks this process's public answers stale (they are rebuilt on their next request); with
   * a post id, the change was to that post only, and other posts' article answers stay.
   */
  touch(postId?: number): void {
    this.generation++;
    if (postId === undefined || this.posts.size >= 10_000) {
      this.everything = this.generation;
      this.posts.clear();
    }
    if (postId !== undefined) this.posts.set(postId, this.generation);
  }

  /** Whether the article answer of a post, made at `version`, still holds. */
  articleHolds(version: number, postId: number): boolean {
    return version >= this.everything && (this.posts.get(postId) ?? -1) <= version;
  }

  /**
   * Call after a write outside the repositories that changes what readers see (publishing,
   * unpublishing, editing a public post, categories): stales the public answers of every
   * server process. Drafts and posts waiting for review need no call. Give the post's id when
   * the write touched one post only.
   */
  async publicationChanged(postId?: number): Promise<void> {
    await bumpContentVersion(this.db.db);
    this.touch(postId);
  }

  async poll(): Promise<void> {
    const v = await readContentVersion(this.db.db);
    if (v !== this.seen) {
      if (this.seen !== -1) this.touch();
      this.seen = v;
    }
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
  content: ContentState;
  /** Refreshes the planner's statistics after a bulk load. */
  analyze(): Promise<void>;
}

export function createRepositories(db: Db): Repositories {
  const content = new ContentState(db);
  const notify = (postId?: number) => content.touch(postId);
  return {
    posts: new PostRepository(db.db, bumpContentVersion, notify, db.dialect, db.read),
    categories: new CategoryRepository(db.db, () => content.publicationChanged()),
    admins: new AdministratorRepository(db.db),
    search: new SearchRepository(db.db, db.dialect, db.read),
    content,
    async analyze() {
      await sql`ANALYZE`.execute(db.db);
    },
  };
}
