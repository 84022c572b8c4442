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

export class SearchRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: Dialect,
  ) {}

  private conditions(terms: SearchTerms): RawBuilder<unknown>[] {
    const out: RawBuilder<unknown>[] = [sql`p.status = 'published'`];
    if (terms.long.length > 0) {
      if (this.dialect === 'sqlite') {
        // Quoted strings: the trigram tokenizer then matches each term as a substring.
        const match = terms.long.map((t) => `"${t.replace(/"/g, '""')}"`).join(' ');
        out.push(sql`p.id IN (SELECT rowid FROM posts_fts WHERE posts_fts MATCH ${match})`);
      } else {
        for (const t of terms.long) {
          const pattern = likePattern(t);
          out.push(sql`(p.search_title LIKE ${pattern} OR p.search_body LIKE ${pattern})`);
        }
      }
    }
    for (const t of terms.short) {
      out.push(sql`p.id IN (SELECT w.post_id FROM post_words w WHERE w.prefix = ${t})`);
    }
    return out;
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

  /** One page of matching published post ids: more terms in the title first, then newest. */
  async page(terms: SearchTerms, limit: number, offset: number): Promise<number[]> {
    const where = sql.join(this.conditions(terms), sql` AND `);
    const result = await sql<{ id: number }>`
      SELECT p.id, ${this.titleHits(terms)} AS title_hits
      FROM posts p
      WHERE ${where}
      ORDER BY title_hits DESC, p.published_at DESC, p.id DESC
      LIMIT ${limit} OFFSET ${offset}`.execute(this.db);
    return result.rows.map((r) => Number(r.id));
  }

  async count(terms: SearchTerms): Promise<number> {
    const where = sql.join(this.conditions(terms), sql` AND `);
    const result = await sql<{ n: number }>`
      SELECT count(*) AS n FROM posts p WHERE ${where}`.execute(this.db);
    return Number(result.rows[0]?.n ?? 0);
  }
}
