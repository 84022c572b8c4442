import type { Page } from '@playwright/test';
import { countApi, expect, snap, test, type AdminCredentials } from '../fixtures';
import {
  button,
  fontSize,
  getJson,
  logInFromSettings,
  navTab,
  openApp,
  selectedTab,
  settledBox,
  shown,
} from '../journey';
import type { HomeJson } from '@korvala/contract/wire';

// Page backgrounds of the two themes.
const PAGE = { light: 'rgb(255, 255, 255)', dark: 'rgb(18, 20, 24)' } as const;

// The colour behind an empty spot of the front page, right of the date line.
async function pageColour(page: Page): Promise<string> {
  return page.evaluate(() => {
    let el: Element | null = document.elementFromPoint(404, 80);
    while (el) {
      const bg = getComputedStyle(el).backgroundColor;
      if (bg && bg !== 'rgba(0, 0, 0, 0)' && bg !== 'transparent') return bg;
      el = el.parentElement;
    }
    return '';
  });
}

async function logIn(page: Page, admin: AdminCredentials): Promise<void> {
  await logInFromSettings(page, admin);
  await page.goBack();
  await expect(shown(page, /^অ্যাডমিন: /)).toBeVisible();
}

test.describe('the whole app', () => {
  let home: HomeJson;

  test.beforeEach(async ({ site }) => {
    home = await getJson<HomeJson>(site, '/home');
  });

  for (const scheme of ['light', 'dark'] as const) {
    test(`a first start lands on the front page in the phone's ${scheme} theme`, async ({
      page,
      appUrl,
    }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await openApp(page, appUrl, home.latest[0].title);
      expect(await selectedTab(page)).toBe('প্রচ্ছদ');
      await expect(button(page, 'নতুন খবর')).toHaveCount(0);
      expect(await pageColour(page)).toBe(PAGE[scheme]);
    });
  }

  test('dark mode chosen in settings switches the whole app and survives a reload', async ({
    page,
    appUrl,
  }) => {
    await page.emulateMedia({ colorScheme: 'light' });
    await openApp(page, appUrl, home.latest[0].title);
    await navTab(page, 'আরও').click();
    await expect(shown(page, 'দেখার ধরন')).toBeVisible();
    await snap(page, 'settings');
    await page.getByRole('radio', { name: 'রাতের মোড' }).click();
    await navTab(page, 'প্রচ্ছদ').click();
    await expect.poll(() => pageColour(page)).toBe(PAGE.dark);

    await page.reload();
    await expect(shown(page, home.latest[0].title)).toBeVisible({ timeout: 30_000 });
    expect(await pageColour(page)).toBe(PAGE.dark);
    await navTab(page, 'আরও').click();
    await expect(page.getByRole('radio', { name: 'রাতের মোড' })).toBeChecked();

    await page.getByRole('radio', { name: 'ফোনের মতো' }).click();
    await navTab(page, 'প্রচ্ছদ').click();
    await expect.poll(() => pageColour(page)).toBe(PAGE.light);
  });

  test("the text size set in settings is the article's", async ({ page, appUrl }) => {
    const item = home.latest[0];
    await openApp(page, appUrl, item.title);
    await navTab(page, 'আরও').click();
    const slider = page.getByRole('slider', { name: 'লেখার আকার' }).filter({ visible: true });
    const box = await settledBox(slider);
    await page.mouse.click(box.x + 1, box.y + box.height / 2);
    await expect(shown(page, 'লেখার আকার (85%)')).toBeVisible();

    await navTab(page, 'প্রচ্ছদ').click();
    await shown(page, item.title).click();
    await expect(shown(page, 'ওয়েবসাইটে দেখুন')).toBeVisible();
    expect(await fontSize(shown(page, item.title))).toBeCloseTo(20.4, 1);
  });

  test("tab switches keep the front page's scroll position without a new fetch", async ({
    page,
    appUrl,
  }) => {
    const homeRequests = countApi(page, /^\/home$/);
    const categoryRequests = countApi(page, /^\/categories$/);
    await openApp(page, appUrl, home.latest[0].title);
    const scroller = page.getByTestId('home-page');
    await page.mouse.move(206, 500);
    await page.mouse.wheel(0, 1500);
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(300);
    const top = await scroller.evaluate((el) => el.scrollTop);

    for (const label of ['বিভাগ', 'সংরক্ষিত', 'আরও', 'প্রচ্ছদ']) {
      await navTab(page, label).click();
      expect(await selectedTab(page)).toBe(label);
    }
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(top);
    expect(homeRequests.count).toBe(1);
    expect(categoryRequests.count).toBe(1);
  });

  test('back from a tab returns to the front page, and from there leaves the app', async ({
    page,
    appUrl,
  }) => {
    await openApp(page, appUrl, home.latest[0].title);
    await navTab(page, 'বিভাগ').click();
    await navTab(page, 'সংরক্ষিত').click();
    await page.goBack();
    await expect.poll(() => selectedTab(page)).toBe('প্রচ্ছদ');
    await expect(shown(page, home.latest[0].title)).toBeVisible();

    // A page pushed above a tab goes first, then the tab.
    await navTab(page, 'আরও').click();
    await shown(page, 'ভিডিও খবর').click();
    await expect(shown(page, 'ভিডিও')).toBeVisible();
    await page.goBack();
    await expect(shown(page, 'দেখার ধরন')).toBeVisible();
    await page.goBack();
    await expect.poll(() => selectedTab(page)).toBe('প্রচ্ছদ');

    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  test('admin login shows the new-post button on the front page only; logout removes it', async ({
    page,
    appUrl,
    admin,
  }) => {
    await openApp(page, appUrl, home.latest[0].title);
    await logIn(page, admin);
    await expect(button(page, 'নতুন খবর')).toHaveCount(0);

    await navTab(page, 'প্রচ্ছদ').click();
    await expect(button(page, 'নতুন খবর')).toBeVisible();
    await snap(page, 'home-admin');
    await button(page, 'নতুন খবর').click();
    await settledBox(shown(page, 'মূল ছবি বেছে নিন'));
    await snap(page, 'editor');
    await page.goBack();
    await expect(button(page, 'নতুন খবর')).toBeVisible();
    await navTab(page, 'বিভাগ').click();
    await expect(button(page, 'নতুন খবর')).toHaveCount(0);

    await navTab(page, 'আরও').click();
    await shown(page, /^অ্যাডমিন: /).click();
    await button(page, 'লগআউট').click();
    await expect(shown(page, 'অ্যাডমিন লগইন')).toBeVisible();
    await navTab(page, 'প্রচ্ছদ').click();
    await expect(shown(page, home.latest[0].title)).toBeVisible();
    await expect(button(page, 'নতুন খবর')).toHaveCount(0);
  });

  test('a login revoked on the server ends at the next admin request and the button goes', async ({
    page,
    appUrl,
    admin,
    server,
  }) => {
    await openApp(page, appUrl, home.latest[0].title);
    await logIn(page, admin);
    await navTab(page, 'প্রচ্ছদ').click();
    await expect(button(page, 'নতুন খবর')).toBeVisible();

    server.revokeLogins();
    await navTab(page, 'আরও').click();
    await shown(page, /^অ্যাডমিন: /).click();
    await expect(shown(page, 'অ্যাডমিন লগইন')).toBeVisible();
    await navTab(page, 'প্রচ্ছদ').click();
    await expect(shown(page, home.latest[0].title)).toBeVisible();
    await expect(button(page, 'নতুন খবর')).toHaveCount(0);
  });
});
