// Gestures and keys stay in the app: drags on sliders and pagers never become the browser's
// history navigation, pagers move one tab per swipe, keys work the sliders, and typing right
// after opening search lands in its field.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../fixtures';
import { button, fontSize, getJson, settledBox, shown, touchDrag } from '../journey';
import type { CategoriesJson, HomeJson } from '@korvala/contract/wire';

const pathOf = (page: Page) => new URL(page.url()).pathname;
const historyLength = (page: Page) => page.evaluate(() => history.length);
const slider = (page: Page) => page.getByRole('slider').filter({ visible: true }).first();
const valueOf = async (s: Locator) => Number(await s.getAttribute('aria-valuenow'));
// The page's own work done: a list still filling its rows a few at a time holds the pager's
// touch handling back, and on a loaded machine a whole drag can then pass unseen.
const idle = (page: Page) =>
  page.evaluate(
    () => new Promise<void>((resolve) => requestIdleCallback(() => resolve(), { timeout: 10_000 })),
  );

// A long drag to the right, by finger and by mouse, starting at the given point.
async function dragRight(page: Page, from: { x: number; y: number }, how: 'touch' | 'mouse') {
  const to = { x: from.x + 300, y: from.y };
  if (how === 'touch') return touchDrag(page, from, to, 20);
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: 20 });
  await page.mouse.up();
}

test.describe('gestures and keys', () => {
  test.use({ hasTouch: true });
  let home: HomeJson;

  test.beforeEach(async ({ site }) => {
    home = await getJson<HomeJson>(site, '/home');
  });

  for (const how of ['touch', 'mouse'] as const) {
    test(`a long ${how} drag to the right on a slider or a pager leaves the page where it is`, async ({
      page,
      site,
    }) => {
      // The settings page's slider.
      await page.goto(`${site}/web/settings`);
      const onSettings = slider(page);
      await expect(onSettings).toBeVisible({ timeout: 30_000 });
      const before = await historyLength(page);
      const box = await settledBox(onSettings);
      // The slider took the drag: most of the way from its smallest size.
      await onSettings.focus();
      await page.keyboard.press('Home');
      await dragRight(page, { x: box.x + 4, y: box.y + box.height / 2 }, how);
      await expect.poll(() => valueOf(onSettings)).toBeGreaterThan(1.2);
      expect(pathOf(page)).toBe('/web/settings');
      expect(await historyLength(page)).toBe(before);
      await expect(shown(page, 'দেখার ধরন')).toBeVisible();

      // The article's text-size sheet.
      const item = home.latest[0];
      await page.goto(`${site}/web/news/${item.id}`);
      await button(page, 'লেখার আকার').click();
      const onSheet = slider(page);
      const sheetBox = await settledBox(onSheet);
      await onSheet.focus();
      await page.keyboard.press('Home');
      await dragRight(page, { x: sheetBox.x + 4, y: sheetBox.y + sheetBox.height / 2 }, how);
      await expect.poll(() => valueOf(onSheet)).toBeGreaterThan(1.2);
      expect(pathOf(page)).toBe(`/web/news/${item.id}`);
      await expect(onSheet).toBeVisible();

      // The categories pager on its first tab, where there is nothing to its left.
      await page.goto(`${site}/web/categories`);
      await expect(shown(page, home.latest[0].title)).toBeVisible({ timeout: 30_000 });
      const length = await historyLength(page);
      await dragRight(page, { x: 40, y: 400 }, how);
      expect(pathOf(page)).toBe('/web/categories');
      expect(await historyLength(page)).toBe(length);
      await expect(shown(page, home.latest[0].title)).toBeVisible();
    });
  }

  test('every swipe on the categories moves one tab from the tab shown', async ({ page, site }) => {
    const categories = await getJson<CategoriesJson>(site, '/categories');
    await page.goto(`${site}/web/categories`);
    const tabs = page.getByRole('tab', { selected: true }).filter({ visible: true });
    const selected = () =>
      tabs.evaluateAll((els) =>
        els.map((e) => e.getAttribute('aria-label') ?? e.textContent).filter((t) => t !== null),
      );
    await expect.poll(selected, { timeout: 30_000 }).toContain('সর্বশেষ');
    await expect(shown(page, home.latest[0].title)).toBeVisible({ timeout: 30_000 });
    const names = ['সর্বশেষ', ...categories.data.map((c) => c.title)];
    for (let i = 1; i <= 3; i++) {
      await idle(page);
      await touchDrag(page, { x: 360, y: 450 }, { x: 60, y: 450 }, 10);
      await expect.poll(selected).toContain(names[i]);
    }
    for (let i = 2; i >= 1; i--) {
      await idle(page);
      await touchDrag(page, { x: 60, y: 450 }, { x: 360, y: 450 }, 10);
      await expect.poll(selected).toContain(names[i]);
    }
  });

  test('the text-size sliders follow the keyboard and tell their value', async ({ page, site }) => {
    const item = home.latest[0];
    await page.goto(`${site}/web/news/${item.id}`);
    const headline = shown(page, item.title);
    await expect(headline).toBeVisible({ timeout: 30_000 });
    await button(page, 'লেখার আকার').click();
    const s = slider(page);
    await settledBox(s);
    await expect(s).toHaveAttribute('aria-valuemin', '0.85');
    await expect(s).toHaveAttribute('aria-valuemax', '1.5');
    await expect(s).toHaveAttribute('aria-valuenow', '1');
    await s.focus();
    await page.keyboard.press('ArrowRight');
    await expect(s).toHaveAttribute('aria-valuenow', '1.05');
    await page.keyboard.press('End');
    await expect(s).toHaveAttribute('aria-valuenow', '1.5');
    await expect.poll(() => fontSize(headline)).toBeCloseTo(36, 1);
    await page.keyboard.press('ArrowLeft');
    await expect(s).toHaveAttribute('aria-valuenow', '1.45');
    await page.keyboard.press('Home');
    await expect(s).toHaveAttribute('aria-valuenow', '0.85');
    await page.keyboard.press('Escape');

    await page.goto(`${site}/web/settings`);
    const onSettings = slider(page);
    await expect(onSettings).toHaveAttribute('aria-valuenow', '0.85', { timeout: 30_000 });
    await onSettings.focus();
    await page.keyboard.press('ArrowUp');
    await expect(onSettings).toHaveAttribute('aria-valuenow', '0.9');
    await expect(shown(page, 'লেখার আকার (90%)')).toBeVisible();
  });

  test('typing right after opening search lands in the field', async ({ page, appUrl }) => {
    await page.goto(appUrl);
    await expect(shown(page, home.latest[0].title)).toBeVisible({ timeout: 30_000 });
    await button(page, 'খুঁজুন').click();
    // As soon as the field is there (its page's code may still have been on the way).
    const field = page.getByPlaceholder('খবর খুঁজুন...');
    await expect(field).toBeVisible();
    await page.keyboard.type('খেলা');
    await expect(field).toHaveValue('খেলা');
    // And still, once the page has settled.
    await page.waitForTimeout(300);
    await page.keyboard.type(' খবর');
    await expect(field).toHaveValue('খেলা খবর');
  });
});
