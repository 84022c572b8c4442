// First content: from navigation to the first news headline on screen, for the app's web
// build ("/web/") against the server's own server-rendered front page ("/") on the same
// server, both in Chromium with 4x CPU throttling and a fresh browser context per load.
// Prints the medians and their ratio (target <= 1.5).
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const runs = Number(process.env.BENCH_RUNS || 7);
const target = 1.5;

const chromiumPath =
  process.env.CHROMIUM_PATH ||
  (process.env.PATH ?? '')
    .split(path.delimiter)
    .map((d) => path.join(d, 'chromium'))
    .find((p) => existsSync(p)) ||
  '/usr/bin/chromium';

// A build without a fixed site origin talks to the server that serves it.
function buildWeb() {
  const env = { ...process.env };
  delete env.EXPO_PUBLIC_SITE_ORIGIN;
  delete env.EXPO_PUBLIC_SITE_HOST;
  const out = mkdtempSync(path.join(os.tmpdir(), 'korvala-web-'));
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
    cwd: path.join(root, 'app'),
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...env, EXPO_OFFLINE: '1', CI: '1', KORVALA_WEB_BASE: '/web' },
  });
  if (r.status !== 0) throw new Error(`the web build failed (exit ${r.status})`);
  return out;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

async function startServer(webDir) {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'korvala-bench-'));
  const child = spawn(
    path.join(root, 'node_modules', '.bin', 'tsx'),
    [path.join('server', 'src', 'main.ts')],
    {
      cwd: root,
      detached: true,
      stdio: 'ignore',
      env: {
        ...process.env,
        NODE_ENV: 'production',
        HOST: '127.0.0.1',
        PORT: String(port),
        PUBLIC_ORIGIN: origin,
        DATA_DIR: dataDir,
        APP_WEB_DIR: webDir,
        DATABASE_URL: '',
        KORVALA_ADMIN_EMAIL: `bench-${randomBytes(4).toString('hex')}@example.test`,
        KORVALA_ADMIN_PASSWORD: randomBytes(18).toString('base64url'),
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
      if ((await fetch(origin + '/healthz')).ok) return { origin, stop };
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  stop();
  throw new Error('the news server did not come up');
}

function unescapeHtml(s) {
  return s
    .replace(/&#(\d+);/g, (_, d) => String.fromCodePoint(Number(d)))
    .replace(/&#x([0-9a-f]+);/gi, (_, h) => String.fromCodePoint(parseInt(h, 16)))
    .replace(/&quot;/g, '"')
    .replace(/&#39;|&apos;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

// A headline both pages show near the top: the first lead story, else the newest article.
async function pickHeadline(origin) {
  const home = await (await fetch(origin + '/api/app/home')).json();
  const html = unescapeHtml(await (await fetch(origin + '/')).text());
  const candidates = [...(home.slides ?? []), ...(home.latest ?? []), ...(home.breaking ?? [])];
  const hit = candidates.find((i) => i.title && html.includes(i.title));
  if (!hit) throw new Error('the server-rendered front page shows none of the app headlines');
  return hit.title;
}

// Milliseconds from navigation start until `headline` is in the document and a frame has
// been drawn after it.
async function firstContent(browser, url, headline) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript((text) => {
      const w = window;
      w.__firstContent = new Promise((resolve) => {
        const check = () => {
          if (document.body && document.body.textContent.includes(text)) {
            observer.disconnect();
            requestAnimationFrame(() => resolve(performance.now()));
          }
        };
        const observer = new MutationObserver(check);
        observer.observe(document, { childList: true, subtree: true, characterData: true });
        document.addEventListener('DOMContentLoaded', check);
      });
    }, headline);
    await page.goto(url, { waitUntil: 'commit' });
    const at = await page.evaluate(() => window.__firstContent);
    // Where the time went: the script arriving, and the front-page data arriving.
    const marks = await page.evaluate(() => {
      const end = (part) =>
        performance.getEntriesByType('resource').find((e) => e.name.includes(part))?.responseEnd ??
        null;
      return { script: end('/_expo/static/js/'), data: end('/api/app/home') };
    });
    return { at, ...marks };
  } finally {
    await context.close();
  }
}

function median(xs) {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

// BENCH_WEB_DIR measures a build made elsewhere (left in place) instead of a fresh one.
const prebuilt = process.env.BENCH_WEB_DIR || '';
const webDir = prebuilt ? path.resolve(prebuilt) : buildWeb();
const server = await startServer(webDir);
const browser = await chromium.launch({
  executablePath: chromiumPath,
  args: [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ],
});
try {
  const headline = await pickHeadline(server.origin);
  // One warm-up of each, so the server's own first-request costs are not counted.
  await firstContent(browser, server.origin + '/', headline);
  await firstContent(browser, server.origin + '/web/', headline);
  const site = [];
  const app = [];
  for (let i = 0; i < runs; i++) {
    site.push(await firstContent(browser, server.origin + '/', headline));
    app.push(await firstContent(browser, server.origin + '/web/', headline));
  }
  const s = median(site.map((r) => r.at));
  const a = median(app.map((r) => r.at));
  const scriptAt = median(app.map((r) => r.script ?? NaN));
  const dataAt = median(app.map((r) => r.data ?? NaN));
  console.log(`runs: ${runs}, CPU throttled 4x, fresh context per load`);
  console.log(`server-rendered front page "/": ${s.toFixed(0)} ms (median)`);
  console.log(`app web build "/web/":           ${a.toFixed(0)} ms (median)`);
  console.log(
    `  of which: script loaded at ${scriptAt.toFixed(0)} ms, front-page data at ${dataAt.toFixed(0)} ms`,
  );
  console.log(
    `ratio app/site: ${(a / s).toFixed(2)} (target <= ${target}) ${a / s <= target ? 'OK' : 'OVER'}`,
  );
} finally {
  await browser.close();
  server.stop();
  if (!prebuilt) rmSync(webDir, { recursive: true, force: true });
}
