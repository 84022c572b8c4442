// Throughput of GET /api/app/home from one server process, against nginx (one worker)
// sending the same bytes as a static file; node:http does it where nginx is missing. Also:
//   - through nginx as the deployment recipe sets it up (its text, read from the README), with
//     its micro-cache on tmpfs, in front of the server at default settings; and nginx sending
//     the file with the recipe's settings for files;
//   - the server again once distinct article reads have filled its response cache, against
//     its own rate when fresh (a full cache must not slow its own hits).
//   node bench/server_home.mjs [--posts 100000] [--seconds 5]
import { spawn } from 'node:child_process';
import Database from 'better-sqlite3';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { tsImport } from 'tsx/esm/api';
import { load } from './_load.mjs';
import { fmt, freePort, NGINX, seededData, startNginx, startServer, waitFor } from './_common.mjs';

const { values } = parseArgs({
  options: {
    posts: { type: 'string', default: '100000' },
    seconds: { type: 'string', default: '5' },
  },
});
const posts = Number(values.posts);
const durationMs = Number(values.seconds) * 1000;
const CONNECTIONS = 64;

async function startNodeStatic(file, port) {
  const script = new URL('./_static_node.mjs', import.meta.url).pathname;
  const child = spawn(process.execPath, [script, String(port), file], { stdio: 'inherit' });
  await waitFor(`http://127.0.0.1:${port}/api/app/home`);
  return {
    name: 'node:http static',
    port,
    stop: () => new Promise((r) => (child.once('exit', r), child.kill('SIGTERM'))),
  };
}

async function measure(port) {
  await load({ port, path: '/api/app/home', connections: CONNECTIONS, durationMs: 1000 });
  return load({ port, path: '/api/app/home', connections: CONNECTIONS, durationMs });
}

const dataDir = seededData(posts);
if (!process.env.BENCH_NODE_STATIC && !existsSync(NGINX))
  console.log('nginx not found: node:http serves the baseline');
// Default settings (request log at info) and the same server logging warnings only.
const server = await startServer(dataDir);
const quiet = await startServer(dataDir, { LOG_LEVEL: 'warn' });
const body = Buffer.from(
  await (await fetch(`http://127.0.0.1:${server.port}/api/app/home`)).arrayBuffer(),
);
const work = mkdtempSync(path.join(os.tmpdir(), 'korvala-bench-'));
// nginx's worker runs as an unprivileged user and must be able to read the file.
chmodSync(work, 0o755);
mkdirSync(path.join(work, 'www', 'api', 'app'), { recursive: true });
writeFileSync(path.join(work, 'www', 'api', 'app', 'home'), body);

const { recipeNginx, recipeText } = await tsImport(
  '../server/test/nginx_recipe.ts',
  import.meta.url,
);

const ROUNDS = 3;
let cacheDir;
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
try {
  const file = path.join(work, 'www', 'api', 'app', 'home');
  const baselines = [];
  if (existsSync(NGINX)) baselines.push(await startNginx(work, { readyPath: '/api/app/home' }));
  else console.log('nginx not found: node:http serves the baseline');
  baselines.push(await startNodeStatic(file, await freePort()));
  // The deployment recipe's own text, its caches on tmpfs as it says.
  const proxyDir = path.join(work, 'proxy');
  mkdirSync(path.join(proxyDir, 'www'), { recursive: true });
  cacheDir = mkdtempSync(path.join(existsSync('/dev/shm') ? '/dev/shm' : work, 'korvala-'));
  chmodSync(cacheDir, 0o755);
  const microCache = existsSync(NGINX)
    ? await startNginx(proxyDir, {
        name: 'nginx micro-cache in front',
        readyPath: '/api/app/home',
        site: (port) => recipeNginx({ dir: cacheDir, port, upstreamPort: server.port }),
      })
    : null;
  // The same file sent by nginx with the recipe's settings for files (kept open, sendfile).
  const fileSettings = recipeText()
    .split('\n')
    .filter((l) => /^(open_file_cache|sendfile|tcp_nopush)\b/.test(l))
    .join('\n  ');
  const tunedDir = path.join(work, 'tuned');
  mkdirSync(path.join(tunedDir, 'www', 'api', 'app'), { recursive: true });
  writeFileSync(path.join(tunedDir, 'www', 'api', 'app', 'home'), body);
  const tunedFile = existsSync(NGINX)
    ? await startNginx(tunedDir, {
        name: 'nginx, recipe file settings',
        readyPath: '/api/app/home',
        http: fileSettings,
      })
    : null;
  // All run side by side and are measured in turns, so a busy machine weighs on each alike.
  const targets = [
    ...baselines.map((b) => ({ ...b, runs: [] })),
    ...(tunedFile ? [{ ...tunedFile, runs: [] }] : []),
    ...(microCache ? [{ ...microCache, runs: [] }] : []),
    { name: 'korvala, LOG_LEVEL=warn', port: quiet.port, runs: [] },
    { name: 'korvala, default settings', port: server.port, runs: [] },
  ];
  for (let i = 0; i < ROUNDS; i++) {
    // The two servers take turns going first, so neither always runs on a machine the other warmed.
    const order = i % 2 ? [...targets.slice(0, -2), ...targets.slice(-2).reverse()] : targets;
    for (const t of order) t.runs.push(await measure(t.port));
  }
  // Distinct articles until the response cache is full, then the front page again.
  const db = new Database(path.join(dataDir, 'korvala.sqlite'), { readonly: true });
  const articles = db
    .prepare("SELECT id FROM posts WHERE status = 'published' ORDER BY id DESC")
    .all()
    .map((r) => `/api/app/post/${r.id}`);
  db.close();
  const cacheOf = async () =>
    (await (await fetch(`http://127.0.0.1:${server.port}/healthz?detail=1`)).json()).cache;
  let first = 0;
  for (let i = 0; i < 10; i++) {
    const c = await cacheOf();
    if (c.bytes > c.max_bytes * 0.9 || first >= articles.length) break;
    const r = await load({
      port: server.port,
      paths: articles,
      first,
      connections: 64,
      durationMs: 4000,
    });
    first += r.requests;
  }
  const filled = await cacheOf();
  const full = { name: 'korvala, default, cache full', port: server.port, runs: [] };
  const fresh = targets.at(-1);
  for (let i = 0; i < ROUNDS; i++) {
    for (const t of [targets[0], full]) t.runs.push(await measure(t.port));
  }
  targets.push(full);
  for (const b of baselines) await b.stop();
  await microCache?.stop();
  await tunedFile?.stop();
  await server.stop();
  await quiet.stop();
  const pick = (rs) => rs.find((r) => r.rps === median(rs.map((x) => x.rps)));

  console.log(
    `front page: ${fmt(body.length)} bytes, ${posts} posts, ${CONNECTIONS} connections, ` +
      `median of ${ROUNDS} runs of ${durationMs / 1000} s`,
  );
  for (const t of targets) {
    const r = pick(t.runs);
    t.rps = r.rps;
    console.log(
      `  ${t.name.padEnd(30)} ${fmt(r.rps).padStart(8)} req/s  p50 ${fmt(r.p50, 2)} ms  p99 ${fmt(r.p99, 2)} ms  ` +
        `errors ${r.errors}  (runs: ${t.runs.map((x) => fmt(x.rps)).join(', ')})`,
    );
  }
  const ours = fresh;
  const rateOf = (b) => targets.find((t) => t.port === b.port && t.name === b.name).rps;
  for (const b of baselines) {
    const target = b === baselines[0] ? ' (target >= 0.60)' : '';
    console.log(`ratio korvala / ${b.name}: ${fmt(ours.rps / rateOf(b), 2)}${target}`);
  }
  console.log(
    `ratio default settings / LOG_LEVEL=warn: ${fmt(ours.rps / targets.find((t) => t.port === quiet.port).rps, 2)} (target >= 0.90)`,
  );
  if (microCache) {
    const m = targets.find((t) => t.name === microCache.name);
    console.log(
      `ratio nginx micro-cache in front / nginx serving the file: ${fmt(m.rps / rateOf(baselines[0]), 2)} (target >= 0.90); ` +
        `/ the file with the recipe's file settings: ${fmt(m.rps / targets.find((t) => t.name === tunedFile.name).rps, 2)}`,
    );
  }
  console.log(
    `response cache after ${fmt(first)} distinct articles: ${fmt(filled.entries)} entries, ` +
      `${fmt(filled.bytes / 1048576, 1)} of ${fmt(filled.max_bytes / 1048576)} MB`,
  );
  console.log(
    `ratio cache full / fresh: ${fmt(full.rps / fresh.rps, 2)} (target >= 0.90; nginx in the same rounds ` +
      `${fmt(median(targets[0].runs.slice(ROUNDS).map((r) => r.rps)) / median(targets[0].runs.slice(0, ROUNDS).map((r) => r.rps)), 2)} of its first)`,
  );
} finally {
  rmSync(work, { recursive: true, force: true });
  if (cacheDir) rmSync(cacheDir, { recursive: true, force: true });
}
