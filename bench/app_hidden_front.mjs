// A quiet page while the reader is elsewhere: main-thread time over 20 s while a reader sits on
// an article that the app opened from its front page (the front page, its ticker and slider
// hidden below), against the site's own server-rendered article page over the same 20 s.
// Chromium's own task time (CDP Performance metrics), phone size, no CPU throttling; rounds
// interleaved, figures min / median / max. BENCH_WEB_DIR, BENCH_BASE_WEB_DIR and
// BENCH_BASE_ROOT as for app_first_content.
import {
  buildsToMeasure,
  launchBrowser,
  median,
  spread,
  startServer,
  throttledPage,
} from './_web_app.mjs';

const runs = Number(process.env.BENCH_RUNS || 3);
const WINDOW_MS = Number(process.env.BENCH_WINDOW_MS || 20_000);

async function taskTime(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration').value * 1000;
}

// Main-thread milliseconds spent over the window, once `ready` has brought the page there.
async function quietTime(browser, url, ready) {
  const { context, page, cdp } = await throttledPage(browser, 1);
  try {
    await cdp.send('Performance.enable');
    await page.goto(url);
    await ready(page);
    // Let the page settle (the opening transition, late pictures) before the window.
    await page.waitForTimeout(2000);
    const before = await taskTime(cdp);
    await page.waitForTimeout(WINDOW_MS);
    return (await taskTime(cdp)) - before;
  } finally {
    await context.close();
  }
}

async function openArticleInApp(page, title) {
  await page.waitForFunction(() => !document.getElementById('first-view'), null, {
    timeout: 60_000,
  });
  await page
    .locator('#root')
    .getByText(title, { exact: true })
    .filter({ visible: true })
    .last()
    .click();
  await page
    .getByRole('button', { name: 'লেখার আকার' })
    .filter({ visible: true })
    .first()
    .waitFor({ timeout: 60_000 });
}

const { builds, cleanUp } = buildsToMeasure();
const servers = [];
const browser = await launchBrowser();
try {
  for (const b of builds) {
    const server = await startServer(b.dir, b.serverRoot);
    servers.push(server);
    b.origin = server.origin;
    const home = await (await fetch(b.origin + '/api/app/home')).json();
    // A row of the latest box: under the ticker and the slider, always on the first screen.
    b.item = home.latest[1] ?? home.latest[0];
    b.site = [];
    b.app = [];
  }
  for (let i = 0; i < runs; i++) {
    for (const b of builds) {
      b.site.push(await quietTime(browser, `${b.origin}/news/${b.item.id}`, async () => {}));
      b.app.push(
        await quietTime(browser, b.origin + '/web/', (page) =>
          openArticleInApp(page, b.item.title),
        ),
      );
    }
  }
  console.log(
    `${runs} rounds, loads interleaved, no CPU throttling, 412x915, main-thread task time over ${WINDOW_MS / 1000} s`,
  );
  for (const b of builds) {
    console.log(`\nbuild: ${b.name}`);
    console.log(`  site's article page "/news/${b.item.id}": ${spread(b.site, 0)} ms`);
    console.log(`  app's article over its front page:   ${spread(b.app, 0)} ms`);
    console.log(`  ratio app/site (median): ${(median(b.app) / median(b.site)).toFixed(1)}`);
  }
} finally {
  await browser.close();
  servers.forEach((s) => s.stop());
  cleanUp();
}
