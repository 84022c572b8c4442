// Bengali search at 100k posts: p95 of the indexed search (as /search answers a query it has
// not seen) against a LIKE scan over the same normalised text.
//   npx tsx bench/server_search.ts [--posts 100000]
import { parseArgs } from 'node:util';
import { sql } from 'kysely';
import { build } from '../server/src/app.ts';
import { normalizeText } from '../server/src/search/normalize.ts';
import { seededData, fmt } from './_common.mjs';

const { values } = parseArgs({ options: { posts: { type: 'string', default: '100000' } } });
const posts = Number(values.posts);

const QUERIES = [
  'ঢাকা',
  'ঢাকায়',
  'চট্টগ্রামের',
  'সিলেটে',
  'বৃষ্টি',
  'বাজার',
  'নির্বাচন',
  'ক্রিকেট দল',
  'রেমিট্যান্স',
  'ডেঙ্গু',
  'শিক্ষার্থীদের',
  'বগুড়া',
  'প্রশিক্ষণ',
  'বন্যা প্রস্তুতি',
  'লোকগানের উৎসব',
  'সাইবার নিরাপত্তা',
  'বই',
  'দই',
  'কর',
  'নদীভাঙন',
  'মঙ্গলগ্রহ',
  'কোনোকিছুনেই',
  'বাজেট ২০২৬',
  'ঢাকা বৃষ্টি',
];
const OURS_REPS = 10;
const SCAN_REPS = 2;

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * q))];
};

async function main() {
  const dataDir = seededData(posts);
  const app = await build({ env: { DATA_DIR: dataDir }, settings: { viewFlushMs: 0 } });
  try {
    const ours: number[] = [];
    for (let rep = 0; rep < OURS_REPS; rep++) {
      for (const q of QUERIES) {
        // A change of content empties every cache: each request is answered from the index.
        app.repos.content.touch();
        const t = performance.now();
        const res = await app.inject({ url: '/api/app/search', query: { q, page: '1' } });
        ours.push(performance.now() - t);
        if (res.statusCode !== 200) throw new Error(`search ${q}: ${res.statusCode}`);
      }
    }

    const scan: number[] = [];
    const hits = new Map<string, number>();
    for (let rep = 0; rep < SCAN_REPS; rep++) {
      for (const q of QUERIES) {
        const words = normalizeText(q).split(' ');
        const where = sql.join(
          words.map((w) => sql`(search_title LIKE ${`%${w}%`} OR search_body LIKE ${`%${w}%`})`),
          sql` AND `,
        );
        const t = performance.now();
        const page = await sql<{ id: number }>`
        SELECT id, (instr(search_title, ${words[0]}) > 0) AS t FROM posts
        WHERE status = 'published' AND ${where}
        ORDER BY t DESC, published_at DESC, id DESC LIMIT 20`.execute(app.db.db);
        const count = await sql<{ n: number }>`
        SELECT count(*) AS n FROM posts WHERE status = 'published' AND ${where}`.execute(app.db.db);
        scan.push(performance.now() - t);
        hits.set(q, Number(count.rows[0].n));
        void page;
      }
    }

    const p95 = quantile(ours, 0.95);
    const scanP95 = quantile(scan, 0.95);
    console.log(
      `${fmt(posts)} posts, ${QUERIES.length} queries (matches by LIKE: ${[...hits.values()].map((n) => fmt(n)).join(' ')})`,
    );
    console.log(
      `  indexed /search, uncached: p50 ${fmt(quantile(ours, 0.5), 2)} ms  p95 ${fmt(p95, 2)} ms  (${ours.length} requests)`,
    );
    console.log(
      `  LIKE scan (page + count):  p50 ${fmt(quantile(scan, 0.5), 1)} ms  p95 ${fmt(scanP95, 1)} ms  (${scan.length} queries)`,
    );
    console.log(
      `ratio scan p95 / indexed p95: ${fmt(scanP95 / p95, 1)}x (target >= 50x, indexed p95 <= 10 ms)`,
    );
  } finally {
    await app.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
