// The server at load, at its default settings, against nginx (one worker) sending the same
// bytes in the same run:
//   - article reads of distinct ids at 100k posts, each id read once (what the response cache
//     cannot answer), against nginx sending one article;
//   - a mixed load over 256 connections (front page, categories and their pages, articles,
//     search), against nginx sending each address's bytes; then the same with 10 uploads a
//     second from an editor alongside, each a publication with a 12-megapixel phone photo;
//     every upload's answer (201, or 503 with Retry-After) and its time are kept, and the
//     database is checked afterwards: every 201 stored once, nothing refused stored.
// The server's event-loop delay comes from its /healthz detail (monitorEventLoopDelay).
// With --database (or BENCH_DATABASE_URL) the same on PostgreSQL, in a schema of its own.
// The distinct-id reads are measured on a server of WORKERS=4 (--workers) processes too.
//   node bench/server_load.mjs [--posts 100000] [--seconds 4] [--workers 4] [--rounds 2]
//     [--only mixed|articles] [--database postgres://…]
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { randomUUID } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import pg from 'pg';
import { load } from './_load.mjs';
import { fmt, NGINX, out, pgSettings, seededData, startNginx, startServer } from './_common.mjs';
import { photoLike } from './_photo.mjs';

const { values } = parseArgs({
  options: {
    posts: { type: 'string', default: '100000' },
    seconds: { type: 'string', default: '4' },
    database: { type: 'string', default: process.env.BENCH_DATABASE_URL ?? '' },
    workers: { type: 'string', default: '4' },
    rounds: { type: 'string', default: '2' },
    // "mixed": only the mixed load, with and without uploads; "articles": only the
    // distinct-id article reads.
    only: { type: 'string', default: '' },
  },
});
const mixedOnly = values.only === 'mixed';
const articlesOnly = values.only === 'articles';
const databaseUrl = values.database;
const posts = Number(values.posts);
const durationMs = Number(values.seconds) * 1000;
const ROUNDS = Number(values.rounds);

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
  `  errors ${r.errors}`;

const median = (rs) => [...rs].sort((a, b) => a.rps - b.rps)[Math.floor(rs.length / 2)];

const UPLOAD_LIMIT_MS = 30_000;
const TITLE = `bench upload ${process.pid}`;

/**
 * Posts an article with a 12-megapixel phone photo (3.5 MB) every 100 ms as the site's first
 * administrator (an editor: each is published), each with its own Idempotency-Key as the app
 * sends it, and keeps every answer: its status, whether a 503 said when to retry, its time.
 */
async function uploader(port, dataDir, category, photo) {
  const [email, password] = readFileSync(path.join(dataDir, 'first-admin-password.txt'), 'utf8')
    .trim()
    .split('\n');
  const login = await fetch(`http://127.0.0.1:${port}/api/app/admin/login`, {
    method: 'POST',
    body: new URLSearchParams({ email, password }),
  });
  if (!login.ok) throw new Error(`login failed: ${login.status}`);
  const { token } = await login.json();
  const image = new Blob([photo], { type: 'application/octet-stream' });
  let n = 0;
  let timer;
  let answers = [];
  let pending = [];
  const one = async () => {
    const title = `${TITLE} ${n++}`;
    const form = new FormData();
    form.set('title', title);
    form.set('description', 'বিকেলে নগরে বৃষ্টি হয়েছে।\n\nসন্ধ্যায় যান চলাচল স্বাভাবিক হয়।');
    form.set('category_id', String(category));
    form.set('draft', '0');
    form.set('image', image, 'IMG_20261221_101500.jpg');
    const started = performance.now();
    const answer = { title, status: 0, ms: 0, retryAfter: false, id: null };
    try {
      const res = await fetch(`http://127.0.0.1:${port}/api/app/admin/posts`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'idempotency-key': randomUUID() },
        body: form,
        // The app's own limit.
        signal: AbortSignal.timeout(90_000),
      });
      const body = await res.json().catch(() => ({}));
      answer.status = res.status;
      answer.retryAfter = res.headers.has('retry-after');
      answer.id = body.id ?? null;
    } catch {
      // No answer at all.
    }
    answer.ms = performance.now() - started;
    answers.push(answer);
  };
  return {
    start() {
      timer = setInterval(() => pending.push(one()), 100);
    },
    /** Stops sending; every upload already sent is waited for. */
    async stop() {
      clearInterval(timer);
      await Promise.all(pending);
      const round = answers;
      answers = [];
      pending = [];
      return round;
    },
  };
}

/** What the uploads' answers say, in one line. */
function uploadLine(answers) {
  const by = (f) => answers.filter(f);
  const created = by((a) => a.status === 201);
  const busy = by((a) => a.status === 503);
  const late = by((a) => a.ms > UPLOAD_LIMIT_MS || a.status === 0);
  const times = (xs) => {
    if (xs.length === 0) return '-';
    const s = xs.map((a) => a.ms).sort((x, y) => x - y);
    const q = (p) => fmt(s[Math.min(s.length - 1, Math.floor(p * s.length))]);
    return `p50 ${q(0.5)} p99 ${q(0.99)} max ${fmt(s.at(-1))} ms`;
  };
  return (
    `  uploads ${answers.length}: 201 ${created.length} (${times(created)}), ` +
    `503 ${busy.length} (${busy.filter((a) => a.retryAfter).length} with Retry-After; ${times(busy)}), ` +
    `other ${answers.length - created.length - busy.length}, unanswered within 30 s ${late.length}`
  );
}

const dataDir = seededData(posts, databaseUrl);
// A fixed public address, as a deployment has: articles' answers (which carry it) are kept
// encoded in the database, and a new address on every start would make them all again.
const serverSettings = {
  PUBLIC_ORIGIN: 'http://news.bench.test',
  ...(databaseUrl ? pgSettings(databaseUrl, posts) : {}),
};
if (!existsSync(NGINX)) {
  console.log('nginx not found: this benchmark needs it as its baseline');
  process.exit(1);
}

/** Runs `fn` with a query function on the benchmark's database (`$1` for parameters). */
async function onDatabase(fn) {
  if (!databaseUrl) {
    const db = new Database(path.join(dataDir, 'korvala.sqlite'));
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    const q = (sql, params = []) => {
      const st = db.prepare(sql.replace(/\$\d+/g, '?'));
      return st.reader ? st.all(...params) : (st.run(...params), []);
    };
    try {
      return await fn(q);
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  await client.query(`SET search_path = ${serverSettings.DATABASE_SCHEMA}`);
  try {
    return await fn(async (sql, params = []) => (await client.query(sql, params)).rows);
  } finally {
    await client.end();
  }
}

/** Every published id, every category and the top-level ones. */
const catalogue = () =>
  onDatabase(async (q) => {
    const ids = async (sql) => (await q(sql)).map((r) => Number(r.id));
    return [
      await ids("SELECT id FROM posts WHERE status = 'published' ORDER BY id"),
      await ids('SELECT id FROM categories ORDER BY id'),
      await ids('SELECT id FROM categories WHERE parent_id IS NULL ORDER BY id'),
    ];
  });

/**
 * What the uploads left in the database: every 201 must be there once, nothing refused may be.
 * The benchmark's own posts and pictures are removed afterwards, so the seeded site stays as seeded.
 */
const checkUploads = (answers) =>
  onDatabase(async (q) => {
    const rows = await q('SELECT id, title, image, thumbnail FROM posts WHERE title LIKE $1', [
      `${TITLE} %`,
    ]);
    const byTitle = new Map();
    for (const r of rows) byTitle.set(r.title, [...(byTitle.get(r.title) ?? []), Number(r.id)]);
    const created = answers.filter((a) => a.status === 201);
    const lost = created.filter((a) => !(byTitle.get(a.title) ?? []).includes(a.id)).length;
    const twice = [...byTitle.values()].filter((ids) => ids.length > 1).length;
    const refusedStored = answers.filter((a) => a.status !== 201 && byTitle.has(a.title)).length;
    for (const r of rows) {
      await q('DELETE FROM posts WHERE id = $1', [r.id]);
      for (const key of [r.image, r.thumbnail]) {
        if (key) rmSync(path.join(dataDir, 'uploads', key), { force: true });
      }
    }
    return { stored: rows.length, lost, twice, refusedStored };
  });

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

/** A 12-megapixel phone photo of about 3.5 MB, made once. */
async function phonePhoto() {
  const file = path.join(out, 'photo-12mp.jpg');
  if (!existsSync(file)) writeFileSync(file, await photoLike('srgb', 4032, 3024, 94));
  return readFileSync(file);
}

const work = mkdtempSync(path.join(os.tmpdir(), 'korvala-bench-'));
chmodSync(work, 0o755);
const www = path.join(work, 'www');
mkdirSync(path.join(www, 'm'), { recursive: true });
writeFileSync(path.join(www, 'ready'), 'ok');

try {
  // nginx gets every address's bytes under a file of its own; a first server makes them.
  const maker = await startServer(dataDir, serverSettings);
  // After a seed (or a change of presentation) the first start keeps every article's answer
  // encoded, in the background; the reads are measured once that is done.
  for (let said = false; (await detail(maker.port)).articles_filling; said = true) {
    if (!said) console.log("keeping the articles' answers encoded (once)…");
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
  const articleBytes = Buffer.from(
    await (await fetch(`http://127.0.0.1:${maker.port}/api/app/post/${ids[0]}`)).arrayBuffer(),
  );
  writeFileSync(path.join(www, 'article'), articleBytes);
  const fileOf = new Map();
  for (const url of articlesOnly ? [] : new Set(mixed)) {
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
  // The same with WORKERS: several processes on the one port and database.
  const cluster = mixedOnly
    ? null
    : await startServer(dataDir, { ...serverSettings, WORKERS: values.workers });
  const rows = {
    nginxArticle: [],
    articles: [],
    clusterArticles: [],
    nginxMixed: [],
    mixed: [],
    uploads: [],
  };
  let next = 0;
  let nextInCluster = 0;
  const articlePaths = ids.map((id) => `/api/app/post/${id}`);
  for (let round = 0; round < (mixedOnly ? 0 : ROUNDS); round++) {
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
    // Its own caches have seen none of them: it walks the same ids from its own start.
    const c = await load({
      port: cluster.port,
      paths: articlePaths,
      first: nextInCluster,
      connections: 64,
      durationMs,
    });
    nextInCluster += c.requests;
    rows.clusterArticles.push(c);
  }
  await cluster?.stop();
  const repeated = Math.max(next, nextInCluster) > ids.length;
  const up = articlesOnly
    ? null
    : await uploader(server.port, dataDir, parents[0], await phonePhoto());
  const answers = [];
  // Reads alone and reads beside uploads take turns, so both meet the same machine.
  for (let round = 0; up && round < ROUNDS; round++) {
    rows.nginxMixed.push(
      await load({ port: nginx.port, paths: nginxMixed, connections: 256, durationMs }),
    );
    rows.mixed.push(await measured(server.port, { paths: mixed, connections: 256, durationMs }));
    up.start();
    const r = await measured(server.port, { paths: mixed, connections: 256, durationMs });
    const round = await up.stop();
    answers.push(...round);
    rows.uploads.push({ ...r, uploads: round.length });
  }
  await server.stop();
  await nginx.stop();
  const kept = up ? await checkUploads(answers) : null;

  const m = Object.fromEntries(Object.entries(rows).map(([k, rs]) => [k, median(rs)]));
  console.log(
    `${fmt(posts)} posts on ${databaseUrl ? 'PostgreSQL' : 'SQLite'}, default settings, median of ${ROUNDS} interleaved runs of ${durationMs / 1000} s ` +
      `(runs: ${Object.entries(rows)
        .map(([k, rs]) => `${k} ${rs.map((r) => fmt(r.rps)).join('/')}`)
        .join(', ')})`,
  );
  if (!mixedOnly) {
    console.log(
      `distinct-id article reads, 64 connections${repeated ? ' (some ids read twice)' : ''}:`,
    );
    console.log(line('nginx, one article', m.nginxArticle));
    console.log(line('korvala, each id once', m.articles));
    console.log(line(`korvala, WORKERS=${values.workers}, each id once`, m.clusterArticles));
    console.log(
      `ratio korvala / nginx: ${fmt(m.articles.rps / m.nginxArticle.rps, 3)} (target >= 0.30, p99 <= 50 ms); ` +
        `WORKERS=${values.workers} / one process: ${fmt(m.clusterArticles.rps / m.articles.rps, 2)} (target >= 3)`,
    );
  }
  if (kept) {
    console.log(`mixed load, 256 connections, ${fmt(fileOf.size)} distinct addresses:`);
    console.log(line('nginx, the same bytes', m.nginxMixed));
    console.log(line('korvala', m.mixed));
    console.log(line('korvala, 10 photo uploads/s alongside', m.uploads));
    console.log(uploadLine(answers));
    console.log(
      `  stored ${kept.stored}: 201 answers not stored ${kept.lost}, stored twice ${kept.twice}, ` +
        `refused but stored ${kept.refusedStored}`,
    );
    console.log(`ratio korvala / nginx: ${fmt(m.mixed.rps / m.nginxMixed.rps, 3)}`);
    console.log(
      `ratio with uploads / without: ${fmt(m.uploads.rps / m.mixed.rps, 2)} (target >= 0.50; p99 <= 100 ms, ` +
        `<= 150 ms with uploads; loop max <= 50 ms; every upload answered within 30 s, at least half 201)`,
    );
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
