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
// A query asked before reads back as far as its window's oldest match lay then, and this much
// further: the counts take words as independent, and words that seldom meet (ঢাকা, বাজার) made
// the first guess read twice the postings a window needed.
const SEEN_MARGIN = 1.25;
const SEEN_QUERIES = 5000;

export interface RankedWindow {
  /** The window's matching post ids, best first. */
  ids: number[];
  /** Whether older matches follow this window. */
  more: boolean;
}

interface Round {
  /** The round's matches, best first, joined by commas (null: none). */
  ids: string | null;
  /** The newest post id, the id above which the round looked, and the vocabulary's newest
   * word id. */
  top: number;
  after: number;
  vocabulary: number;
}

/** A long term's words in the vocabulary, and about how many published posts hold one. */
interface TermWords {
  ids: number[];
  posts: number;
}

// The vocabulary is small and changes seldom, so a term's words are looked up once and kept.
// Words are only ever added, with growing ids: every search statement also reads the newest
// word id, and a change there drops what was kept and answers the query again. Kept lookups
// also expire, for the counts (they only steer how far back a round reads) and for a word
// whose id was handed out before another's but committed after it.
const VOCABULARY_TTL_MS = 3000;
const VOCABULARY_TERMS = 5000;

// On SQLite a search that reads few index entries runs on the event loop: the trip to a
// database thread and back costs more than the read itself on a busy machine.
const INLINE_READS = 4000;
// A term of at most this many words reads each word's posts in order and merges them.
const MERGED_WORDS = 16;
// Lists of a term's words up to this long are not padded.
const EXACT_LIST = 4;
// Longer lists of a term's words are handed to SQLite as JSON.
const LISTED_WORDS = 64;
// What looking one post up in a word's postings costs, against reading one posting in order
// into the intersection (measured at 100k posts: SQLite's lookups are cheap, PostgreSQL's walk
// down the index each time while its hashing reads in order fast).
const PROBE_COST: Record<Dialect, number> = { sqlite: 0.5, postgres: 10 };

interface Kept {
  words: Map<string, TermWords>;
  vocabulary: number;
}

/** One query's plan: each long term's words, rarest first, and how far back to read. */
interface Plan {
  /** Rarest first; the first drives, the ones marked `probe` are looked up for its posts. */
  long: { term: string; words: TermWords; probe: boolean }[];
  short: string[];
  /** Whether the two-letter terms are looked up for the rarest term's posts. */
  probeShort: boolean;
  /** Ids below the newest to read (null: the whole archive). */
  span: number | null;
  /** Index entries the first round is expected to read. */
  reads: number;
  /** Vocabulary version the words were read at. */
  vocabulary: number;
}

export class SearchRepository {
  private words = new Map<string, TermWords>();
  private vocabulary = -1;
  private published = 0;
  private keptAt = 0;
  /** Searches waiting for a database thread. */
  private waiting = 0;
  /** For a query's window filled before: how many ids below the newest its matches reached. */
  private reached = new Map<string, number>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: Dialect,
    private readonly aside: Db['readAside'],
    private readonly inline: Db['read'] = aside,
  ) {}

  /**
   * Runs a search query on the event loop when it is cheap and no other search is waiting for
   * a thread (searches answered on the loop one after another would keep those answers
   * waiting), else away from it.
   */
  private async rows<T>(query: RawBuilder<T>, reads = Infinity): Promise<T[]> {
    const compiled = query.compile(this.db);
    if (reads <= INLINE_READS && this.waiting === 0) {
      return this.inline<T>(compiled.sql, compiled.parameters);
    }
    this.waiting++;
    try {
      return await this.aside<T>(compiled.sql, compiled.parameters);
    } finally {
      this.waiting--;
    }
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
  private wordsHolding(term: string): RawBuilder<{ id: number; n: number }> {
    return this.dialect === 'sqlite'
      ? // Quoted: the trigram tokenizer then matches the term as a substring.
        sql`SELECT w.id, w.n FROM search_words_fts f JOIN search_words w ON w.id = f.rowid
          WHERE search_words_fts MATCH ${`"${term.replace(/"/g, '""')}"`}`
      : sql`SELECT id, n FROM search_words WHERE word LIKE ${likePattern(term)}`;
  }

  private newestWord(): RawBuilder<unknown> {
    return sql`(SELECT coalesce(max(id), 0) FROM search_words)`;
  }

  /**
   * Looks up the words of the terms not kept yet, in one statement. A term without words is
   * looked up every time: no later statement would notice its first word being added.
   */
  private async lookUp(terms: string[]): Promise<Kept> {
    if (Date.now() - this.keptAt > VOCABULARY_TTL_MS || this.words.size > VOCABULARY_TERMS) {
      this.words.clear();
    }
    const missing = terms.filter((t) => !this.words.get(t)?.ids.length);
    if (missing.length === 0) return this.kept(terms) as Kept;
    const parts = missing.map(
      (t, i) => sql`SELECT ${sql.lit(i)} AS term, m.id, m.n FROM (${this.wordsHolding(t)}) m`,
    );
    const rows = await this.rows(
      sql<{ term: number; id: number; n: number }>`${sql.join(
        [
          ...parts,
          sql`SELECT -1 AS term, ${this.newestWord()} AS id,
            (SELECT coalesce(max(n), 0) FROM listing_counts WHERE listing = 'all') AS n`,
        ],
        sql` UNION ALL `,
      )}`,
      0,
    );
    const own = rows.find((r) => Number(r.term) === -1);
    const vocabulary = Number(own?.id ?? 0);
    if (vocabulary !== this.vocabulary || this.words.size === 0) {
      // Words were added since the others were kept: they may miss some.
      const others = this.words.size > 0;
      this.words.clear();
      this.vocabulary = vocabulary;
      this.keptAt = Date.now();
      if (others && missing.length < terms.length) return this.lookUp(terms);
    }
    this.published = Number(own?.n ?? 0);
    for (const [i, term] of missing.entries()) {
      const mine = rows.filter((r) => Number(r.term) === i);
      const counts = mine.map((r) => Number(r.n));
      // A post often holds several of a term's words (ঢাকা, ঢাকার): between the largest
      // count and their sum.
      const sum = counts.reduce((a, b) => a + b, 0);
      this.words.set(term, {
        ids: mine.map((r) => Number(r.id)),
        posts: counts.length === 0 ? 0 : (sum + Math.max(...counts)) / 2,
      });
    }
    // Another search's lookup may have dropped the others meanwhile.
    return this.kept(terms) ?? this.lookUp(terms);
  }

  /**
   * The kept words of the terms and the vocabulary they were read at, taken at once: another
   * search's lookup may drop them all before the caller's turn comes.
   */
  private kept(terms: string[]): Kept | undefined {
    const words = new Map<string, TermWords>();
    for (const t of terms) {
      const w = this.words.get(t);
      if (!w) return undefined;
      words.set(t, w);
    }
    return { words, vocabulary: this.vocabulary };
  }

  /** Drops every kept lookup, after a statement saw words added since. */
  private forget(): void {
    this.words.clear();
    this.vocabulary = -1;
  }

  private async plan(terms: SearchTerms, need: number): Promise<Plan> {
    const { words, vocabulary } =
      terms.long.length > 0
        ? await this.lookUp(terms.long)
        : { words: new Map<string, TermWords>(), vocabulary: -1 };
    const long = terms.long
      .map((term) => ({ term, words: words.get(term) as TermWords, probe: false }))
      .sort((a, b) => a.words.posts - b.words.posts);
    const total = Math.max(this.published, 1);
    if (long.length === 0) {
      const one = terms.short.length === 1;
      return {
        long,
        short: terms.short,
        probeShort: false,
        span: one ? null : FIRST_SPAN,
        reads: one ? need : Infinity,
        vocabulary,
      };
    }
    // Each long term's share of the published posts, the terms taken as independent.
    const share = long.reduce((s, l) => s * Math.min(1, l.words.posts / total), 1);
    // Too few for a window, or nothing counted yet: the whole archive.
    const span =
      this.published === 0 || share * total < need * 2 ? null : Math.ceil((need * MARGIN) / share);
    const ids = Math.min(span ?? total, total);
    const readsOf = (posts: number) => Math.min(posts, (ids * posts) / total);
    // The rarest term's posts are read; each other term is either read as well and the two
    // intersected, or looked up for each of those posts, whichever reads less.
    const driven = readsOf(long[0].words.posts);
    let reads = driven;
    for (const l of long.slice(1)) {
      const probes = driven * l.words.ids.length * PROBE_COST[this.dialect];
      l.probe = probes < readsOf(l.words.posts);
      reads += l.probe ? probes : readsOf(l.words.posts);
    }
    reads += driven * terms.short.length * PROBE_COST[this.dialect];
    return { long, short: terms.short, probeShort: true, span, reads, vocabulary };
  }

  /** The posting rows of a term's words. */
  private holding(ids: number[], alias: string): RawBuilder<unknown> {
    const column = sql.ref(`${alias}.word_id`);
    if (this.dialect === 'postgres') {
      return sql`${column} = ANY(CAST(${`{${ids.join(',')}}`} AS integer[]))`;
    }
    if (ids.length > LISTED_WORDS) {
      return sql`${column} IN (SELECT value FROM json_each(${JSON.stringify(ids)}))`;
    }
    // A list of parameters, padded to a power of two so that few statement texts come of it:
    // a list read from JSON would be read again for every post a probe looks up. Short lists
    // are left as they are: a lookup seeks each value, the padding's too.
    let size = ids.length <= EXACT_LIST ? ids.length : 1;
    while (size < ids.length) size *= 2;
    const padded = [...ids, ...Array<number>(size - ids.length).fill(-1)];
    return sql`${column} IN (${sql.join(padded.map((id) => sql`${id}`))})`;
  }
  /**
   * Keeps a lookup a lookup on PostgreSQL: a plain EXISTS may be turned into a join that reads
   * every post of the common word into a hash, which its guess of the rare word's posts (a word
   * newer than its statistics) can make it choose.
   */
  private perPost(): RawBuilder<unknown> {
    return this.dialect === 'postgres' ? sql`OFFSET 0` : sql``;
  }

  /** The matching published post ids above the id `after`, newest first, `page` applied. */
  private candidates(
    plan: Plan,
    after: RawBuilder<unknown>,
    page: RawBuilder<unknown>,
  ): RawBuilder<{ id: number }> {
    if (plan.long.length === 0 && plan.short.length === 1) {
      // One two-letter term reads its posts newest first straight from its index, and stops.
      return sql<{ id: number }>`SELECT post_id AS id FROM post_words
        WHERE prefix = ${plan.short[0]} AND post_id > ${after} ORDER BY post_id DESC ${page}`;
    }
    // `+ 0`: the newest first must come from sorting the few matches, never from walking the
    // whole index newest first in the hope of meeting them soon (PostgreSQL's guess for a rare
    // word, seconds long).
    const [first, ...rest] = plan.long;
    const probes = [
      ...rest
        .filter((l) => l.probe)
        .map(
          (l) => sql`EXISTS (SELECT 1 FROM post_terms o
            WHERE ${this.holding(l.words.ids, 'o')} AND o.post_id = d.post_id ${this.perPost()})`,
        ),
      ...(plan.probeShort ? plan.short : []).map(
        (prefix) => sql`EXISTS (SELECT 1 FROM post_words s
          WHERE s.prefix = ${prefix} AND s.post_id = d.post_id ${this.perPost()})`,
      ),
    ];
    const probed = probes.length > 0 ? sql`AND ${sql.join(probes, sql` AND `)}` : sql``;
    if (
      first &&
      first.words.ids.length <= MERGED_WORDS &&
      rest.every((l) => l.probe) &&
      (plan.probeShort || plan.short.length === 0)
    ) {
      // Each of the rarest term's words read newest first down its own index: SQLite merges
      // the lists as it reads and stops at the page's last match instead of reading the whole
      // span; PostgreSQL hashes them (it merges lists for a sort, not for DISTINCT).
      const arms = first.words.ids.map(
        (id) => sql`SELECT d.post_id AS id FROM post_terms d
          WHERE d.word_id = ${id} AND d.post_id > ${after} ${probed}`,
      );
      return this.dialect === 'sqlite'
        ? sql<{ id: number }>`${sql.join(arms, sql` UNION `)} ORDER BY 1 DESC ${page}`
        : sql<{ id: number }>`SELECT DISTINCT id FROM (${sql.join(arms, sql` UNION ALL `)}) m
            ORDER BY 1 DESC ${page}`;
    }
    const parts = [
      ...(first
        ? [
            sql`SELECT d.post_id + 0 AS id FROM post_terms d
              WHERE ${this.holding(first.words.ids, 'd')} AND d.post_id > ${after} ${probed}`,
          ]
        : []),
      ...rest
        .filter((l) => !l.probe)
        .map(
          (l) => sql`SELECT d.post_id + 0 AS id FROM post_terms d
            WHERE ${this.holding(l.words.ids, 'd')} AND d.post_id > ${after}`,
        ),
      ...(plan.probeShort ? [] : plan.short).map(
        (prefix) => sql`SELECT post_id + 0 AS id FROM post_words
          WHERE prefix = ${prefix} AND post_id > ${after}`,
      ),
    ];
    // A post may hold several of a term's words; DISTINCT and INTERSECT list it once.
    let all: RawBuilder<unknown>;
    if (parts.length === 1) {
      all = sql`SELECT DISTINCT id FROM (${parts[0]}) m`;
    } else if (this.dialect === 'postgres') {
      // The most common term's postings stream past a hash of each rarer one's, instead of
      // every posting of them all going into one (ঢাকা বাজার: 6.9 ms against 7.9).
      const outer = parts[parts.length - 1];
      const within = parts.slice(0, -1).map((p) => sql`m.id IN (${p})`);
      all = sql`SELECT DISTINCT m.id FROM (${outer}) m WHERE ${sql.join(within, sql` AND `)}`;
    } else {
      all = sql.join(parts, sql` INTERSECT `);
    }
    return sql<{ id: number }>`${all} ORDER BY 1 DESC ${page}`;
  }

  private bound(span: number | null): RawBuilder<unknown> {
    return span === null
      ? sql`0`
      : sql`(SELECT coalesce(max(id), 0) FROM posts) - ${sql.lit(span)}`;
  }

  /**
   * One window of matching published post ids, best first: more query words in the title,
   * then newest. Both word indexes hold published posts only.
   */
  async ranked(terms: SearchTerms, window = 0): Promise<RankedWindow> {
    // The window's one extra (its oldest match) only says whether more follow.
    const page = sql`LIMIT ${sql.lit(WINDOW + 1)} OFFSET ${sql.lit(window * WINDOW)}`;
    const need = (window + 1) * WINDOW + 1;
    const plan = await this.plan(terms, need);
    if (plan.long.some((l) => l.words.ids.length === 0)) return { ids: [], more: false };
    const key = `${window}|${terms.long.join(' ')}|${terms.short.join(' ')}`;
    const reached = this.reached.get(key);
    // A guess too short only costs a wider round, as a first guess does.
    let span =
      reached === undefined
        ? plan.span
        : Math.min(plan.span ?? Infinity, Math.ceil(reached * SEEN_MARGIN));
    let reads = plan.reads;
    for (;;) {
      // One statement: the title test runs on the window's posts only, looked up by id; the
      // ranked ids come back joined in one value, with which ids the round looked at.
      const order = sql`h DESC, at DESC, id DESC`;
      const joined =
        this.dialect === 'sqlite'
          ? sql`group_concat(id, ',' ORDER BY ${order})`
          : sql`string_agg(CAST(id AS text), ',' ORDER BY ${order})`;
      const [round] = await this.rows(
        sql<Round>`
        WITH bound AS (SELECT ${this.bound(span)} AS id),
        hits AS (
          SELECT p.id, ${this.titleHits(terms)} AS h, p.published_at AS at
          FROM posts p
          WHERE p.id IN (SELECT id FROM (${this.candidates(plan, sql`(SELECT id FROM bound)`, page)}) c)
            AND p.status = 'published')
        SELECT (SELECT ${joined} FROM hits) AS ids,
          (SELECT coalesce(max(id), 0) FROM posts) AS top, (SELECT id FROM bound) AS after,
          ${this.newestWord()} AS vocabulary`,
        reads,
      );
      if (plan.long.length > 0 && Number(round.vocabulary) !== plan.vocabulary) {
        // New words since the lookup: look again.
        this.forget();
        return this.ranked(terms, window);
      }
      const found = round.ids ? String(round.ids).split(',').map(Number) : [];
      const wider = this.widerSpan(
        found.length,
        Number(round.top),
        Number(round.after),
        window,
        need,
      );
      if (wider === undefined) {
        this.remember(key, found, Number(round.top));
        return this.windowOf(found);
      }
      span = wider;
      reads = Infinity;
    }
  }

  /** How far below the newest id a filled window's oldest match lay, for the next search. */
  private remember(key: string, found: number[], top: number): void {
    if (found.length <= WINDOW) {
      this.reached.delete(key);
      return;
    }
    if (this.reached.size >= SEEN_QUERIES) this.reached.clear();
    this.reached.set(key, top - Math.min(...found) + 1);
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

  private windowOf(found: number[]): RankedWindow {
    let ids = found;
    const more = ids.length > WINDOW;
    if (more) {
      const oldest = Math.min(...ids);
      ids = ids.filter((id) => id !== oldest);
    }
    return { ids, more };
  }

  /** How many published posts match, for a search past its last window. */
  async count(terms: SearchTerms): Promise<number> {
    const plan = await this.plan(terms, 0);
    if (plan.long.some((l) => l.words.ids.length === 0)) return 0;
    const [all] = await this.rows(sql<{ n: number; vocabulary: number }>`
      SELECT count(*) AS n, ${this.newestWord()} AS vocabulary
      FROM (${this.candidates(plan, sql`0`, sql``)}) m`);
    if (plan.long.length > 0 && Number(all?.vocabulary) !== plan.vocabulary) {
      this.forget();
      return this.count(terms);
    }
    return Number(all?.n ?? 0);
  }
}
