/*
 * Checks in a real browser what the app's service worker keeps for offline use and which requests
 * it must leave to the network. The tests read the expected content from the server's JSON while
 * online, wait until the worker controls the page and holds the front page, and then compare the
 * screen and the browser's caches with it. That wait has to come before the network is cut or
 * responses are judged, or the result would say nothing about the worker. The update test runs a
 * server of its own over a temporary copy of the build, because it changes the worker file.
 */
import { expect, snap, test } from '../fixtures';
import { atTextScale, clippedBengali, describeClipped } from '../ink';
import { button, getJson, navTab, openApp, shown } from '../journey';
import type { Page } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { KorvalaServer, TEMPLATE_ENV, WEB_ENV } from '../server';
import { webDir } from '../web_build';
import type { HomeJson } from '@korvala/contract/wire';

// These journeys are about the service worker, which every other journey blocks.
test.use({ serviceWorkers: 'allow' });

/**
 * Anchored at the start only, because the text after "last update" is not fixed here.
 */
const OFFLINE = /^অফলাইন — শেষ হালনাগাদ /;

// Waits until the app's worker controls the page and has the front page at hand.
async function keptReady(page: Page): Promise<void> {
  // The worker installs and fills its cache alongside the page load, so a single look could come
  // too early.
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          // Until a worker controls the page, its requests go past the worker, and a filled cache
          // alone would not be enough.
          if (!navigator.serviceWorker.controller) return false;
          const cache = await caches.open('korvala-kept');
          // A miss resolves to undefined, which the comparison turns into false. The lookup has
          // only an address and none of the original request's headers, so ignoreVary keeps a Vary
          // header on the stored answer from hiding it.
          return (
            (await cache.match(location.origin + '/api/app/home', { ignoreVary: true })) != null
          );
        }),
      { timeout: 30_000 },
    )
    .toBe(true);
}

async function savedHolds(page: Page, address: string): Promise<boolean> {
  // The callback runs in the browser and cannot see this function's variables, so the address is
  // passed in as an argument. Opening a cache that does not exist yet creates it empty, so the
  // answer before the first save is false, not an error.
  return page.evaluate(async (a) => {
    const cache = await caches.open('korvala-saved');
    return (await cache.match(a, { ignoreVary: true })) != null;
  }, address);
}

test.describe('reading without a network', () => {
  test('the last front page and a saved article open offline, and the line goes online', async ({
    page,
    context,
    appUrl,
    site,
  }) => {
    const home = await getJson<HomeJson>(site, '/home');
    const item = home.slides[0];
    await openApp(page, appUrl, item.title);
    await keptReady(page);

    // Read one article and save it.
    await shown(page, item.title).click();
    await expect(shown(page, 'ওয়েবসাইটে দেখুন')).toBeVisible();
    await button(page, 'পরে পড়ার জন্য রাখুন').click();
    await expect(button(page, 'সংরক্ষিত')).toBeVisible();
    const detail = await getJson<{ image: string | null }>(site, `/post/${item.id}`);
    expect(detail.image, 'the demo article has a picture').not.toBeNull();
    // The button's label does not prove that the copies are written. Both the picture and the
    // article's JSON must be in the cache before the network goes, or the offline half of the test
    // would fail by chance.
    await expect.poll(() => savedHolds(page, detail.image!), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => savedHolds(page, `${site}/api/app/post/${item.id}`)).toBe(true);

    // Offline, a reload shows the last front page with the offline line.
    await context.setOffline(true);
    await page.goto(appUrl);
    await expect(shown(page, item.title)).toBeVisible({ timeout: 30_000 });
    await expect(shown(page, OFFLINE)).toBeVisible();
    await expect(shown(page, /ব্রেকিং/)).toBeVisible();
    await snap(page, 'offline-front');
    // One scale below and one above the normal size. Comparing the described list with an empty
    // one makes a failure name the clipped text.
    for (const scale of [0.85, 1.5]) {
      const clipped = await atTextScale(page, scale, () => clippedBengali(page));
      expect(describeClipped(clipped), `the offline front page at ${scale}`).toEqual([]);
    }

    // The saved article opens with its text and picture.
    await navTab(page, 'সংরক্ষিত').click();
    await shown(page, item.title).click();
    await expect(shown(page, 'ওয়েবসাইটে দেখুন')).toBeVisible();
    const picture = page.locator(`img[src="${detail.image}"]`).filter({ visible: true }).first();
    await expect(picture).toBeVisible();
    // An image that failed to load also counts as complete, but its naturalWidth is 0. Only a
    // width above zero shows that the picture was really decoded.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    await snap(page, 'offline-saved-article');

    // A new tab at the app's address opens offline too.
    const tab = await context.newPage();
    // The tab belongs to the same context, so it is offline as well and shares the caches the
    // first tab filled.
    await tab.goto(appUrl);
    await expect(shown(tab, item.title)).toBeVisible({ timeout: 30_000 });
    await expect(shown(tab, OFFLINE)).toBeVisible();
    await tab.close();

    // Back online, the next load succeeds and the line goes.
    await context.setOffline(false);
    await page.goto(appUrl);
    await expect(shown(page, item.title)).toBeVisible({ timeout: 30_000 });
    // A line that is still in the page but hidden passes too, since only visible matches are
    // counted.
    await expect(page.getByTestId('offline-line').filter({ visible: true })).toHaveCount(0);
  });

  test('editors and every POST go to the network, never to a cache', async ({
    page,

    appUrl,
    admin,
  }) => {
    await openApp(page, appUrl, 'ব্রেকিং');
    // The worker must be in control first; before that no response could come from it and the
    // check below would pass without testing anything.
    await keptReady(page);
    const fromWorker: string[] = [];
    page.on('response', (r) => {
      const url = r.url();
      // Admin addresses count with every method, GET included; elsewhere only methods other than
      // GET count. A public GET answered by the worker is therefore allowed.
      if (
        (url.includes('/api/app/admin') || r.request().method() !== 'GET') &&
        r.fromServiceWorker()
      ) {
        fromWorker.push(`${r.request().method()} ${url}`);
      }
    });
    await navTab(page, 'আরও').click();
    await shown(page, 'অ্যাডমিন লগইন').click();
    await page.getByLabel('ইমেইল', { exact: true }).fill(admin.email);
    await page.getByLabel('পাসওয়ার্ড', { exact: true }).fill(admin.password);
    await button(page, 'লগইন').click();
    await expect(shown(page, 'আমার খবর')).toBeVisible();
    const kept = await page.evaluate(async () => {
      const names = await caches.keys();
      const urls: string[] = [];
      // Goes through every cache of the origin by name, not just the two known ones, so an admin
      // answer kept anywhere is found. It runs after the dashboard has shown, when its requests
      // have been made.
      for (const n of names) for (const r of await (await caches.open(n)).keys()) urls.push(r.url);
      return urls;
    });
    expect(kept.filter((u) => u.includes('/api/app/admin'))).toEqual([]);
    expect(fromWorker).toEqual([]);
  });

  test('the manifest makes the app installable under /web/', async ({ page, appUrl, site }) => {
    await openApp(page, appUrl, 'ব্রেকিং');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBe('/web/manifest.webmanifest');
    const res = await fetch(site + href);
    expect(res.headers.get('content-type')).toMatch(/manifest\+json|application\/json/);
    const manifest = (await res.json()) as {
      name: string;
      short_name: string;
      start_url: string;
      scope: string;
      display: string;
      icons: { src: string; sizes: string; purpose?: string }[];
    };
    // One character from the Bengali Unicode block is enough to pass.
    expect(manifest.name).toMatch(/[\u0980-\u09FF]/);
    expect(manifest.short_name).toMatch(/[\u0980-\u09FF]/);
    expect(manifest.display).toBe('standalone');
    expect(manifest.start_url.startsWith('/web/')).toBe(true);
    expect(manifest.scope).toBe('/web/');
    for (const size of ['192x192', '512x512']) {
      // An icon without a purpose counts as an ordinary one here: a 192x192 entry with no purpose
      // is taken, while one marked "maskable" is passed over and looked for separately below.
      const icon = manifest.icons.find((i) => i.sizes === size && i.purpose !== 'maskable');
      expect(icon, size).toBeDefined();
      expect((await fetch(site + icon!.src)).status).toBe(200);
    }
    expect(manifest.icons.some((i) => i.purpose === 'maskable')).toBe(true);
    const worker = await fetch(site + '/web/sw.js');
    // With no-cache the browser has to check back with the server before reusing the script, so a
    // new build's worker is not hidden by an old copy.
    expect(worker.headers.get('cache-control')).toBe('no-cache');
    await keptReady(page);
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(
      site + '/web/sw.js',
    );
  });

  test('a new version is offered, and switching to it reloads the app under the new worker', async ({
    page,
  }) => {
    // A server of its own over a copy of the build, so the next build's worker can be put in place.
    const web = fs.mkdtempSync(path.join(os.tmpdir(), 'korvala-e2e-update-'));
    // A build named in the environment wins over the default folder. Work is done on a copy
    // because the test edits sw.js.
    fs.cpSync(process.env[WEB_ENV] ?? webDir, web, { recursive: true });
    const korvala = await KorvalaServer.create({
      template: process.env[TEMPLATE_ENV],
      webDir: web,
    });
    try {
      await openApp(page, korvala.origin + '/web/', 'ব্রেকিং');
      // An update can only be offered over a worker that is already in control, so the first one
      // must be settled before the file changes.
      await keptReady(page);
      const worker = path.join(web, 'sw.js');
      // The compressed copies still hold the old worker's bytes; a server that prefers them would
      // go on sending the old script.
      for (const packed of ['sw.js.br', 'sw.js.gz'])
        fs.rmSync(path.join(web, packed), { force: true });
      // The browser compares the script byte by byte, so an added comment is enough to make it a
      // new worker.
      fs.appendFileSync(worker, '\n// the next build\n');
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
      await expect(shown(page, 'নতুন সংস্করণ এসেছে')).toBeVisible({ timeout: 30_000 });
      await snap(page, 'update-offered');
      // The wait starts before the click, so a quick reload cannot slip past it.
      const reloaded = page.waitForEvent('framenavigated');
      await button(page, 'চালু করুন').click();
      await reloaded;
      await expect(shown(page, 'ব্রেকিং')).toBeVisible({ timeout: 30_000 });
      // No waiting worker together with a controlled page means the new worker has taken over and
      // is not merely installed.
      await expect
        .poll(() =>
          page.evaluate(async () => {
            const reg = await navigator.serviceWorker.getRegistration();
            return {
              waiting: reg?.waiting != null,
              controlled: navigator.serviceWorker.controller != null,
            };
          }),
        )
        .toEqual({ waiting: false, controlled: true });
      await expect(shown(page, 'নতুন সংস্করণ এসেছে')).toBeHidden();
    } finally {
      // The server stops before the folder it serves from is deleted, also when the test fails.
      await korvala.dispose();
      fs.rmSync(web, { recursive: true, force: true });
    }
  });
});
