// Bengali search at 100k posts, per query class, at the default settings: /search page 1 as
// the server answers a query it has not seen (ranked over the index), against the best plan a
// peer would use without an index, served by the same handler: LIKE over the same normalised
// text, newest first, stopping at the 21st match (a page and whether more follow).
// Then 16 clients at once, each asking queries of every class. With --database (or
// BENCH_DATABASE_URL) the same on PostgreSQL, in the schema the load benchmark seeds.
//   npx tsx bench/server_search.ts [--posts 100000] [--database postgres://…]
import path from 'node:path';
import { parseArgs } from 'node:util';
import { build } from '../server/src/app.ts';
import { normalizeText } from '../server/src/search/normalize.ts';
import { searchTerms, type SearchTerms } from '../server/src/db/search.ts';
import { reindexPost } from '../server/src/db/search_index.ts';
import { existsSync, writeFileSync } from 'node:fs';

const { values } = parseArgs({
  options: {
    posts: { type: 'string', default: '100000' },
    database: { type: 'string', default: process.env.BENCH_DATABASE_URL ?? '' },
  },
});
const posts = Number(values.posts);
const databaseUrl = values.database;

// The demo catalogue repeats a vocabulary of about a thousand words; a real archive has a long
// tail. These words are added to 30 posts each, spread from the oldest to the newest.
const RARE = ['রেমিট্যান্স', 'মৎস্যজীবী', 'বজ্রপাতে', 'সুন্দরবনের'];

// Query classes, each with what a reader types; how many pages each finds is printed ("+":
// more follow).
const CLASSES: Record<string, string[]> = {
  'common word': ['ঢাকা', 'বাজার', 'নির্বাচন', 'প্রশিক্ষণ'],
  'rare word': RARE,
  'two letters': ['দল', 'বই', 'ঋণ'],
  'inflected form': ['ঢাকায়', 'চট্টগ্রামের', 'সিলেটে', 'শিক্ষার্থীদের'],
  'several words': ['ক্রিকেট দল', 'সাইবার নিরাপত্তা', 'ঢাকা বাজার', 'রেমিট্যান্স ঢাকা'],
  'no hit': ['কোনোকিছুনেই', 'মঙ্গলগ্রহ', 'লোকগানের উৎসব'],
};
const REPS = 12;
const CLIENTS = 16;
const CLIENT_REQUESTS = 60;

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * q))];
};

type Query = (text: string, params: unknown[]) => Promise<unknown>;

/**
 * Adds the rare words once, through the server's own database connection, and indexes the
 * posts again (a plain UPDATE leaves the word index as it was). A post that has its word
 * already is not given it twice.
 */
async function sprinkleRareWords(
  dataDir: string,
  ids: number[],
  write: Query,
  reindex: (id: number) => Promise<void>,
) {
  const done = path.join(dataDir, '.rare-words-indexed');
  if (existsSync(done)) return;
  for (const [w, word] of RARE.entries()) {
    for (let i = 0; i < 30; i++) {
      const id = ids[Math.floor(((i + w / RARE.length) * ids.length) / 30)];
      const sentence = `এ বিষয়ে ${word} নিয়ে আলোচনা হয়েছে।`;
      await write(
        `UPDATE posts SET body_html = body_html || ?, search_body = search_body || ' ' || ?
         WHERE id = ? AND search_body NOT LIKE ?`,
        [`<p>${sentence}</p>`, normalizeText(sentence), id, `%${normalizeText(word)}%`],
      );
      await reindex(id);
    }
  }
  writeFileSync(done, 'yes\n');
}

async function main() {
  // Loaded when run: the shared helpers wait at their top level, which a script run as
  // CommonJS cannot require.
  const { seededData, pgSettings, fmt } = await import('./_common.mjs');
  const dataDir = seededData(posts, databaseUrl);
  // DB_THREADS=0 in the environment compares the database work on the event loop.
  const threads = process.env.DB_THREADS ? { DB_THREADS: process.env.DB_THREADS } : {};
  const database = databaseUrl ? pgSettings(databaseUrl, posts) : {};
  const app = await build({ env: { DATA_DIR: dataDir, ...threads, ...database } });
  // After a seed (or a change of presentation) the first start keeps every article's answer
  // encoded, in the background, on the same event loop: searches are timed once that is done.
  if (app.content.fillingReady) console.log("keeping the articles' answers encoded (once)…");
  await app.content.fillReady();
  const published = await app.db.read<{ id: number }>(
    "SELECT id FROM posts WHERE status = 'published' ORDER BY id",
    [],
  );
  await sprinkleRareWords(
    dataDir,
    published.map((r) => Number(r.id)),
    (text, params) => {
      let n = 0;
      const numbered = app.db.dialect === 'postgres' ? text.replace(/\?/g, () => `$${++n}`) : text;
      return app.db.writeAside([[numbered, params]]);
    },
    async (id) => {
      const post = await app.db.db
        .selectFrom('posts')
        .select(['search_title', 'search_body'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      await reindexPost(app.db.db, id, 'published', `${post.search_title} ${post.search_body}`);
    },
  );
  // The peer's scan, newest first, on either database.
  const scan = app.db.dialect === 'sqlite' ? 'posts NOT INDEXED' : 'posts';
  const ours = app.repos.search;
  // The peer's plan behind the same handler and the same database threads.
  const like = {
    async ranked(terms: SearchTerms) {
      const all = [...terms.long, ...terms.short];
      const where = all.map(() => `(search_title LIKE ? OR search_body LIKE ?)`).join(' AND ');
      const params = all.flatMap((w) => [`%${w}%`, `%${w}%`]);
      const rows = await app.db.read<{ id: number }>(
        `SELECT id FROM ${scan} WHERE status = 'published' AND ${where}
         ORDER BY id DESC LIMIT 21`,
        params,
      );
      return { ids: rows.slice(0, 20).map((r) => r.id), more: rows.length > 20 };
    },
    count: () => Promise.resolve(0),
  };
  const timed = async (q: string) => {
    // A change of content empties every cache: each request is answered from the database.
    app.repos.content.touch();
    const t = performance.now();
    const res = await app.inject({ url: '/api/app/search', query: { q, page: '1' } });
    if (res.statusCode !== 200) throw new Error(`search ${q}: ${res.statusCode}`);
    return performance.now() - t;
  };
  try {
    console.log(
      `${fmt(posts)} posts on ${app.db.dialect}, default settings; /search page 1, nothing cached; ` +
        `p50 / p95 of ${REPS} rounds per query`,
    );
    let worst = 0;
    let slowest = Infinity;
    for (const [name, queries] of Object.entries(CLASSES)) {
      const pages: string[] = [];
      for (const q of queries) {
        app.repos.content.touch();
        const first = await app.inject({ url: '/api/app/search', query: { q, page: '1' } });
        const body = first.json() as { last_page: number; more?: boolean };
        pages.push(body.more ? `${body.last_page}+` : String(body.last_page));
      }
      const a: number[] = [];
      const b: number[] = [];
      for (let rep = 0; rep < REPS; rep++) {
        for (const q of queries) {
          (app.repos as { search: unknown }).search = ours;
          a.push(await timed(q));
          (app.repos as { search: unknown }).search = like;
          b.push(await timed(q));
        }
      }
      (app.repos as { search: unknown }).search = ours;
      const [a50, a95, b50, b95] = [
        quantile(a, 0.5),
        quantile(a, 0.95),
        quantile(b, 0.5),
        quantile(b, 0.95),
      ];
      worst = Math.max(worst, a95);
      slowest = Math.min(slowest, b95 / a95);
      console.log(
        `  ${name.padEnd(15)} ours ${fmt(a50, 2).padStart(6)} / ${fmt(a95, 2).padStart(6)} ms   ` +
          `LIKE ${fmt(b50, 2).padStart(7)} / ${fmt(b95, 2).padStart(7)} ms   ` +
          `p95 LIKE/ours ${fmt(b95 / a95, 2).padStart(6)}x   pages ${pages.join('/')}`,
      );
    }
    console.log(
      `worst class p95 ${fmt(worst, 2)} ms (target <= 10 ms); ` +
        `smallest ratio LIKE/ours ${fmt(slowest, 2)}x (target >= 1); ${fmt(published.length)} published`,
    );

    // The search itself (index, ranking, the page's rows), many at once: HTTP would let the
    // response cache share one answer between clients asking the same thing.
    const all = Object.values(CLASSES)
      .flat()
      .map((q) => searchTerms(q));
    const latencies: number[] = [];
    const started = performance.now();
    await Promise.all(
      Array.from({ length: CLIENTS }, async (_, c) => {
        for (let i = 0; i < CLIENT_REQUESTS; i++) {
          app.repos.content.touch();
          const t = performance.now();
          await app.content.search(all[(c * 7 + i) % all.length], 1);
          latencies.push(performance.now() - t);
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    console.log(
      `${CLIENTS} clients at once, every class, nothing cached: p50 ${fmt(quantile(latencies, 0.5), 2)} ms, ` +
        `p95 ${fmt(quantile(latencies, 0.95), 2)} ms, ${fmt(latencies.length / seconds)} searches/s ` +
        `(target p50 <= 10 ms)`,
    );
  } finally {
    await app.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
