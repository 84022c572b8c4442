// The reader's app against the site's own pages on a budget phone, all in one run on one server:
//   Lighthouse (mobile preset: simulated 4x CPU and a slow 4G link) on the app's front page
//     "/web/" and article "/web/news/<id>" against the site's "/" and "/news/<id>": performance
//     score, total blocking time, largest and first contentful paint;
//   first paint of the front page by the browser's own paint timing, "/web/" against "/", for a
//     first visit and for a returning reader whose app keeps a dark theme in its cookie;
//   open and read: open the front page, tap the newest headline as soon as it shows, until the
//     article's first paragraph is on screen;
//   scrolling: 40 wheel steps of 900 px down the latest list "/web/latest" (the site's front
//     page "/" the same way) once its first rows are drawn: the longest task and the share of
//     the time in long tasks;
//   sending: an editor publishes a post with a picked 12-megapixel photo in the app, from the
//     dashboard and from the editor opened by its address, against a plain form post of the
//     same photo from the page: the longest main-thread task from the pick to the answer and
//     the page behind the editor drawn again.
// Chromium at phone size (412x915) with the CPU slowed 4x for all but Lighthouse, which slows
// its own way; rounds interleave app and site; min / median / max over the rounds.
// BENCH_RUNS sets the rounds (3 by default); BENCH_WEB_DIR measures a build made elsewhere;
// BENCH_BASE_WEB_DIR (and BENCH_BASE_ROOT) adds an older build to the Lighthouse article, open
// and read, and sending rounds, on a server of its own (the same demo site), interleaved with
// this one; BENCH_ONLY picks sections (send,read,...).
// Lighthouse drives the same Chromium as the other benchmarks (CHROME_PATH, else CHROMIUM_PATH
// or the one on PATH).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { photoLike } from './_photo.mjs';
import {
  buildsToMeasure,
  chromiumPath,
  launchBrowser,
  median,
  spread,
  startServer,
  throttledPage,
} from './_web_app.mjs';

const runs = Number(process.env.BENCH_RUNS || 3);
const THROTTLE = 4;
const chromePath = process.env.CHROME_PATH || chromiumPath;
const only = (process.env.BENCH_ONLY || 'lighthouse,paint,read,scroll,send').split(',');

const TARGETS = {
  score: 90,
  tbt: 300,
  lcp: 1.5,
  read: 1.0,
  paint: 1.0,
  scrollTask: 100,
  scrollShare: 0.15,
  sendTask: 100,
};

const verdict = (ok) => (ok ? 'OK' : 'MISSED');

// ---- pages watched from inside ------------------------------------------------------------

// Runs in every document before its scripts: the moment (epoch ms) each wanted text is first
// on screen (inside the viewport, with a size, not hidden), and the page's long tasks.
function watch(wanted) {
  const w = window;
  w.__seen = {};
  w.__tasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        w.__tasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // No long-task timing: none are counted.
  }
  const visible = (el) => {
    const r = el.getBoundingClientRect();
    if (r.width < 1 || r.height < 1) return false;
    if (r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) return false;
    return el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  };
  const onScreen = (text) => {
    if (!document.body) return null;
    const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      if (!n.data.includes(text)) continue;
      const el = n.parentElement;
      if (el && !el.closest('script,style,template,noscript') && visible(el)) return el;
    }
    return null;
  };
  w.__find = onScreen;
  // Looked for every frame until found, then no more: the search is work on the main thread.
  const frame = () => {
    let left = 0;
    for (const [key, text] of Object.entries(wanted)) {
      if (w.__seen[key] !== undefined) continue;
      if (!onScreen(text)) {
        left++;
        continue;
      }
      w.__seen[key] = -1;
      // Seen in this frame's layout: drawn when the next frame starts.
      requestAnimationFrame(() => (w.__seen[key] = performance.timeOrigin + performance.now()));
    }
    if (left) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

async function seen(page, key, timeout = 120_000) {
  const handle = await page.waitForFunction(
    (k) => window.__seen?.[k] > 0 && window.__seen[k],
    key,
    {
      timeout,
      polling: 'raf',
    },
  );
  return handle.jsonValue();
}

// ---- the figures ---------------------------------------------------------------------

function firstParagraph(html) {
  const text = /<p[^>]*>([\s\S]*?)<\/p>/i.exec(html)?.[1] ?? html;
  return text
    .replace(/<[^>]+>/g, '')
    .replace(/&nbsp;/g, ' ')
    .trim()
    .slice(0, 24);
}

async function openAndRead(browser, url, headline, paragraph) {
  const { context, page } = await throttledPage(browser, THROTTLE);
  try {
    await page.addInitScript(watch, { headline, paragraph });
    await page.goto(url, { waitUntil: 'commit' });
    const start = await page.evaluate(() => performance.timeOrigin);
    const shownAt = await seen(page, 'headline');
    // Tap where the headline is now, as a reader would the moment it shows.
    const box = await page.evaluate((text) => {
      // The first line of the headline: a link that wraps is no box.
      const r = window.__find(text).getClientRects()[0];
      return { x: r.left + Math.min(r.width / 2, 40), y: r.top + r.height / 2 };
    }, headline);
    await page.mouse.click(box.x, box.y);
    const readAt = await seen(page, 'paragraph');
    return { headline: shownAt - start, read: readAt - start };
  } finally {
    await context.close();
  }
}

// Asked through the protocol, not by the browser driver's own waiting, whose helper script is
// compiled in the page on its first call: that lands in the page's first free moment, before
// its first frame on a page that parses in more than one piece.
async function firstPaint(browser, url, cookies = []) {
  const { context, page, cdp } = await throttledPage(browser, THROTTLE);
  try {
    if (cookies.length) await context.addCookies(cookies);
    await page.goto(url, { waitUntil: 'commit' });
    const expression = 'performance.getEntriesByName("first-contentful-paint")[0]?.startTime';
    for (const until = Date.now() + 120_000; Date.now() < until;) {
      const { result } = await cdp.send('Runtime.evaluate', { expression, returnByValue: true });
      if (result.value) return result.value;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`no first paint of ${url}`);
  } finally {
    await context.close();
  }
}

async function scrolling(browser, url, firstRow) {
  const { context, page } = await throttledPage(browser, THROTTLE);
  try {
    await page.addInitScript(watch, { row: firstRow });
    await page.goto(url, { waitUntil: 'commit' });
    await seen(page, 'row');
    // Let the first drawing's own tasks end before the clock starts.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 1500)));
    await page.mouse.move(206, 500);
    const from = await page.evaluate(() => performance.now());
    for (let i = 0; i < 40; i++) {
      await page.mouse.wheel(0, 900);
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
    }
    await page.evaluate(() => new Promise((r) => setTimeout(r, 500)));
    const to = await page.evaluate(() => performance.now());
    const tasks = (await page.evaluate(() => window.__tasks)).filter(
      (t) => t.start + t.duration > from && t.start < to,
    );
    const busy = tasks.reduce(
      (a, t) => a + Math.min(t.start + t.duration, to) - Math.max(t.start, from),
      0,
    );
    return { longest: Math.max(0, ...tasks.map((t) => t.duration)), share: busy / (to - from) };
  } finally {
    await context.close();
  }
}

const button = (page, name) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();

// Longest main-thread task from the pick to the answer and the page behind the editor drawn: in
// the app's editor, opened from the dashboard as editors do ('dashboard', whose list then loads
// again with the new post) or by its address ('address', the front page behind it); or ('plain')
// a form post of the same photo from the page itself. The photo is picked by its file, as a
// reader's browser does: handed over as bytes, the driver would decode them on the page itself.
async function sending(browser, origin, admin, photoFile, category, mode) {
  const { context, page, cdp } = await throttledPage(browser, 1);
  try {
    await page.addInitScript(watch, {});
    await page.goto(origin + '/web/admin/login');
    await page.getByLabel('ইমেইল', { exact: true }).fill(admin.email);
    await page.getByLabel('পাসওয়ার্ড', { exact: true }).fill(admin.password);
    await button(page, 'লগইন').click();
    await page.getByText('আমার খবর', { exact: true }).filter({ visible: true }).first().waitFor();
    if (mode === 'plain') {
      await page.route('**/bench-photo.jpg', (route) =>
        route.fulfill({ path: photoFile, contentType: 'image/jpeg' }),
      );
      await page.evaluate(async () => {
        window.__photo = await (await fetch('/bench-photo.jpg')).blob();
      });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
      const from = await page.evaluate(() => performance.now());
      await page.evaluate(async () => {
        const form = new FormData();
        form.append('title', 'সরাসরি');
        form.append('image', window.__photo, 'photo.jpg');
        await fetch('/api/app/admin/posts', { method: 'POST', body: form });
      });
      await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
      const tasks = await page.evaluate(() => window.__tasks);
      return Math.max(
        0,
        ...tasks.filter((t) => t.start + t.duration > from).map((t) => t.duration),
      );
    }
    if (mode === 'address') await page.goto(origin + '/web/admin/new');
    else await page.getByText('নতুন খবর', { exact: true }).filter({ visible: true }).first().click();
    const title = 'মাপার খবর ' + Date.now().toString(36);
    await page.getByLabel('শিরোনাম *', { exact: true }).fill(title);
    await page.getByLabel('খবরের বিবরণ *', { exact: true }).fill('প্রথম অনুচ্ছেদ।');
    await button(page, 'বিভাগ *').click();
    await page.getByRole('menuitem', { name: category, exact: true }).click();
    // Found before the clock starts: the browser driver's own searches are work on the page.
    const centre = async (name) => {
      const b = await button(page, name).boundingBox();
      return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
    };
    const publish = await centre('প্রকাশ করুন');
    // An editor picks a photo seconds after opening the form, not within its first second:
    // the page behind (the front page, opened by the editor's address) finishes its own first
    // drawing before the clock starts, as in the scrolling rounds.
    await page.evaluate(async () => {
      await new Promise((r) => setTimeout(r, 2000));
      const quiet = () => {
        const last = window.__tasks.at(-1);
        return !last || performance.now() - (last.start + last.duration) > 1000;
      };
      for (const until = performance.now() + 15_000; !quiet() && performance.now() < until;)
        await new Promise((r) => setTimeout(r, 100));
    });
    const chooser = page.waitForEvent('filechooser');
    await button(page, 'গ্যালারি').click();
    const picker = await chooser;
    // The clock runs from the pick on.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const from = await page.evaluate(() => performance.now());
    await picker.setFiles(photoFile);
    const poll = { timeout: 120_000, polling: 250 };
    await page.waitForFunction(
      () => !!document.querySelector('[aria-label="ছবি সরান"]'),
      null,
      poll,
    );
    await page.mouse.click(publish.x, publish.y);
    await page.waitForFunction(
      () => document.body.textContent.includes('খবর প্রকাশিত হয়েছে'),
      null,
      poll,
    );
    if (mode === 'dashboard') {
      await page.waitForFunction(
        (t) =>
          [...document.querySelectorAll('[data-testid="my-posts"] *')].some(
            (el) => el.textContent === t && el.checkVisibility(),
          ),
        title,
        poll,
      );
    }
    await page.evaluate(() => new Promise((r) => setTimeout(r, 500)));
    const tasks = await page.evaluate(() => window.__tasks);
    return Math.max(0, ...tasks.filter((t) => t.start + t.duration > from).map((t) => t.duration));
  } finally {
    await context.close();
  }
}

async function lighthouseRun(port, url) {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
  });
  const lhr = result.lhr;
  const a = (id) => lhr.audits[id]?.numericValue ?? NaN;
  return {
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    tbt: a('total-blocking-time'),
    lcp: a('largest-contentful-paint'),
    fcp: a('first-contentful-paint'),
  };
}

// ---- the run ---------------------------------------------------------------------------

const { builds, cleanUp } = buildsToMeasure();
const build = builds[builds.length - 1];
const server = await startServer(build.dir, build.serverRoot);
// The older build, for the article, reading and sending rounds.
const baseBuild = builds.length > 1 ? builds[0] : null;
const baseServer =
  baseBuild && ['lighthouse', 'read', 'send'].some((s) => only.includes(s))
    ? await startServer(baseBuild.dir, baseBuild.serverRoot)
    : null;
const origin = server.origin;
const browser = await launchBrowser();
let chrome = null;
let photoDir = null;
try {
  const home = await (await fetch(origin + '/api/app/home')).json();
  const siteHtml = await (await fetch(origin + '/')).text();
  // The newest headline both front pages show, and its article.
  const item = [...home.latest, ...home.slides].find((i) =>
    siteHtml.includes(i.title.slice(0, 12)),
  );
  if (!item) throw new Error('the site front page shows none of the app headlines');
  const detail = await (await fetch(`${origin}/api/app/post/${item.id}`)).json();
  const paragraph = firstParagraph(detail.html);
  const latest = await (await fetch(origin + '/api/app/latest')).json();
  const firstRow = latest.data[0].title;
  const categories = await (await fetch(origin + '/api/app/categories')).json();
  const category = (categories.data ?? categories)[0].title;

  console.log(
    `${runs} rounds, app and site interleaved, one server, Chromium ${browser.version()}, 412x915, CPU ${THROTTLE}x (Lighthouse: its mobile preset)`,
  );
  console.log('figures: min / median / max over the rounds; ratios app / site of the same round');

  const rounds = [];
  if (only.includes('lighthouse')) {
    chrome = await chromeLauncher.launch({
      chromePath,
      chromeFlags: [
        '--headless=new',
        '--no-sandbox',
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
      ],
    });
    // One warm-up each: the server's first answers are not counted.
    for (const u of ['/', '/web/', `/news/${item.id}`, `/web/news/${item.id}`]) {
      await lighthouseRun(chrome.port, origin + u);
    }
    if (baseServer) await lighthouseRun(chrome.port, `${baseServer.origin}/web/news/${item.id}`);
  }
  let photoFile = null;
  if (only.includes('send')) {
    photoDir = mkdtempSync(path.join(os.tmpdir(), 'korvala-photo-'));
    photoFile = path.join(photoDir, 'photo.jpg');
    writeFileSync(photoFile, await photoLike('srgb'));
  }
  for (let i = 0; i < runs; i++) {
    const r = {};
    if (only.includes('lighthouse')) {
      r.lh = {};
      for (const [key, u] of [
        ['site', '/'],
        ['app', '/web/'],
        ['siteArticle', `/news/${item.id}`],
        ['appArticle', `/web/news/${item.id}`],
      ]) {
        r.lh[key] = await lighthouseRun(chrome.port, origin + u);
      }
      if (baseServer) {
        r.lh.baseArticle = await lighthouseRun(
          chrome.port,
          `${baseServer.origin}/web/news/${item.id}`,
        );
      }
    }
    if (only.includes('paint')) {
      const dark = [
        { name: 'theme', value: 'dark', domain: new URL(origin).hostname, path: '/web' },
      ];
      r.paint = {
        site: await firstPaint(browser, origin + '/'),
        app: await firstPaint(browser, origin + '/web/'),
        appDark: await firstPaint(browser, origin + '/web/', dark),
      };
    }
    if (only.includes('read')) {
      r.read = {
        site: await openAndRead(browser, origin + '/', item.title, paragraph),
        app: await openAndRead(browser, origin + '/web/', item.title, paragraph),
        base:
          baseServer &&
          (await openAndRead(browser, baseServer.origin + '/web/', item.title, paragraph)),
      };
    }
    if (only.includes('scroll')) {
      r.scroll = {
        site: await scrolling(browser, origin + '/', item.title),
        app: await scrolling(browser, origin + '/web/latest', firstRow),
      };
    }
    if (only.includes('send')) {
      const b = baseServer;
      r.send = {
        site: await sending(browser, origin, server.admin, photoFile, category, 'plain'),
        app: await sending(browser, origin, server.admin, photoFile, category, 'dashboard'),
        baseApp: b && (await sending(browser, b.origin, b.admin, photoFile, category, 'dashboard')),
        address: await sending(browser, origin, server.admin, photoFile, category, 'address'),
        baseAddress:
          b && (await sending(browser, b.origin, b.admin, photoFile, category, 'address')),
      };
    }
    rounds.push(r);
  }

  const f0 = (xs) => spread(xs, 0);
  if (only.includes('lighthouse')) {
    for (const [name, app, site] of [
      ['front page "/web/" vs "/"', 'app', 'site'],
      [`article "/web/news/${item.id}" vs "/news/${item.id}"`, 'appArticle', 'siteArticle'],
    ]) {
      const A = (k) => rounds.map((r) => r.lh[app][k]);
      const S = (k) => rounds.map((r) => r.lh[site][k]);
      const lcpRatio = rounds.map((r) => r.lh[app].lcp / r.lh[site].lcp);
      console.log(`\nLighthouse, ${name}:`);
      console.log(
        `  performance: app ${f0(A('score'))}, site ${f0(S('score'))} (target app >= ${TARGETS.score}) ${verdict(median(A('score')) >= TARGETS.score)}`,
      );
      console.log(
        `  total blocking time: app ${f0(A('tbt'))} ms, site ${f0(S('tbt'))} ms (target <= ${TARGETS.tbt} ms) ${verdict(median(A('tbt')) <= TARGETS.tbt)}`,
      );
      console.log(
        `  largest contentful paint: app ${f0(A('lcp'))} ms, site ${f0(S('lcp'))} ms, ratio ${spread(lcpRatio)} (target <= ${TARGETS.lcp}) ${verdict(median(lcpRatio) <= TARGETS.lcp)}`,
      );
      console.log(`  first contentful paint: app ${f0(A('fcp'))} ms, site ${f0(S('fcp'))} ms`);
    }
    if (baseServer) {
      const B = (k) => rounds.map((r) => r.lh.baseArticle[k]);
      const lcpRatio = rounds.map((r) => r.lh.baseArticle.lcp / r.lh.siteArticle.lcp);
      console.log(
        `  the older build's article, same rounds: performance ${f0(B('score'))}, total blocking time ${f0(B('tbt'))} ms, largest contentful paint ratio ${spread(lcpRatio)}, first contentful paint ${f0(B('fcp'))} ms`,
      );
    }
  }
  if (only.includes('paint')) {
    const ratio = rounds.map((r) => r.paint.app / r.paint.site);
    const darkRatio = rounds.map((r) => r.paint.appDark / r.paint.site);
    console.log('\nfirst paint of the front page (paint timing, first-contentful-paint):');
    console.log(
      `  app ${f0(rounds.map((r) => r.paint.app))} ms, site ${f0(rounds.map((r) => r.paint.site))} ms, ratio ${spread(ratio)} (target <= ${TARGETS.paint}) ${verdict(median(ratio) <= TARGETS.paint)}`,
    );
    console.log(
      `  app with a dark theme cookie ${f0(rounds.map((r) => r.paint.appDark))} ms, ratio ${spread(darkRatio)} (target <= ${TARGETS.paint}) ${verdict(median(darkRatio) <= TARGETS.paint)}`,
    );
  }
  if (only.includes('read')) {
    const ratio = rounds.map((r) => r.read.app.read / r.read.site.read);
    console.log(
      '\nopen and read (front page opened, newest headline tapped as it shows, its text on screen):',
    );
    console.log(
      `  headline shown: app ${f0(rounds.map((r) => r.read.app.headline))} ms, site ${f0(rounds.map((r) => r.read.site.headline))} ms`,
    );
    console.log(
      `  article text shown: app ${f0(rounds.map((r) => r.read.app.read))} ms, site ${f0(rounds.map((r) => r.read.site.read))} ms, ratio ${spread(ratio)} (target <= ${TARGETS.read}) ${verdict(median(ratio) <= TARGETS.read)}`,
    );
    if (baseServer) {
      console.log(
        `  the older build, same rounds: article text shown ${f0(rounds.map((r) => r.read.base.read))} ms, ratio ${spread(rounds.map((r) => r.read.base.read / r.read.site.read))}`,
      );
    }
  }
  if (only.includes('scroll')) {
    const A = (k) => rounds.map((r) => r.scroll.app[k]);
    const S = (k) => rounds.map((r) => r.scroll.site[k]);
    console.log('\nscrolling, 40 wheel steps of 900 px after the first rows are drawn:');
    console.log(
      `  longest task: app "/web/latest" ${f0(A('longest'))} ms, site "/" ${f0(S('longest'))} ms (target <= ${TARGETS.scrollTask} ms) ${verdict(Math.max(...A('longest')) <= TARGETS.scrollTask)}`,
    );
    console.log(
      `  time in long tasks: app ${spread(
        A('share').map((x) => x * 100),
        0,
      )} %, site ${spread(
        S('share').map((x) => x * 100),
        0,
      )} % (target <= ${TARGETS.scrollShare * 100} %) ${verdict(median(A('share')) <= TARGETS.scrollShare)}`,
    );
  }
  if (only.includes('send')) {
    const A = rounds.map((r) => r.send.app);
    const B = rounds.map((r) => r.send.address);
    console.log(
      '\nsending a picked 4000x3000 photo (pick, scale, upload, answer, the page behind drawn), longest main-thread task:',
    );
    console.log(
      `  app editor opened from the dashboard ${f0(A)} ms, opened by its address (the front page behind) ${f0(B)} ms, a plain form post of the same photo ${f0(rounds.map((r) => r.send.site))} ms (target <= ${TARGETS.sendTask} ms; 0 = none over 50 ms) ${verdict(Math.max(...A, ...B) <= TARGETS.sendTask)}`,
    );
    if (baseServer) {
      console.log(
        `  the older build, same rounds: from the dashboard ${f0(rounds.map((r) => r.send.baseApp))} ms, by its address ${f0(rounds.map((r) => r.send.baseAddress))} ms`,
      );
    }
  }
} finally {
  await browser.close();
  if (chrome) await chrome.kill();
  server.stop();
  baseServer?.stop();
  cleanUp();
  if (photoDir) rmSync(photoDir, { recursive: true, force: true });
}
