// First content: the app's web build ("/web/") against the server's own server-rendered
// front page ("/") on the same server, in Chromium at phone size with the CPU slowed 4x and a
// fresh browser context per load. Two figures per load of the app, each divided by the site
// page's first headline in the same round:
//   first headline visible: an element with size, inside the viewport and not hidden, whose
//     innerText holds the headline (text in scripts or in empty boxes does not count);
//   app ready: the app's own front page shows that headline where a tap lands on it (no first
//     view above it) and the main thread has come round to run a task after it.
// Also the bytes transferred before the first headline (pictures apart).
// Loads are interleaved round by round; figures are min / median / max over the rounds.
// BENCH_WEB_DIR measures a build made elsewhere; BENCH_BASE_WEB_DIR (with BENCH_BASE_ROOT for
// its server) adds an older build, measured in the same rounds, to show a change old against new.
import {
  buildsToMeasure,
  launchBrowser,
  median,
  spread,
  startServer,
  throttledPage,
} from './_web_app.mjs';

const runs = Number(process.env.BENCH_RUNS || 5);
const THROTTLE = 4;
const TARGET_FIRST = 1.0;
const TARGET_READY = 6;
const TARGET_BYTES = 350 * 1024;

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

// The newest headline: first in the app's latest box and near the top of the site's page.
async function pickHeadline(origin) {
  const home = await (await fetch(origin + '/api/app/home')).json();
  const html = unescapeHtml(await (await fetch(origin + '/')).text());
  const candidates = [...(home.latest ?? []), ...(home.slides ?? [])];
  const hit = candidates.find((i) => i.title && html.includes(i.title));
  if (!hit) throw new Error('the server-rendered front page shows none of the app headlines');
  return hit.title;
}

// Runs in the page before its own scripts: watches every frame for the headline.
function watchHeadline(headline) {
  const shown = (el) => {
    const r = el.getBoundingClientRect();
    if (r.width < 1 || r.height < 1) return null;
    if (r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) return null;
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return null;
    return el.innerText.includes(headline) ? r : null;
  };
  const found = () => {
    const hits = [];
    if (!document.body) return hits;
    const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      if (!n.data.includes(headline)) continue;
      const el = n.parentElement;
      if (!el || el.closest('script,style,template,noscript')) continue;
      const r = shown(el);
      if (r) hits.push({ el, r });
    }
    return hits;
  };
  // The app's own front page takes the tap: its headline is what a tap at its centre hits.
  const appTakesTap = (hits) =>
    hits.some(({ el, r }) => {
      if (!el.closest('[data-testid="home-page"]')) return false;
      const x = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1);
      const y = Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1);
      const top = document.elementFromPoint(x, y);
      return top != null && (top === el || el.contains(top) || top.contains(el));
    });
  const w = window;
  w.__bench = { first: null, ready: null };
  w.__benchDone = new Promise((resolve) => {
    const frame = () => {
      const hits = found();
      const b = w.__bench;
      // Seen in this frame's layout: drawn when the next frame starts.
      if (b.first === null && hits.length) {
        b.first = -1;
        requestAnimationFrame(() => (b.first = performance.now()));
      }
      if (b.ready === null && appTakesTap(hits)) {
        b.ready = -1;
        requestAnimationFrame(() =>
          setTimeout(() => {
            b.ready = performance.now();
            resolve();
          }, 0),
        );
      }
      if (b.ready === null) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

// Bytes on the wire up to `until` (ms since navigation), pictures apart, by kind.
function bytesBefore(until) {
  const kinds = { html: 0, script: 0, style: 0, font: 0, data: 0, other: 0 };
  const nav = performance.getEntriesByType('navigation')[0];
  if (nav) kinds.html += nav.transferSize;
  for (const e of performance.getEntriesByType('resource')) {
    if (e.responseEnd > until) continue;
    const p = new URL(e.name).pathname;
    if (e.initiatorType === 'img' || /\.(png|jpe?g|webp|gif|svg|avif)$/i.test(p)) continue;
    if (p.startsWith('/uploads/')) continue;
    const kind = /\.js$/.test(p)
      ? 'script'
      : /\.css$/.test(p)
        ? 'style'
        : /\.(ttf|otf|woff2?)$/.test(p)
          ? 'font'
          : p.startsWith('/api/')
            ? 'data'
            : 'other';
    kinds[kind] += e.transferSize;
  }
  return kinds;
}

async function load(browser, url, headline, waitReady) {
  const { context, page } = await throttledPage(browser, THROTTLE);
  try {
    await page.addInitScript(watchHeadline, headline);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__bench && window.__bench.first > 0, null, {
      timeout: 120_000,
      polling: 100,
    });
    if (waitReady) await page.evaluate(() => window.__benchDone);
    const { first, ready } = await page.evaluate(() => window.__bench);
    const bytes = await page.evaluate(bytesBefore, first);
    const readyBytes = waitReady ? await page.evaluate(bytesBefore, ready) : bytes;
    return { first, ready: waitReady ? ready : first, bytes, readyBytes };
  } finally {
    await context.close();
  }
}

const total = (kinds) => Object.values(kinds).reduce((a, b) => a + b, 0);
const kb = (n) => `${(n / 1024).toFixed(0)} KB`;

const { builds, cleanUp } = buildsToMeasure();
const servers = [];
const browser = await launchBrowser();
try {
  for (const b of builds) {
    const server = await startServer(b.dir, b.serverRoot);
    servers.push(server);
    b.origin = server.origin;
    b.headline = await pickHeadline(server.origin);
    b.rounds = [];
    // One warm-up of each page, so the server's own first-request costs are not counted.
    await load(browser, b.origin + '/', b.headline, false);
    await load(browser, b.origin + '/web/', b.headline, true);
  }
  for (let i = 0; i < runs; i++) {
    for (const b of builds) {
      const site = await load(browser, b.origin + '/', b.headline, false);
      const app = await load(browser, b.origin + '/web/', b.headline, true);
      b.rounds.push({ site, app });
    }
  }
  console.log(
    `${runs} rounds, loads interleaved, CPU slowed ${THROTTLE}x, 412x915, fresh context per load`,
  );
  console.log('figures: min / median / max; ratios against the site page of the same round');
  for (const b of builds) {
    const r = b.rounds;
    const firstRatios = r.map((x) => x.app.first / x.site.first);
    const readyRatios = r.map((x) => x.app.ready / x.site.first);
    const bytes = r.map((x) => total(x.app.bytes));
    const m = (f) => median(r.map(f));
    console.log(`\nbuild: ${b.name}`);
    console.log(
      `  site front page "/", first headline: ${spread(
        r.map((x) => x.site.first),
        0,
      )} ms`,
    );
    console.log(
      `  app "/web/", first headline visible: ${spread(
        r.map((x) => x.app.first),
        0,
      )} ms`,
    );
    console.log(
      `  app "/web/", ready:                  ${spread(
        r.map((x) => x.app.ready),
        0,
      )} ms`,
    );
    const verdict = (v, t) => (v <= t ? 'OK' : 'OVER');
    console.log(
      `  ratio first headline: ${spread(firstRatios)} (target median <= ${TARGET_FIRST}) ${verdict(median(firstRatios), TARGET_FIRST)}`,
    );
    console.log(
      `  ratio app ready:      ${spread(readyRatios)} (target median <= ${TARGET_READY}) ${verdict(median(readyRatios), TARGET_READY)}`,
    );
    console.log(
      `  bytes before the first headline: ${kb(median(bytes))} median (target <= ${kb(TARGET_BYTES)}) ${verdict(median(bytes), TARGET_BYTES)}` +
        `: html ${kb(m((x) => x.app.bytes.html))}, scripts ${kb(m((x) => x.app.bytes.script))}, ` +
        `fonts ${kb(m((x) => x.app.bytes.font))}, styles ${kb(m((x) => x.app.bytes.style))}, ` +
        `data ${kb(m((x) => x.app.bytes.data))}, other ${kb(m((x) => x.app.bytes.other))}`,
    );
    console.log(
      `  bytes before the app is ready: ${kb(m((x) => total(x.app.readyBytes)))} median: ` +
        `scripts ${kb(m((x) => x.app.readyBytes.script))}, fonts ${kb(m((x) => x.app.readyBytes.font))}`,
    );
  }
} finally {
  await browser.close();
  servers.forEach((s) => s.stop());
  cleanUp();
}
