// The web app as a web page for every reader: links that the browser's own clicks open,
// titles, headings and landmarks, one named stop per control on the keyboard's path, a layout
// for a desktop window, and addresses that always answer the app page.
import type { Page } from '@playwright/test';
import { expect, snap, test } from '../fixtures';
import { appTookOver, button, getJson, navTab, openApp, shown } from '../journey';
import type { HomeJson, NewsItemJson } from '@korvala/contract/wire';

const NOT_FOUND = 'পাতাটি খুঁজে পাওয়া যায়নি';
const DESKTOP = { width: 1280, height: 800 };

const pathOf = (page: Page) => new URL(page.url()).pathname + new URL(page.url()).search;

/** The app has drawn its front page in place of the server's first view. */
async function appDrawn(page: Page): Promise<void> {
  await expect(page.getByTestId('home-page').filter({ visible: true })).toBeVisible();
  await expect(page.locator('#first-view')).toHaveCount(0);
}

/** The focused element: its role (given or its tag's own) and its accessible name. */
async function focusStop(page: Page): Promise<{ role: string; name: string; html: string }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { role: '', name: '', html: 'body' };
    const implicit: Record<string, string> = {
      A: el.hasAttribute('href') ? 'link' : '',
      BUTTON: 'button',
      INPUT: 'textbox',
      TEXTAREA: 'textbox',
      MAIN: 'main',
    };
    const role = el.getAttribute('role') ?? implicit[el.tagName] ?? '';
    const name = (el.getAttribute('aria-label') ?? el.innerText ?? '').trim();
    return { role, name, html: el.outerHTML.slice(0, 160) };
  });
}

test.describe('links', () => {
  let home: HomeJson;

  test.beforeEach(async ({ site }) => {
    home = await getJson<HomeJson>(site, '/home');
  });

  test('every headline on the front page is a link to its article', async ({ page, appUrl }) => {
    await openApp(page, appUrl, home.latest[0].title);
    await appDrawn(page);
    // The ticker shows one breaking headline at a time.
    const breaking = home.breaking.map((b) => `a[href="/web/news/${b.id}"]`).join(', ');
    await expect(page.locator(breaking).first()).toBeAttached();
    const items: NewsItemJson[] = [
      ...home.slides,
      ...home.latest.slice(0, 8),
      // The page draws its later blocks as they scroll into view.
      ...home.blocks[0].posts,
    ];
    for (const item of items) {
      await expect(page.locator(`a[href="/web/news/${item.id}"]`).first()).toBeAttached();
    }
    for (const label of ['প্রচ্ছদ', 'বিভাগ', 'সংরক্ষিত', 'আরও']) {
      await expect(navTab(page, label)).toHaveAttribute('href', /^\/web\//);
    }
    // No headline is a button any more.
    expect(
      await page
        .locator('button, [role="button"]')
        .filter({ hasText: home.latest[0].title })
        .count(),
    ).toBe(0);
  });

  test('a plain click opens the article in the app; a Ctrl+click opens a new tab', async ({
    page,
    context,
    appUrl,
  }) => {
    const item = home.latest[0];
    await openApp(page, appUrl, item.title);
    await appDrawn(page);
    // A full page load would lose this.
    await page.evaluate(() => ((window as { stayed?: boolean }).stayed = true));
    const link = page.locator(`a[href="/web/news/${item.id}"]`).filter({ visible: true }).first();

    const opened = context.waitForEvent('page');
    await link.click({ modifiers: ['ControlOrMeta'] });
    const tab = await opened;
    await tab.waitForLoadState();
    expect(new URL(tab.url()).pathname).toBe(`/web/news/${item.id}`);
    await tab.close();
    expect(pathOf(page)).toBe('/web/');

    await link.click();
    await expect(button(page, 'লেখার আকার')).toBeVisible();
    expect(pathOf(page)).toBe(`/web/news/${item.id}`);
    expect(await page.evaluate(() => (window as { stayed?: boolean }).stayed)).toBe(true);
  });
});

test.describe('titles, headings and landmarks', () => {
  test('each page titles the browser tab and has one main landmark', async ({ page, site }) => {
    const home = await getJson<HomeJson>(site, '/home');
    const item = home.latest[0];
    const block = home.blocks[0];
    const word = item.title.split(' ')[0];
    const pages: [string, string, RegExp][] = [
      ['/web/', item.title, /^কর্ভালা সংবাদ$/],
      [`/web/news/${item.id}`, 'ওয়েবসাইটে দেখুন', new RegExp(`^${item.title} — কর্ভালা সংবাদ$`)],
      [`/web/category/${block.id}`, block.posts[0].title, new RegExp(`^${block.title} — `)],
      [`/web/search?q=${encodeURIComponent(word)}`, item.title, new RegExp(`^খুঁজুন: ${word} — `)],
      ['/web/saved', 'সংরক্ষিত খবর', /^সংরক্ষিত খবর — /],
      ['/web/settings', 'দেখার ধরন', /^আরও — /],
      ['/web/no/such/page', NOT_FOUND, new RegExp(`^${NOT_FOUND} — `)],
    ];
    for (const [path, ready, title] of pages) {
      await page.goto(site + path);
      await expect(shown(page, ready)).toBeVisible({ timeout: 30_000 });
      await expect(page).toHaveTitle(title);
      await expect(page.getByRole('main').filter({ visible: true })).toHaveCount(1);
    }
  });

  test("the article's headline is its one heading of the first level", async ({ page, site }) => {
    const item = (await getJson<HomeJson>(site, '/home')).latest[0];
    await page.goto(`${site}/web/news/${item.id}`);
    await expect(shown(page, 'ওয়েবসাইটে দেখুন')).toBeVisible({ timeout: 30_000 });
    const h1 = page.getByRole('heading', { level: 1 }).filter({ visible: true });
    await expect(h1).toHaveCount(1);
    await expect(h1).toHaveText(item.title);
    await expect(page.getByRole('banner').filter({ visible: true })).toHaveCount(1);
  });

  test('on the keyboard path through an article every stop is one named control', async ({
    page,
    site,
  }) => {
    const item = (await getJson<HomeJson>(site, '/home')).latest[0];
    await page.goto(`${site}/web/news/${item.id}`);
    // The keyboard's path through the app's own page, once the server's first view has gone.
    await appTookOver(page);
    await expect(shown(page, 'ওয়েবসাইটে দেখুন')).toBeVisible({ timeout: 30_000 });
    // From the top to the end of the page, where focus leaves it.
    const stops: { role: string; name: string; html: string }[] = [];
    for (let i = 0; i < 60; i++) {
      await page.keyboard.press('Tab');
      const stop = await focusStop(page);
      if (stop.html === 'body') break;
      stops.push(stop);
    }
    expect(stops.length).toBeGreaterThan(6);
    const unnamed = stops.filter((s) => !s.role || !s.name);
    expect(unnamed, JSON.stringify(unnamed, null, 1)).toEqual([]);
    const names = stops.map((s) => s.name);
    for (const control of ['ফিরে যান', 'লেখার আকার', 'পরে পড়ার জন্য রাখুন', 'শেয়ার']) {
      expect(names.filter((n) => n === control)).toHaveLength(1);
    }
  });

  test('the skip links lead to the content and to the tabs', async ({ page, appUrl, site }) => {
    const home = await getJson<HomeJson>(site, '/home');
    // The app's own page, not the server's first view that stands in for it until it draws.
    const ready = () => appDrawn(page);
    await openApp(page, appUrl, home.latest[0].title);
    await ready();
    await page.keyboard.press('Tab');
    expect((await focusStop(page)).name).toBe('মূল অংশে যান');
    await page.keyboard.press('Tab');
    expect((await focusStop(page)).name).toBe('নেভিগেশনে যান');
    await page.keyboard.press('Enter');
    expect(await focusStop(page)).toMatchObject({ role: 'tab', name: 'প্রচ্ছদ' });

    await page.reload();
    await expect(shown(page, home.latest[0].title)).toBeVisible({ timeout: 30_000 });
    await ready();
    await page.keyboard.press('Tab');
    expect((await focusStop(page)).name).toBe('মূল অংশে যান');
    await page.keyboard.press('Enter');
    expect((await focusStop(page)).role).toBe('main');
    // The next stop is inside the front page, not back at the top.
    await page.keyboard.press('Tab');
    expect((await focusStop(page)).name).not.toMatch(/যান$/);
  });
});

test.describe('a desktop window', () => {
  test.use({ viewport: DESKTOP });

  test('a rail, the lead beside the headlines, readable article lines', async ({
    page,
    appUrl,
    site,
  }) => {
    const home = await getJson<HomeJson>(site, '/home');
    const item = home.latest[0];
    await openApp(page, appUrl, item.title);
    await appDrawn(page);
    await expect(page.getByTestId('navigation-rail')).toBeVisible();
    await expect(page.getByTestId('bottom-navigation-bar')).toHaveCount(0);
    const slider = await page.getByTestId('slider').boundingBox();
    expect(slider!.height).toBeLessThanOrEqual(DESKTOP.height / 2);
    // Headlines whose whole box is on the first screen.
    const headlines = await page.locator('a[href^="/web/news/"]').evaluateAll(
      (links, height) =>
        links.filter((a) => {
          const r = a.getBoundingClientRect();
          return r.width > 0 && r.top >= 0 && r.bottom <= height;
        }).length,
      DESKTOP.height,
    );
    expect(headlines).toBeGreaterThanOrEqual(3);
    await snap(page, 'home-wide');

    await page.locator(`a[href="/web/news/${item.id}"]`).filter({ visible: true }).first().click();
    await expect(shown(page, 'ওয়েবসাইটে দেখুন')).toBeVisible();
    const widest = await page
      .getByRole('main')
      .filter({ visible: true })
      .locator('p, div[dir="auto"]')
      .evaluateAll((els) =>
        Math.max(...els.filter((e) => e.textContent).map((e) => e.getBoundingClientRect().width)),
      );
    expect(widest).toBeLessThanOrEqual(720);
    await snap(page, 'post-wide');
  });

  test('a list is a grid of cards beside the rail', async ({ page, site }) => {
    const home = await getJson<HomeJson>(site, '/home');
    await page.goto(`${site}/web/categories`);
    await expect(shown(page, home.latest[0].title)).toBeVisible({ timeout: 30_000 });
    const boxes = await page
      .getByTestId('news-list')
      .filter({ visible: true })
      .locator('a[href^="/web/news/"]')
      .evaluateAll((links) => links.slice(0, 3).map((a) => a.getBoundingClientRect().top));
    // The first three cards stand side by side in one row.
    expect(new Set(boxes.map(Math.round)).size).toBe(1);
  });
});

test.describe('addresses', () => {
  for (const path of ['/web/news/314.', '/web/foo.html', '/web/categories.'])
    test(`${path} is the app page, saying in Bengali that it is not found`, async ({
      page,
      site,
    }) => {
      const res = await page.goto(site + path);
      expect(res?.headers()['content-type']).toContain('text/html');
      await expect(shown(page, NOT_FOUND)).toBeVisible({ timeout: 30_000 });
      expect(pathOf(page)).toBe(path);
    });

  test('an id of more digits than a number holds stays as typed', async ({ page, site }) => {
    const path = '/web/news/123456789012345678901234567890';
    await page.goto(site + path);
    await expect(shown(page, NOT_FOUND)).toBeVisible({ timeout: 30_000 });
    expect(pathOf(page)).toBe(path);
    await page.reload();
    await expect(shown(page, NOT_FOUND)).toBeVisible({ timeout: 30_000 });
  });

  test('an unknown category says so, with neither its title nor a refresh button', async ({
    page,
    site,
  }) => {
    await page.goto(`${site}/web/category/99999`);
    await expect(shown(page, NOT_FOUND)).toBeVisible({ timeout: 30_000 });
    await expect(
      page.getByRole('button', { name: 'রিফ্রেশ' }).filter({ visible: true }),
    ).toHaveCount(0);
    await expect(shown(page, 'বিভাগ')).toHaveCount(0);
    expect(pathOf(page)).toBe('/web/category/99999');
  });

  test("a subcategory's address shows its list under its name", async ({ page, site }) => {
    const tree = await getJson<{
      data: { subcategories?: { id: number; title: string }[] }[];
    }>(site, '/categories');
    const sub = tree.data.flatMap((c) => c.subcategories ?? [])[0];
    const list = await getJson<{ data: NewsItemJson[] }>(site, `/category/${sub.id}`);
    await page.goto(`${site}/web/category/${sub.id}`);
    await expect(shown(page, list.data[0].title)).toBeVisible({ timeout: 30_000 });
    await expect(shown(page, sub.title)).toBeVisible();
    await expect(shown(page, NOT_FOUND)).toHaveCount(0);
  });
});

test.describe('snack bars', () => {
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

  test('float above the bottom bar, and a tap on a tab meanwhile opens it', async ({
    page,
    appUrl,
    site,
  }) => {
    await page.addInitScript(() => {
      delete (Navigator.prototype as { share?: unknown }).share;
    });
    const home = await getJson<HomeJson>(site, '/home');
    await openApp(page, appUrl, home.latest[0].title);
    await navTab(page, 'আরও').click();
    await shown(page, 'অ্যাপটি শেয়ার করুন').click();
    const snack = shown(page, 'লিংক কপি করা হয়েছে');
    await expect(snack).toBeVisible();
    const bar = await page.getByTestId('bottom-navigation-bar').boundingBox();
    const host = await page.getByTestId('snack-host').boundingBox();
    expect(host!.y + host!.height).toBeLessThanOrEqual(bar!.y + 1);
    // The click lands on the tab itself (the browser refuses a click on a covered element).
    await navTab(page, 'প্রচ্ছদ').click();
    await expect(shown(page, home.latest[0].title)).toBeVisible();
    expect(pathOf(page)).toBe('/web/');
  });
});

test.describe('search', () => {
  test('the hint says what Enter will do once two letters are typed', async ({ page, site }) => {
    await page.goto(`${site}/web/search`);
    const field = page.getByRole('textbox', { name: 'খবর খুঁজুন' });
    await expect(field).toBeVisible({ timeout: 30_000 });
    await expect(shown(page, 'কমপক্ষে ২ অক্ষর লিখে খুঁজুন')).toBeVisible();
    await field.pressSequentially('বাজার');
    await expect(shown(page, 'কমপক্ষে ২ অক্ষর লিখে খুঁজুন')).toHaveCount(0);
    await expect(shown(page, /"বাজার" খুঁজতে/, false)).toBeVisible();
    const padding = await field.evaluate((el) => parseFloat(getComputedStyle(el).paddingLeft));
    expect(padding).toBeGreaterThanOrEqual(8);
  });
});

test.describe('a page without script, and a quiet console', () => {
  test('without script the page says in Bengali what to do', async ({ browser, site }) => {
    const context = await browser.newContext({ javaScriptEnabled: false });
    const page = await context.newPage();
    await page.goto(`${site}/web/news/1`);
    const html = await page.content();
    expect(html).toMatch(/<noscript>[^]*জাভাস্ক্রিপ্ট চালু করুন[^]*<\/noscript>/);
    expect(html).not.toContain('enable JavaScript');
    await context.close();
  });

  for (const viewport of [{ width: 412, height: 915 }, DESKTOP])
    test(`a normal load at ${viewport.width} logs no warning`, async ({ browser, site }) => {
      // As a reader's browser runs it: with the app's service worker.
      const context = await browser.newContext({ viewport, serviceWorkers: 'allow' });
      const page = await context.newPage();
      const logged: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'warning' || m.type() === 'error') logged.push(m.text());
      });
      const home = await getJson<HomeJson>(site, '/home');
      await page.goto(`${site}/web/`);
      await expect(shown(page, home.latest[0].title)).toBeVisible({ timeout: 30_000 });
      await shown(page, home.latest[0].title).click();
      await expect(shown(page, 'ওয়েবসাইটে দেখুন')).toBeVisible();
      expect(logged).toEqual([]);
      await context.close();
    });
});
