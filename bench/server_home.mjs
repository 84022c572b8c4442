// Throughput of GET /api/app/home from one server process, against nginx (one worker)
// sending the same bytes as a static file; node:http does it where nginx is missing.
//   node bench/server_home.mjs [--posts 1000] [--seconds 5]
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { load } from './_load.mjs';
import { fmt, freePort, seededData, startServer, waitFor } from './_common.mjs';

const { values } = parseArgs({
  options: {
    posts: { type: 'string', default: '1000' },
    seconds: { type: 'string', default: '5' },
  },
});
const posts = Number(values.posts);
const durationMs = Number(values.seconds) * 1000;
const CONNECTIONS = 64;
const NGINX = '/usr/sbin/nginx';

async function startNginx(dir, port) {
  const conf = path.join(dir, 'nginx.conf');
  writeFileSync(
    conf,
    `worker_processes 1;
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  keepalive_requests 1000000;
  client_body_temp_path ${dir}/tmp;
  proxy_temp_path ${dir}/tmp;
  fastcgi_temp_path ${dir}/tmp;
  uwsgi_temp_path ${dir}/tmp;
  scgi_temp_path ${dir}/tmp;
  server {
    listen 127.0.0.1:${port};
    root ${dir}/www;
    location = /api/app/home { default_type "application/json; charset=utf-8"; }
  }
}
`,
  );
  mkdirSync(path.join(dir, 'tmp'), { recursive: true });
  const child = spawn(NGINX, ['-c', conf, '-p', dir], { stdio: ['ignore', 'ignore', 'inherit'] });
  await waitFor(`http://127.0.0.1:${port}/api/app/home`);
  return {
    name: 'nginx (1 worker)',
    stop: () => new Promise((r) => (child.once('exit', r), child.kill('SIGTERM'))),
  };
}

async function startNodeStatic(body, port) {
  const server = http.createServer((req, res) => {
    res.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': body.length,
    });
    res.end(body);
  });
  server.keepAliveTimeout = 60_000;
  await new Promise((r) => server.listen(port, '127.0.0.1', r));
  return { name: 'node:http static', stop: () => new Promise((r) => server.close(r)) };
}

async function measure(port) {
  await load({ port, path: '/api/app/home', connections: CONNECTIONS, durationMs: 1000 });
  return load({ port, path: '/api/app/home', connections: CONNECTIONS, durationMs });
}

const dataDir = seededData(posts);
if (!process.env.BENCH_NODE_STATIC && !existsSync(NGINX))
  console.log('nginx not found: node:http serves the baseline');
const server = await startServer(dataDir);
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
  const port = await freePort();
  const baseline =
    existsSync(NGINX) && !process.env.BENCH_NODE_STATIC
      ? await startNginx(work, port)
      : await startNodeStatic(body, port);
  // Both run side by side and are measured in turns, so a busy machine weighs on both alike.
  const runs = { ours: [], theirs: [] };
  for (let i = 0; i < ROUNDS; i++) {
    runs.theirs.push(await measure(port));
    runs.ours.push(await measure(server.port));
  }
  await baseline.stop();
  await server.stop();
  const pick = (rs) => rs.find((r) => r.rps === median(rs.map((x) => x.rps)));
  const ours = pick(runs.ours);
  const theirs = pick(runs.theirs);

  console.log(
    `front page: ${fmt(body.length)} bytes, ${posts} posts, ${CONNECTIONS} connections, ` +
      `median of ${ROUNDS} runs of ${durationMs / 1000} s`,
  );
  for (const [name, r, all] of [
    [baseline.name, theirs, runs.theirs],
    ['korvala server (cached bytes)', ours, runs.ours],
  ]) {
    console.log(
      `  ${name.padEnd(30)} ${fmt(r.rps).padStart(8)} req/s  p50 ${fmt(r.p50, 2)} ms  p99 ${fmt(r.p99, 2)} ms  ` +
        `errors ${r.errors}  (runs: ${all.map((x) => fmt(x.rps)).join(', ')})`,
    );
  }
  const ratio = ours.rps / theirs.rps;
  console.log(`ratio korvala / ${baseline.name}: ${fmt(ratio, 2)} (target >= 0.60)`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
