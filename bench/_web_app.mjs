// Shared by the benchmarks that load the app's web build in Chromium: building it, serving it
// with a news server of its own, and the browser.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { freePort, root } from './_common.mjs';

export const chromiumPath =
  process.env.CHROMIUM_PATH ||
  (process.env.PATH ?? '')
    .split(path.delimiter)
    .map((d) => path.join(d, 'chromium'))
    .find((p) => existsSync(p)) ||
  '/usr/bin/chromium';

// A build without a fixed site origin talks to the server that serves it; made the way a
// release is (its start in slices, with its worker, compressed), so what is measured is what readers get.
export function buildWeb() {
  const env = { ...process.env };
  delete env.EXPO_PUBLIC_SITE_ORIGIN;
  delete env.EXPO_PUBLIC_SITE_HOST;
  const out = mkdtempSync(path.join(os.tmpdir(), 'korvala-web-'));
  const r = spawnSync(
    process.execPath,
    [path.join(root, 'scripts', 'export_app.mjs'), '--web-only', '--out', out],
    { cwd: root, stdio: ['ignore', 'ignore', 'inherit'], env },
  );
  if (r.status !== 0) throw new Error(`the web build failed (exit ${r.status})`);
  return out;
}

/**
 * The builds to measure: a fresh one of this tree, or BENCH_WEB_DIR (made elsewhere, left in
 * place); BENCH_BASE_WEB_DIR adds an older build measured against it in the same run, served
 * by the server of BENCH_BASE_ROOT (an older checkout with its dependencies) when given.
 */
export function buildsToMeasure() {
  const builds = [];
  const made = [];
  if (process.env.BENCH_BASE_WEB_DIR) {
    builds.push({
      name: 'base',
      dir: path.resolve(process.env.BENCH_BASE_WEB_DIR),
      serverRoot: path.resolve(process.env.BENCH_BASE_ROOT || root),
    });
  }
  if (process.env.BENCH_WEB_DIR) {
    builds.push({ name: 'this', dir: path.resolve(process.env.BENCH_WEB_DIR), serverRoot: root });
  } else {
    const dir = buildWeb();
    made.push(dir);
    builds.push({ name: 'this', dir, serverRoot: root });
  }
  return {
    builds,
    cleanUp: () => made.forEach((d) => rmSync(d, { recursive: true, force: true })),
  };
}

/**
 * The news server of `serverRoot` as deployed, serving `webDir` under /web/, on a fresh demo
 * site; `publicOrigin` when readers reach it through another address (a slowed link). Gives its
 * address, a stop, and the first administrator's login.
 */
export async function startServer(webDir, serverRoot = root, publicOrigin = '') {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'korvala-bench-'));
  const { DATABASE_URL: _d, ...env } = process.env;
  const admin = {
    email: `bench-${randomBytes(4).toString('hex')}@example.test`,
    password: randomBytes(18).toString('base64url'),
  };
  const child = spawn(
    path.join(root, 'node_modules', '.bin', 'tsx'),
    [path.join('server', 'src', 'main.ts')],
    {
      cwd: serverRoot,
      detached: true,
      stdio: 'ignore',
      env: {
        ...env,
        NODE_ENV: 'production',
        HOST: '127.0.0.1',
        PORT: String(port),
        PUBLIC_ORIGIN: publicOrigin || origin,
        DATA_DIR: dataDir,
        APP_WEB_DIR: webDir,
        LOG_LEVEL: 'warn',
        KORVALA_ADMIN_EMAIL: admin.email,
        KORVALA_ADMIN_PASSWORD: admin.password,
      },
    },
  );
  const stop = () => {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // Already gone.
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  for (let i = 0; i < 450; i++) {
    try {
      if ((await fetch(origin + '/healthz')).ok) return { origin, stop, admin };
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  stop();
  throw new Error('the news server did not come up');
}

export function launchBrowser() {
  return chromium.launch({
    executablePath: chromiumPath,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

/** A fresh context and page at phone size with the CPU slowed `rate` times. */
export async function throttledPage(browser, rate) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (rate > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return { context, page, cdp };
}

export function median(xs) {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** "min / median / max" of `xs`, each with `digits` decimals. */
export function spread(xs, digits = 2) {
  const f = (n) => n.toFixed(digits);
  return `${f(Math.min(...xs))} / ${f(median(xs))} / ${f(Math.max(...xs))}`;
}
