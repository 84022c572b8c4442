/*
 * Checks the login form and the post editor in a real browser: text that is cut off, fields that
 * grow, messages for missing input, and what becomes of a picked picture. The tests start from the
 * front page's first headline, and those about the editor log in through the settings tab before
 * opening a new post. Fields are found by their exact Bengali labels, so a changed label breaks
 * these journeys. Sizes, colours and picture bytes are read from the live page, with polling where
 * the page needs a moment to react.
 */
import type { Page } from '@playwright/test';
import { expect, snap, test } from '../fixtures';
import { png } from '../../app/src/test_support/png';
import { atTextScale, clippedBengali } from '../ink';
import { button, getJson, logInFromSettings, navTab, openApp, shown } from '../journey';
import type { HomeJson } from '@korvala/contract/wire';

/**
 * Repeats the check at normal, reduced and enlarged text. The state and scale go into the failure
 * message, such as "filled, at text scale 1.5", since one test calls this more than once.
 */
async function expectNoClipping(page: Page, state: string): Promise<void> {
  for (const scale of [1, 0.85, 1.5]) {
    const clipped = await atTextScale(page, scale, () => clippedBengali(page));
    expect(clipped, `${state}, at text scale ${scale}`).toEqual([]);
  }
}

async function fillAll(page: Page, fields: string[], text: string): Promise<void> {
  for (const label of fields) await page.getByLabel(label, { exact: true }).fill(text);
}

/**
 * The asterisks and the bracketed notes are part of the labels; `fillAll` matches them exactly.
 */
const EDITOR_FIELDS = [
  'শিরোনাম *',
  'ছবির ক্যাপশন (ঐচ্ছিক)',
  'প্রতিবেদক (ঐচ্ছিক)',
  'খবরের বিবরণ *',
  'সংক্ষিপ্ত সারাংশ (ঐচ্ছিক)',
  'ট্যাগ (কমা দিয়ে আলাদা, ঐচ্ছিক)',
];

test.describe("the editors' forms", () => {
  test('no vowel sign is cut off in the login form, empty or filled, at any text scale', async ({
    page,
    appUrl,
    site,
  }) => {
    const home = await getJson<HomeJson>(site, '/home');
    await openApp(page, appUrl, home.latest[0].title);
    await navTab(page, 'আরও').click();
    await shown(page, 'অ্যাডমিন লগইন').click();
    await expect(shown(page, 'লগইন')).toBeVisible();
    await expectNoClipping(page, 'empty');
    // Only the password is filled, so the send is stopped with the message asking for both, and
    // the form can be measured with that message in place.
    await page.getByLabel('পাসওয়ার্ড', { exact: true }).fill('x');
    await button(page, 'লগইন').click();
    await expect(shown(page, 'ইমেইল ও পাসওয়ার্ড দিন')).toBeVisible();
    await expectNoClipping(page, 'with its message');
    await snap(page, 'admin-login-labels');
  });

  test('no vowel sign is cut off in the editor, empty or filled, at any text scale', async ({
    page,
    appUrl,
    site,
    admin,
  }) => {
    // Logging in and measuring the long form at three scales, twice over, gets double the
    // configured 60 seconds.
    test.setTimeout(120_000);
    const home = await getJson<HomeJson>(site, '/home');
    await openApp(page, appUrl, home.latest[0].title);
    await logInFromSettings(page, admin);
    await button(page, 'নতুন খবর').click();
    await expect(shown(page, 'মূল ছবি বেছে নিন')).toBeVisible();
    await expectNoClipping(page, 'empty');
    // Filled, the labels float up onto the outline.
    await fillAll(page, EDITOR_FIELDS, 'প্রতিবেদকের ছবি কী দ্রুত');
    await expectNoClipping(page, 'filled');
    await snap(page, 'admin-post-labels');
  });

  test('the title, body and summary grow with their text, as on a phone', async ({
    page,
    appUrl,
    site,
    admin,
  }) => {
    const home = await getJson<HomeJson>(site, '/home');
    await openApp(page, appUrl, home.latest[0].title);
    await logInFromSettings(page, admin);
    await button(page, 'নতুন খবর').click();
    await expect(shown(page, 'মূল ছবি বেছে নিন')).toBeVisible();
    // `height` is what the field shows and `content` what its text needs; content larger than
    // height means some lines are scrolled out of sight.
    const box = (label: string) =>
      page
        .getByLabel(label, { exact: true })
        .evaluate((el) => ({ height: el.clientHeight, content: el.scrollHeight }));
    const lines = (n: number) =>
      Array.from({ length: n }, (_, i) => `অনুচ্ছেদ ${i + 1}: খবরের কথা`).join('\n');

    const emptyTitle = await box('শিরোনাম *');
    await page.getByLabel('শিরোনাম *', { exact: true }).fill(lines(3));
    // The field resizes after the input event, so growth is polled for before the final size is
    // read.
    await expect
      .poll(async () => (await box('শিরোনাম *')).height)
      .toBeGreaterThan(emptyTitle.height);
    const title = await box('শিরোনাম *');
    // Three lines show whole.
    expect(title.content).toBeLessThanOrEqual(title.height + 1);

    // Empty, the tall body's label rests on its first line, where the text will start.
    const field = await page.getByLabel('খবরের বিবরণ *', { exact: true }).boundingBox();
    const label = await shown(page, 'খবরের বিবরণ *').boundingBox();
    expect(field && label).toBeTruthy();
    // Measures from the field's top to the label's middle. A 24 pixel label starting 12 pixels
    // down gives 24 and passes; one centred in a 200 pixel field gives about 100 and fails.
    expect(label!.y + label!.height / 2 - field!.y).toBeLessThan(48);

    const emptyBody = await box('খবরের বিবরণ *');
    await page.getByLabel('খবরের বিবরণ *', { exact: true }).fill(lines(30));
    await expect
      .poll(async () => (await box('খবরের বিবরণ *')).height)
      .toBeGreaterThan(emptyBody.height);
    const body = await box('খবরের বিবরণ *');
    expect(body.content).toBeLessThanOrEqual(body.height + 1);

    // The summary stops at three lines (and scrolls beyond), as the title would.
    const summary = 'সংক্ষিপ্ত সারাংশ (ঐচ্ছিক)';
    await page.getByLabel(summary, { exact: true }).fill(lines(3));
    await expect
      .poll(async () => (await box(summary)).content)
      .toBeLessThanOrEqual((await box(summary)).height + 1);
    const three = (await box(summary)).height;
    await page.getByLabel(summary, { exact: true }).fill(lines(6));
    // Waits until the text needs clearly more room than three lines, so the height read next
    // belongs to the six-line text. With a three-line height of 96, the content must pass 128.
    await expect.poll(async () => (await box(summary)).content).toBeGreaterThan(three + 32);
    expect((await box(summary)).height).toBe(three);
  });

  test('a send that stops at a missing field brings its message into view and marks the field', async ({
    page,
    appUrl,
    site,
    admin,
  }) => {
    const home = await getJson<HomeJson>(site, '/home');
    await openApp(page, appUrl, home.latest[0].title);
    await logInFromSettings(page, admin);
    await button(page, 'নতুন খবর').click();
    await expect(shown(page, 'মূল ছবি বেছে নিন')).toBeVisible();
    const title = page.getByLabel('শিরোনাম *', { exact: true });
    // Climbs from the input and returns the top border colour of the first absolutely positioned,
    // bordered child it meets. If none is found it returns an empty string both before and after
    // the send, so the test fails rather than passing by accident.
    const outline = () =>
      title.evaluate((el) => {
        // The outline is drawn by a box of its own behind the input.
        for (let box = el.parentElement; box; box = box.parentElement) {
          for (const child of box.children) {
            const c = getComputedStyle(child);
            if (parseFloat(c.borderTopWidth) > 0 && c.position === 'absolute') {
              return c.borderTopColor;
            }
          }
        }
        return '';
      });
    const calm = await outline();
    await button(page, 'প্রকাশ করুন').click();
    // Being visible would not be enough: an element scrolled off screen still counts as visible,
    // while this demands that the page has scrolled to it.
    await expect(shown(page, 'শিরোনাম লিখুন')).toBeInViewport();
    await expect.poll(outline).not.toBe(calm);
    const marked = await outline();
    await snap(page, 'admin-post-missing');
    await title.fill('শিরোনাম');
    // Compared with the marked colour, not the calm one, because filling also focuses the field
    // and a focused outline may have a colour of its own.
    await expect.poll(outline).not.toBe(marked);
  });

  test('the picker refuses a text file at once, and sends a picture re-encoded small without metadata', async ({
    page,
    appUrl,
    site,
    admin,
  }) => {
    const home = await getJson<HomeJson>(site, '/home');
    await openApp(page, appUrl, home.latest[0].title);
    await logInFromSettings(page, admin);
    await button(page, 'নতুন খবর').click();
    await expect(shown(page, 'মূল ছবি বেছে নিন')).toBeVisible();

    const pick = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
      // The wait is set up before the click and awaited after it; otherwise the chooser could open
      // before anyone listens.
      const chooser = page.waitForEvent('filechooser');
      await button(page, 'গ্যালারি').click();
      await (await chooser).setFiles(file);
    };
    // Both the name and the type claim a JPEG, so only looking at the content can reveal that this
    // is text.
    await pick({ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('only text') });
    await expect(shown(page, 'ছবিটি খোলা যায়নি। অন্য একটি ছবি দিন।')).toBeVisible();
    await expect(button(page, 'ছবি সরান')).toHaveCount(0);
    await pick({ name: 'empty.png', mimeType: 'image/png', buffer: Buffer.alloc(0) });
    await expect(shown(page, 'ছবিটি খোলা যায়নি। অন্য একটি ছবি দিন।')).toBeVisible();
    await expect(button(page, 'ছবি সরান')).toHaveCount(0);

    await pick({ name: 'wide.png', mimeType: 'image/png', buffer: png(2400, 1200) });
    await expect(button(page, 'ছবি সরান')).toBeVisible();
    await expect(shown(page, 'ছবিটি খোলা যায়নি। অন্য একটি ছবি দিন।')).toHaveCount(0);

    // What the picture box shows is what will be sent: the re-encoded copy.
    const bytes = await page.evaluate(async () => {
      // The blob address can be fetched only from within the page, so the bytes are read there and
      // handed back as plain numbers. With no such picture the array is empty and the signature
      // check below fails.
      const img = [...document.querySelectorAll('img')].find((i) => i.src.startsWith('blob:'));
      if (!img) return [];
      return [...new Uint8Array(await (await fetch(img.src)).arrayBuffer())];
    });
    const jpeg = Buffer.from(bytes);
    // These three bytes open a JPEG, so the PNG that was picked has been encoded anew.
    expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(jpeg.includes(Buffer.from('Exif'))).toBe(false);
    // 2400 by 1200 scaled by two thirds: the longer side comes down to 1600 and the 2:1 shape is
    // kept.
    expect(jpegSize(jpeg)).toEqual([1600, 800]);

    await page.getByLabel('শিরোনাম *', { exact: true }).fill('ছবির পরীক্ষা');
    await page.getByLabel('খবরের বিবরণ *', { exact: true }).fill('বিবরণ');
    await button(page, 'বিভাগ *').click();
    await page.getByRole('menuitem').first().click();
    await button(page, 'ড্রাফট').click();
    await expect(shown(page, 'ড্রাফট সংরক্ষণ হয়েছে')).toBeVisible();
  });
});

/** Width and height from a JPEG's frame header. */
function jpegSize(jpeg: Buffer): [number, number] {
  // Skips the two-byte start marker; from here `i` stands at the start of a segment.
  let i = 2;
  // The size fields reach up to `i + 8`, so this bound keeps the reads inside the buffer even when
  // the file is cut short.
  while (i + 9 < jpeg.length) {
    if (jpeg[i] !== 0xff) return [0, 0];
    const marker = jpeg[i + 1];
    const length = jpeg.readUInt16BE(i + 2);
    // These markers begin a frame header. After marker, length and one precision byte come the
    // height at offset 5 and the width at offset 7, so the two are swapped for the returned pair.
    if (marker >= 0xc0 && marker <= 0xc3) {
      return [jpeg.readUInt16BE(i + 7), jpeg.readUInt16BE(i + 5)];
    }
    // The stored length counts its own two bytes but not the marker's. A segment at 2 with length
    // 16 is followed by one at 20.
    i += 2 + length;
  }
  return [0, 0];
}
