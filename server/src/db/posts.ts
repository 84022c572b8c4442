import { sql, type Kysely, type Selectable, type Transaction } from 'kysely';
import type { Database, PostStatus, PostTable } from './schema.js';
import type { Db, Dialect } from './connection.js';
import { postScopes, type TouchOptions } from './scopes.js';
import { normalizeText, wordPrefixes } from '../search/normalize.js';
import { indexTexts, reindexPost, unindexPost, type IndexedText } from './search_index.js';
import { htmlToText } from '../text/html.js';

export interface NewPost {
  title: string;
  bodyHtml: string;
  summary?: string;
  caption?: string;
  reporter?: string;
  image?: string;
  thumbnail?: string;
  /** Describes the lead picture, for the page's and the app's alt text. */
  imageAlt?: string;
  videoUrl?: string;
  categoryId: number;
  subcategoryId?: number | null;
  isFeature?: boolean;
  isSlider?: boolean;
  sliderRight?: boolean;
  isTrending?: boolean;
  status: PostStatus;
  /** Defaults to now for a published post, none otherwise. */
  publishedAt?: number | null;
  authorId?: number | null;
  tags?: string;
  views?: number;
}

export type PostPatch = Partial<NewPost> & {
  reviewNote?: string;
  scheduledAt?: number | null;
  scheduledVersion?: number | null;
};

/** Extra writes made with a post's change, given the version the post now has. */
export type UpdateHook = (
  trx: Transaction<Database>,
  version: number,
  before: Selectable<PostTable>,
) => Promise<void>;

/** What a public listing needs of a post. */
export interface PostSummaryRow {
  id: number;
  title: string;
  image: string;
  thumbnail: string;
  video_url: string;
  published_at: number | null;
  category_id: number;
  category_title: string;
  category_slug: string;
}

export interface PostDetailRow extends PostSummaryRow {
  body_html: string;
  image_alt?: string;
  summary: string;
  caption: string;
  reporter: string;
  views: number;
  tags: string;
  subcategory_id: number | null;
  status: PostStatus;
  author_name: string | null;
  updated_at: number;
}

/** The public listings; each is served by its own index. */
export type Listing =
  | { kind: 'latest' }
  | { kind: 'videos' }
  | { kind: 'trending' }
  | { kind: 'slider' }
  | { kind: 'category'; id: number }
  | { kind: 'subcategory'; id: number };

const flag = (b: boolean | undefined) => (b ? 1 : 0);

const scopesOf = (id: number, categoryId: number, subcategoryId: number | null) =>
  postScopes({ id, category_id: categoryId, subcategory_id: subcategoryId });

// The hot public reads are plain SQL texts, run as statements prepared once (see Db.read).
const SUMMARY_COLUMNS = `posts.id, posts.title, posts.image, posts.thumbnail, posts.video_url,
  posts.published_at, posts.category_id, c.title AS category_title, c.slug AS category_slug`;
const SUMMARY_FROM = 'FROM posts JOIN categories c ON c.id = posts.category_id';
// Made once: the statement is found by its text, read for every article.
const ARTICLE_READ = `SELECT ${SUMMARY_COLUMNS}, posts.body_html, posts.image_alt, posts.summary,
  posts.caption, posts.reporter, posts.views, posts.tags, posts.subcategory_id, posts.status,
  a.name AS author_name, posts.updated_at
  ${SUMMARY_FROM} LEFT JOIN administrators a ON a.id = posts.author_id WHERE posts.id = ?`;

function listingWhere(listing: Listing): [string, unknown[]] {
  switch (listing.kind) {
    case 'videos':
      return [" AND posts.video_url <> ''", []];
    case 'trending':
      return [' AND posts.is_trending = 1', []];
    case 'slider':
      return [' AND posts.is_slider = 1', []];
    case 'category':
      return [' AND posts.category_id = ?', [listing.id]];
    case 'subcategory':
      return [' AND posts.subcategory_id = ?', [listing.id]];
    default:
      return ['', []];
  }
}

export class PostRepository {
  constructor(
    private readonly db: Kysely<Database>,
    /** Raises the shared content counter; answers the value it raised it to. */
    private readonly changed: (trx: Transaction<Database>) => Promise<number>,
    /** A public change, to the given scopes only when given (see ContentState.touch). */
    private readonly notify: (scopes?: string[], opts?: TouchOptions) => void,
    private readonly dialect: Dialect,
    private readonly read: Db['read'],
    private readonly writeAside: Db['writeAside'],
  ) {}

  /** Newest first: publication time, then id for posts published in the same millisecond. */
  async list(listing: Listing, limit: number, offset = 0): Promise<PostSummaryRow[]> {
    const [where, params] = listingWhere(listing);
    return this.read<PostSummaryRow>(
      `SELECT ${SUMMARY_COLUMNS} ${SUMMARY_FROM}
      WHERE posts.status = 'published'${where}
      ORDER BY posts.published_at DESC, posts.id DESC LIMIT ? OFFSET ?`,
      [...params, limit, offset],
    );
  }

  /** The number of published posts of a listing. */
  async count(listing: Listing): Promise<number> {
    const key =
      listing.kind === 'latest'
        ? 'all'
        : listing.kind === 'videos'
          ? 'videos'
          : listing.kind === 'category'
            ? `c:${listing.id}`
            : listing.kind === 'subcategory'
              ? `s:${listing.id}`
              : null;
    if (key !== null) {
      const [row] = await this.read<{ n: number }>(
        'SELECT n FROM listing_counts WHERE listing = ?',
        [key],
      );
      return Number(row?.n ?? 0);
    }
    const row = await this.db
      .selectFrom('posts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', 'published')
      .where(listing.kind === 'trending' ? 'is_trending' : 'is_slider', '=', 1)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** Summaries of the given posts, published only, in the order of the ids given. */
  async summaries(ids: number[]): Promise<PostSummaryRow[]> {
    if (ids.length === 0) return [];
    // One parameter for the whole list: the same statement serves any number of ids.
    const list =
      this.dialect === 'sqlite'
        ? 'posts.id IN (SELECT value FROM json_each(?))'
        : 'posts.id = ANY(?::integer[])';
    const rows = await this.read<PostSummaryRow>(
      `SELECT ${SUMMARY_COLUMNS} ${SUMMARY_FROM} WHERE posts.status = 'published' AND ${list}`,
      [this.dialect === 'sqlite' ? JSON.stringify(ids) : ids],
    );
    const byId = new Map(rows.map((r) => [r.id, r]));
    return ids.map((id) => byId.get(id)).filter((r): r is PostSummaryRow => r !== undefined);
  }

  /**
   * The most viewed of the newest published posts (at most `window` of them, none older than
   * `since`): the ids, best first. Bounded by the window, so it costs the same at any size.
   */
  async mostViewedSince(since: number, limit: number, window = 500): Promise<number[]> {
    const recent = this.db
      .selectFrom('posts')
      .select(['id', 'views', 'published_at'])
      .where('status', '=', 'published')
      .where('published_at', '>=', since)
      .orderBy('published_at', 'desc')
      .orderBy('id', 'desc')
      .limit(window)
      .as('recent');
    const rows = await this.db
      .selectFrom(recent)
      .select('recent.id')
      .orderBy('recent.views', 'desc')
      .orderBy('recent.published_at', 'desc')
      .limit(limit)
      .execute();
    return rows.map((r) => r.id);
  }

  /** A published post with what its article page needs. */
  async findPublished(id: number): Promise<PostDetailRow | undefined> {
    const [row] = await this.read<PostDetailRow>(ARTICLE_READ, [id]);
    // The status is checked here, not in the query: SQLite prepares a statement again each
    // time its parameters change when a term on them could use an index with sampled
    // statistics (status and id together could, by posts_sitemap), and preparing this read
    // costs twice what running it does.
    return row?.status === 'published' ? row : undefined;
  }

  /** Whether a post exists at all, and how far it is; for the page of one not out yet. */
  async statusOf(id: number): Promise<PostStatus | undefined> {
    const row = await this.db
      .selectFrom('posts')
      .select('status')
      .where('id', '=', id)
      .executeTakeFirst();
    return row?.status;
  }

  /** Other published posts of the same category, newest first. */
  async related(post: { id: number; category_id: number }, limit: number) {
    return this.read<PostSummaryRow>(
      `SELECT ${SUMMARY_COLUMNS} ${SUMMARY_FROM}
      WHERE posts.status = 'published' AND posts.category_id = ? AND posts.id <> ?
      ORDER BY posts.published_at DESC, posts.id DESC LIMIT ?`,
      [post.category_id, post.id, limit],
    );
  }

  /** `within` runs in the same transaction, so what it writes stands or falls with the post. */
  async insert(
    input: NewPost,
    within?: (trx: Transaction<Database>, id: number) => Promise<void>,
  ): Promise<number> {
    return (await this.insertMany([input], within && ((trx, ids) => within(trx, ids[0]))))[0];
  }

  /**
   * Inserts many posts in one transaction (the seed), announcing one change at the end. Drafts
   * and posts waiting for review change no public answer, so they announce none.
   */
  async insertMany(
    inputs: NewPost[],
    within?: (trx: Transaction<Database>, ids: number[]) => Promise<void>,
  ): Promise<number[]> {
    const visible = inputs.some((p) => p.status === 'published');
    let own: number | undefined;
    const ids = await this.db.transaction().execute(async (trx) => {
      const ids = await this.insertRows(trx, inputs);
      if (within) await within(trx, ids);
      if (visible) own = await this.changed(trx);
      return ids;
    });
    if (visible) {
      const [one] = inputs;
      this.notify(
        ids.length === 1 ? scopesOf(ids[0], one.categoryId, one.subcategoryId ?? null) : undefined,
        { newPost: true, own },
      );
    }
    return ids;
  }

  /**
   * Changes a post and raises its version. With `expectVersion`, nothing is written unless the
   * post is still at that version (false then); `within` runs in the same transaction.
   */
  async update(
    id: number,
    patch: PostPatch,
    opts: { expectVersion?: number; within?: UpdateHook } = {},
  ): Promise<boolean> {
    let own: number | undefined;
    const done = await this.db.transaction().execute(async (trx) => {
      const current = await trx
        .selectFrom('posts')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirst();
      if (!current) return false;
      if (opts.expectVersion !== undefined && current.version !== opts.expectVersion) return false;
      const values: Record<string, unknown> = {
        updated_at: Date.now(),
        version: current.version + 1,
      };
      if (patch.title !== undefined) values.title = patch.title;
      if (patch.bodyHtml !== undefined) {
        values.body_html = patch.bodyHtml;
        values.body_text = htmlToText(patch.bodyHtml);
      }
      const plain: [keyof PostPatch, string][] = [
        ['summary', 'summary'],
        ['caption', 'caption'],
        ['reporter', 'reporter'],
        ['image', 'image'],
        ['thumbnail', 'thumbnail'],
        ['videoUrl', 'video_url'],
        ['categoryId', 'category_id'],
        ['subcategoryId', 'subcategory_id'],
        ['status', 'status'],
        ['authorId', 'author_id'],
        ['tags', 'tags'],
        ['reviewNote', 'review_note'],
        ['scheduledAt', 'scheduled_at'],
        ['scheduledVersion', 'scheduled_version'],
        ['imageAlt', 'image_alt'],
      ];
      for (const [key, column] of plain) if (patch[key] !== undefined) values[column] = patch[key];
      const flags: [keyof PostPatch, string][] = [
        ['isFeature', 'is_feature'],
        ['isSlider', 'is_slider'],
        ['sliderRight', 'slider_right'],
        ['isTrending', 'is_trending'],
      ];
      for (const [key, column] of flags) {
        if (patch[key] !== undefined) values[column] = flag(patch[key] as boolean);
      }
      if (patch.publishedAt !== undefined) values.published_at = patch.publishedAt;
      else if (patch.status === 'published' && current.published_at === null) {
        values.published_at = Date.now();
      }
      const title = (values.title as string | undefined) ?? current.title;
      const bodyText = (values.body_text as string | undefined) ?? current.body_text;
      const summary = (values.summary as string | undefined) ?? current.summary;
      const tags = (values.tags as string | undefined) ?? current.tags;
      values.search_title = normalizeText(title);
      values.search_body = normalizeText(`${summary} ${bodyText} ${tags}`);
      // Compared again in the write itself: two saves racing on PostgreSQL cannot both win.
      const written = await trx
        .updateTable('posts')
        .set(values)
        .where('id', '=', id)
        .where('version', '=', current.version)
        .executeTakeFirst();
      if (Number(written.numUpdatedRows) === 0) return false;
      const status = (values.status as PostStatus | undefined) ?? current.status;
      await reindexPost(trx, id, status, `${values.search_title} ${values.search_body}`);
      if (opts.within) await opts.within(trx, current.version + 1, current);
      // Readers see the change only if the post was or becomes public: on its own page and
      // in the categories it leaves and joins.
      const visible = current.status === 'published' || status === 'published';
      if (!visible) return 'hidden';
      own = await this.changed(trx);
      return [
        ...scopesOf(id, current.category_id, current.subcategory_id),
        ...scopesOf(
          id,
          (values.category_id as number | undefined) ?? current.category_id,
          values.subcategory_id !== undefined
            ? (values.subcategory_id as number | null)
            : current.subcategory_id,
        ),
      ];
    });
    if (done && done !== 'hidden') this.notify(done, { own });
    return done !== false;
  }

  async remove(id: number): Promise<boolean> {
    let own: number | undefined;
    const removed = await this.db.transaction().execute(async (trx) => {
      await unindexPost(trx, id);
      const r = await trx
        .deleteFrom('posts')
        .where('id', '=', id)
        .returning(['status', 'category_id', 'subcategory_id'])
        .executeTakeFirst();
      if (r?.status === 'published') own = await this.changed(trx);
      return r;
    });
    if (removed?.status === 'published') {
      this.notify(scopesOf(id, removed.category_id, removed.subcategory_id), { own });
    }
    return removed !== undefined;
  }

  private rowFor(input: NewPost, now: number) {
    const bodyText = htmlToText(input.bodyHtml);
    const summary = input.summary ?? '';
    const tags = input.tags ?? '';
    const publishedAt =
      input.publishedAt !== undefined
        ? input.publishedAt
        : input.status === 'published'
          ? now
          : null;
    return {
      title: input.title,
      body_html: input.bodyHtml,
      body_text: bodyText,
      summary,
      caption: input.caption ?? '',
      reporter: input.reporter ?? '',
      image: input.image ?? '',
      thumbnail: input.thumbnail ?? input.image ?? '',
      image_alt: input.imageAlt ?? '',
      video_url: input.videoUrl ?? '',
      category_id: input.categoryId,
      subcategory_id: input.subcategoryId ?? null,
      is_feature: flag(input.isFeature),
      is_slider: flag(input.isSlider),
      slider_right: flag(input.sliderRight),
      is_trending: flag(input.isTrending),
      status: input.status,
      published_at: publishedAt,
      views: input.views ?? 0,
      author_id: input.authorId ?? null,
      tags,
      search_title: normalizeText(input.title),
      search_body: normalizeText(`${summary} ${bodyText} ${tags}`),
      created_at: now,
      updated_at: now,
    };
  }

  /** Multi-row inserts: the seed writes a hundred thousand posts in reasonable time. */
  private async insertRows(trx: Transaction<Database>, inputs: NewPost[]): Promise<number[]> {
    const now = Date.now();
    const ids: number[] = [];
    const words: { prefix: string; post_id: number }[] = [];
    const texts: IndexedText[] = [];
    for (let i = 0; i < inputs.length; i += 100) {
      const rows = inputs.slice(i, i + 100).map((input) => this.rowFor(input, now));
      const inserted = await trx.insertInto('posts').values(rows).returning('id').execute();
      // Ids are drawn in the order of the rows, whatever order RETURNING lists them in.
      const chunkIds = inserted.map((r) => r.id).sort((a, b) => a - b);
      rows.forEach((row, k) => {
        if (row.status !== 'published') return;
        const text = `${row.search_title} ${row.search_body}`;
        for (const prefix of wordPrefixes(text)) words.push({ prefix, post_id: chunkIds[k] });
        texts.push({ postId: chunkIds[k], text });
      });
      ids.push(...chunkIds);
    }
    for (let i = 0; i < words.length; i += 1000) {
      await trx
        .insertInto('post_words')
        .values(words.slice(i, i + 1000))
        .execute();
    }
    await indexTexts(trx, texts);
    return ids;
  }

  /**
   * Adds batched view counts to each post's total and to its count for the day, two
   * set-based statements in one transaction whatever the number of posts. Ids of posts
   * deleted meanwhile are skipped.
   */
  async addViews(counts: Map<number, number>, day: number): Promise<void> {
    if (counts.size === 0) return;
    const ids = [...counts.keys()];
    const ns = ids.map((id) => counts.get(id)!);
    const rows =
      this.dialect === 'postgres'
        ? sql`unnest(${ids}::integer[], ${ns}::bigint[]) AS v(id, n)`
        : sql`(SELECT value ->> 0 AS id, value ->> 1 AS n FROM json_each(${JSON.stringify(
            ids.map((id, i) => [id, ns[i]]),
          )})) AS v`;
    const steps = [
      sql`UPDATE posts SET views = posts.views + v.n FROM ${rows}
        WHERE posts.id = v.id`,
      // WHERE true: without it SQLite would read ON CONFLICT as part of the join.
      sql`INSERT INTO post_views_daily (post_id, day, views)
        SELECT v.id, ${day}, v.n FROM ${rows} JOIN posts ON posts.id = v.id WHERE true
        ON CONFLICT (post_id, day)
        DO UPDATE SET views = post_views_daily.views + excluded.views`,
    ].map((q) => {
      const c = q.compile(this.db);
      return [c.sql, c.parameters] as [string, readonly unknown[]];
    });
    // Rewriting each row costs SQLite some 40 µs a post; that is done beside the event loop.
    await this.writeAside(steps);
  }

  /** Counts of every status, for the log line at start. */
  async countAll(): Promise<number> {
    const row = await this.db
      .selectFrom('posts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }
}
