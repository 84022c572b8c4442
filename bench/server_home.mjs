// Throughput of GET /api/app/home from one server process, against nginx (one worker)
// sending the same bytes as a static file; node:http does it where nginx is missing.
//   node bench/server_home.mjs [--posts 1000] [--seconds 5]
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { load } from './_load.mjs';
import { fmt, freePort, NGINX, seededData, startNginx, startServer, waitFor } from './_common.mjs';

const { values } = parseArgs({
  options: {
    posts: { type: 'string', default: '1000' },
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

const ROUNDS = 3;
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
try {
  const file = path.join(work, 'www', 'api', 'app', 'home');
  const baselines = [];
  if (existsSync(NGINX)) baselines.push(await startNginx(work, { readyPath: '/api/app/home' }));
  else console.log('nginx not found: node:http serves the baseline');
  baselines.push(await startNodeStatic(file, await freePort()));
  // All run side by side and are measured in turns, so a busy machine weighs on each alike.
  const targets = [
    ...baselines.map((b) => ({ ...b, runs: [] })),
    { name: 'korvala, LOG_LEVEL=warn', port: quiet.port, runs: [] },
    { name: 'korvala, default settings', port: server.port, runs: [] },
  ];
  for (let i = 0; i < ROUNDS; i++) {
    // The two servers take turns going first, so neither always runs on a machine the other warmed.
    const order = i % 2 ? [...targets.slice(0, -2), ...targets.slice(-2).reverse()] : targets;
    for (const t of order) t.runs.push(await measure(t.port));
  }
  for (const b of baselines) await b.stop();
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
  const ours = targets.at(-1);
  for (const b of targets.slice(0, baselines.length)) {
    const target = b === targets[0] ? ' (target >= 0.60)' : '';
    console.log(`ratio korvala / ${b.name}: ${fmt(ours.rps / b.rps, 2)}${target}`);
  }
  console.log(
    `ratio default settings / LOG_LEVEL=warn: ${fmt(ours.rps / targets.at(-2).rps, 2)} (target >= 0.90)`,
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}
