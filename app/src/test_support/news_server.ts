// The real news server, started as it is deployed, on a free port with a fresh data folder.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const repoRoot = path.resolve(__dirname, '..', '..', '..');

export interface NewsServer {
  origin: string;
  /** The server's data folder, removed on stop; tests may keep their own files there. */
  dataDir: string;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

/** Node's own fetch; the test environment replaces the global one with a stub. */
export const nodeFetch = (): typeof fetch =>
  (globalThis as unknown as { originalfetch: typeof fetch }).originalfetch;

/** Starts the server with its demo content and the given first administrator. */
export async function startNewsServer(admin: {
  email: string;
  password: string;
}): Promise<NewsServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvala-app-'));
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const log: string[] = [];
  const child: ChildProcess = spawn(
    path.join(repoRoot, 'node_modules', '.bin', 'tsx'),
    ['server/src/main.ts'],
    {
      cwd: repoRoot,
      detached: true,
      stdio: ['ignore', `pipe`, `pipe`],
      env: {
        ...process.env,
        NODE_ENV: 'production',
        HOST: '127.0.0.1',
        PORT: String(port),
        PUBLIC_ORIGIN: origin,
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        KORVALA_ADMIN_EMAIL: admin.email,
        KORVALA_ADMIN_PASSWORD: admin.password,
      },
    },
  );
  child.stdout?.on('data', (c: Buffer) => log.push(c.toString()));
  child.stderr?.on('data', (c: Buffer) => log.push(c.toString()));
  const stop = async () => {
    if (child.pid !== undefined && child.exitCode === null) {
      const gone = new Promise((r) => child.once('exit', r));
      process.kill(-child.pid, 'SIGTERM');
      await gone;
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 100_000;
  while (Date.now() < deadline && child.exitCode === null) {
    try {
      if ((await nodeFetch()(origin + '/healthz')).ok) return { origin, dataDir, stop };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  await stop();
  throw new Error('the news server did not start:\n' + log.join('').slice(-3000));
}
