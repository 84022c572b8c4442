import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Database } from './schema.js';
import type { Dialect } from './connection.js';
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
 * A search ranks the newest matches only (by id, which follows publication): however common a
 * word, a search then reads a bounded part of the index instead of every post holding it.
 */
export const MAX_RESULTS = 500;

export class SearchRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: Dialect,
  ) {}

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

  /** The newest matching published post ids, at most MAX_RESULTS of them. */
  private candidates(terms: SearchTerms): RawBuilder<{ id: number }> {
    if (terms.long.length > 0 && this.dialect === 'sqlite') {
      // Quoted strings: the trigram tokenizer then matches each term as a substring.
      const match = terms.long.map((t) => `"${t.replace(/"/g, '""')}"`).join(' ');
      const extra = terms.short.map((t) => sql` AND ${this.hasPrefix(sql.ref('rowid'), t)}`);
      return sql<{ id: number }>`
        SELECT rowid AS id FROM posts_fts
        WHERE posts_fts MATCH ${match}${sql.join(extra, sql``)}
        ORDER BY rowid DESC LIMIT ${MAX_RESULTS}`;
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
        ORDER BY id DESC LIMIT ${MAX_RESULTS}`;
    }
    const [first, ...rest] = terms.short;
    const extra = rest.map((t) => sql` AND ${this.hasPrefix(sql.ref('f.post_id'), t)}`);
    return sql<{ id: number }>`
      SELECT f.post_id AS id FROM post_words f
      WHERE f.prefix = ${first}${sql.join(extra, sql``)}
      ORDER BY f.post_id DESC LIMIT ${MAX_RESULTS}`;
  }

  /**
   * Matching published post ids, best first: more query words in the title, then newest.
   * Both indexes hold published posts only.
   */
  async ranked(terms: SearchTerms): Promise<number[]> {
    // SQLite keeps the join order of a CROSS JOIN: the few candidates drive, not all posts.
    const join = this.dialect === 'sqlite' ? sql`CROSS JOIN` : sql`JOIN`;
    const result = await sql<{ id: number }>`
      SELECT p.id, ${this.titleHits(terms)} AS title_hits
      FROM (${this.candidates(terms)}) m
      ${join} posts p ON p.id = m.id
      WHERE p.status = 'published'
      ORDER BY title_hits DESC, p.published_at DESC, p.id DESC`.execute(this.db);
    return result.rows.map((r) => Number(r.id));
  }
}
