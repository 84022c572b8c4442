// How the cost of GET /api/app/home and /api/app/category/ID?page=1 grows from 1k to 100k
// posts: building the answer after a change (cold), and serving it (cached, 64 connections).
//   npx tsx bench/server_growth.ts [--small 1000] [--large 100000] [--seconds 3]
import { parseArgs } from 'node:util';
import { build } from '../server/src/app.ts';
import { seededData, fmt } from './_common.mjs';
import { load } from './_load.mjs';

const { values } = parseArgs({
  options: {
    small: { type: 'string', default: '1000' },
    large: { type: 'string', default: '100000' },
    seconds: { type: 'string', default: '3' },
  },
});
const sizes = [Number(values.small), Number(values.large)];
const durationMs = Number(values.seconds) * 1000;
const COLD_REPS = 40;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface Row {
  cold: number;
  rps: number;
}

async function measure(posts: number): Promise<Record<string, Row>> {
  const app = await build({ env: { DATA_DIR: seededData(posts) }, settings: { viewFlushMs: 0 } });
  try {
    const categories = (await app.inject('/api/app/categories')).json().data;
    const urls = {
      home: '/api/app/home',
      category: `/api/app/category/${categories[0].id}?page=1`,
    };
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const port = Number(new URL(address).port);
    const out: Record<string, Row> = {};
    for (const [name, url] of Object.entries(urls)) {
      const cold: number[] = [];
      for (let i = 0; i < COLD_REPS; i++) {
        app.repos.content.touch();
        const t = performance.now();
        const res = await app.inject(url);
        cold.push(performance.now() - t);
        if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode}`);
      }
      await load({ port, path: url, durationMs: 1000 });
      const hot = await load({ port, path: url, durationMs });
      out[name] = { cold: median(cold), rps: hot.rps };
    }
    return out;
  } finally {
    await app.close();
  }
}

async function main() {
  const [small, large] = [await measure(sizes[0]), await measure(sizes[1])];
  console.log(
    `posts: ${fmt(sizes[0])} -> ${fmt(sizes[1])}; cold = median build after a change, hot = cached, 64 connections`,
  );
  for (const name of Object.keys(small)) {
    const a = small[name];
    const b = large[name];
    console.log(
      `  ${name.padEnd(9)} cold ${fmt(a.cold, 2)} -> ${fmt(b.cold, 2)} ms (growth ${fmt(b.cold / a.cold, 2)}x)   ` +
        `hot ${fmt(a.rps)} -> ${fmt(b.rps)} req/s (growth ${fmt(a.rps / b.rps, 2)}x)   target <= 1.5x`,
    );
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
