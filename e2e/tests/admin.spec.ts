import { expect, snap, test } from '../fixtures';
import { png } from '../../app/src/test_support/png';
import { button, getJson, navTab, openApp, settledBox, shown } from '../journey';
import type { HomeJson } from '@korvala/contract/wire';

test.describe("the editors' area", () => {
  test('an editor logs in, posts with a photo and finds the post on the site and in the app', async ({
    page,
    browser,
    appUrl,
    site,
    admin,
  }) => {
    test.setTimeout(180_000);
    const home = await getJson<HomeJson>(site, '/home');
    const categories = await getJson<{ data: { id: number; title: string }[] }>(
      site,
      '/categories',
    );
    const category = categories.data[0];

    await openApp(page, appUrl, home.latest[0].title);
    await navTab(page, 'আরও').click();
    await shown(page, 'অ্যাডমিন লগইন').click();
    await expect(shown(page, 'ওয়েবসাইটের অ্যাডমিন ইমেইল ও পাসওয়ার্ড দিয়ে লগইন করুন')).toBeVisible();

    // A refused login keeps the form and says why.
    await page.getByLabel('ইমেইল', { exact: true }).fill(admin.email);
    await page.getByLabel('পাসওয়ার্ড', { exact: true }).fill(admin.password + 'x');
    await button(page, 'লগইন').click();
    await expect(shown(page, 'ই-মেইল বা পাসওয়ার্ড সঠিক নয়')).toBeVisible();
    await snap(page, 'admin-login');

    await page.getByLabel('পাসওয়ার্ড', { exact: true }).fill(admin.password);
    // The answer read on its way to the page: the browser's own copy of a body may be gone
    // by the time the test asks for it, once the page has moved on to the dashboard.
    let token = '';
    await page.route('**/api/app/admin/login', async (route) => {
      const answer = await route.fetch();
      token = ((await answer.json()) as { token: string }).token;
      await route.fulfill({ response: answer });
    });
    await page.getByLabel('পাসওয়ার্ড', { exact: true }).press('Enter');

    await expect(shown(page, 'আমার খবর')).toBeVisible();
    await page.unroute('**/api/app/admin/login');
    expect(token.length).toBeGreaterThan(10);
    await expect(shown(page, admin.email)).toBeVisible();
    await expect(shown(page, 'এখনো কোনো খবর পোস্ট করেননি').or(shown(page, 'প্রকাশিত'))).toBeVisible();

    // The token is kept, but never readable in the page's plain storage.
    const stored = await page.evaluate(() => {
      const all: string[] = [];
      for (const store of [localStorage, sessionStorage]) {
        for (let i = 0; i < store.length; i++) {
          const key = store.key(i)!;
          all.push(key + '=' + store.getItem(key));
        }
      }
      return all.join('\n');
    });
    expect(stored).not.toContain(token);
    expect(stored).toContain('admin_profile');
    await snap(page, 'admin-home');

    // Write the post.
    await button(page, 'নতুন খবর').click();
    await expect(shown(page, 'মূল ছবি বেছে নিন')).toBeVisible();
    // The dashboard stays laid out under the editor, so going back only draws it; it is
    // hidden there, out of sight and of reach.
    const behind = page.getByTestId('my-posts');
    await expect(behind).toBeHidden();
    expect(await behind.evaluate((el) => el.getBoundingClientRect().height)).toBeGreaterThan(0);
    await expect(page.getByLabel('ফিরে যান').filter({ visible: true })).toHaveCount(1);
    const title = 'অ্যাপ থেকে পাঠানো খবর ' + Date.now().toString(36);
    await page.getByLabel('শিরোনাম *', { exact: true }).fill(title);
    const chooser = page.waitForEvent('filechooser');
    await button(page, 'গ্যালারি').click();
    // Wider than the editor keeps: the picture is scaled down before it is sent.
    await (
      await chooser
    ).setFiles({ name: 'lead.png', mimeType: 'image/png', buffer: png(2000, 1200) });
    await expect(button(page, 'ছবি সরান')).toBeVisible();
    await page.getByLabel('ছবির ক্যাপশন (ঐচ্ছিক)', { exact: true }).fill('মাঠের ছবি');

    // Sending without a category stops at the category.
    await page.getByLabel('খবরের বিবরণ *', { exact: true }).fill('প্রথম অনুচ্ছেদ।\nদ্বিতীয় অনুচ্ছেদ।');
    await button(page, 'প্রকাশ করুন').click();
    await expect(shown(page, 'বিভাগ বেছে নিন')).toBeVisible();

    await button(page, 'বিভাগ *').click();
    await page.getByRole('menuitem', { name: category.title, exact: true }).click();
    await page.getByLabel('প্রতিবেদক (ঐচ্ছিক)', { exact: true }).fill('নিজস্ব প্রতিবেদক');
    await page.getByRole('switch', { name: 'ব্রেকিং নিউজ' }).click();
    await snap(page, 'admin-post');

    await button(page, 'প্রকাশ করুন').click();
    await expect(shown(page, 'খবর প্রকাশিত হয়েছে')).toBeVisible();
    await expect(shown(page, 'আমার খবর')).toBeVisible();
    // The new-post button stands clear above the snack bar.
    const snack = (await settledBox(shown(page, 'খবর প্রকাশিত হয়েছে'))).y;
    const fab = await settledBox(button(page, 'নতুন খবর'));
    expect(fab.y + fab.height).toBeLessThanOrEqual(snack - 8);
    await expect(shown(page, title)).toBeVisible();

    // Back from the dashboard is the settings page (the login page gave up its place).
    await page.goBack();
    await expect(shown(page, 'অ্যাডমিন: সম্পাদক')).toBeVisible();

    // Logging out closes the dashboard and forgets the profile.
    await shown(page, 'অ্যাডমিন: সম্পাদক').click();
    await button(page, 'লগআউট').click();
    await expect(shown(page, 'অ্যাডমিন লগইন')).toBeVisible();
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain(
      'admin_profile',
    );

    // On the site's front page, and in the app's latest list.
    await expect
      .poll(async () => (await (await fetch(site + '/')).text()).includes(title), {
        timeout: 30_000,
      })
      .toBe(true);
    await page.goto(site + '/');
    await expect(page.getByText(title).first()).toBeVisible();

    // The picture went along: the site lists the post with its image.
    await expect
      .poll(
        async () => {
          const latest = (await getJson<HomeJson>(site, '/home')).latest as {
            title: string;
            image?: string | null;
          }[];
          const item = latest.find((i) => i.title === title);
          return item ? Boolean(item.image) : null;
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    // A reader's browser, whose cache has not seen the front page before.
    const reader = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await openApp(reader, appUrl, title);
    await reader.close();
  });
});
