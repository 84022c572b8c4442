// Test helpers for Node only: a free port, and the news server started as it is deployed and
// waited for until it answers its health check. The app bundle never imports this file.
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

/** A port on 127.0.0.1 that nothing listens on just now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

export interface HealthWait {
  /** How long to keep asking; 120 s by default, a loaded machine's cold start included. */
  timeoutMs?: number;
  everyMs?: number;
  /** Asked between tries: false stops the wait (the process has ended). */
  alive?: () => boolean;
  /** Where the test environment stubs the global fetch, Node's own. */
  fetch?: typeof fetch;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** True once `origin` answers /healthz with 200; false when it stopped or time ran out. */
export async function waitForHealth(origin: string, wait: HealthWait = {}): Promise<boolean> {
  const ask = wait.fetch ?? fetch;
  const deadline = Date.now() + (wait.timeoutMs ?? 120_000);
  while (Date.now() < deadline) {
    if (wait.alive && !wait.alive()) return false;
    try {
      const res = await ask(`${origin}/healthz`);
      // The body is read so the connection is free for the next request.
      await res.arrayBuffer();
      if (res.ok) return true;
    } catch {
      // Not listening yet.
    }
    await sleep(wait.everyMs ?? 150);
  }
  return false;
}

export interface NewsServerOptions {
  /** The checkout's root: the server is `server/src/main.ts` under it. */
  root: string;
  /** Where the process runs (relative settings such as DATA_DIR are read from it); the root by default. */
  cwd?: string;
  /** Settings, over the test's own environment. */
  env?: NodeJS.ProcessEnv;
  /** After the entry, e.g. `serve`. */
  args?: string[];
  /** A free one by default. */
  port?: number;
  /** A process group of its own, so stop() reaches whatever the server itself started. */
  group?: boolean;
  wait?: HealthWait;
}

export interface StartedServer {
  child: ChildProcess;
  port: number;
  origin: string;
  /** What it printed so far (the last 64 KB), for a failing test's message. */
  output(): string;
  /** SIGTERM, then SIGKILL after `graceMs`; resolves with the exit code once it has ended. */
  stop(graceMs?: number): Promise<number | null>;
}

const KEPT_OUTPUT = 64 * 1024;

/** Resolves with the exit code once the process has ended. */
export function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });
}

/**
 * The server in a process of its own, one process with no wrapper so a signal reaches the
 * server itself; resolves once it answers its health check, and fails with its output when it
 * ends or does not answer in time.
 */
export async function startNewsServer(options: NewsServerOptions): Promise<StartedServer> {
  const port = options.port ?? (await freePort());
  const origin = `http://127.0.0.1:${port}`;
  const entry = path.join(options.root, 'server', 'src', 'main.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', entry, ...(options.args ?? [])], {
    cwd: options.cwd ?? options.root,
    detached: options.group ?? false,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      LOG_LEVEL: 'warn',
      AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
      ...options.env,
      PORT: String(port),
      HOST: '127.0.0.1',
    },
  });
  let output = '';
  const keep = (chunk: Buffer) => {
    output += chunk.toString('utf8');
    if (output.length > KEPT_OUTPUT) output = output.slice(-KEPT_OUTPUT);
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const ended = exited(child);
  const running = () => child.exitCode === null && child.signalCode === null;

  const signal = (sig: NodeJS.Signals) => {
    if (!running() || child.pid === undefined) return;
    try {
      if (options.group) process.kill(-child.pid, sig);
      else child.kill(sig);
    } catch {
      // Already gone.
    }
  };
  const stop = async (graceMs = 5_000) => {
    signal('SIGTERM');
    const timer = setTimeout(() => signal('SIGKILL'), graceMs);
    const code = await ended;
    clearTimeout(timer);
    child.stdout!.destroy();
    child.stderr!.destroy();
    return code;
  };

  if (await waitForHealth(origin, { ...options.wait, alive: running })) {
    return { child, port, origin, output: () => output, stop };
  }
  const started = running();
  await stop(1_000);
  throw new Error(
    `${started ? 'the news server did not answer' : 'the news server exited'} on ${origin}:\n${output.slice(-4000)}`,
  );
}
