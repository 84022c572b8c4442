// The real news server for the browser journeys: a free port, a fresh data folder with the
// demo content, throwaway admin credentials, and the app's web build under /web/.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { repoRoot, webDir } from './web_build';

export interface AdminCredentials {
  email: string;
  password: string;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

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
  private child: ChildProcess | null = null;
  private log: string[] = [];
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
    return this.child !== null;
  }

  // Starts (or restarts, on the same port and data) and waits until it answers.
  async start(): Promise<void> {
    if (this.child) return;
    const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx');
    const child = spawn(tsx, [path.join('server', 'src', 'main.ts')], {
      cwd: repoRoot,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        NODE_ENV: 'production',
        HOST: '127.0.0.1',
        PORT: String(this.port),
        PUBLIC_ORIGIN: this.origin,
        DATA_DIR: this.dataDir,
        APP_WEB_DIR: this.webDir || process.env[WEB_ENV] || webDir,
        KORVALA_ADMIN_EMAIL: this.admin.email,
        KORVALA_ADMIN_PASSWORD: this.admin.password,
        DATABASE_URL: '',
      },
    });
    this.child = child;
    const keep = (chunk: Buffer) => {
      this.log.push(chunk.toString('utf8'));
      if (this.log.length > 200) this.log.shift();
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    let exited = false;
    child.once('exit', () => {
      exited = true;
      if (this.child === child) this.child = null;
    });
    const deadline = Date.now() + 90_000;
    while (Date.now() < deadline) {
      if (exited) break;
      try {
        const res = await fetch(this.origin + '/healthz');
        if (res.ok) return;
      } catch {
        // Not listening yet.
      }
      await sleep(200);
    }
    await this.stop();
    throw new Error(
      `the news server did not come up on ${this.origin}:\n${this.log.join('').slice(-4000)}`,
    );
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child || child.pid === undefined) return;
    const pid = child.pid;
    const gone = new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once('exit', () => resolve());
    });
    const signal = (sig: NodeJS.Signals) => {
      try {
        process.kill(-pid, sig);
      } catch {
        // Already gone.
      }
    };
    signal('SIGTERM');
    const timer = setTimeout(() => signal('SIGKILL'), 5_000);
    await gone;
    clearTimeout(timer);
    this.child = null;
    // The port must really be free before a restart binds it again.
    for (let i = 0; i < 50; i++) {
      try {
        await fetch(this.origin + '/healthz');
      } catch {
        return;
      }
      await sleep(100);
    }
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
