/*
 * These tests drive the newsroom's post workflow through the real pages, with a separate logged-in
 * desk page for each role so that several people can hold the same post open at once. Accounts are
 * made through the admin's page first, posts come in through the app's route, and the desk pages
 * then edit, schedule, return or publish them. The first test carries one post through merging,
 * scheduling and restoring, so each step depends on the state left by the one before. The second
 * moves a returned post between desk and app. Where posts are published, the site's JSON confirms
 * the result.
 */
import { randomBytes } from 'node:crypto';
import { expect, snap, test } from '../fixtures';
import { getJson, logInFromSettings, openApp, shown } from '../journey';
import { account, addAccount, deskLogin, postFromApp } from '../desk_kit';
import { atTextScale, clippedBengali } from '../ink';
import type { Page } from '@playwright/test';
import type { CategoriesJson, HomeJson, PagedJson } from '@korvala/contract/wire';

/**
 * Runs the ink check at normal size and at 0.85 and 1.5, the two ends of the app's text-size
 * slider, where line boxes are tightest or fullest. The state goes into the failure message,
 * because one test calls this for several screens and the line alone would not tell which scale
 * failed.
 */
async function expectNoClipping(page: Page, state: string): Promise<void> {
  for (const scale of [1, 0.85, 1.5]) {
    const clipped = await atTextScale(page, scale, () => clippedBengali(page));
    expect(clipped, `${state}, at text scale ${scale}`).toEqual([]);
  }
}

/** A "datetime-local" value some days ahead. */
function daysAhead(days: number, time = '09:30'): string {
  // The day is counted in UTC and the clock time is fixed, so the result is rarely a whole number
  // of days away: at 23:59 UTC, two days ahead at 09:30 is about 33 and a half hours off. Month
  // ends roll over by themselves, as the sum is done in milliseconds.
  const d = new Date(Date.now() + days * 86_400_000);
  // getUTCMonth counts from zero, hence the 1 added, and a "datetime-local" field takes only
  // two-digit months and days: the fifth of March must give 03-05, not 3-5.
  const day = `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}-${String(d.getUTCDate()).padStart(2, '0')}`;
  return `${day}T${time}`;
}

/**
 * Two random bytes make four hex characters, such as "a3f0". Posts are found by their titles
 * below, so a title repeated from an earlier run or a retry would match more than one.
 */
const tag = () => randomBytes(2).toString('hex');

test.describe("the newsroom's loop", () => {
  test('a day at the desk: merge, schedule after review, preview, a version brought back, bulk publish', async ({
    browser,
    site,
    admin,
  }) => {
    test.setTimeout(300_000);
    const reporter = account('reporter');
    const editor = account('editor');
    const second = account('second');
    const boss = await deskLogin(browser, site, admin);
    await addAccount(boss, reporter, 'প্রতিবেদক');
    await addAccount(boss, editor, 'সম্পাদক');
    await addAccount(boss, second, 'সম্পাদক');
    const categories = await getJson<CategoriesJson>(site, '/categories');
    const cat = categories.data[0].id;
    const title = `সকালের খবর ${tag()}`;
    const sent = await postFromApp(site, reporter, title, cat);
    const postUrl = `${site}/desk/posts/${sent.id}`;

    // Two editors on one post, changing different fields: both changes stay.
    const ed = await deskLogin(browser, site, editor);
    const sec = await deskLogin(browser, site, second);
    await ed.goto(postUrl);
    // Both pages load the post before either saves. That order makes the second save start from a
    // version without the new summary, which is what puts the merge to the test.
    await sec.goto(postUrl);
    await ed.getByLabel('সংক্ষিপ্ত সারাংশ (ঐচ্ছিক)').fill('সম্পাদকের সারাংশ');
    await ed.getByRole('button', { name: 'সংরক্ষণ করুন' }).click();
    await expect(ed.getByText('সংরক্ষণ হয়েছে')).toBeVisible();
    await sec.getByLabel('খবরের বিবরণ *').fill('সংশোধিত প্রথম অনুচ্ছেদ।');
    await sec.getByRole('button', { name: 'সংরক্ষণ করুন' }).click();
    await expect(sec.getByText('সংরক্ষণ হয়েছে')).toBeVisible();
    // This page never typed a summary, so the value can only have come from the other editor's
    // save.
    await expect(sec.getByLabel('সংক্ষিপ্ত সারাংশ (ঐচ্ছিক)')).toHaveValue('সম্পাদকের সারাংশ');

    // Both change the title: the second sees the two side by side and keeps the other's.
    await ed.goto(postUrl);
    await ed.getByLabel('শিরোনাম *').fill(`${title} (সম্পাদিত)`);
    await ed.getByRole('button', { name: 'সংরক্ষণ করুন' }).click();
    await expect(ed.getByText('সংরক্ষণ হয়েছে')).toBeVisible();
    // This page is deliberately not reloaded after the other editor's save: its form still rests
    // on the older title, so saving it clashes instead of simply overwriting.
    await sec.getByLabel('শিরোনাম *').fill(`${title} (অন্যভাবে)`);
    await sec.getByRole('button', { name: 'সংরক্ষণ করুন' }).click();
    const clash = sec.locator('table.diff');
    await expect(clash).toContainText(`${title} (সম্পাদিত)`);
    await expect(clash).toContainText(`${title} (অন্যভাবে)`);
    await snap(sec, 'desk-conflict');
    await sec.getByRole('radio', { name: 'এখনকারটা' }).check();
    // The first save ended in the comparison, so the choice needs a save of its own. Afterwards
    // the title is the other editor's while the body from the earlier merge is still there.
    await sec.getByRole('button', { name: 'সংরক্ষণ করুন' }).click();
    await expect(sec.getByText('সংরক্ষণ হয়েছে')).toBeVisible();
    await expect(sec.getByLabel('শিরোনাম *')).toHaveValue(`${title} (সম্পাদিত)`);
    await expect(sec.getByLabel('খবরের বিবরণ *')).toHaveValue('সংশোধিত প্রথম অনুচ্ছেদ।');

    // Scheduled after review; the reporter's later change takes it back to review.
    await ed.goto(postUrl);
    await ed.getByLabel('প্রকাশের সময়').fill(daysAhead(2));
    await ed.getByRole('button', { name: 'সময় ঠিক করুন' }).click();
    await expect(ed.getByText('প্রকাশের সময় ঠিক হয়েছে')).toBeVisible();
    await expect(ed.getByText('প্রকাশের নির্ধারিত সময়:', { exact: false })).toBeVisible();
    const own = await deskLogin(browser, site, reporter);
    await own.goto(postUrl);
    await own.getByLabel('শিরোনাম *').fill(`${title} (প্রতিবেদকের)`);
    await own.getByRole('button', { name: 'সংরক্ষণ করুন' }).click();
    await expect(own.getByText('সম্পাদক আবার দেখবেন', { exact: false })).toBeVisible();
    // The editor's page was loaded before the reporter saved and has to be fetched again. The
    // trail entry is awaited first, so the count of zero after it is taken on a page that has
    // already rendered.
    await ed.reload();
    await expect(ed.locator('.trail').getByText('নির্ধারিত সময় বাতিল হয়েছে')).toBeVisible();
    await expect(ed.getByText('প্রকাশের নির্ধারিত সময়:', { exact: false })).toHaveCount(0);

    // A version brought back: the editor's title, before the reporter's late change.
    await ed.getByRole('link', { name: 'সংস্করণগুলো পাশাপাশি দেখুন' }).click();
    const versions = ed.locator('.trail a');
    // nth counts from zero, so this opens the third link of the trail. Adding or removing a save
    // earlier in the test can change which version that is.
    await versions.nth(2).click();
    await expect(ed.locator('table.compare tr.changed').first()).toBeVisible();
    await snap(ed, 'desk-revisions');
    await ed.getByRole('button', { name: 'এই সংস্করণ ফিরিয়ে আনুন' }).click();
    await expect(ed.getByText('আগের সংস্করণ ফিরিয়ে আনা হয়েছে')).toBeVisible();
    await expect(ed.getByLabel('শিরোনাম *')).not.toHaveValue(`${title} (প্রতিবেদকের)`);

    // Previewed as readers would see it, then scheduled again.
    await ed.getByRole('link', { name: 'প্রিভিউ' }).click();
    await expect(ed.getByRole('heading', { name: 'সাইটে' })).toBeVisible();
    await expect(ed.getByRole('heading', { name: 'অ্যাপে' })).toBeVisible();
    await expect(ed.locator('.app-preview h3')).toBeVisible();
    await expectNoClipping(ed, 'the preview');
    await snap(ed, 'desk-preview');
    await ed.setViewportSize({ width: 1280, height: 800 });
    await snap(ed, 'desk-preview-wide');
    // Back to phone size, since the width check at the end of this test measures against 412.
    await ed.setViewportSize({ width: 412, height: 915 });
    await ed.getByRole('link', { name: 'সম্পাদনায় ফিরুন' }).click();
    await ed.getByLabel('প্রকাশের সময়').fill(daysAhead(3));
    await ed.getByRole('button', { name: 'সময় ঠিক করুন' }).click();
    await expect(ed.getByText('প্রকাশের সময় ঠিক হয়েছে')).toBeVisible();

    // Two more posts published at once from the list.
    const more = [`দুপুরের খবর ${tag()}`, `বিকেলের খবর ${tag()}`];
    const ids = [];
    for (const t of more) ids.push((await postFromApp(site, reporter, t, cat)).id);
    await ed.goto(`${site}/desk`);
    for (const t of more) await ed.getByRole('checkbox', { name: `বাছুন: ${t}` }).check();
    await ed.getByLabel('বাছাই করা খবর').selectOption({ label: 'প্রকাশ করুন' });
    // Names match by substring unless exact is set, and this word also ends longer labels such as
    // 'সংরক্ষণ করুন'.
    await ed.getByRole('button', { name: 'করুন', exact: true }).click();
    await expect(ed.getByText('২টি খবরে কাজ হয়েছে।')).toBeVisible();
    const latest = await getJson<PagedJson>(site, '/latest');
    for (const id of ids) expect(latest.data.map((p) => p.id)).toContain(id);

    // The account page fits a phone, however long the browsers' names.
    await ed.goto(`${site}/desk/sessions`);
    // scrollWidth grows past the window's width as soon as something overflows sideways, so one
    // number covers the whole page.
    const width = await ed.evaluate(() => document.documentElement.scrollWidth);
    expect(width).toBeLessThanOrEqual(412);
    await snap(ed, 'desk-sessions');
  });

  test('a post sent back is changed on the phone, sent again and published', async ({
    browser,
    page,
    site,
    appUrl,
    admin,
  }) => {
    test.setTimeout(240_000);
    const reporter = account('phone');
    const boss = await deskLogin(browser, site, admin);
    await addAccount(boss, reporter, 'প্রতিবেদক');
    const categories = await getJson<CategoriesJson>(site, '/categories');
    const title = `মাঠের খবর ${tag()}`;
    const sent = await postFromApp(site, reporter, title, categories.data[0].id);

    // The editor sends it back with a note.
    await boss.goto(`${site}/desk/posts/${sent.id}`);
    await boss.getByLabel('প্রতিবেদকের জন্য মন্তব্য').fill('খেলোয়াড়দের নাম যোগ করুন');
    await boss.getByRole('button', { name: 'ড্রাফটে ফেরত পাঠান' }).click();
    await expect(boss.getByText('মন্তব্যসহ প্রতিবেদকের কাছে ফেরত গেছে')).toBeVisible();

    // At the desk on a phone the note comes first, the actions stay in reach.
    const own = await deskLogin(browser, site, reporter);
    await own.goto(`${site}/desk/posts/${sent.id}`);
    // boundingBox gives null for an element that is not visible, and the test then fails on
    // reading y. Both boxes are taken without scrolling in between, so their heights on the page
    // can be compared directly.
    const note = await own.locator('p.note').boundingBox();
    const form = await own.getByLabel('শিরোনাম *').boundingBox();
    expect(note!.y).toBeLessThan(form!.y);
    await expect(own.getByRole('button', { name: 'সংরক্ষণ করুন' })).toBeInViewport();
    await expectNoClipping(own, 'a returned post at the desk');
    await snap(own, 'desk-returned');

    // On the phone: the dashboard shows it returned, with the note; it opens filled.
    const home = await getJson<HomeJson>(site, '/home');
    await openApp(page, appUrl, home.latest[0].title);
    await logInFromSettings(page, reporter);
    await expect(shown(page, 'ফেরত এসেছে')).toBeVisible();
    await expect(shown(page, 'সম্পাদকের মন্তব্য: খেলোয়াড়দের নাম যোগ করুন')).toBeVisible();
    await expectNoClipping(page, 'the dashboard with a returned post');
    await snap(page, 'app-returned');
    await shown(page, title).click();
    const heading = page.getByLabel('শিরোনাম *', { exact: true });
    // Waits for the stored title to be in the form before anything is typed, so the later fill
    // replaces loaded text.
    await expect(heading).toHaveValue(title);
    await expect(shown(page, 'খেলোয়াড়দের নাম যোগ করুন')).toBeVisible();
    await expectNoClipping(page, 'the editor with the note');
    await snap(page, 'app-edit');
    await page.setViewportSize({ width: 1280, height: 800 });
    await snap(page, 'app-edit-wide');
    await page.setViewportSize({ width: 412, height: 915 });
    await heading.fill(`${title}: দুই গোলে জয়`);
    await page.getByRole('button', { name: 'আবার পাঠান', exact: true }).click();
    await expect(shown(page, 'খবরটি আবার পর্যালোচনার জন্য পাঠানো হয়েছে')).toBeVisible();
    await expect(shown(page, 'অপেক্ষমাণ')).toBeVisible();

    // Back at the desk it waits for review again and goes out.
    await boss.goto(`${site}/desk/posts/${sent.id}`);
    await expect(boss.getByLabel('শিরোনাম *')).toHaveValue(`${title}: দুই গোলে জয়`);
    await boss.getByRole('button', { name: 'প্রকাশ করুন' }).click();
    await expect(boss.getByText('খবর প্রকাশিত হয়েছে')).toBeVisible();
    // Read from the site's JSON rather than the desk, so it shows that the title changed on the
    // phone is the one published.
    const post = await getJson<{ title: string }>(site, `/post/${sent.id}`);
    expect(post.title).toBe(`${title}: দুই গোলে জয়`);
  });
});
