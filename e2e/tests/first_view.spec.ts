import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test } from '../fixtures';
import { button, getJson, shown } from '../journey';
import type { HomeJson } from '@korvala/contract/wire';

// The app's scripts held back: what a reader sees while they are still on their way.
async function holdAppScripts(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/_expo/static/js/**', async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

// With the scripts held the page never finishes loading: its first view is what counts.
async function openHeld(page: Page, url: string): Promise<void> {
  await page.goto(url, { waitUntil: 'domcontentloaded' });
  await expect(page.locator('#first-view')).toBeVisible();
}

// The page's start script held back too: nothing of the page's own runs, not even the script
// that fetches the app. Without it the page never reaches its DOMContentLoaded.
async function holdStartScript(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/web/first-view.js', async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

async function openUnstarted(page: Page, url: string): Promise<void> {
  await page.goto(url, { waitUntil: 'commit' });
  await expect(page.locator('#first-view')).toBeVisible();
}

// The texts of the page's inline scripts.
async function inlineScripts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('script:not([src])')].map((s) => s.textContent ?? ''),
  );
}

// The cookie the web app keeps its theme choice in, for the app's pages.
function themeCookie(appUrl: string, value: string) {
  return { name: 'theme', value, domain: new URL(appUrl).hostname, path: '/web' };
}

// When the first paint came, and when each request of the app's (its scripts and answers) went
// out, in the page's own clock.
async function fetchedAfterPaint(page: Page): Promise<{ paint: number; app: number[] }> {
  return page.evaluate(() => ({
    paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    app: performance
      .getEntriesByType('resource')
      .filter((r) => /\/_expo\/static\/js\/|\/api\/app\//.test(r.name))
      .map((r) => r.startTime),
  }));
}

interface Headline {
  text: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

// The first view's headlines in page order, with the boxes of their texts.
async function firstViewHeadlines(page: Page): Promise<Headline[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('#first-view a[data-news]')].map((a) => {
      const el = a.querySelector('h2, .fv-one, .fv-two')!;
      const r = el.getBoundingClientRect();
      return { text: el.textContent ?? '', x: r.x, y: r.y, width: r.width, height: r.height };
    }),
  );
}

// What the app draws at each of those places: the text of the element a tap there would hit.
async function appTextsAt(page: Page, places: Headline[]): Promise<string[]> {
  return page.evaluate((ps) => {
    return ps.map((p) => {
      const hit = document.elementFromPoint(p.x + 4, p.y + p.height / 2);
      const root = document.getElementById('root');
      return hit && root?.contains(hit) ? (hit.textContent ?? '') : '';
    });
  }, places);
}

// For each first-view headline, the box of the app's element with the same text nearest to it
// (a headline may show twice, in the ticker and in the latest box).
async function appBoxes(page: Page, places: Headline[]): Promise<(Headline | null)[]> {
  return page.evaluate((ps) => {
    const all = [...document.querySelectorAll('#root *')].filter(
      (el) => el.children.length === 0 && el.checkVisibility({ visibilityProperty: true }),
    );
    return ps.map((p) => {
      let best: Headline | null = null;
      for (const el of all) {
        if (el.textContent !== p.text) continue;
        const r = el.getBoundingClientRect();
        const box = { text: p.text, x: r.x, y: r.y, width: r.width, height: r.height };
        const d = (b: Headline) => Math.abs(b.x - p.x) + Math.abs(b.y - p.y);
        if (!best || d(box) < d(best)) best = box;
      }
      return best;
    });
  }, places);
}

// The colour of one pixel of a screenshot, read back in a blank page.
async function pixel(
  context: BrowserContext,
  png: Buffer,
  x: number,
  y: number,
): Promise<number[]> {
  const blank = await context.newPage();
  try {
    return await blank.evaluate(
      async ({ b64, x, y }) => {
        const img = new Image();
        img.src = `data:image/png;base64,${b64}`;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.width;
        canvas.height = img.height;
        const g = canvas.getContext('2d')!;
        g.drawImage(img, 0, 0);
        return [...g.getImageData(x, y, 1, 1).data.slice(0, 3)];
      },
      { b64: png.toString('base64'), x, y },
    );
  } finally {
    await blank.close();
  }
}

const artifactsDir = path.join(__dirname, '..', 'artifacts');

test.describe('the first view of the app page', () => {
  let home: HomeJson;

  test.beforeEach(async ({ site }) => {
    home = await getJson<HomeJson>(site, '/home');
  });

  test('arrives in the page itself with the front page headlines', async ({ request, appUrl }) => {
    const res = await request.get(appUrl);
    expect(res.ok()).toBe(true);
    const html = await res.text();
    expect(html).toMatch(/^<!DOCTYPE html>\s*<html lang="bn">/i);
    const view = html.slice(html.indexOf('<div id="first-view">'), html.indexOf('<div id="root">'));
    for (const item of [home.breaking[0], home.slides[0], ...home.latest.slice(0, 8)]) {
      expect(view).toContain(`href="/web/news/${item.id}"`);
      expect(view).toContain(item.title);
    }
  });

  test('gives way to the app with the same headlines in the same places and no second copy', async ({
    page,
    appUrl,
  }) => {
    const release = await holdAppScripts(page);
    await openHeld(page, appUrl);
    const before = await firstViewHeadlines(page);
    const firstFont = await page.evaluate(
      () => getComputedStyle(document.querySelector('#first-view .fv-two')!).fontFamily,
    );
    // Ticker, lead slide, then the rows of the latest box.
    expect(before.map((h) => h.text)).toEqual(
      [home.breaking[0], home.slides[0], ...home.latest.slice(0, 8)].map((i) => i.title),
    );
    fs.mkdirSync(artifactsDir, { recursive: true });
    await page.screenshot({ path: path.join(artifactsDir, 'first-view-light.png') });

    // A reader scrolling before the app is up stays at the top: nothing to jump back from.
    await page.mouse.move(206, 600);
    await page.mouse.wheel(0, 800);
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    expect(await firstViewHeadlines(page)).toEqual(before);

    release();
    await page.waitForFunction(() => !document.getElementById('first-view'), null, {
      timeout: 30_000,
    });
    const onScreen = before.filter((h) => h.y + h.height <= 835);
    expect(await appTextsAt(page, onScreen)).toEqual(onScreen.map((h) => h.text));
    // Same sizes and places: nothing jumps when the app takes over.
    const after = await appBoxes(page, onScreen);
    for (const [i, h] of onScreen.entries()) {
      const a = after[i];
      expect(a, h.text).not.toBeNull();
      expect(Math.abs(a!.x - h.x), h.text).toBeLessThanOrEqual(1);
      expect(Math.abs(a!.y - h.y), h.text).toBeLessThanOrEqual(1);
      expect(Math.abs(a!.height - h.height), h.text).toBeLessThanOrEqual(1);
    }
    // One font list, Bengali face first: every text of the app names the first view's faces.
    const appFonts = await page.evaluate(() => [
      ...new Set(
        [...document.querySelectorAll('#root [dir="auto"]')]
          .filter((el) => el.textContent && /[\u0980-\u09FF]/.test(el.textContent))
          .map((el) => getComputedStyle(el).fontFamily),
      ),
    ]);
    expect(appFonts).toEqual([firstFont]);
    expect(firstFont.startsWith('"Noto Sans Bengali"')).toBe(true);
    // No second copy: every headline still on screen belongs to the app.
    const outside = await page.evaluate(
      (texts) => {
        const root = document.getElementById('root')!;
        return [...document.querySelectorAll('body *')]
          .filter(
            (el) =>
              !root.contains(el) &&
              texts.some((t) => (el as HTMLElement).innerText?.includes(t)) &&
              el.checkVisibility({ visibilityProperty: true, opacityProperty: true }),
          )
          .map((el) => el.tagName);
      },
      onScreen.map((h) => h.text),
    );
    expect(outside).toEqual([]);
  });

  // The reader's theme as the app keeps it: the stored setting, and the cookie it mirrors it
  // in (none for the system's theme). The start script is held too, so no script of the page
  // has run: what shows is the page as the server drew it.
  for (const [cookie, stored, scheme, expected] of [
    ['dark', '"dark"', 'light', 'dark'],
    ['light', '"light"', 'dark', 'light'],
    [null, '"system"', 'dark', 'dark'],
    [null, '{not json', 'dark', 'dark'],
    ['purple', '"system"', 'light', 'light'],
  ] as const) {
    test(`a stored theme of ${stored} (cookie ${cookie ?? 'none'}) on a ${scheme} phone is ${expected} at the first paint`, async ({
      page,
      context,
      appUrl,
    }) => {
      await page.addInitScript((value) => localStorage.setItem('dark_mode', value), stored);
      if (cookie) await context.addCookies([themeCookie(appUrl, cookie)]);
      await page.emulateMedia({ colorScheme: scheme });
      const release = await holdAppScripts(page);
      const releaseStart = await holdStartScript(page);
      await openUnstarted(page, appUrl);
      expect(await inlineScripts(page)).toEqual([]);
      const shot = await page.screenshot();
      if (stored === '"dark"') {
        fs.mkdirSync(artifactsDir, { recursive: true });
        fs.writeFileSync(path.join(artifactsDir, 'first-view-dark.png'), shot);
      }
      // The page right of the date line, and the ticker's box.
      const page_ = await pixel(context, shot, 404, 80);
      expect(page_).toEqual(expected === 'dark' ? [18, 20, 24] : [255, 255, 255]);
      const chip = await pixel(context, shot, 380, 104);
      expect(chip).toEqual(expected === 'dark' ? [50, 53, 58] : [225, 226, 233]);

      // The app then draws in the same theme: the same colour there after the hand-over.
      releaseStart();
      release();
      await page.waitForFunction(() => !document.getElementById('first-view'), null, {
        timeout: 30_000,
      });
      expect(await pixel(context, await page.screenshot(), 404, 80)).toEqual(page_);
    });
  }

  test('a reader whose dark theme was stored before the cookie sees it before the app starts, and from the first paint on the next visit', async ({
    page,
    context,
    appUrl,
  }) => {
    await page.addInitScript(() => localStorage.setItem('dark_mode', '"dark"'));
    await page.emulateMedia({ colorScheme: 'light' });
    const release = await holdAppScripts(page);
    await openHeld(page, appUrl);
    // Drawn in the phone's theme, then the start script takes the stored one once painted.
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    expect(await pixel(context, await page.screenshot(), 404, 80)).toEqual([18, 20, 24]);
    expect(await context.cookies()).toEqual([]);
    release();
    await page.waitForFunction(() => !document.getElementById('first-view'), null, {
      timeout: 30_000,
    });
    // The app, started, keeps the choice in the cookie for the app's pages.
    const cookies = await context.cookies();
    expect(cookies.map((c) => [c.name, c.value, c.path, c.sameSite, c.httpOnly])).toEqual([
      ['theme', 'dark', '/web', 'Lax', false],
    ]);
    expect(cookies[0].expires * 1000 - Date.now()).toBeGreaterThan(300 * 24 * 3600 * 1000);

    const again = await context.newPage();
    await again.emulateMedia({ colorScheme: 'light' });
    await holdAppScripts(again);
    await holdStartScript(again);
    await openUnstarted(again, appUrl);
    expect(await again.locator('html').getAttribute('data-theme')).toBe('dark');
    expect(await pixel(context, await again.screenshot(), 404, 80)).toEqual([18, 20, 24]);
    await again.close();
  });

  test('a headline tapped before the app takes over opens that article in the app', async ({
    page,
    appUrl,
  }) => {
    const item = home.latest[2];
    const release = await holdAppScripts(page);
    await openHeld(page, appUrl);
    // Its row in the latest box: the same article may also be one of the slides above.
    await page.locator(`#first-view a[data-news="${item.id}"]`).last().click();
    release();
    await expect(button(page, 'লেখার আকার')).toBeVisible({ timeout: 30_000 });
    await expect(shown(page, item.title)).toBeVisible();
    await expect(page.locator('#first-view')).toHaveCount(0);
  });

  test("asks for nothing of the app's before its first paint, and draws its icons once their font is there", async ({
    page,
    appUrl,
  }) => {
    const release = await holdAppScripts(page);
    await openHeld(page, appUrl);
    await page.waitForFunction(() => document.documentElement.hasAttribute('data-icons'));
    const icon = (sel: string, pseudo: string) =>
      page.evaluate(
        ([s, p]) => getComputedStyle(document.querySelector(s)!, p).content,
        [sel, pseudo],
      );
    // The search icon of the top bar and the home tab's, from the app's icon font.
    expect(await icon('.fv-top', '::after')).toBe('"\u{F0349}"');
    expect(await icon('.fv-nav span', '::after')).toBe('"\u{F02DC}"');
    release();
    await expect(page.locator('#first-view')).toHaveCount(0, { timeout: 30_000 });
    const { paint, app } = await fetchedAfterPaint(page);
    expect(app.length).toBeGreaterThan(3);
    for (const at of app) expect(at).toBeGreaterThanOrEqual(paint);
  });

  test('is left out where the app shows another page', async ({ request, appUrl }) => {
    const res = await request.get(appUrl + 'search');
    expect(await res.text()).not.toContain('id="first-view"');
  });

  for (const [address, stored, scheme, expected] of [
    ['categories', '"dark"', 'light', 'dark'],
    ['latest', '"light"', 'dark', 'light'],
  ] as const) {
    test(`/web/${address} with a stored theme of ${stored} first shows the logo on the ${expected} page colour`, async ({
      page,
      context,
      appUrl,
    }) => {
      const url = appUrl + address;
      await page.addInitScript((value) => localStorage.setItem('dark_mode', value), stored);
      await page.emulateMedia({ colorScheme: scheme });
      const refused: string[] = [];
      page.on('console', (m) => {
        if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
      });
      const release = await holdAppScripts(page);
      await page.goto(url, { waitUntil: 'commit' });
      const logo = page.locator('#root .app-frame img');
      await expect(logo).toBeVisible();
      await expect
        .poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBeGreaterThan(0);
      const shot = await page.screenshot();
      if (expected === 'dark') {
        fs.mkdirSync(artifactsDir, { recursive: true });
        fs.writeFileSync(path.join(artifactsDir, 'app-frame-dark.png'), shot);
      }
      const colour = expected === 'dark' ? [18, 20, 24] : [255, 255, 255];
      // Page corners and beside the logo: the page colour; the logo's middle: not.
      for (const [x, y] of [
        [4, 4],
        [406, 908],
        [60, 457],
      ]) {
        expect(await pixel(context, shot, x, y)).toEqual(colour);
      }
      // The theme script ran under the page's policy: no refusal was reported.
      expect(refused).toEqual([]);

      // The app draws into the same root, in place of the logo.
      release();
      await expect(logo).toHaveCount(0, { timeout: 30_000 });
      await expect(page.locator('#root')).not.toBeEmpty();
    });
  }
});

test.describe('the first view of an article page', () => {
  let home: HomeJson;

  test.beforeEach(async ({ site }) => {
    home = await getJson<HomeJson>(site, '/home');
  });

  test('shows the article at once and gives way to the app where the reader had scrolled to', async ({
    page,
    site,
    appUrl,
  }) => {
    const id = home.latest[0].id;
    const detail = await getJson<{ title: string; html: string }>(site, `/post/${id}`);
    await page.setViewportSize({ width: 412, height: 500 });
    const release = await holdAppScripts(page);
    await page.goto(appUrl + `news/${id}`, { waitUntil: 'domcontentloaded' });
    const fv = page.locator('#first-article');
    await expect(fv.getByRole('heading', { name: detail.title })).toBeVisible();
    fs.mkdirSync(artifactsDir, { recursive: true });
    await page.screenshot({ path: path.join(artifactsDir, 'first-article-light.png') });
    // The reader reads on before the app is up.
    await page.mouse.move(206, 300);
    await page.mouse.wheel(0, 260);
    await expect.poll(() => fv.locator('.fa-page').evaluate((el) => el.scrollTop)).toBe(260);
    const paragraphs = async (sel: string) =>
      page.evaluate((s) => {
        return [...document.querySelectorAll(`${s} .article-body p`)].map((el) => {
          const r = el.getBoundingClientRect();
          return {
            text: el.textContent ?? '',
            x: r.x,
            y: Math.round(r.y),
            h: Math.round(r.height),
          };
        });
      }, sel);
    const before = await paragraphs('#first-article');
    expect(before.length).toBeGreaterThan(0);

    release();
    await expect(fv).toHaveCount(0, { timeout: 30_000 });
    await expect(button(page, 'লেখার আকার')).toBeVisible();
    // The same paragraphs at the same places: nothing jumps, nothing scrolls back.
    const after = await paragraphs('#root');
    expect(after).toEqual(before);
  });

  test('gives way to an app bar that is whole in that same frame: its title and its actions', async ({
    page,
    site,
    appUrl,
  }) => {
    const id = home.latest[3].id;
    const detail = await getJson<{ category: { title: string } }>(site, `/post/${id}`);
    const release = await holdAppScripts(page);
    await page.goto(appUrl + `news/${id}`, { waitUntil: 'domcontentloaded' });
    await expect(page.locator('#first-article')).toBeVisible();
    // What the bar holds once the first view has gone, before that frame is drawn.
    await page.evaluate(() => {
      const w = window as unknown as { barAtHandOver?: string[] };
      new MutationObserver((_, observer) => {
        if (document.getElementById('first-article')) return;
        observer.disconnect();
        const bar = [...document.querySelectorAll('[role="banner"]')].find(
          (b) => b.getBoundingClientRect().height > 0,
        );
        w.barAtHandOver = bar
          ? [
              bar.textContent ?? '',
              ...[...bar.querySelectorAll('[aria-label]')].map(
                (el) => el.getAttribute('aria-label') ?? '',
              ),
            ]
          : [];
      }).observe(document.body, { childList: true, subtree: true });
    });
    release();
    await expect(page.locator('#first-article')).toHaveCount(0, { timeout: 30_000 });
    const bar = await page.evaluate(
      () => (window as unknown as { barAtHandOver?: string[] }).barAtHandOver,
    );
    expect(bar?.[0]).toContain(detail.category.title);
    expect(bar).toEqual(
      expect.arrayContaining(['ফিরে যান', 'লেখার আকার', 'পরে পড়ার জন্য রাখুন', 'শেয়ার']),
    );
  });

  test("draws at the reader's stored theme and text size from the first paint", async ({
    page,
    context,
    appUrl,
  }) => {
    const id = home.latest[1].id;
    await page.addInitScript(() => {
      localStorage.setItem('dark_mode', '"dark"');
      localStorage.setItem('text_scale', '1.5');
    });
    const release = await holdAppScripts(page);
    await page.goto(appUrl + `news/${id}`, { waitUntil: 'domcontentloaded' });
    const headline = page.locator('#first-article h1');
    await expect(headline).toBeVisible();
    const shot = await page.screenshot();
    fs.writeFileSync(path.join(artifactsDir, 'first-article-dark.png'), shot);
    expect(await pixel(context, shot, 404, 70)).toEqual([18, 20, 24]);
    expect(await headline.evaluate((el) => getComputedStyle(el).fontSize)).toBe('36px');
    expect(
      await page
        .locator('#first-article .article-body')
        .evaluate((el) => getComputedStyle(el).fontSize),
    ).toBe('26.25px');
    release();
    await expect(page.locator('#first-article')).toHaveCount(0, { timeout: 30_000 });
    expect(await pixel(context, await page.screenshot(), 404, 70)).toEqual([18, 20, 24]);
  });

  test('keeps every place of its icons while their font is on its way, and fetches the app after its first paint', async ({
    page,
    appUrl,
  }) => {
    const id = home.latest[0].id;
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/icon_font.*', async (route) => {
      await released;
      await route.continue();
    });
    const appScripts = await holdAppScripts(page);
    await page.goto(appUrl + `news/${id}`, { waitUntil: 'domcontentloaded' });
    const boxes = () =>
      page.evaluate(() =>
        [
          ...document.querySelectorAll(
            '#first-article .fa-meta span, #first-article .fa-button span, #first-article h1',
          ),
        ].map((el) => {
          const r = el.getBoundingClientRect();
          return [r.x, r.y, r.width, r.height];
        }),
      );
    await expect(page.locator('#first-article h1')).toBeVisible();
    const before = await boxes();
    expect(before.length).toBeGreaterThan(3);
    expect(await page.evaluate(() => document.documentElement.hasAttribute('data-icons'))).toBe(
      false,
    );
    release();
    await page.waitForFunction(() => document.documentElement.hasAttribute('data-icons'));
    expect(await boxes()).toEqual(before);
    appScripts();
    await expect(page.locator('#first-article')).toHaveCount(0, { timeout: 30_000 });
    const { paint, app } = await fetchedAfterPaint(page);
    expect(app.length).toBeGreaterThan(3);
    for (const at of app) expect(at).toBeGreaterThanOrEqual(paint);
  });

  test('opens a headline tapped on the front page as a plain link to its page', async ({
    page,
    appUrl,
  }) => {
    const item = home.latest[2];
    const release = await holdAppScripts(page);
    await openHeld(page, appUrl);
    await page.locator(`#first-view a[data-news="${item.id}"]`).last().click();
    await page.waitForURL(`**/web/news/${item.id}`, { waitUntil: 'commit' });
    await expect(page.locator('#first-article h1')).toHaveText(item.title);
    release();
  });
});
