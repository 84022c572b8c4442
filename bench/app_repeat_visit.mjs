// A repeat visit on a poor mobile link (400 kbit/s, 400 ms round trip, through a slowing proxy
// that also slows the service worker's own fetches): the app's first headline at "/web/" against
// the site's own front page "/" on its repeat visit, in Chromium at phone size.
// Each round opens one browser profile per page, visits once, waits past the site page's
// max-age (60 s, as a reader coming back later would), then visits again and times the first
// headline visible (an element with size, in the viewport, whose text holds the headline).
// Rounds are interleaved, the order of the two pages alternating; figures: min / median / max.
// BENCH_WEB_DIR measures a web build made elsewhere (with its service worker).
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { freePort, root } from './_common.mjs';
import { slowLink } from './_slow_link.mjs';
import { buildWeb, launchBrowser, median, spread, startServer } from './_web_app.mjs';

const runs = Number(process.env.BENCH_RUNS || 5);
const RATE_BITS = 400_000;
const RTT_MS = 400;
const LATER_MS = Number(process.env.BENCH_LATER_MS || 61_000);
const TARGET = 0.5;

function webBuild() {
  if (process.env.BENCH_WEB_DIR)
    return { dir: path.resolve(process.env.BENCH_WEB_DIR), made: false };
  const dir = buildWeb();
  for (const step of [
    [process.execPath, path.join(root, 'scripts', 'web_offline.mjs'), dir],
    [
      path.join(root, 'node_modules', '.bin', 'tsx'),
      path.join(root, 'server', 'src', 'web', 'precompress.ts'),
      dir,
    ],
  ]) {
    const r = spawnSync(step[0], step.slice(1), { stdio: ['ignore', 'ignore', 'inherit'] });
    if (r.status !== 0) throw new Error(`${path.basename(step[1])} failed`);
  }
  return { dir, made: true };
}

// Runs in the page before its own scripts: the time of the first frame showing the headline.
function watchHeadline(headline) {
  const visible = (el) => {
    const r = el.getBoundingClientRect();
    if (r.width < 1 || r.height < 1) return false;
    if (r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) return false;
    return el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  };
  const seen = () => {
    if (!document.body) return false;
    const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      if (!n.data.includes(headline)) continue;
      const el = n.parentElement;
      if (el && !el.closest('script,style,template,noscript') && visible(el)) return true;
    }
    return false;
  };
  window.__first = null;
  const frame = () => {
    if (seen()) requestAnimationFrame(() => (window.__first = performance.now()));
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

async function visit(context, url, headline) {
  const page = await context.newPage();
  try {
    await page.addInitScript(watchHeadline, headline);
    await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
    await page.waitForFunction(() => window.__first > 0, null, { timeout: 120_000, polling: 50 });
    return await page.evaluate(() => window.__first);
  } finally {
    await page.close();
  }
}

// The app's first visit ends once its worker holds the page and has the front page at hand.
async function firstAppVisit(context, url) {
  const page = await context.newPage();
  try {
    await page.goto(url, { timeout: 120_000 });
    await page.waitForFunction(
      async () => {
        if (!navigator.serviceWorker.controller) return false;
        const cache = await caches.open('korvala-kept');
        return (await cache.match(location.origin + '/api/app/home', { ignoreVary: true })) != null;
      },
      null,
      { timeout: 180_000, polling: 500 },
    );
    // A second load, now under the worker, as a reader's next page view would be.
    await page.reload({ timeout: 120_000 });
  } finally {
    await page.close();
  }
}

async function firstSiteVisit(context, url) {
  const page = await context.newPage();
  try {
    await page.goto(url, { waitUntil: 'load', timeout: 120_000 });
  } finally {
    await page.close();
  }
}

const build = webBuild();
const linkPort = await freePort();
const linkOrigin = `http://127.0.0.1:${linkPort}`;
const server = await startServer(build.dir, root, linkOrigin);
const link = await slowLink({
  port: linkPort,
  target: new URL(server.origin).host,
  rateBits: RATE_BITS,
  rttMs: RTT_MS,
});
const browser = await launchBrowser();
try {
  const home = await (await fetch(server.origin + '/api/app/home')).json();
  const siteHtml = await (await fetch(server.origin + '/')).text();
  const item = [...(home.latest ?? []), ...(home.slides ?? [])].find(
    (i) => i.title && siteHtml.includes(i.title.replace(/&/g, '&amp;')),
  );
  if (!item) throw new Error('the site page shows none of the app headlines');
  const rounds = [];
  for (let i = 0; i < runs; i++) {
    const viewport = { viewport: { width: 412, height: 915 } };
    const site = await browser.newContext(viewport);
    const app = await browser.newContext(viewport);
    try {
      await Promise.all([
        firstSiteVisit(site, linkOrigin + '/'),
        firstAppVisit(app, linkOrigin + '/web/'),
      ]);
      await new Promise((r) => setTimeout(r, LATER_MS));
      const order = i % 2 === 0 ? ['site', 'app'] : ['app', 'site'];
      const t = {};
      for (const which of order) {
        t[which] = await visit(
          which === 'site' ? site : app,
          linkOrigin + (which === 'site' ? '/' : '/web/'),
          item.title,
        );
      }
      rounds.push(t);
      console.log(`  round ${i + 1}: site ${t.site.toFixed(0)} ms, app ${t.app.toFixed(0)} ms`);
    } finally {
      await site.close();
      await app.close();
    }
  }
  const ratios = rounds.map((r) => r.app / r.site);
  console.log(
    `${runs} rounds, ${RATE_BITS / 1000} kbit/s, ${RTT_MS} ms round trip, repeat visit ` +
      `${Math.round(LATER_MS / 1000)} s after the first, 412x915, a profile per page and round`,
  );
  console.log(
    `  site front page "/", first headline: ${spread(
      rounds.map((r) => r.site),
      0,
    )} ms`,
  );
  console.log(
    `  app "/web/", first headline:         ${spread(
      rounds.map((r) => r.app),
      0,
    )} ms`,
  );
  const m = median(ratios);
  console.log(
    `  ratio: ${spread(ratios)} (target median <= ${TARGET}) ${m <= TARGET ? 'OK' : 'OVER'}`,
  );
} finally {
  await browser.close();
  link.close();
  server.stop();
  if (build.made) rmSync(build.dir, { recursive: true, force: true });
}
