// The real news server for the browser journeys: a free port, a fresh data folder with the
// demo content, throwaway admin credentials, and the app's web build under /web/.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort, startNewsServer, type StartedServer } from '@korvala/contract/testing';
import { repoRoot, webDir } from './web_build';

export interface AdminCredentials {
  email: string;
  password: string;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function waitForGone(origin: string): Promise<void> {
  for (let i = 0; i < 50; i++) {
    try {
      await fetch(origin + '/healthz');
    } catch {
      return;
    }
    await sleep(100);
  }
}

// How the global setup hands the seeded data folder and the run's administrator to workers.
export const TEMPLATE_ENV = 'KORVALA_E2E_TEMPLATE';
export const ADMIN_ENV = 'KORVALA_E2E_ADMIN';
export const WEB_ENV = 'KORVALA_E2E_WEB';

export function newAdminCredentials(): AdminCredentials {
  return {
    email: `editor-${randomBytes(4).toString('hex')}@example.test`,
    password: randomBytes(18).toString('base64url'),
  };
}

export interface ServerOptions {
  // A data folder to start from (copied, never changed): saves seeding the demo content again.
  template?: string;
  admin?: AdminCredentials;
  // The app's web build to serve, in place of the run's own.
  webDir?: string;
}

export class KorvalaServer {
  readonly admin: AdminCredentials;
  readonly dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvala-e2e-'));
  private server: StartedServer | null = null;
  private readonly webDir: string | undefined;

  private constructor(
    readonly port: number,
    options: ServerOptions,
  ) {
    this.webDir = options.webDir;
    this.admin = options.admin ?? newAdminCredentials();
    if (options.template) fs.cpSync(options.template, this.dataDir, { recursive: true });
  }

  static async create(options: ServerOptions = {}): Promise<KorvalaServer> {
    const server = new KorvalaServer(await freePort(), options);
    await server.start();
    return server;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get running(): boolean {
    const child = this.server?.child;
    return !!child && child.exitCode === null && child.signalCode === null;
  }

  // Starts (or restarts, on the same port and data) and waits until it answers.
  async start(): Promise<void> {
    if (this.running) return;
    this.server = await startNewsServer({
      root: repoRoot,
      port: this.port,
      // Its own process group: stopping it also ends the picture workers it started.
      group: true,
      wait: { timeoutMs: 90_000, everyMs: 200 },
      env: {
        NODE_ENV: 'production',
        LOG_LEVEL: process.env.LOG_LEVEL ?? 'info',
        PUBLIC_ORIGIN: this.origin,
        DATA_DIR: this.dataDir,
        APP_WEB_DIR: this.webDir || process.env[WEB_ENV] || webDir,
        KORVALA_ADMIN_EMAIL: this.admin.email,
        KORVALA_ADMIN_PASSWORD: this.admin.password,
        DATABASE_URL: '',
      },
    });
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    await server.stop();
    // The port must really be free before a restart binds it again.
    await waitForGone(this.origin);
  }

  // Runs the server's admin command on this server's data (while it runs, too).
  adminCommand(args: string[]): void {
    const r = spawnSync(
      path.join(repoRoot, 'node_modules', '.bin', 'tsx'),
      [path.join('server', 'src', 'main.ts'), 'admin', ...args],
      {
        cwd: repoRoot,
        encoding: 'utf8',
        env: {
          ...process.env,
          DATA_DIR: this.dataDir,
          DATABASE_URL: '',
          KORVALA_ADMIN_PASSWORD: '',
        },
      },
    );
    if (r.status !== 0) throw new Error(`admin ${args[0]} failed: ${r.stderr || r.stdout}`);
  }

  // Ends every login of the run's administrator; the account itself stays usable.
  revokeLogins(): void {
    this.adminCommand(['disable', '--email', this.admin.email]);
    this.adminCommand(['enable', '--email', this.admin.email]);
  }

  async dispose(): Promise<void> {
    await this.stop();
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }
}
