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

// Rows of a sitemap file read at a time.
const SLICE = 5000;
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
    private readonly readAside: Db['readAside'],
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

  /** The id of the published post at that place in id order, if there is one. */
  async sitemapStart(offset: number): Promise<number | null> {
    const [row] = await this.readAside<{ id: number }>(
      `SELECT id FROM posts WHERE status = 'published' ORDER BY id LIMIT 1 OFFSET ?`,
      [offset],
    );
    return row ? Number(row.id) : null;
  }

  /**
   * Published posts from an id on, in id order, so a sitemap file keeps its addresses as posts
   * are added. Read off the event loop (see Db.readAside), a slice at a time: one answer of
   * tens of thousands of rows would take the loop long to receive.
   */
  async sitemapSlice(fromId: number, limit: number): Promise<SitemapRow[]> {
    const rows = await this.readAside<SitemapRow>(
      `SELECT id, updated_at FROM posts WHERE status = 'published' AND id >= ?
        ORDER BY id LIMIT ?`,
      [fromId, limit],
    );
    return rows.map((r) => ({ id: Number(r.id), updated_at: Number(r.updated_at) }));
  }

  /** The `limit` published posts from the place `offset` on, in id order, `slice` at a time. */
  async sitemapPage(limit: number, offset: number, slice = SLICE): Promise<SitemapRow[]> {
    let from = await this.sitemapStart(offset);
    const rows: SitemapRow[] = [];
    while (from !== null && rows.length < limit) {
      const got = await this.sitemapSlice(from, Math.min(slice, limit - rows.length));
      rows.push(...got);
      if (got.length < slice) break;
      from = got[got.length - 1].id + 1;
    }
    return rows;
  }

  /** The latest change time of the posts of each sitemap file of `perFile` addresses, in file order. */
  async sitemapChanges(perFile: number, files: number): Promise<(number | null)[]> {
    const changes: (number | null)[] = [];
    for (let file = 0; file < files; file++) {
      const [row] = await this.readAside<{ latest: number | null }>(
        `SELECT max(updated_at) AS latest FROM (SELECT updated_at FROM posts
          WHERE status = 'published' ORDER BY id LIMIT ? OFFSET ?) AS page`,
        [perFile, file * perFile],
      );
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
