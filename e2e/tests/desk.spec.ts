import { randomBytes } from 'node:crypto';
import type { Browser, Page } from '@playwright/test';
import { expect, snap, test } from '../fixtures';
import { getJson, openApp, shown, type WirePage, type WireHome } from '../journey';

interface Account {
  email: string;
  password: string;
  name: string;
}

const account = (name: string): Account => ({
  email: `${name}-${randomBytes(3).toString('hex')}@example.test`,
  password: randomBytes(12).toString('base64url'),
  name,
});

async function deskLogin(
  browser: Browser,
  site: string,
  who: Account | { email: string; password: string },
) {
  const context = await browser.newContext({
    locale: 'bn-BD',
    viewport: { width: 412, height: 915 },
  });
  const page = await context.newPage();
  // The desk asks before a post goes to the bin or an account is closed.
  page.on('dialog', (dialog) => void dialog.accept());
  await page.goto(`${site}/desk`);
  await expect(page.getByRole('heading', { name: 'ডেস্কে লগইন' })).toBeVisible();
  await page.getByLabel('ই-মেইল').fill(who.email);
  await page.getByLabel('পাসওয়ার্ড').fill(who.password);
  await page.getByRole('button', { name: 'লগইন' }).click();
  await expect(page.getByRole('button', { name: 'লগআউট' })).toBeVisible();
  return page;
}

async function addAccount(page: Page, who: Account, role: string) {
  await page.getByRole('link', { name: 'অ্যাকাউন্ট' }).click();
  const form = page.locator('form[action="/desk/accounts/new"]');
  await form.getByLabel('ই-মেইল').fill(who.email);
  await form.getByLabel('নাম').fill(who.name);
  await form.getByLabel(/পাসওয়ার্ড/).fill(who.password);
  await form.getByLabel('ভূমিকা').selectOption({ label: role });
  await form.getByRole('button', { name: 'যোগ করুন' }).click();
  await expect(page.getByText('নতুন অ্যাকাউন্ট যোগ হয়েছে')).toBeVisible();
}

/** The reporter's post, sent from the app's upload API as the phone would. */
async function postFromApp(site: string, who: Account, title: string, categoryId: number) {
  const login = await fetch(`${site}/api/app/admin/login`, {
    method: 'POST',
    body: new URLSearchParams({ email: who.email, password: who.password }),
  });
  const { token } = (await login.json()) as { token: string };
  const form = new FormData();
  const fields: Record<string, string> = {
    title,
    description: 'প্রথম অনুচ্ছেদ।\nদ্বিতীয় অনুচ্ছেদ।',
    category_id: String(categoryId),
    short_description: '',
    images_caption: '',
    meta_tag: '',
    reporter: 'নিজস্ব প্রতিবেদক',
    embed_video: '',
    is_feature: '0',
    is_slider: '0',
    slider_right: '0',
    is_trending: '0',
    draft: '0',
  };
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  const res = await fetch(`${site}/api/app/admin/posts`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  const body = (await res.json()) as { id: number; status: string };
  return { token, ...body };
}

test.describe('the newsroom desk', () => {
  test('a day at the desk: review, correct, publish, unpublish, a stale save, a disabled reporter', async ({
    browser,
    page,
    site,
    appUrl,
    admin,
  }) => {
    test.setTimeout(240_000);
    const reporter = account('reporter');
    const editor = account('editor');
    const second = account('second');

    // The site's first account runs the desk and adds the newsroom.
    const boss = await deskLogin(browser, site, admin);
    await addAccount(boss, reporter, 'প্রতিবেদক');
    await addAccount(boss, editor, 'সম্পাদক');
    await addAccount(boss, second, 'সম্পাদক');

    // A reporter posts from the app; it waits for review.
    const categories = await getJson<{ data: { id: number }[] }>(site, '/categories');
    const title = `ভুল বানানে শিরোনম ${randomBytes(2).toString('hex')}`;
    const sent = await postFromApp(site, reporter, title, categories.data[0].id);
    expect(sent.status).toBe('pending');
    const reporterDesk = await deskLogin(browser, site, reporter);
    await expect(reporterDesk.getByRole('link', { name: title })).toBeVisible();

    // The editor finds it first in the queue.
    const desk = await deskLogin(browser, site, editor);
    const first = desk.locator('table.posts tbody tr').first();
    await expect(first.getByRole('link', { name: title })).toBeVisible();
    await expect(first.getByText('পর্যালোচনার অপেক্ষায়')).toBeVisible();
    await snap(desk, 'desk-queue');
    await desk.setViewportSize({ width: 1280, height: 800 });
    await snap(desk, 'desk-queue-wide');
    await desk.setViewportSize({ width: 412, height: 915 });

    // Corrects the title, marks it breaking and publishes it.
    await first.getByRole('link', { name: title }).click();
    const fixed = title.replace('শিরোনম', 'শিরোনাম');
    await desk.getByLabel('শিরোনাম *').fill(fixed);
    await desk.getByLabel('ব্রেকিং নিউজ').check();
    await desk.evaluate(() => window.scrollTo(0, 0));
    await snap(desk, 'desk-editor');
    await desk.getByRole('button', { name: 'প্রকাশ করুন' }).click();
    await expect(desk.getByText('খবর প্রকাশিত হয়েছে')).toBeVisible();
    await expect(desk.locator('.trail').getByText('প্রকাশ করেছেন')).toBeVisible();

    // The app's front page has it in the breaking ticker within five seconds.
    const home = await getJson<WireHome>(site, '/home');
    expect(home.breaking[0].title).toBe(fixed);
    await openApp(page, appUrl, home.latest[0].title);
    await expect(shown(page, fixed)).toBeVisible({ timeout: 5_000 });

    // Two editors open the post; the one who saves second is refused and loses nothing.
    const postUrl = desk.url().split('?')[0];
    const other = await deskLogin(browser, site, second);
    await other.goto(postUrl);
    await desk.goto(postUrl);
    await desk.getByLabel('সংক্ষিপ্ত সারাংশ (ঐচ্ছিক)').fill('প্রথম সম্পাদকের সারাংশ');
    await desk.getByRole('button', { name: 'সংরক্ষণ করুন' }).click();
    await expect(desk.getByText('সংরক্ষণ হয়েছে')).toBeVisible();
    await other.getByLabel('শিরোনাম *').fill(`${fixed} (দ্বিতীয়)`);
    await other.getByRole('button', { name: 'সংরক্ষণ করুন' }).click();
    await expect(other.getByText('অন্য কেউ বদলেছেন', { exact: false })).toBeVisible();
    await expect(other.locator('table.diff')).toContainText('প্রথম সম্পাদকের সারাংশ');
    await expect(other.getByLabel('শিরোনাম *')).toHaveValue(`${fixed} (দ্বিতীয়)`);
    expect((await getJson<{ title: string }>(site, `/post/${sent.id}`)).title).toBe(fixed);

    // Unpublished, it leaves the app's lists.
    await desk.getByRole('button', { name: 'প্রকাশ তুলে নিন' }).click();
    await expect(desk.getByText('খবরটির প্রকাশ তুলে নেওয়া হয়েছে')).toBeVisible();
    const latest = await getJson<WirePage>(site, '/latest');
    expect(latest.data.map((p) => p.id)).not.toContain(sent.id);
    // A reader opening the app now (the browser's own cache of the earlier answers aside).
    const reader = await (
      await browser.newContext({ locale: 'bn-BD', viewport: { width: 412, height: 915 } })
    ).newPage();
    await openApp(reader, appUrl, latest.data[0].title);
    await expect(reader.getByText(fixed)).toHaveCount(0);

    // The administrator disables the reporter: app token and desk session end at once.
    await boss.getByRole('link', { name: 'অ্যাকাউন্ট' }).click();
    const card = boss.locator('section.panel', { hasText: reporter.email });
    await card.getByRole('button', { name: 'অ্যাকাউন্ট বন্ধ করুন' }).click();
    await expect(boss.getByText('অ্যাকাউন্ট বন্ধ হয়েছে', { exact: false })).toBeVisible();
    const mine = await fetch(`${site}/api/app/admin/posts`, {
      headers: { authorization: `Bearer ${sent.token}` },
    });
    expect(mine.status).toBe(401);
    await reporterDesk.reload();
    await expect(reporterDesk.getByRole('heading', { name: 'ডেস্কে লগইন' })).toBeVisible();
  });
});
