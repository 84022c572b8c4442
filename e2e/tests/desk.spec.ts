import { randomBytes } from 'node:crypto';
import { expect, snap, test } from '../fixtures';
import { getJson, openApp, shown } from '../journey';
import { account, addAccount, deskLogin, postFromApp } from '../desk_kit';
import type { CategoriesJson, HomeJson, PagedJson } from '@korvala/contract/wire';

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
    const categories = await getJson<CategoriesJson>(site, '/categories');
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
    const home = await getJson<HomeJson>(site, '/home');
    expect(home.breaking[0].title).toBe(fixed);
    await openApp(page, appUrl, home.latest[0].title);
    await expect(shown(page, fixed)).toBeVisible({ timeout: 5_000 });

    // Two editors open the post and change different fields: the second save is merged with
    // the first, and neither loses anything.
    const postUrl = desk.url().split('?')[0];
    const other = await deskLogin(browser, site, second);
    await other.goto(postUrl);
    await desk.goto(postUrl);
    await desk.getByLabel('সংক্ষিপ্ত সারাংশ (ঐচ্ছিক)').fill('প্রথম সম্পাদকের সারাংশ');
    await desk.getByRole('button', { name: 'সংরক্ষণ করুন' }).click();
    await expect(desk.getByText('সংরক্ষণ হয়েছে')).toBeVisible();
    await other.getByLabel('শিরোনাম *').fill(`${fixed} (দ্বিতীয়)`);
    await other.getByRole('button', { name: 'সংরক্ষণ করুন' }).click();
    await expect(other.getByText('সংরক্ষণ হয়েছে')).toBeVisible();
    await expect(other.getByLabel('সংক্ষিপ্ত সারাংশ (ঐচ্ছিক)')).toHaveValue('প্রথম সম্পাদকের সারাংশ');
    expect((await getJson<{ title: string }>(site, `/post/${sent.id}`)).title).toBe(
      `${fixed} (দ্বিতীয়)`,
    );

    // The first editor's page is now behind: unpublishing from it first shows what changed.
    await desk.getByRole('button', { name: 'প্রকাশ তুলে নিন' }).click();
    await expect(desk.getByText('অন্যের বদল ফর্মে নেওয়া হয়েছে', { exact: false })).toBeVisible();
    await expect(desk.getByLabel('শিরোনাম *')).toHaveValue(`${fixed} (দ্বিতীয়)`);
    // Unpublished, it leaves the app's lists.
    await desk.getByRole('button', { name: 'প্রকাশ তুলে নিন' }).click();
    await expect(desk.getByText('খবরটির প্রকাশ তুলে নেওয়া হয়েছে')).toBeVisible();
    const latest = await getJson<PagedJson>(site, '/latest');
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
