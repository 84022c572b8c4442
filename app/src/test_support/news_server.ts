// The real news server, started as it is deployed, on a free port with a fresh data folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort, startNewsServer as startServer } from '@korvala/contract/testing';

const repoRoot = path.resolve(__dirname, '..', '..', '..');

export interface NewsServer {
  origin: string;
  /** The server's data folder, removed on stop; tests may keep their own files there. */
  dataDir: string;
  stop(): Promise<void>;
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
  try {
    const port = await freePort();
    const server = await startServer({
      root: repoRoot,
      port,
      group: true,
      env: {
        NODE_ENV: 'production',
        PUBLIC_ORIGIN: `http://127.0.0.1:${port}`,
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        KORVALA_ADMIN_EMAIL: admin.email,
        KORVALA_ADMIN_PASSWORD: admin.password,
      },
      wait: { timeoutMs: 100_000, everyMs: 250, fetch: nodeFetch() },
    });
    const stop = async () => {
      await server.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    };
    return { origin: server.origin, dataDir, stop };
  } catch (e) {
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
}
