/*
 * Follows a reader through the app: front page, article, saved list, category, search and a lost
 * connection. The front page's JSON is fetched again before each test, and its titles tell the
 * tests what to look for on the screen, so no demo headline is written into the code. Text size
 * and saved articles are followed across reloads and pages within one test, which makes the order
 * of steps there matter.
 */
import { expect, snap, test } from '../fixtures';
import {
  button,
  fontSize,
  getJson,
  navTab,
  openApp,
  scrollUntilVisible,
  searchWords,
  settledBox,
  shown,
} from '../journey';
import type { HomeJson, PagedJson } from '@korvala/contract/wire';

test.describe('reading the news', () => {
  let home: HomeJson;

  test.beforeEach(async ({ site }) => {
    home = await getJson<HomeJson>(site, '/home');
    // The tests index straight into these lists; an empty one stops here with a clear message
    // instead of a puzzling error later.
    expect(home.breaking.length, 'the demo content has breaking news').toBeGreaterThan(0);
    expect(home.slides.length, 'the demo content has lead stories').toBeGreaterThan(0);
    expect(home.blocks.length, 'the demo content has category blocks').toBeGreaterThan(0);
  });

  test('the front page shows the ticker, the slider, the box and the blocks', async ({
    page,
    appUrl,
  }) => {
    await openApp(page, appUrl, 'ব্রেকিং');
    await expect(shown(page, /^ঢাকা, /)).toBeVisible();
    // The set drops repeated titles, so each one is looked for once per round.
    const tickerTitles = new Set(home.breaking.map((i) => i.title));
    await expect
      .poll(async () => {
        // Which title the ticker shows at a given moment is not known, so every round goes through
        // them all and one visible title is enough.
        for (const t of tickerTitles) if (await shown(page, t).isVisible()) return true;
        return false;
      })
      .toBe(true);
    await expect(shown(page, home.slides[0].title)).toBeVisible();
    await expect(shown(page, 'সর্বশেষ')).toBeVisible();
    await expect(shown(page, 'জনপ্রিয়')).toBeVisible();
    await expect(shown(page, home.latest[0].title)).toBeVisible();
    await snap(page, 'home');

    await shown(page, 'জনপ্রিয়').click();
    await expect(shown(page, home.popular[0].title)).toBeVisible();

    const block = home.blocks[0];
    const header = shown(page, block.title);
    await scrollUntilVisible(page, header);
    await expect(shown(page, block.posts[0].title)).toBeVisible();
    await snap(page, 'home-blocks');
  });

  test('an article is read at a chosen size, saved, kept over a reload and removed', async ({
    page,
    appUrl,
  }) => {
    const item = home.latest[0];
    await openApp(page, appUrl, item.title);
    await shown(page, item.title).click();

    const headline = shown(page, item.title);
    await expect(button(page, 'লেখার আকার')).toBeVisible();
    await expect(shown(page, 'ওয়েবসাইটে দেখুন')).toBeVisible();
    // The second argument is the number of decimals: the size must be within 0.05 of 24. It is the
    // base for the 36 expected below, which is 24 × 1.5.
    expect(await fontSize(headline)).toBeCloseTo(24, 1);
    await snap(page, 'post');

    await button(page, 'লেখার আকার').click();
    const slider = page.getByRole('slider').filter({ visible: true }).first();
    await expect(slider).toBeVisible();
    const box = await settledBox(slider);
    // Clicks one pixel inside the right edge at mid-height, which picks the largest size. A box at
    // x 100, y 10, 200 wide and 40 high gives the point (299, 30).
    await page.mouse.click(box.x + box.width - 1, box.y + box.height / 2);
    await expect.poll(() => fontSize(headline)).toBeCloseTo(36, 1);
    await snap(page, 'post-text-size');
    await page.keyboard.press('Escape');

    await button(page, 'পরে পড়ার জন্য রাখুন').click();
    await expect(shown(page, 'সংরক্ষণ করা হয়েছে')).toBeVisible();
    await expect(button(page, 'সংরক্ষিত')).toBeVisible();

    // A reload stays on the article, which is still saved.
    await page.reload();
    await expect(shown(page, item.title)).toBeVisible({ timeout: 30_000 });
    await expect(button(page, 'সংরক্ষিত')).toBeVisible();
    await page.goto(appUrl);
    await expect(shown(page, 'ব্রেকিং')).toBeVisible({ timeout: 30_000 });
    await navTab(page, 'সংরক্ষিত').click();
    await expect(shown(page, 'সংরক্ষিত খবর')).toBeVisible();
    await expect(shown(page, item.title)).toBeVisible();
    await snap(page, 'saved');

    await shown(page, item.title).click();
    // The chosen size has outlived the reload and a fresh opening of the app, and applies when the
    // article is opened from the saved list.
    expect(await fontSize(shown(page, item.title))).toBeCloseTo(36, 1);
    await page.goBack();
    await expect(shown(page, 'সংরক্ষিত খবর')).toBeVisible();

    await button(page, 'সরান').click();
    await expect(shown(page, /এখনো কিছু সংরক্ষণ করেননি।/, false)).toBeVisible();
    await snap(page, 'saved-empty');
  });

  test('a category list pages on when scrolled to its end', async ({ page, appUrl, site }) => {
    const { data: list } = await getJson<{ data: { id: number; title: string }[] }>(
      site,
      '/categories',
    );
    let chosen: { id: number; title: string } | null = null;
    let second: PagedJson | null = null;
    // Takes the first category with at least two pages and stops asking there: with last_page
    // values 1, 3, 2 the second is chosen. Its page two is fetched here to know which title to
    // scroll to.
    for (const c of list) {
      const first = await getJson<PagedJson>(site, `/category/${c.id}?page=1`);
      if (first.last_page >= 2) {
        chosen = c;
        second = await getJson<PagedJson>(site, `/category/${c.id}?page=2`);
        break;
      }
    }
    expect(chosen, 'the demo content has a category with two pages').not.toBeNull();
    const pageTwo: string[] = [];
    // Listening starts before the app opens, so a page-two request sent too early is counted as
    // well. The word boundary in the pattern keeps page=20 from passing as page=2.
    page.on('request', (r) => {
      if (r.url().includes(`/category/${chosen!.id}`) && /[?&]page=2\b/.test(r.url())) {
        pageTwo.push(r.url());
      }
    });

    await openApp(page, appUrl, 'ব্রেকিং');
    await navTab(page, 'বিভাগ').click();
    const tab = page.getByRole('tab', { name: chosen!.title }).filter({ visible: true }).first();
    await tab.scrollIntoViewIfNeeded();
    await tab.click();
    await snap(page, 'categories');

    // The last title of page two can be reached only after that page has been loaded and drawn in
    // full.
    const lastOnPageTwo = second!.data[second!.data.length - 1].title;
    await scrollUntilVisible(page, shown(page, lastOnPageTwo));
    // Exactly one request: scrolling on must not ask for the same page again.
    expect(pageTwo.length).toBe(1);
  });

  test('a Bengali word finds its article', async ({ page, appUrl }) => {
    const item = home.latest[0];
    // The word comes from the title of the article that must then be found, so the search has a
    // known hit.
    const word = searchWords(item.title)[0];
    await openApp(page, appUrl, 'ব্রেকিং');
    await button(page, 'খুঁজুন').click();
    await expect(shown(page, 'কমপক্ষে ২ অক্ষর লিখে খুঁজুন')).toBeVisible();
    const field = page.getByPlaceholder('খবর খুঁজুন...').filter({ visible: true });
    await field.fill(word);
    await field.press('Enter');
    await expect(shown(page, item.title)).toBeVisible();
    await snap(page, 'search');
    await shown(page, item.title).click();
    await expect(shown(page, 'ওয়েবসাইটে দেখুন')).toBeVisible();
  });

  test('a lost connection says so, and the retry works once the server is back', async ({
    page,
    appUrl,
    server,
  }) => {
    const item = home.latest[0];
    await openApp(page, appUrl, item.title);
    // The server stops only after the front page is drawn, so the title can still be tapped while
    // the article's own request fails.
    await server.stop();
    await shown(page, item.title).click();
    await expect(shown(page, 'ইন্টারনেট সংযোগ পরীক্ষা করুন')).toBeVisible();
    await snap(page, 'post-offline');
    // The server must be up again before the retry. The page is not reloaded, so the button alone
    // has to bring the article.
    await server.start();
    await button(page, 'আবার চেষ্টা করুন').click();
    await expect(shown(page, 'ওয়েবসাইটে দেখুন')).toBeVisible();
  });
});
