// The accessibility engine over the reader's pages and the admin login, in both themes: no
// violation a screen-reader or keyboard user would be stopped by (impact serious or critical).
import fs from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures';
import { button, getJson, shown } from '../journey';
import { standInSpeech } from '../speech_stand_in';
import type { HomeJson } from '@korvala/contract/wire';

/**
 * Read once when the module loads and kept as text, because it has to be evaluated again in each
 * page that is checked.
 */
const axeSource = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; failureSummary?: string }[];
}

/**
 * Returns one readable string per broken rule, so an empty array means the page passed. The engine
 * is put in on each call because a navigation throws away the page's globals, `window.axe` among
 * them.
 */
async function seriousViolations(page: Page): Promise<string[]> {
  // Evaluated by the test tool, not added as an inline script: the app page's policy would
  // (rightly) refuse that.
  await page.evaluate(`${axeSource}\n;0`);
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run: (ctx: unknown, o: unknown) => Promise<{ violations: unknown[] }> };
      }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations;
  });
  // Minor, moderate and unrated findings are dropped here. Each remaining rule lists at most five
  // elements, so a fault repeated in a long list does not flood the report.
  return (violations as Violation[])
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.help}\n` +
        v.nodes
          .slice(0, 5)
          .map((n) => `  ${n.target.join(' ')}: ${n.failureSummary ?? ''}`)
          .join('\n'),
    );
}

test.describe('accessibility', () => {
  // Set before each test, so only test bodies may read it; the loops below run earlier, while the
  // tests are being declared.
  let home: HomeJson;

  test.beforeEach(async ({ site }) => {
    home = await getJson<HomeJson>(site, '/home');
  });

  const sizes = [
    ['phone', { width: 412, height: 915 }],
    ['desktop', { width: 1280, height: 800 }],
  ] as const;
  // Two themes by two sizes declare four tests, each walking through the whole list of pages.
  for (const scheme of ['light', 'dark'] as const)
    for (const [size, viewport] of sizes)
      test(`the reader's pages and the admin login have no serious faults (${scheme}, ${size})`, async ({
        page,
        site,
      }) => {
        // Nine pages, each checked by the engine in full.
        test.setTimeout(180_000);
        await page.setViewportSize(viewport);
        await page.emulateMedia({ colorScheme: scheme });
        // Must come before the first `goto`: an init script takes effect only in documents loaded
        // after it is added.
        await standInSpeech(page);
        const item = home.latest[0];
        // Pairs a path with the step that brings the page to the state to be checked. Order
        // matters: `/web/saved` is checked once before this test saves the article, and again
        // after.
        const pages: [string, () => Promise<void>][] = [
          ['/web/', () => expect(shown(page, item.title)).toBeVisible({ timeout: 30_000 })],
          [
            `/web/news/${item.id}`,
            () => expect(shown(page, 'ওয়েবসাইটে দেখুন')).toBeVisible({ timeout: 30_000 }),
          ],
          [
            `/web/news/${item.id}`,
            async () => {
              await button(page, 'খবরটি শুনুন').click();
              await expect(button(page, 'বিরতি')).toBeVisible();
            },
          ],
          [
            '/web/categories',
            () => expect(shown(page, item.title)).toBeVisible({ timeout: 30_000 }),
          ],
          [
            `/web/search?q=${encodeURIComponent(item.title.split(' ')[0])}`,
            () => expect(shown(page, item.title)).toBeVisible({ timeout: 30_000 }),
          ],
          ['/web/saved', () => expect(shown(page, 'সংরক্ষিত খবর')).toBeVisible({ timeout: 30_000 })],
          // The saved list with items: each row's link and its remove button side by side.
          [
            '/web/saved',
            async () => {
              // The loop has already opened the saved page; this step leaves it to save the
              // article, then returns, so the check sees the list with its row.
              await page.goto(`${site}/web/news/${item.id}`);
              await button(page, 'পরে পড়ার জন্য রাখুন').click({ timeout: 30_000 });
              await page.goto(`${site}/web/saved`);
              await expect(button(page, 'সরান')).toBeVisible({ timeout: 30_000 });
            },
          ],
          [
            '/web/settings',
            () => expect(shown(page, 'দেখার ধরন')).toBeVisible({ timeout: 30_000 }),
          ],
          ['/web/admin/login', () => expect(button(page, 'লগইন')).toBeVisible({ timeout: 30_000 })],
        ];
        // Collected over the whole walk and compared once at the end, so one run reports the
        // faults of all pages instead of stopping at the first.
        const found: string[] = [];
        for (const [path, ready] of pages) {
          await page.goto(site + path);
          await ready();
          for (const v of await seriousViolations(page)) found.push(`${path}: ${v}`);
        }
        expect(found, found.join('\n')).toEqual([]);
      });
});

test('tabs tell screen readers which one is selected', async ({ page, appUrl, site }) => {
  const home = await getJson<HomeJson>(site, '/home');
  await page.goto(appUrl);
  await expect(shown(page, home.latest[0].title)).toBeVisible({ timeout: 30_000 });
  // Tabs on hidden, kept-alive pages are filtered out, so a count of 1 means exactly one such tab
  // is on screen.
  const selected = (name: string) =>
    page.getByRole('tab', { name, exact: true, selected: true }).filter({ visible: true });
  const unselected = (name: string) =>
    page.getByRole('tab', { name, exact: true, selected: false }).filter({ visible: true });

  // The bottom bar, and the latest/popular box on the front page.
  await expect(selected('প্রচ্ছদ')).toHaveCount(1);
  await expect(unselected('বিভাগ')).toHaveCount(1);
  await expect(selected('সর্বশেষ')).toHaveCount(1);
  await unselected('জনপ্রিয়').click();
  await expect(selected('জনপ্রিয়')).toHaveCount(1);
  await expect(unselected('সর্বশেষ')).toHaveCount(1);

  // The category tabs.
  await page.getByTestId('bottom-navigation-bar').getByRole('tab', { name: 'বিভাগ' }).click();
  await expect(selected('বিভাগ')).toHaveCount(1);
  // The front page's box was left on the popular tab, so a selected latest tab can only be the
  // category page's own.
  await expect(selected('সর্বশেষ')).toHaveCount(1);
});
