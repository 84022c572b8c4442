// The web build as a web page: every page has an address that opens and reloads it, and the
// browser's own back and forward walk the app's pages.
import type { Page } from '@playwright/test';
import { expect, snap, test } from '../fixtures';
import {
  appTookOver,
  button,
  getJson,
  navTab,
  openApp,
  publish,
  selectedTab,
  shown,
  touchDrag,
} from '../journey';
import type { HomeJson } from '@korvala/contract/wire';

const NOT_FOUND = 'পাতাটি খুঁজে পাওয়া যায়নি';

/**
 * Leaves out the origin and the fragment, so an expected address can be written as
 * "/web/search?q=x" whichever server the test runs against.
 */
const pathOf = (page: Page) => new URL(page.url()).pathname + new URL(page.url()).search;

test.describe('addresses', () => {
  let home: HomeJson;

  test.beforeEach(async ({ site }) => {
    home = await getJson<HomeJson>(site, '/home');
  });

  test('an article opened by its address, reloaded, and back to the front page', async ({
    page,
    site,
  }) => {
    const item = home.latest[0];
    await page.goto(`${site}/web/news/${item.id}`);
    // The server's first view can show the same title, so without this wait the checks below could
    // pass before the app has started.
    await appTookOver(page);
    await expect(shown(page, item.title)).toBeVisible({ timeout: 30_000 });
    await expect(shown(page, 'ওয়েবসাইটে দেখুন')).toBeVisible();
    await page.reload();
    await appTookOver(page);
    await expect(shown(page, item.title)).toBeVisible({ timeout: 30_000 });
    // The front page lies under an article opened by its address.
    await page.getByLabel('ফিরে যান').filter({ visible: true }).click();
    await expect(shown(page, 'ব্রেকিং')).toBeVisible();
    expect(pathOf(page)).toBe('/web/');
  });

  // The categories row has no text to look for, so its null skips that check and the selected tab
  // alone is the proof.
  for (const [path, tab, text] of [
    ['/web/categories', 'বিভাগ', null],
    ['/web/saved', 'সংরক্ষিত', 'সংরক্ষিত খবর'],
    ['/web/settings', 'আরও', 'দেখার ধরন'],
  ] as const) {
    test(`${path} opens on its tab, also after a reload`, async ({ page, site }) => {
      await page.goto(site + path);
      // The tab may be marked only once the app has started, hence the polling with a long limit.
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

    // Takes the first word of at least three UTF-16 units, where Bengali vowel signs count as
    // units of their own. From "এ বছর" the first word has length 1 and is skipped, and "বছর" with
    // length 3 is used. A title without such a word falls back to a fixed one.
    const word = block.posts[0].title.split(/\s+/).find((w) => w.length >= 3) ?? 'খবর';
    // Encoded because the word is not ASCII and could hold characters that mean something in a
    // query.
    await page.goto(`${site}/web/search?q=${encodeURIComponent(word)}`);
    await expect(shown(page, block.posts[0].title)).toBeVisible({ timeout: 30_000 });

    await page.goto(`${site}/web/admin/login`);
    await expect(page.getByLabel('ইমেইল', { exact: true })).toBeVisible({ timeout: 30_000 });

    // The editors' pages without a login give way to the login page, address and all.
    for (const address of ['/web/admin', '/web/admin/new']) {
      await page.goto(`${site}${address}`);
      await expect(page.getByLabel('ইমেইল', { exact: true })).toBeVisible({ timeout: 30_000 });
      // The form can be on the screen before the address has changed, so the address is polled.
      await expect.poll(() => pathOf(page)).toBe('/web/admin/login');
    }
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
    // Forward has to bring the article back with both its page and its address, not just one of
    // them.
    await page.goForward();
    await expect(button(page, 'লেখার আকার')).toBeVisible();
    expect(pathOf(page)).toBe(`/web/news/${item.id}`);

    await page.goBack();
    await navTab(page, 'বিভাগ').click();
    expect(pathOf(page)).toBe('/web/categories');
    await navTab(page, 'আরও').click();
    expect(pathOf(page)).toBe('/web/settings');
    // One step back from settings lands on the front page, not on categories: moving between the
    // secondary tabs leaves a single history entry above the front page.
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
    // A single click, with no second try. The poll after it only reads the selected tab, so a
    // swallowed tap fails the test.
    await navTab(page, 'বিভাগ').click();
    await expect.poll(() => selectedTab(page)).toBe('বিভাগ');
  });

  // Three different ways to miss: an id that is not a number, a number expected to have no
  // article, and a path no page answers to.
  for (const path of ['/web/news/abc', '/web/news/999999999', '/web/nowhere/at/all'])
    test(`${path} shows the not-found page with the way to the front page`, async ({
      page,
      site,
    }) => {
      await page.goto(site + path);
      await expect(shown(page, NOT_FOUND)).toBeVisible({ timeout: 30_000 });
      // One picture is enough, since all three addresses lead to the same page.
      if (path.endsWith('abc')) await snap(page, 'not-found');
      await button(page, 'প্রচ্ছদে যান').click();
      await expect(shown(page, home.latest[0].title)).toBeVisible();
      expect(pathOf(page)).toBe('/web/');
    });
});

test.describe('fresh news', () => {
  let home: HomeJson;
  let n = 0;
  // The counter keeps titles apart even within one millisecond: the same time gives endings -1 and
  // -2. It is not reset between tests.
  const fresh = () => `সদ্য প্রকাশিত খবর ${Date.now()}-${++n}`;

  test.beforeEach(async ({ publishingSite }) => {
    // Read from the site these tests publish to, so the titles they wait for are the ones it
    // shows.
    home = await getJson<HomeJson>(publishingSite, '/home');
  });

  test('a reload right after a publication shows it', async ({
    page,
    publishingSite: site,
    admin,
  }) => {
    const appUrl = `${site}/web/`;
    // The app is opened before the publication, so the browser has already seen the older front
    // page and the reload must not settle for it.
    await openApp(page, appUrl, home.latest[0].title);
    const title = fresh();
    await publish(site, admin, title);
    await page.reload();
    await expect(shown(page, title)).toBeVisible({ timeout: 30_000 });
  });

  test('the refresh button shows a publication without reloading the page', async ({
    page,
    publishingSite: site,
    admin,
  }) => {
    const appUrl = `${site}/web/`;
    await openApp(page, appUrl, home.latest[0].title);
    // A mark on the window object lasts only as long as the document. If it is still there later,
    // the page was not reloaded.
    await page.evaluate(() => ((window as { stillHere?: boolean }).stillHere = true));
    // A locator is looked up anew on each use, so this one also finds the button on the list page
    // and the categories page further down.
    const refresh = page.getByRole('button', { name: 'রিফ্রেশ' }).filter({ visible: true });
    await expect(refresh).toBeVisible();
    await snap(page, 'home-refresh-button');

    const title = fresh();
    // The publication must be finished before the click, or the refresh could fetch the old list.
    await publish(site, admin, title);
    await refresh.click();
    await expect(shown(page, title)).toBeVisible();

    // The same on a list page and on the shown category tab.
    await page.goto(`${site}/web/latest`);
    await expect(shown(page, title)).toBeVisible({ timeout: 30_000 });
    // The goto above loaded a new document without the mark, so it is set again. The check at the
    // end covers everything from here on.
    await page.evaluate(() => ((window as { stillHere?: boolean }).stillHere = true));
    const later = fresh();
    await publish(site, admin, later);
    await refresh.click();
    await expect(shown(page, later)).toBeVisible();

    // The list was opened by its address, and the app's back button leads from it to the front
    // page, where the tabs are.
    await page.getByLabel('ফিরে যান').filter({ visible: true }).click();
    // The categories page was drawn when the app started, before those two publications.
    await navTab(page, 'বিভাগ').click();
    await expect(shown(page, title)).toBeVisible();
    const last = fresh();
    await publish(site, admin, last);
    await refresh.click();
    await expect(shown(page, last)).toBeVisible();
    // The earlier publication must still be listed, so the refresh brings the whole list and not
    // just the newest post.
    await expect(shown(page, later)).toBeVisible();
    // Moving to the front page, changing tab and refreshing all happened inside one document.
    expect(await page.evaluate(() => (window as { stillHere?: boolean }).stillHere)).toBe(true);
  });

  test("the editor's dashboard refreshes its list from its button", async ({
    page,
    publishingSite: site,
    admin,
  }) => {
    await page.goto(`${site}/web/admin/login`);
    await page.getByLabel('ইমেইল', { exact: true }).fill(admin.email);
    await page.getByLabel('পাসওয়ার্ড', { exact: true }).fill(admin.password);
    await button(page, 'লগইন').click();
    await expect(shown(page, 'আমার খবর')).toBeVisible({ timeout: 30_000 });
    // Posted from another phone meanwhile.
    const title = fresh();
    // Publishes outside this page, so the dashboard can learn of the post only by asking the
    // server again.
    await publish(site, admin, title);
    await page.getByRole('button', { name: 'রিফ্রেশ' }).filter({ visible: true }).click();
    await expect(shown(page, title)).toBeVisible();
  });
});

test.describe('on a touch screen', () => {
  // These are options of the browser context, which is why the touch test has a group of its own.
  test.use({ hasTouch: true, isMobile: true });

  test('pulling the top of a list down refreshes it', async ({
    page,
    publishingSite: site,
    admin,
  }) => {
    const home = await getJson<HomeJson>(site, '/home');
    await page.goto(`${site}/web/latest`);
    await expect(shown(page, home.latest[0].title)).toBeVisible({ timeout: 30_000 });
    const title = `টেনে আনা খবর ${Date.now()}`;
    await publish(site, admin, title);
    // A straight pull of 320 pixels, from y 200 to y 520 at the same x. It counts as a refresh
    // only from the top of the list, where a freshly loaded page stands.
    await touchDrag(page, { x: 206, y: 200 }, { x: 206, y: 520 });
    await expect(shown(page, title)).toBeVisible();

    // The front page, too.
    await page.goto(`${site}/web/`);
    // The pull is handled by the app, so the app must have taken over from the server's first view
    // before the drag.
    await appTookOver(page);
    await expect(shown(page, title)).toBeVisible({ timeout: 30_000 });
    // A new title is needed, because the first one is already on the page and would prove nothing.
    const next = `টেনে আনা আরেক খবর ${Date.now()}`;
    await publish(site, admin, next);
    await touchDrag(page, { x: 206, y: 200 }, { x: 206, y: 520 });
    await expect(shown(page, next)).toBeVisible();
  });
});

test.describe('sharing in a browser without a share sheet', () => {
  // Lets the app write the clipboard and the test read it without a permission prompt.
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

  test.beforeEach(async ({ page }) => {
    // Runs before the app's scripts, so the app finds no share function when it starts. The method
    // sits on the prototype, so it has to be deleted there; deleting a missing one does no harm.
    await page.addInitScript(() => {
      delete (Navigator.prototype as { share?: unknown }).share;
    });
  });

  test('each share action copies its text and says so', async ({ page, appUrl, site }) => {
    const home = await getJson<HomeJson>(site, '/home');
    const item = home.latest[0];
    // The article's public address comes from its own JSON, which gives the exact text expected on
    // the clipboard: the title, a line break and the address.
    const detail = await getJson<{ url: string }>(site, `/post/${item.id}`);
    const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
    const copied = shown(page, 'লিংক কপি করা হয়েছে');

    await openApp(page, appUrl, item.title);
    await shown(page, item.title).click();
    await button(page, 'শেয়ার').click();
    await expect(copied).toBeVisible();
    expect(await clipboard()).toBe(`${item.title}\n${detail.url}`);
    await snap(page, 'share-copied');

    // Both share buttons copy the same text. Without emptying the clipboard, the next check would
    // pass on what the first one left there.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await shown(page, 'শেয়ার করুন').click();
    // Polls the clipboard instead of the message, which may still be showing from the first copy.
    await expect.poll(clipboard).toBe(`${item.title}\n${detail.url}`);

    await page.goBack();
    await navTab(page, 'আরও').click();
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await shown(page, 'অ্যাপটি শেয়ার করুন').click();
    await expect(copied).toBeVisible();
    // Only the name is looked for, so the rest of the shared text may change without breaking the
    // test.
    expect(await clipboard()).toContain('Korvala');
  });
});
