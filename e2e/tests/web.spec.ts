// The web build as a web page: every page has an address that opens and reloads it, and the
// browser's own back and forward walk the app's pages.
import type { Page } from '@playwright/test';
import { expect, snap, test } from '../fixtures';
import { button, getJson, navTab, openApp, shown, type WireHome } from '../journey';

const NOT_FOUND = 'পাতাটি খুঁজে পাওয়া যায়নি';

async function selectedTab(page: Page): Promise<string | null> {
  return page
    .getByTestId('bottom-navigation-bar')
    .getByRole('tab', { selected: true })
    .getAttribute('aria-label');
}

const pathOf = (page: Page) => new URL(page.url()).pathname + new URL(page.url()).search;

test.describe('addresses', () => {
  let home: WireHome;

  test.beforeEach(async ({ site }) => {
    home = await getJson<WireHome>(site, '/home');
  });

  test('an article opened by its address, reloaded, and back to the front page', async ({
    page,
    site,
  }) => {
    const item = home.latest[0];
    await page.goto(`${site}/web/news/${item.id}`);
    await expect(shown(page, item.title)).toBeVisible({ timeout: 30_000 });
    await expect(shown(page, 'ওয়েবসাইটে দেখুন')).toBeVisible();
    await page.reload();
    await expect(shown(page, item.title)).toBeVisible({ timeout: 30_000 });
    // The front page lies under an article opened by its address.
    await page.getByLabel('ফিরে যান').filter({ visible: true }).click();
    await expect(shown(page, 'ব্রেকিং')).toBeVisible();
    expect(pathOf(page)).toBe('/web/');
  });

  for (const [path, tab, text] of [
    ['/web/categories', 'বিভাগ', null],
    ['/web/saved', 'সংরক্ষিত', 'সংরক্ষিত খবর'],
    ['/web/settings', 'আরও', 'দেখার ধরন'],
  ] as const) {
    test(`${path} opens on its tab, also after a reload`, async ({ page, site }) => {
      await page.goto(site + path);
      await expect.poll(() => selectedTab(page), { timeout: 30_000 }).toBe(tab);
      if (text) await expect(shown(page, text)).toBeVisible();
      await page.reload();
      await expect.poll(() => selectedTab(page), { timeout: 30_000 }).toBe(tab);
      // Back on a secondary tab opened by its address still returns to the front page.
      await navTab(page, 'প্রচ্ছদ').click();
      await expect(shown(page, home.latest[0].title)).toBeVisible();
      expect(pathOf(page)).toBe('/web/');
    });
  }

  test('a category, search with its words, and the admin login each have an address', async ({
    page,
    site,
  }) => {
    const block = home.blocks[0];
    await page.goto(`${site}/web/category/${block.id}`);
    await expect(shown(page, block.posts[0].title)).toBeVisible({ timeout: 30_000 });
    // The title comes from the category list when only the address is known.
    await expect(page.getByRole('heading', { name: block.title })).toBeVisible();

    const word = block.posts[0].title.split(/\s+/).find((w) => w.length >= 3) ?? 'খবর';
    await page.goto(`${site}/web/search?q=${encodeURIComponent(word)}`);
    await expect(shown(page, block.posts[0].title)).toBeVisible({ timeout: 30_000 });

    await page.goto(`${site}/web/admin/login`);
    await expect(page.getByLabel('ইমেইল', { exact: true })).toBeVisible({ timeout: 30_000 });
  });

  test('the address follows the pages, and back and forward walk them', async ({
    page,
    appUrl,
  }) => {
    const item = home.latest[0];
    await openApp(page, appUrl, item.title);
    await shown(page, item.title).click();
    await expect(button(page, 'লেখার আকার')).toBeVisible();
    expect(pathOf(page)).toBe(`/web/news/${item.id}`);

    await page.goBack();
    await expect(shown(page, 'ব্রেকিং')).toBeVisible();
    expect(pathOf(page)).toBe('/web/');
    await page.goForward();
    await expect(button(page, 'লেখার আকার')).toBeVisible();
    expect(pathOf(page)).toBe(`/web/news/${item.id}`);

    await page.goBack();
    await navTab(page, 'বিভাগ').click();
    expect(pathOf(page)).toBe('/web/categories');
    await navTab(page, 'আরও').click();
    expect(pathOf(page)).toBe('/web/settings');
    await page.goBack();
    await expect.poll(() => selectedTab(page)).toBe('প্রচ্ছদ');
    expect(pathOf(page)).toBe('/web/');
  });

  test('after back from an article the first tap on a tab takes', async ({ page, appUrl }) => {
    const item = home.latest[0];
    await openApp(page, appUrl, item.title);
    await shown(page, item.title).click();
    await expect(button(page, 'লেখার আকার')).toBeVisible();
    await page.goBack();
    await expect(shown(page, 'ব্রেকিং')).toBeVisible();
    await navTab(page, 'বিভাগ').click();
    await expect.poll(() => selectedTab(page)).toBe('বিভাগ');
  });

  for (const path of ['/web/news/abc', '/web/news/999999999', '/web/nowhere/at/all'])
    test(`${path} shows the not-found page with the way to the front page`, async ({
      page,
      site,
    }) => {
      await page.goto(site + path);
      await expect(shown(page, NOT_FOUND)).toBeVisible({ timeout: 30_000 });
      if (path.endsWith('abc')) await snap(page, 'not-found');
      await button(page, 'প্রচ্ছদে যান').click();
      await expect(shown(page, home.latest[0].title)).toBeVisible();
      expect(pathOf(page)).toBe('/web/');
    });
});
