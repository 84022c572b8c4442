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

interface Site {
  posts: number;
  close(): Promise<void>;
  port: number;
  urls: Record<string, string>;
  cold(url: string): Promise<number>;
}

async function open(posts: number): Promise<Site> {
  const app = await build({ env: { DATA_DIR: seededData(posts) }, settings: { viewFlushMs: 0 } });
  const categories = (await app.inject('/api/app/categories')).json().data;
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    posts,
    port: Number(new URL(address).port),
    urls: { home: '/api/app/home', category: `/api/app/category/${categories[0].id}?page=1` },
    close: () => app.close(),
    async cold(url) {
      const times: number[] = [];
      for (let i = 0; i < COLD_REPS; i++) {
        app.repos.content.touch();
        const t = performance.now();
        const res = await app.inject(url);
        times.push(performance.now() - t);
        if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode}`);
      }
      return median(times);
    },
  };
}

const ROUNDS = 3;

async function main() {
  const sites = [await open(sizes[0]), await open(sizes[1])];
  try {
    console.log(
      `posts: ${fmt(sizes[0])} -> ${fmt(sizes[1])}; cold = median build after a change, ` +
        `hot = cached, 64 connections, median of ${ROUNDS} alternating runs`,
    );
    for (const name of Object.keys(sites[0].urls)) {
      const cold = [];
      for (const site of sites) cold.push(await site.cold(site.urls[name]));
      const hot: number[][] = [[], []];
      for (let round = 0; round < ROUNDS; round++) {
        for (const [i, site] of sites.entries()) {
          await load({ port: site.port, path: site.urls[name], durationMs: 500 });
          hot[i].push((await load({ port: site.port, path: site.urls[name], durationMs })).rps);
        }
      }
      const [a, b] = hot.map(median);
      console.log(
        `  ${name.padEnd(9)} cold ${fmt(cold[0], 2)} -> ${fmt(cold[1], 2)} ms (growth ${fmt(cold[1] / cold[0], 2)}x)   ` +
          `hot ${fmt(a)} -> ${fmt(b)} req/s (growth ${fmt(a / b, 2)}x)   target <= 1.5x`,
      );
    }
  } finally {
    for (const site of sites) await site.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
