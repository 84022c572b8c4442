import net from 'node:net';
import type { LogFormat } from './settings.js';
import { WEB_BASE } from '@korvala/contract/web';

/** A start that cannot go on, said in one line. */
export class StartupError extends Error {}

/**
 * Fails when the address is taken, before anything touches the data folder: a second start
 * must not create, seed or write a password for a database it will never serve.
 */
export async function checkPortFree(host: string, port: number): Promise<void> {
  if (port === 0) return;
  await new Promise<void>((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'EADDRINUSE') {
        reject(
          new StartupError(
            `port ${port} on ${host} is already in use (is Korvala already running?): ` +
              `stop that server or choose another port with PORT=…`,
          ),
        );
      } else if (err.code === 'EADDRNOTAVAIL') {
        reject(new StartupError(`HOST=${host} is not an address of this machine`));
      } else if (err.code === 'EACCES') {
        reject(new StartupError(`port ${port} needs more rights than this user has`));
      } else reject(err);
    });
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve()));
  });
}

export interface StartupInfo {
  publicOrigin: string;
  /** Folder of the web build served under /web/; empty when none is. */
  appWebDir: string;
  /** What the first-administrator step said, if it made one. */
  adminNotes: string[];
  /** The generated password's file when it is still there. */
  passwordFile: string | null;
  logFormat: LogFormat;
  logLevel: string;
}

/** The block printed once the server listens: where to go, and where the password is. */
export function startupLines(info: StartupInfo): string[] {
  const lines = ['', 'Korvala is running.'];
  // A deployment is told which build it serves; `npm start` made its own.
  const from = info.logFormat === 'json' ? ` (the web build in ${info.appWebDir})` : '';
  if (info.appWebDir) lines.push(`  The app:  ${info.publicOrigin}${WEB_BASE}/${from}`);
  else lines.push('  The app:  no web build to serve (`npm run build` or `npm start` makes one)');
  lines.push(`  The site: ${info.publicOrigin}/`);
  if (info.adminNotes.length) lines.push(...info.adminNotes.map((note) => `  ${note}`));
  else if (info.passwordFile) {
    lines.push(`  The first administrator's password is in ${info.passwordFile}`);
  }
  if (info.logFormat === 'line' && ['warn', 'error', 'fatal'].includes(info.logLevel)) {
    lines.push('  Only warnings and errors are logged here; LOG_LEVEL=info logs every request.');
  }
  lines.push('');
  return lines;
}

/** Whether an address is only reachable from this machine, so a phone could not scan it. */
export function isLoopbackOrigin(origin: string): boolean {
  const host = new URL(origin).hostname;
  return host === 'localhost' || host === '[::1]' || host.startsWith('127.');
}
