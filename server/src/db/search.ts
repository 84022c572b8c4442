import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Database } from './schema.js';
import type { Db, Dialect } from './connection.js';
import { codePoints, normalizeText, SHORT_TERM, words } from '../search/normalize.js';

export interface SearchTerms {
  /** Three letters or more: matched anywhere by the trigram index. */
  long: string[];
  /** Exactly two letters: matched at word starts by the two-letter word index. */
  short: string[];
}

const MAX_TERMS = 8;

/** Splits a query into the terms the indexes can look up; one-letter words carry no meaning. */
export function searchTerms(query: string): SearchTerms {
  const seen = new Set<string>();
  const terms: SearchTerms = { long: [], short: [] };
  for (const w of words(normalizeText(query))) {
    if (seen.has(w) || seen.size >= MAX_TERMS) continue;
    const n = codePoints(w);
    if (n < SHORT_TERM) continue;
    seen.add(w);
    (n === SHORT_TERM ? terms.short : terms.long).push(w);
  }
  return terms;
}

export function isEmptySearch(terms: SearchTerms): boolean {
  return terms.long.length === 0 && terms.short.length === 0;
}

function likePattern(term: string): string {
  return `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * A search ranks its matches in windows of the newest: the newest WINDOW matches (more query
 * words in the title first, then newest), then the next WINDOW, and so on. However common a
 * word, a page then reads a bounded part of the index instead of every post holding it.
 */
export const WINDOW = 500;

export interface RankedWindow {
  /** The window's matching post ids, best first. */
  ids: number[];
  /** Whether older matches follow this window. */
  more: boolean;
}

export class SearchRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: Dialect,
    private readonly read: Db['readAside'],
  ) {}

  /** Runs a search query away from the event loop (see Db.readAside). */
  private async rows<T>(query: RawBuilder<T>): Promise<T[]> {
    const compiled = query.compile(this.db);
    return this.read<T>(compiled.sql, compiled.parameters);
  }

  private titleHits(terms: SearchTerms): RawBuilder<unknown> {
    const all = [...terms.long, ...terms.short];
    const hits = all.map((t) =>
      this.dialect === 'sqlite'
        ? sql`(instr(p.search_title, ${t}) > 0)`
        : sql`(CASE WHEN strpos(p.search_title, ${t}) > 0 THEN 1 ELSE 0 END)`,
    );
    return sql.join(hits, sql` + `);
  }

  private hasPrefix(column: RawBuilder<unknown>, prefix: string): RawBuilder<unknown> {
    return sql`EXISTS (SELECT 1 FROM post_words w WHERE w.prefix = ${prefix} AND w.post_id = ${column})`;
  }

  /** The matching published post ids of one window, newest first, and one more if there is. */
  private candidates(terms: SearchTerms, limit: RawBuilder<unknown>): RawBuilder<{ id: number }> {
    if (terms.long.length > 0 && this.dialect === 'sqlite') {
      // Quoted strings: the trigram tokenizer then matches each term as a substring.
      const match = terms.long.map((t) => `"${t.replace(/"/g, '""')}"`).join(' ');
      const extra = terms.short.map((t) => sql` AND ${this.hasPrefix(sql.ref('rowid'), t)}`);
      return sql<{ id: number }>`
        SELECT rowid AS id FROM posts_fts
        WHERE posts_fts MATCH ${match}${sql.join(extra, sql``)}
        ORDER BY rowid DESC ${limit}`;
    }
    if (terms.long.length > 0) {
      const like = terms.long.map((t) => {
        const pattern = likePattern(t);
        return sql`(search_title LIKE ${pattern} OR search_body LIKE ${pattern})`;
      });
      const extra = terms.short.map((t) => this.hasPrefix(sql.ref('posts.id'), t));
      return sql<{ id: number }>`
        SELECT id FROM posts
        WHERE status = 'published' AND ${sql.join([...like, ...extra], sql` AND `)}
        ORDER BY id DESC ${limit}`;
    }
    const [first, ...rest] = terms.short;
    const extra = rest.map((t) => sql` AND ${this.hasPrefix(sql.ref('f.post_id'), t)}`);
    return sql<{ id: number }>`
      SELECT f.post_id AS id FROM post_words f
      WHERE f.prefix = ${first}${sql.join(extra, sql``)}
      ORDER BY f.post_id DESC ${limit}`;
  }

  /**
   * One window of matching published post ids, best first: more query words in the title,
   * then newest. Both indexes hold published posts only.
   */
  async ranked(terms: SearchTerms, window = 0): Promise<RankedWindow> {
    const limit = sql`LIMIT ${WINDOW + 1} OFFSET ${window * WINDOW}`;
    // One statement: the title test runs on the window's posts only, looked up by id. The
    // window's one extra (its oldest match) only says whether more follow.
    const found = await this.rows(sql<{ id: number }>`
      SELECT p.id, ${this.titleHits(terms)} AS title_hits
      FROM posts p
      WHERE p.id IN (SELECT id FROM (${this.candidates(terms, limit)}) c)
        AND p.status = 'published'
      ORDER BY title_hits DESC, p.published_at DESC, p.id DESC`);
    let ids = found.map((r) => Number(r.id));
    const more = ids.length > WINDOW;
    if (more) {
      const oldest = Math.min(...ids);
      ids = ids.filter((id) => id !== oldest);
    }
    return { ids, more };
  }

  /** How many published posts match, for a search past its last window. */
  async count(terms: SearchTerms): Promise<number> {
    const [all] = await this.rows(sql<{ n: number }>`
      SELECT count(*) AS n FROM (${this.candidates(terms, sql``)}) m`);
    return Number(all?.n ?? 0);
  }
}
