// Bengali search at 100k posts, per query class: p95 of the indexed search (as /search answers
// a query it has not seen) against the best LIKE plan over the same normalised text.
//   npx tsx bench/server_search.ts [--posts 100000]
import { parseArgs } from 'node:util';
import { sql } from 'kysely';
import { build } from '../server/src/app.ts';
import { normalizeText } from '../server/src/search/normalize.ts';
import { seededData, fmt } from './_common.mjs';

const { values } = parseArgs({ options: { posts: { type: 'string', default: '100000' } } });
const posts = Number(values.posts);

// Query classes, each with what a reader types.
const CLASSES: Record<string, string[]> = {
  'common word': ['ঢাকা', 'বাজার', 'বৃষ্টি', 'নির্বাচন'],
  'rare word': ['রেমিট্যান্স', 'বগুড়া', 'নদীভাঙন', 'প্রশিক্ষণ'],
  'two letters': ['বই', 'দই', 'কর'],
  'inflected form': ['ঢাকায়', 'চট্টগ্রামের', 'সিলেটে', 'শিক্ষার্থীদের'],
  'several words': ['ক্রিকেট দল', 'বন্যা প্রস্তুতি', 'সাইবার নিরাপত্তা', 'ঢাকা বৃষ্টি', 'বাজেট ২০২৬'],
  'no hit': ['কোনোকিছুনেই', 'মঙ্গলগ্রহ', 'লোকগানের উৎসব'],
};
const OURS_REPS = 10;
const SCAN_REPS = 3;

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * q))];
};

async function main() {
  const dataDir = seededData(posts);
  const app = await build({ env: { DATA_DIR: dataDir }, settings: { viewFlushMs: 0 } });
  try {
    console.log(
      `${fmt(posts)} posts; p95 per class: /search uncached (page 1 and whether more follow) ` +
        `against the best LIKE plan for the same answer (newest first, stopping after 21 matches)`,
    );
    let worst = 0;
    for (const [name, queries] of Object.entries(CLASSES)) {
      const ours: number[] = [];
      const scan: number[] = [];
      for (let rep = 0; rep < OURS_REPS; rep++) {
        for (const q of queries) {
          // A change of content empties every cache: each request is answered from the index.
          app.repos.content.touch();
          const t = performance.now();
          const res = await app.inject({ url: '/api/app/search', query: { q, page: '1' } });
          ours.push(performance.now() - t);
          if (res.statusCode !== 200) throw new Error(`search ${q}: ${res.statusCode}`);
        }
      }
      for (let rep = 0; rep < SCAN_REPS; rep++) {
        for (const q of queries) {
          const words = normalizeText(q)
            .split(' ')
            .filter((w) => [...w].length >= 2);
          const where = sql.join(
            words.map((w) => sql`(search_title LIKE ${`%${w}%`} OR search_body LIKE ${`%${w}%`})`),
            sql` AND `,
          );
          const t = performance.now();
          // The rowid order is publication order: the scan stops at the 21st match.
          await sql`SELECT id FROM posts NOT INDEXED
            WHERE status = 'published' AND ${where}
            ORDER BY id DESC LIMIT 21`.execute(app.db.db);
          scan.push(performance.now() - t);
        }
      }
      const a = quantile(ours, 0.95);
      const b = quantile(scan, 0.95);
      worst = Math.max(worst, a);
      console.log(
        `  ${name.padEnd(15)} ours p95 ${fmt(a, 2).padStart(6)} ms   LIKE p95 ${fmt(b, 1).padStart(7)} ms   ` +
          `ratio LIKE/ours ${fmt(b / a, 1)}x (target >= 1)`,
      );
    }
    console.log(`worst class p95 ${fmt(worst, 2)} ms (target <= 5 ms)`);
  } finally {
    await app.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
