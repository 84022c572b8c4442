import type { Kysely } from 'kysely';
import type { Database } from './schema.js';
import type { Db } from './connection.js';
import type { Listing, PostSummaryRow } from './posts.js';

/** What a feed item needs of a post: its listing fields, the texts it is described by, its byline. */
export interface FeedRow extends PostSummaryRow {
  summary: string;
  /** The start of the body only: enough for its first paragraph. */
  body_start: string;
  reporter: string;
  author_name: string | null;
  subcategory_title: string | null;
  updated_at: number;
}

export interface SitemapRow {
  id: number;
  updated_at: number;
}

export interface NewsSitemapRow {
  id: number;
  title: string;
  published_at: number;
}

// A first paragraph is found well within this; the rest of a long body is never read.
const BODY_START = 4000;

function listingFilter(listing: Listing): [string, unknown[]] {
  switch (listing.kind) {
    case 'category':
      return [' AND posts.category_id = ?', [listing.id]];
    case 'subcategory':
      return [' AND posts.subcategory_id = ?', [listing.id]];
    case 'latest':
      return ['', []];
    default:
      throw new Error(`no feed for ${listing.kind}`);
  }
}

/** The reads of feeds and sitemaps: published posts only. */
export class FeedRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly read: Db['read'],
  ) {}

  /** The newest published posts of the whole site or of one category, newest first. */
  async items(listing: Listing, limit: number): Promise<FeedRow[]> {
    const [where, params] = listingFilter(listing);
    return this.read<FeedRow>(
      `SELECT posts.id, posts.title, posts.image, posts.thumbnail, posts.video_url,
        posts.published_at, posts.category_id, c.title AS category_title, c.slug AS category_slug,
        posts.summary, substr(posts.body_html, 1, ${BODY_START}) AS body_start, posts.reporter,
        a.name AS author_name, s.title AS subcategory_title, posts.updated_at
      FROM posts JOIN categories c ON c.id = posts.category_id
      LEFT JOIN categories s ON s.id = posts.subcategory_id
      LEFT JOIN administrators a ON a.id = posts.author_id
      WHERE posts.status = 'published'${where}
      ORDER BY posts.published_at DESC, posts.id DESC LIMIT ?`,
      [...params, limit],
    );
  }

  /** Published posts in the order of their ids, so a sitemap file keeps its addresses as posts are added. */
  async sitemapPage(limit: number, offset: number): Promise<SitemapRow[]> {
    return this.db
      .selectFrom('posts')
      .select(['id', 'updated_at'])
      .where('status', '=', 'published')
      .orderBy('id')
      .limit(limit)
      .offset(offset)
      .execute();
  }

  /** The latest change time of the posts of each sitemap file of `perFile` addresses, in file order. */
  async sitemapChanges(perFile: number, files: number): Promise<(number | null)[]> {
    const changes: (number | null)[] = [];
    for (let file = 0; file < files; file++) {
      const page = this.db
        .selectFrom('posts')
        .select('updated_at')
        .where('status', '=', 'published')
        .orderBy('id')
        .limit(perFile)
        .offset(file * perFile)
        .as('page');
      const row = await this.db
        .selectFrom(page)
        .select((eb) => eb.fn.max('page.updated_at').as('latest'))
        .executeTakeFirst();
      changes.push(row?.latest == null ? null : Number(row.latest));
    }
    return changes;
  }

  /** Published posts whose publication time is at or after `since`, newest first. */
  async publishedSince(since: number, limit: number): Promise<NewsSitemapRow[]> {
    const rows = await this.db
      .selectFrom('posts')
      .select(['id', 'title', 'published_at'])
      .where('status', '=', 'published')
      .where('published_at', '>=', since)
      .orderBy('published_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    return rows.map((r) => ({ ...r, published_at: Number(r.published_at) }));
  }
}
