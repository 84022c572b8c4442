import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Database } from './schema.js';
import type { Db, Dialect } from './connection.js';
import { codePoints, normalizeText, SHORT_TERM, words } from '../search/normalize.js';

export interface SearchTerms {
  /** Three letters or more: matched anywhere in a word, through the word index. */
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

// Matches are read from the newest ids down, over as many of the newest ids as the words'
// counts of posts say a window's worth needs: the whole archive for a term too rare to fill
// one; for several two-letter terms, whose counts are not kept, the newest FIRST_SPAN ids. When the
// guess held too few, once more over as many ids as the matches found say (the whole
// archive when there were none).
const FIRST_SPAN = 8192;
// Room for matches that come less densely further back.
const MARGIN = 2;

export interface RankedWindow {
  /** The window's matching post ids, best first. */
  ids: number[];
  /** Whether older matches follow this window. */
  more: boolean;
}

interface Round {
  id: number;
  /** On the round's own row: the newest post id, and the id above which the round looked. */
  top: number;
  after: number;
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

  /** The ids of the vocabulary's words that hold a term of three letters or more. */
  private wordsHolding(term: string): RawBuilder<unknown> {
    return this.dialect === 'sqlite'
      ? // Quoted: the trigram tokenizer then matches the term as a substring.
        sql`SELECT rowid FROM search_words_fts
          WHERE search_words_fts MATCH ${`"${term.replace(/"/g, '""')}"`}`
      : sql`SELECT id FROM search_words WHERE word LIKE ${likePattern(term)}`;
  }

  /** The matching published post ids above the id `after`, newest first, `page` applied. */
  private candidates(
    terms: SearchTerms,
    after: RawBuilder<unknown>,
    page: RawBuilder<unknown>,
  ): RawBuilder<{ id: number }> {
    if (terms.long.length === 0 && terms.short.length === 1) {
      // One two-letter term reads its posts newest first straight from its index, and stops.
      return sql<{ id: number }>`SELECT post_id AS id FROM post_words
        WHERE prefix = ${terms.short[0]} AND post_id > ${after} ORDER BY post_id DESC ${page}`;
    }
    // `+ 0`: the newest first must come from sorting the few matches, never from walking the
    // whole index newest first in the hope of meeting them soon (PostgreSQL's guess for a rare
    // word, seconds long).
    const parts = [
      ...terms.long.map(
        (t) => sql`SELECT post_id + 0 AS id FROM post_terms
          WHERE word_id IN (${this.wordsHolding(t)}) AND post_id > ${after}`,
      ),
      ...terms.short.map(
        (prefix) => sql`SELECT post_id + 0 AS id FROM post_words
          WHERE prefix = ${prefix} AND post_id > ${after}`,
      ),
    ];
    // A post may hold several of a term's words; DISTINCT and INTERSECT list it once.
    const all =
      parts.length === 1
        ? sql`SELECT DISTINCT id FROM (${parts[0]}) m`
        : sql.join(parts, sql` INTERSECT `);
    return sql<{ id: number }>`${all} ORDER BY 1 DESC ${page}`;
  }

  /**
   * The id above which `need` matches are expected: each long term's share of the published
   * posts, from its words' counts, the terms taken as independent of each other.
   */
  private guessedAfter(terms: SearchTerms, need: number): RawBuilder<unknown> {
    const top = sql`(SELECT coalesce(max(id), 0) FROM posts)`;
    if (terms.long.length === 0) {
      return terms.short.length === 1 ? sql.lit(0) : sql`(${top} - ${sql.lit(FIRST_SPAN)})`;
    }
    const total = sql`(SELECT CAST(n AS REAL) FROM listing_counts WHERE listing = 'all' AND n > 0)`;
    const share = sql.join(
      terms.long.map(
        // A post often holds several of a term's words (ঢাকা, ঢাকার): between the largest
        // count and their sum.
        (t) => sql`(SELECT coalesce(sum(n) + max(n), 0) / 2.0 FROM search_words
          WHERE id IN (${this.wordsHolding(t)})) / ${total}`,
      ),
      sql` * `,
    );
    // Too few for a window, or nothing counted yet: the whole archive.
    return sql`(SELECT CASE WHEN g.share IS NULL OR g.share * g.total < ${sql.lit(need * 2)} THEN 0
        ELSE g.top - CAST(${sql.lit(need * MARGIN)} / g.share AS INTEGER) END
      FROM (SELECT ${share} AS share, ${total} AS total, ${top} AS top) g)`;
  }

  /**
   * One window of matching published post ids, best first: more query words in the title,
   * then newest. Both word indexes hold published posts only.
   */
  async ranked(terms: SearchTerms, window = 0): Promise<RankedWindow> {
    // The window's one extra (its oldest match) only says whether more follow.
    const page = sql`LIMIT ${WINDOW + 1} OFFSET ${window * WINDOW}`;
    const need = (window + 1) * WINDOW + 1;
    let after: RawBuilder<unknown> = this.guessedAfter(terms, need);
    for (;;) {
      // One statement: the title test runs on the window's posts only, looked up by id. Its
      // last row (id -1) says which ids the round looked at.
      const rows = await this.rows(sql<Round>`
        WITH bound AS (SELECT ${after} AS id)
        SELECT p.id, ${this.titleHits(terms)} AS title_hits, p.published_at,
          0 AS top, 0 AS after
        FROM posts p
        WHERE p.id IN (SELECT id FROM (${this.candidates(terms, sql`(SELECT id FROM bound)`, page)}) c)
          AND p.status = 'published'
        UNION ALL
        SELECT -1, -1, NULL, (SELECT coalesce(max(id), 0) FROM posts), (SELECT id FROM bound)
        ORDER BY 2 DESC, 3 DESC, 1 DESC`);
      const round = rows.find((r) => Number(r.id) === -1) as Round;
      const found = rows.filter((r) => r !== round);
      const wider = this.widerSpan(
        found.length,
        Number(round.top),
        Number(round.after),
        window,
        need,
      );
      if (wider === undefined) return this.windowOf(found);
      after = wider === null ? sql.lit(0) : sql`(SELECT max(id) FROM posts) - ${sql.lit(wider)}`;
    }
  }

  /** How far back the next round reaches (null: all of it), or undefined when this one did. */
  private widerSpan(
    found: number,
    top: number,
    after: number,
    window: number,
    need: number,
  ): number | null | undefined {
    if (found > WINDOW || after <= 0) return undefined;
    // Nothing above the bound: the whole archive settles it.
    if (found === 0) return null;
    const wider = Math.ceil(((top - after) * need * MARGIN) / (window * WINDOW + found));
    return wider >= top ? null : wider;
  }

  private windowOf(found: Round[]): RankedWindow {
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
      SELECT count(*) AS n FROM (${this.candidates(terms, sql.lit(0), sql``)}) m`);
    return Number(all?.n ?? 0);
  }
}
