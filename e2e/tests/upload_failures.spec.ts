// The editor between the phone and the site: a proxy that takes over the upload's answer.
import type { Page } from '@playwright/test';
import { expect, snap, test } from '../fixtures';
import { atTextScale, clippedBengali, describeClipped } from '../ink';
import { button, getJson, logInFromSettings, openApp, shown } from '../journey';
import { startProxy, type Proxy } from '../proxy';
import type { CategoriesJson, HomeJson } from '@korvala/contract/wire';

const UPLOAD_FAILED = 'আপলোড করা যায়নি — ইন্টারনেট সংযোগ পরীক্ষা করুন';
const RESEND_SAFE = 'ফর্মটি রাখা আছে; আবার পাঠালেও খবরটি দুবার জমা হবে না';
const PUBLISHED = 'খবর প্রকাশিত হয়েছে';

const isUpload = (req: { method?: string; url?: string }) =>
  req.method === 'POST' && (req.url ?? '').startsWith('/api/app/admin/posts');

/** Opens the app through the proxy, logs in, and fills a new post; ends on the editor. */
async function writePost(
  page: Page,
  proxy: Proxy,
  site: string,
  admin: { email: string; password: string },
): Promise<string> {
  const home = await getJson<HomeJson>(site, '/home');
  const categories = await getJson<CategoriesJson>(site, '/categories');
  await openApp(page, proxy.origin + '/web/', home.latest[0].title);
  await logInFromSettings(page, admin);
  await button(page, 'নতুন খবর').click();
  const title = 'প্রক্সির পেছনের খবর ' + Date.now().toString(36);
  await page.getByLabel('শিরোনাম *', { exact: true }).fill(title);
  await page.getByLabel('খবরের বিবরণ *', { exact: true }).fill('প্রথম অনুচ্ছেদ।');
  await button(page, 'বিভাগ *').click();
  await page.getByRole('menuitem', { name: categories.data[0].title, exact: true }).click();
  return title;
}

/** The failure under the form and the snack bar, with everything typed still there. */
async function expectKeptAfterFailure(page: Page, title: string, timeout: number): Promise<void> {
  await expect(shown(page, UPLOAD_FAILED)).toBeVisible({ timeout });
  await expect(shown(page, RESEND_SAFE)).toBeVisible();
  await expect(shown(page, PUBLISHED)).toHaveCount(0);
  await expect(page.getByLabel('শিরোনাম *', { exact: true })).toHaveValue(title);
  await expect(button(page, 'প্রকাশ করুন')).toBeEnabled();
}

async function expectNoClipping(page: Page): Promise<void> {
  for (const scale of [0.85, 1.5]) {
    const clipped = await atTextScale(page, scale, () => clippedBengali(page));
    expect(describeClipped(clipped), `at text scale ${scale}`).toEqual([]);
  }
}

test.describe('an upload through a broken proxy', () => {
  let proxy: Proxy;
  test.afterEach(async () => {
    await proxy?.close();
  });

  test("a portal's HTML page is a failure; sending again stores the post once", async ({
    page,
    publishingSite,
    admin,
  }) => {
    test.setTimeout(120_000);
    proxy = await startProxy(publishingSite);
    // The post reaches the site, but the answer the phone gets is the proxy's own page.
    proxy.takeOver(isUpload, (_req, _body, res, forward) => {
      void forward().then(() => {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end('<!doctype html><title>Wi-Fi</title><p>Sign in to the network</p>');
      });
    });
    const title = await writePost(page, proxy, publishingSite, admin);
    await button(page, 'প্রকাশ করুন').click();
    await expectKeptAfterFailure(page, title, 30_000);
    await snap(page, 'admin-post-upload-unconfirmed');
    await expectNoClipping(page);
    await page.setViewportSize({ width: 1280, height: 800 });
    await snap(page, 'admin-post-upload-unconfirmed-wide');
    await page.setViewportSize({ width: 412, height: 915 });

    // The proxy recovers; the same form goes again and the site answers with the first post.
    proxy.takeOver(null);
    await button(page, 'প্রকাশ করুন').click();
    await expect(shown(page, PUBLISHED)).toBeVisible();
    await expect(shown(page, 'আমার খবর')).toBeVisible();
    await expect(page.getByText(title, { exact: true }).filter({ visible: true })).toHaveCount(1);
    // Stored once, not twice.
    await expect
      .poll(
        async () =>
          (await getJson<HomeJson>(publishingSite, '/home')).latest.filter((i) => i.title === title)
            .length,
        { timeout: 30_000 },
      )
      .toBe(1);
  });

  test('headers and then silence end in the network message within the upload limit', async ({
    page,
    site,
    admin,
  }) => {
    // The app's own limit is 90 s: the journey waits for it as an editor would.
    test.setTimeout(180_000);
    proxy = await startProxy(site);
    proxy.takeOver(isUpload, (_req, _body, res) => {
      res.writeHead(201, { 'content-type': 'application/json', 'content-length': '100' });
      res.write('{"mess');
    });
    const title = await writePost(page, proxy, site, admin);
    await button(page, 'প্রকাশ করুন').click();
    await expect(button(page, 'প্রকাশ করুন')).toBeDisabled();
    await expectKeptAfterFailure(page, title, 100_000);
  });
});
