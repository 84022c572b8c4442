import { CompiledQuery } from 'kysely';
import type { Db, Dialect } from './connection.js';
import type { PostDetailRow } from './posts.js';

/** An article's answer as kept: its bytes without the view count and the related list. */
export interface ReadyArticle {
  /** Which presentation made the bytes (see PublicContent's fingerprint). */
  made: string;
  category_id: number;
  /** Where the view count's digits go in `body`. */
  views_at: number;
  /** The answer up to `"related":`, the view count left out. */
  body: Buffer;
  views: number;
  status: string;
}

/** Bytes made from a post's row as it was read, to be kept if the post is still that row. */
export interface ReadyWrite {
  row: PostDetailRow;
  made: string;
  viewsAt: number;
  body: Buffer;
}

// The view count is read from the post's row, where it sits among the small leading columns.
const READ = `SELECT r.post_id, r.made, r.category_id, r.views_at, r.body, p.views, p.status
  FROM ready_articles r JOIN posts p ON p.id = r.post_id WHERE r.post_id = ?`;

// The same for several posts at once (PostgreSQL), one array parameter for any number of them.
const READ_MANY = `SELECT r.post_id, r.made, r.category_id, r.views_at, r.body, p.views, p.status
  FROM ready_articles r JOIN posts p ON p.id = r.post_id WHERE r.post_id = ANY(?::integer[])`;
const MANY = 100;
// On SQLite, a list of ids as one JSON text: one statement for any number of them.
const READ_LIST = `SELECT r.post_id, r.made, r.category_id, r.views_at, r.body, p.views, p.status
  FROM ready_articles r JOIN posts p ON p.id = r.post_id
  WHERE r.post_id IN (SELECT value FROM json_each(?))`;

type Waiting = { resolve: (row: ReadyArticle | undefined) => void; reject: (err: Error) => void };

// Published posts whose answer is not kept as the running presentation makes it.
const MISSING = `SELECT posts.id FROM posts
  WHERE posts.status = 'published' AND posts.id > ? AND NOT EXISTS
    (SELECT 1 FROM ready_articles r WHERE r.post_id = posts.id AND r.made = ?)
  ORDER BY posts.id LIMIT ?`;

/**
 * The write keeps the bytes only if everything they were made from is still what the database
 * holds: a change committed between the read and this write would otherwise be hidden behind
 * old bytes (the triggers drop kept bytes only on changes after they were written). On
 * PostgreSQL the rows compared are locked for the statement, so a change in flight either
 * waits for it (and its trigger drops the bytes) or is seen by it.
 */
function writeText(dialect: Dialect): string {
  const is = dialect === 'postgres' ? 'IS NOT DISTINCT FROM' : 'IS';
  const author =
    dialect === 'postgres'
      ? '(SELECT name FROM administrators WHERE id = p.author_id FOR SHARE)'
      : '(SELECT name FROM administrators WHERE id = p.author_id)';
  const text = `INSERT INTO ready_articles (post_id, made, category_id, views_at, body)
    SELECT p.id, ?, p.category_id, ?, ? FROM posts p JOIN categories c ON c.id = p.category_id
    WHERE p.id = ? AND p.status = 'published' AND p.category_id = ? AND c.title = ?
      AND c.slug = ? AND p.title = ? AND p.image = ? AND p.thumbnail = ? AND p.video_url = ?
      AND p.published_at ${is} ? AND p.body_html = ? AND p.image_alt = ? AND p.summary = ?
      AND p.caption = ? AND p.reporter = ? AND p.tags = ? AND ${author} ${is} ?
    ${dialect === 'postgres' ? 'FOR SHARE OF p, c' : ''}
    ON CONFLICT (post_id) DO UPDATE SET made = excluded.made,
      category_id = excluded.category_id, views_at = excluded.views_at, body = excluded.body`;
  if (dialect === 'sqlite') return text;
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
}

function writeParams(w: ReadyWrite): unknown[] {
  const r = w.row;
  return [
    w.made,
    w.viewsAt,
    w.body,
    r.id,
    r.category_id,
    r.category_title,
    r.category_slug,
    r.title,
    r.image,
    r.thumbnail,
    r.video_url,
    r.published_at,
    r.body_html,
    r.image_alt ?? '',
    r.summary,
    r.caption,
    r.reporter,
    r.tags,
    r.author_name,
  ];
}

// Bounds what waiting writes may hold (a few kilobytes each).
const MAX_PENDING = 2000;
const FLUSH_MS = 250;

/**
 * Articles' answers kept encoded in the database, so reading one costs one indexed read of
 * ready bytes instead of a join, presenting and encoding. Bytes are written in batches, and
 * only while they match the post (see writeText).
 */
export class ReadyArticles {
  private pending = new Map<number, ReadyWrite>();
  private timer: NodeJS.Timeout | undefined;
  private writing: Promise<void> = Promise.resolve();
  private readonly write: string;
  private stopped = false;

  constructor(private readonly db: Pick<Db, 'db' | 'read' | 'readAside' | 'dialect'>) {
    this.write = writeText(db.dialect);
  }

  private asked = new Map<number, Waiting[]>();

  async read(id: number): Promise<ReadyArticle | undefined> {
    // The articles asked for in one turn of the event loop are read in one query. On
    // PostgreSQL each query costs the driver and the pool more than a row does; on SQLite
    // each statement is a read transaction of its own, which costs more than the row.
    return new Promise((resolve, reject) => {
      if (this.asked.size === 0) setImmediate(() => this.readAsked());
      const waiting = this.asked.get(id);
      if (waiting) waiting.push({ resolve, reject });
      else this.asked.set(id, [{ resolve, reject }]);
    });
  }

  private readAsked(): void {
    const asked = [...this.asked];
    this.asked.clear();
    for (let i = 0; i < asked.length; i += MANY) {
      const part = asked.slice(i, i + MANY);
      this.readPart(part.map(([id]) => id)).then(
        (rows) => {
          const byId = new Map(rows.map((r) => [Number(r.post_id), r]));
          for (const [id, waiting] of part) for (const w of waiting) w.resolve(byId.get(id));
        },
        (err: Error) => {
          for (const [, waiting] of part) for (const w of waiting) w.reject(err);
        },
      );
    }
  }

  private readPart(ids: number[]): Promise<(ReadyArticle & { post_id: number })[]> {
    if (this.db.dialect === 'postgres') return this.db.read(READ_MANY, [ids]);
    if (ids.length === 1) return this.db.read(READ, ids);
    return this.db.read(READ_LIST, [JSON.stringify(ids)]);
  }

  /** Ids of published posts, after `after`, whose bytes are missing or made otherwise. */
  async missing(made: string, after: number, limit: number): Promise<number[]> {
    const rows = await this.db.readAside<{ id: number }>(MISSING, [after, made, limit]);
    return rows.map((r) => Number(r.id));
  }

  /** Queues bytes to keep; they are written shortly, with others. */
  keep(w: ReadyWrite): void {
    if (this.stopped) return;
    if (this.pending.size >= MAX_PENDING && !this.pending.has(w.row.id)) return;
    this.pending.set(w.row.id, w);
    this.timer ??= setTimeout(() => void this.flush(), FLUSH_MS);
    this.timer.unref?.();
  }

  /** Writes what is queued, one transaction; a failed batch is dropped (made again later). */
  flush(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.writing = this.writing.then(async () => {
      if (this.pending.size === 0) return;
      const batch = [...this.pending.values()];
      this.pending = new Map();
      // Through the query layer's own connection, in turn with its other transactions: on
      // SQLite a write from another connection between an editor's read and write in one
      // transaction would make that save fail as busy.
      await this.db.db
        .transaction()
        .execute(async (trx) => {
          for (const w of batch) {
            await trx.executeQuery(CompiledQuery.raw(this.write, writeParams(w)));
          }
        })
        .catch(() => {});
    });
    return this.writing;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await this.flush();
  }
}
