import cluster from 'node:cluster';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import QRCode from 'qrcode';
import type { FastifyInstance } from 'fastify';
import { build, loggerOptions } from './app.js';
import { loadSettings } from './settings.js';
import { backgroundStdout } from './http/request_log.js';
import { lineLogStream } from './http/log_lines.js';
import { ensureFirstAdministrator, PASSWORD_FILE } from './first_admin.js';
import { seedIfEmpty, seedDemo } from './seed/seed.js';
import { checkPortFree, isLoopbackOrigin, startupLines, StartupError } from './startup.js';
import { superviseWorkers } from './cluster.js';
import type { Settings } from './settings.js';
import { WEB_BASE } from '@korvala/contract/web';

const USAGE = `usage: tsx src/main.ts [serve | seed --posts N]`;

function startSettings() {
  try {
    return loadSettings();
  } catch (err) {
    throw new StartupError((err as Error).message);
  }
}

/** The server built as started from the command line, with its logs going out. */
function buildServer(settings: Settings) {
  const out = backgroundStdout();
  return build({
    logger: loggerOptions(
      settings.logLevel,
      settings.logFormat === 'line' ? lineLogStream(out) : out,
    ),
  });
}

/** What a site needs once before any request: a usable picture store, an administrator, content. */
async function prepareSite(app: FastifyInstance): Promise<string[]> {
  try {
    await app.uploads.check();
  } catch (err) {
    await app.close();
    throw new StartupError((err as Error).message);
  }
  const adminNotes: string[] = [];
  await app.db.exclusively(async () => {
    await ensureFirstAdministrator(app, (line) => adminNotes.push(line));
    if (await seedIfEmpty(app)) app.log.info('empty site filled with the demo content');
  });
  return adminNotes;
}

/** Said on the console whatever the log level, and last: where to go and where to look. */
async function announce(settings: Settings, adminNotes: string[]): Promise<void> {
  // A person at a terminal can open the app on a phone by its camera.
  if (settings.logFormat === 'line' && settings.appWebDir) {
    const appUrl = `${settings.publicOrigin}${WEB_BASE}/`;
    if (!isLoopbackOrigin(appUrl)) {
      console.log(`\nThe app on a phone in the same network (${appUrl}):\n`);
      console.log(await QRCode.toString(appUrl, { type: 'terminal', small: true }));
    }
  }
  const passwordFile = path.join(settings.dataDir, PASSWORD_FILE);
  const lines = startupLines({
    ...settings,
    adminNotes,
    passwordFile: existsSync(passwordFile) ? passwordFile : null,
  });
  console.log(lines.join('\n'));
}

/**
 * WORKERS above 1: this first process prepares the site once, then runs that many workers on
 * the one port and stays to restart any that dies; it ends when they have all stopped.
 */
async function serveCluster(settings: Settings): Promise<void> {
  await checkPortFree(settings.host, settings.port);
  const app = await buildServer(settings);
  const adminNotes = await prepareSite(app);
  await app.close();
  const workers = superviseWorkers(settings.workers, (line) => console.error(line));
  const started = await Promise.race([
    workers.ready.then(() => true),
    workers.done.then(() => false),
  ]);
  if (!started) throw new StartupError('the server processes could not start (see above)');
  await announce(settings, adminNotes);
  process.exit(await workers.done);
}

async function serve(): Promise<void> {
  const settings = startSettings();
  if (settings.workers > 1 && cluster.isPrimary) return serveCluster(settings);
  // A cluster's worker: the first process checked the port and prepared the site.
  const worker = settings.workerSlot !== null;
  if (!worker) await checkPortFree(settings.host, settings.port);
  const app = await buildServer(settings);
  const adminNotes = worker ? [] : await prepareSite(app);

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // The port closes, so new connections are refused and a proxy sends them elsewhere; a
    // request still arriving over a connection opened before gets 503 (see refuseWhileClosing).
    // Those in flight (uploads included) finish; then the views are written and the database
    // closes. A keep-alive connection whose last answer went out
    // meanwhile is closed at once rather than left to its idle time-out.
    const idle = setInterval(() => app.server.closeIdleConnections(), 200);
    // A request that never ends must not hold up a rolling restart for ever.
    const deadline = setTimeout(() => {
      app.log.warn('requests still running at the shutdown deadline: closing them');
      app.server.closeAllConnections();
    }, settings.shutdownGraceMs);
    app.close().then(
      () => {
        clearInterval(idle);
        clearTimeout(deadline);
        process.exit(0);
      },
      (err) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));
  // A worker whose first process is gone gets no more connections: it ends like the rest.
  if (worker) process.on('disconnect', () => shutdown('disconnect'));

  try {
    await app.listen({
      port: settings.port,
      host: settings.host,
      listenTextResolver: (address) => `listening on ${address}`,
    });
  } catch (err) {
    // Taken in the moment since the check.
    await app.close();
    if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    throw new StartupError(`port ${settings.port} on ${settings.host} is already in use`);
  }
  if (!worker) await announce(settings, adminNotes);
}

async function seed(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: { posts: { type: 'string' }, 'no-images': { type: 'boolean' } },
  });
  const posts = values.posts === undefined ? 320 : Number(values.posts);
  if (!Number.isInteger(posts) || posts < 0) throw new Error('--posts must be a whole number');
  const app = await build();
  try {
    const made = await seedDemo(app, { posts });
    console.log(`seeded ${made} posts`);
  } finally {
    await app.close();
  }
}

async function admin(args: string[]): Promise<void> {
  const { runAdminCommand, terminalPassword } = await import('./admin/cli.js');
  const app = await build();
  try {
    await runAdminCommand(args, app.db.db, {
      env: process.env,
      out: (line) => console.log(line),
      askPassword: terminalPassword,
    });
  } finally {
    await app.close();
  }
}

async function main(argv: string[]): Promise<void> {
  const [command = 'serve', ...rest] = argv;
  if (command === 'serve') return serve();
  if (command === 'seed') return seed(rest);
  if (command === 'admin') return admin(rest);
  console.error(USAGE);
  process.exitCode = 2;
}

main(process.argv.slice(2)).catch((err: unknown) => {
  const message = err instanceof Error ? err.message : String(err);
  console.error(err instanceof StartupError ? `Korvala cannot start: ${message}` : message);
  process.exit(1);
});
