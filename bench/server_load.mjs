// The server at load, at its default settings, against nginx (one worker) sending the same
// bytes in the same run:
//   - article reads of distinct ids at 100k posts, each id read once (what the response cache
//     cannot answer), against nginx sending one article;
//   - a mixed load over 256 connections (front page, categories and their pages, articles,
//     search), against nginx sending each address's bytes; then the same with 10 uploads a
//     second from an editor alongside, each a publication.
// The server's event-loop delay comes from its /healthz detail (monitorEventLoopDelay).
// With --database (or BENCH_DATABASE_URL) the same on PostgreSQL, in a schema of its own.
//   node bench/server_load.mjs [--posts 100000] [--seconds 4] [--database postgres://…]
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import pg from 'pg';
import { load } from './_load.mjs';
import { fmt, NGINX, pgSettings, seededData, startNginx, startServer } from './_common.mjs';

const { values } = parseArgs({
  options: {
    posts: { type: 'string', default: '100000' },
    seconds: { type: 'string', default: '4' },
    database: { type: 'string', default: process.env.BENCH_DATABASE_URL ?? '' },
  },
});
const databaseUrl = values.database;
const posts = Number(values.posts);
const durationMs = Number(values.seconds) * 1000;
const ROUNDS = 2;

// A fixed sequence, so each run asks the same things.
function random(seed) {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 2 ** 32;
  };
}

function shuffle(xs, rnd) {
  for (let i = xs.length - 1; i > 0; i--) {
    const j = Math.floor(rnd() * (i + 1));
    [xs[i], xs[j]] = [xs[j], xs[i]];
  }
  return xs;
}

async function detail(port) {
  return (await fetch(`http://127.0.0.1:${port}/healthz?detail=1`)).json();
}

/** A load run on the server, with the event-loop delay it caused. */
async function measured(port, opts) {
  await detail(port);
  // The delay is taken over the stretch the answers are counted in, not the connects before.
  const r = await load({ port, ...opts, onClock: () => void detail(port) });
  const d = await detail(port);
  return {
    ...r,
    loopMax: d.event_loop_delay.max_ms,
    loopP99: d.event_loop_delay.p99_ms,
    hitRate: d.cache.hit_rate,
  };
}

const line = (name, r) =>
  `  ${name.padEnd(34)} ${fmt(r.rps).padStart(7)} req/s  p50 ${fmt(r.p50, 2)} ms  p99 ${fmt(r.p99, 2)} ms` +
  (r.loopMax !== undefined ? `  loop p99 ${fmt(r.loopP99, 1)} max ${fmt(r.loopMax, 1)} ms` : '') +
  (r.uploads !== undefined ? `  uploads ${fmt(r.uploads)} (failed ${r.uploadErrors})` : '') +
  `  errors ${r.errors}`;

const median = (rs) => [...rs].sort((a, b) => a.rps - b.rps)[Math.floor(rs.length / 2)];

/** Posts an article every 100 ms as the site's first administrator (an editor: it is published). */
async function uploader(port, dataDir, category) {
  const [email, password] = readFileSync(path.join(dataDir, 'first-admin-password.txt'), 'utf8')
    .trim()
    .split('\n');
  const login = await fetch(`http://127.0.0.1:${port}/api/app/admin/login`, {
    method: 'POST',
    body: new URLSearchParams({ email, password }),
  });
  if (!login.ok) throw new Error(`login failed: ${login.status}`);
  const { token } = await login.json();
  let n = 0;
  let failed = 0;
  let timer;
  const one = async () => {
    const form = new FormData();
    form.set('title', `চলতি খবর ${n}`);
    form.set('description', 'বিকেলে নগরে বৃষ্টি হয়েছে।\n\nসন্ধ্যায় যান চলাচল স্বাভাবিক হয়।');
    form.set('category_id', String(category));
    form.set('draft', '0');
    try {
      const res = await fetch(`http://127.0.0.1:${port}/api/app/admin/posts`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: form,
      });
      await res.arrayBuffer();
      if (res.status !== 201 && res.status !== 200) failed++;
    } catch {
      failed++;
    }
    n++;
  };
  return {
    start() {
      timer = setInterval(() => void one(), 100);
    },
    stop() {
      clearInterval(timer);
      return { uploads: n, uploadErrors: failed };
    },
  };
}

const dataDir = seededData(posts, databaseUrl);
const serverSettings = databaseUrl ? pgSettings(databaseUrl, posts) : {};
if (!existsSync(NGINX)) {
  console.log('nginx not found: this benchmark needs it as its baseline');
  process.exit(1);
}

/** Every published id, every category and the top-level ones, from whichever database. */
async function catalogue() {
  const queries = [
    "SELECT id FROM posts WHERE status = 'published' ORDER BY id",
    'SELECT id FROM categories ORDER BY id',
    'SELECT id FROM categories WHERE parent_id IS NULL ORDER BY id',
  ];
  if (!databaseUrl) {
    const db = new Database(path.join(dataDir, 'korvala.sqlite'), { readonly: true });
    const all = queries.map((q) =>
      db
        .prepare(q)
        .all()
        .map((r) => r.id),
    );
    db.close();
    return all;
  }
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  await client.query(`SET search_path = ${serverSettings.DATABASE_SCHEMA}`);
  const all = [];
  for (const q of queries) all.push((await client.query(q)).rows.map((r) => r.id));
  await client.end();
  return all;
}
const rnd = random(15);
const [published, categories, parents] = await catalogue();
const ids = shuffle(published, rnd);

// The mixed load: what readers of a news site ask for, popular articles more than others.
const WORDS = [
  'ঢাকা',
  'বৃষ্টি',
  'বাজার',
  'নির্বাচন',
  'ক্রিকেট দল',
  'ডেঙ্গু',
  'বই',
  'রেমিট্যান্স',
  'কোনোকিছুনেই',
  'ঢাকায়',
];
const mixed = [];
for (let i = 0; i < 40_000; i++) {
  const x = rnd();
  if (x < 0.2) mixed.push('/api/app/home');
  else if (x < 0.25) mixed.push('/api/app/categories');
  else if (x < 0.45) {
    const c = categories[Math.floor(rnd() * categories.length)];
    mixed.push(`/api/app/category/${c}?page=${1 + Math.floor(rnd() * 3)}`);
  } else if (x < 0.9) {
    // Skewed towards the first ids of the shuffled list: a few articles are read by many.
    mixed.push(`/api/app/post/${ids[Math.floor(rnd() ** 3 * 6000)]}`);
  } else {
    const q = encodeURIComponent(WORDS[Math.floor(rnd() * WORDS.length)]);
    mixed.push(`/api/app/search?page=${1 + Math.floor(rnd() * 2)}&q=${q}`);
  }
}

const work = mkdtempSync(path.join(os.tmpdir(), 'korvala-bench-'));
chmodSync(work, 0o755);
const www = path.join(work, 'www');
mkdirSync(path.join(www, 'm'), { recursive: true });
writeFileSync(path.join(www, 'ready'), 'ok');

try {
  // nginx gets every address's bytes under a file of its own; a first server makes them.
  const maker = await startServer(dataDir, serverSettings);
  const articleBytes = Buffer.from(
    await (await fetch(`http://127.0.0.1:${maker.port}/api/app/post/${ids[0]}`)).arrayBuffer(),
  );
  writeFileSync(path.join(www, 'article'), articleBytes);
  const fileOf = new Map();
  for (const url of new Set(mixed)) {
    const res = await fetch(`http://127.0.0.1:${maker.port}${url}`);
    const name = `/m/${fileOf.size}`;
    writeFileSync(path.join(www, name), Buffer.from(await res.arrayBuffer()));
    fileOf.set(url, name);
  }
  await maker.stop();
  const nginxMixed = mixed.map((u) => fileOf.get(u));
  const nginx = await startNginx(work, { readyPath: '/ready' });

  // A fresh server: nothing cached, nothing prepared.
  const server = await startServer(dataDir, serverSettings);
  const rows = { nginxArticle: [], articles: [], nginxMixed: [], mixed: [], uploads: [] };
  let next = 0;
  const articlePaths = ids.map((id) => `/api/app/post/${id}`);
  for (let round = 0; round < ROUNDS; round++) {
    rows.nginxArticle.push(
      await load({ port: nginx.port, path: '/article', connections: 64, durationMs }),
    );
    // Each run goes on where the last stopped: every id is read for the first time.
    const r = await measured(server.port, {
      paths: articlePaths,
      first: next,
      connections: 64,
      durationMs,
    });
    next += r.requests;
    rows.articles.push(r);
  }
  const repeated = next > ids.length;
  for (let round = 0; round < ROUNDS; round++) {
    rows.nginxMixed.push(
      await load({ port: nginx.port, paths: nginxMixed, connections: 256, durationMs }),
    );
    rows.mixed.push(await measured(server.port, { paths: mixed, connections: 256, durationMs }));
  }
  const up = await uploader(server.port, dataDir, parents[0]);
  for (let round = 0; round < ROUNDS; round++) {
    up.start();
    const r = await measured(server.port, { paths: mixed, connections: 256, durationMs });
    rows.uploads.push({ ...r, ...up.stop() });
    await new Promise((r) => setTimeout(r, 300));
  }
  await server.stop();
  await nginx.stop();

  const m = Object.fromEntries(Object.entries(rows).map(([k, rs]) => [k, median(rs)]));
  console.log(
    `${fmt(posts)} posts on ${databaseUrl ? 'PostgreSQL' : 'SQLite'}, default settings, median of ${ROUNDS} interleaved runs of ${durationMs / 1000} s ` +
      `(runs: ${Object.entries(rows)
        .map(([k, rs]) => `${k} ${rs.map((r) => fmt(r.rps)).join('/')}`)
        .join(', ')})`,
  );
  console.log(
    `distinct-id article reads, 64 connections${repeated ? ' (some ids read twice)' : ''}:`,
  );
  console.log(line('nginx, one article', m.nginxArticle));
  console.log(line('korvala, each id once', m.articles));
  console.log(
    `ratio korvala / nginx: ${fmt(m.articles.rps / m.nginxArticle.rps, 3)} (target >= 0.30, >= 10,000 req/s, p99 <= 20 ms)`,
  );
  console.log(`mixed load, 256 connections, ${fmt(fileOf.size)} distinct addresses:`);
  console.log(line('nginx, the same bytes', m.nginxMixed));
  console.log(line('korvala', m.mixed));
  console.log(line('korvala, 10 uploads/s alongside', m.uploads));
  console.log(`ratio korvala / nginx: ${fmt(m.mixed.rps / m.nginxMixed.rps, 3)}`);
  console.log(
    `ratio with uploads / without: ${fmt(m.uploads.rps / m.mixed.rps, 2)} (target >= 0.50; p99 <= 100 ms, ` +
      `<= 150 ms with uploads; loop max <= 50 ms)`,
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}
