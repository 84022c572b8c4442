// A real nginx in front of a test server, configured as a deployment would be.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort } from '@korvala/contract/testing';
import { recipeNginx } from './nginx_recipe.js';

/**
 * A running nginx: `origin` is the address to send requests to, without a trailing slash. The one
 * who started it must call `stop`, or the process and its folder outlive the test.
 */
export interface Proxy {
  origin: string;
  stop(): Promise<void>;
}

/**
 * Tries a single connection. A refused one resolves to false instead of rejecting, so the start-up
 * loop can simply ask again.
 */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * nginx on a free port of 127.0.0.1, passing everything to `upstreamPort`; with `microCache`,
 * the deployment recipe itself (TLS aside), saying in X-Cache-Status whether it had the answer.
 */
export async function startNginx(
  upstreamPort: number,
  { microCache = false } = {},
): Promise<Proxy> {
  const dir = await mkdtemp(path.join(tmpdir(), 'korvala-nginx-'));
  const port = await freePort();
  const conf = path.join(dir, 'nginx.conf');
  // nginx's built-in temp paths may not be writable for an ordinary user, so each one moves into
  // the folder that `stop` removes.
  const temp = `client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;`;
  const site = microCache
    ? recipeNginx({
        dir,
        port,
        upstreamPort,
        extra: 'add_header X-Cache-Status $upstream_cache_status always;',
      })
    : `server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://127.0.0.1:${upstreamPort};
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
    }
  }`;
  // Without a daemon or master process, the spawned child is the server itself, so its exit code
  // and the SIGTERM below concern the process that holds the port.
  await writeFile(
    conf,
    `daemon off;
master_process off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 64; }
http {
  access_log off;
  ${temp}
  ${site}
}
`,
  );
  const log: string[] = [];
  const child: ChildProcess = spawn('nginx', ['-p', dir, '-c', conf, '-e', `${dir}/error.log`], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (c: Buffer) => log.push(String(c)));
  child.stderr?.on('data', (c: Buffer) => log.push(String(c)));
  // An exited child sends no second 'exit' event, so waiting for one would hang; a child ended by
  // a signal has a null exitCode, hence both checks. The listener goes on before the kill, and the
  // folder goes last, once nothing writes to it.
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await gone;
    }
    await rm(dir, { recursive: true, force: true });
  };
  // Asks every 50 ms for up to 15 seconds, and gives up early when nginx exits by itself, for
  // instance over a bad configuration.
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline && child.exitCode === null) {
    if (await accepts(port)) return { origin: `http://127.0.0.1:${port}`, stop };
    await new Promise((r) => setTimeout(r, 50));
  }
  await stop();
  throw new Error('nginx did not start: ' + log.join(''));
}
