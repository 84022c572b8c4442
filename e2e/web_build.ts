// Keeps app/dist current for the browser journeys. The build is made without a fixed site
// origin, so the web app talks to whichever server serves it (any port).
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const repoRoot = path.resolve(__dirname, '..');
export const webDir = path.join(repoRoot, 'app', 'dist');
const appDir = path.join(repoRoot, 'app');
const stampFile = path.join(webDir, '.e2e-build.json');
// Files whose change means the bundle is out of date (tests are not bundled).
const sources = [
  'src',
  'web_worker',
  'assets',
  'public',
  'index.ts',
  'app.config.ts',
  'package.json',
  'babel.config.js',
];

function newestSourceTime(p: string): number {
  let st: fs.Stats;
  try {
    st = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return /\.test\.[jt]sx?$/.test(p) ? 0 : st.mtimeMs;
  let newest = 0;
  for (const name of fs.readdirSync(p)) {
    newest = Math.max(newest, newestSourceTime(path.join(p, name)));
  }
  return newest;
}

interface Stamp {
  siteOrigin: string;
  // When the build started: sources edited during a build still count as newer.
  startedAt: number;
}

// Why a rebuild is needed, or null when app/dist is current.
export function staleReason(): string | null {
  if (!fs.existsSync(path.join(webDir, 'index.html'))) return 'no web build yet';
  let stamp: Stamp;
  try {
    stamp = JSON.parse(fs.readFileSync(stampFile, 'utf8')) as Stamp;
  } catch {
    return 'the web build was not made for the browser suite';
  }
  if (stamp.siteOrigin !== '') return 'the web build has a fixed site origin';
  const newest = Math.max(...sources.map((s) => newestSourceTime(path.join(appDir, s))));
  if (!(newest <= stamp.startedAt)) return 'app sources changed since the last web build';
  return null;
}

// One build at a time, even when several suites start together.
function withLock<T>(fn: () => T): T {
  const key = createHash('sha1').update(repoRoot).digest('hex').slice(0, 10);
  const lock = path.join(os.tmpdir(), `korvala-web-build-${key}.lock`);
  for (;;) {
    try {
      fs.mkdirSync(lock);
      fs.writeFileSync(path.join(lock, 'pid'), String(process.pid));
      break;
    } catch {
      let holder = 0;
      try {
        holder = Number(fs.readFileSync(path.join(lock, 'pid'), 'utf8'));
      } catch {
        // The holder is between mkdir and writing its pid.
      }
      if (holder > 0 && !isAlive(holder)) {
        fs.rmSync(lock, { recursive: true, force: true });
        continue;
      }
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 500);
    }
  }
  try {
    return fn();
  } finally {
    fs.rmSync(lock, { recursive: true, force: true });
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

// Makes app/dist current and returns a private copy of it: other builds of app/dist (a
// developer's `npm start`, another suite) cannot pull the files out from under the server.
export function ensureWebBuild(): string {
  return withLock(() => {
    const reason = staleReason();
    if (reason !== null) build(reason);
    const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'korvala-e2e-web-'));
    fs.cpSync(webDir, copy, { recursive: true });
    return copy;
  });
}

function build(reason: string): void {
  console.log(`Building the app for the web (${reason})…`);
  const startedAt = Date.now();
  const env = { ...process.env };
  delete env.EXPO_PUBLIC_SITE_ORIGIN;
  delete env.EXPO_PUBLIC_SITE_HOST;
  const r = spawnSync(
    process.execPath,
    [path.join(repoRoot, 'scripts', 'export_app.mjs'), '--web-only'],
    { cwd: repoRoot, stdio: 'inherit', env },
  );
  if (r.status !== 0) throw new Error(`the web build failed (exit ${r.status})`);
  const stamp: Stamp = { siteOrigin: '', startedAt };
  fs.writeFileSync(stampFile, JSON.stringify(stamp));
}
