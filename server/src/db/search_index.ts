import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database, PostStatus } from './schema.js';
import { codePoints, LONG_TERM, wordPrefixes, words } from '../search/normalize.js';

// The word index of published posts: every distinct word of three letters or more once in
// `search_words`, with how many posts hold it, and which posts those are in `post_terms`. A
// query term then looks its words up in the small vocabulary (by substring) and reads their
// posts newest first from one B-tree, instead of matching trigrams against every post's text;
// the counts say how far back a window's worth of matches lies.

type Writer = Kysely<Database> | Transaction<Database>;

export interface IndexedText {
  postId: number;
  /** The post's normalised title and body. */
  text: string;
}

/** The distinct words of a normalised text that a query term of three letters can be part of. */
export function indexWords(normalized: string): string[] {
  const out = new Set<string>();
  for (const w of words(normalized)) if (codePoints(w) >= LONG_TERM) out.add(w);
  return [...out];
}

// SQLite takes at most 32,766 parameters a statement; PostgreSQL 65,535.
const WORDS_PER_STATEMENT = 2000;
const TERMS_PER_STATEMENT = 5000;

/** Adds the posts' words to the index; the posts must have none there yet. */
export async function indexTexts(db: Writer, texts: IndexedText[]): Promise<void> {
  const perPost = texts.map((t) => ({ postId: t.postId, words: indexWords(t.text) }));
  const vocabulary = [...new Set(perPost.flatMap((p) => p.words))];
  if (vocabulary.length === 0) return;
  const ids = new Map<string, number>();
  for (let i = 0; i < vocabulary.length; i += WORDS_PER_STATEMENT) {
    const chunk = vocabulary.slice(i, i + WORDS_PER_STATEMENT);
    await db
      .insertInto('search_words')
      .values(chunk.map((word) => ({ word })))
      .onConflict((oc) => oc.column('word').doNothing())
      .execute();
    const rows = await db
      .selectFrom('search_words')
      .select(['id', 'word'])
      .where('word', 'in', chunk)
      .execute();
    for (const r of rows) ids.set(r.word, Number(r.id));
  }
  const terms = perPost.flatMap((p) =>
    p.words.map((w) => ({ word_id: ids.get(w) as number, post_id: p.postId })),
  );
  for (let i = 0; i < terms.length; i += TERMS_PER_STATEMENT) {
    await db
      .insertInto('post_terms')
      .values(terms.slice(i, i + TERMS_PER_STATEMENT))
      .execute();
  }
  // One statement for each distinct count: a single post is one.
  const added = new Map<number, number>();
  for (const t of terms) added.set(t.word_id, (added.get(t.word_id) ?? 0) + 1);
  const byCount = new Map<number, number[]>();
  for (const [id, n] of added) byCount.set(n, [...(byCount.get(n) ?? []), id]);
  for (const [n, ids] of byCount) {
    for (let i = 0; i < ids.length; i += WORDS_PER_STATEMENT) {
      await db
        .updateTable('search_words')
        .set({ n: sql`n + ${n}` })
        .where('id', 'in', ids.slice(i, i + WORDS_PER_STATEMENT))
        .execute();
    }
  }
}

/** Takes a post out of the word index (before it is indexed again, or when it leaves). */
export async function unindexPost(db: Writer, postId: number): Promise<void> {
  await db
    .updateTable('search_words')
    .set({ n: sql`n - 1` })
    .where('id', 'in', db.selectFrom('post_terms').select('word_id').where('post_id', '=', postId))
    .execute();
  await db.deleteFrom('post_terms').where('post_id', '=', postId).execute();
}

/**
 * Keeps both word indexes of search in step with a post's new text (its normalised title and
 * body); only published posts are in them.
 */
export async function reindexPost(
  db: Writer,
  postId: number,
  status: PostStatus,
  text: string,
): Promise<void> {
  await db.deleteFrom('post_words').where('post_id', '=', postId).execute();
  await unindexPost(db, postId);
  if (status !== 'published') return;
  await indexTexts(db, [{ postId, text }]);
  const prefixes = wordPrefixes(text);
  for (let i = 0; i < prefixes.length; i += 200) {
    await db
      .insertInto('post_words')
      .values(prefixes.slice(i, i + 200).map((prefix) => ({ prefix, post_id: postId })))
      .execute();
  }
}

/**
 * Indexes every published post, in batches: for a database that had no word index yet (within
 * the migration's own transaction).
 */
export async function indexAllPublished(db: Writer): Promise<void> {
  let after = 0;
  for (;;) {
    const rows = await db
      .selectFrom('posts')
      .select(['id', 'search_title', 'search_body'])
      .where('status', '=', 'published')
      .where('id', '>', after)
      .orderBy('id')
      .limit(1000)
      .execute();
    if (rows.length === 0) return;
    await indexTexts(
      db,
      rows.map((r) => ({ postId: r.id, text: `${r.search_title} ${r.search_body}` })),
    );
    after = rows[rows.length - 1].id;
  }
}
