import type { Browser, Page } from '@playwright/test';
import { expect, snap, test } from '../fixtures';
import { atTextScale, clippedBengali, describeClipped } from '../ink';
import { getJson, scrollUntilVisible, searchWords, shown } from '../journey';
import { finishUtterance, standInSpeech } from '../speech_stand_in';
import type { HomeJson } from '@korvala/contract/wire';

// The reader's pages with Bengali in boxes that clip, each opened and waited for. They run in
// order: the article is saved before the saved page is looked at again.
interface Stop {
  name: string;
  // Kept as a screenshot at the largest scale.
  snap?: string;
  /**
   * Must return only when the page is ready to be measured, since the measuring follows at once.
   * It may rely on the page the previous stop left open.
   */
  open: (page: Page) => Promise<void>;
}

function stops(appUrl: string, home: HomeJson): Stop[] {
  const item = home.latest[0];
  const go = async (page: Page, path: string, text: string | RegExp) => {
    // The path is joined directly to the app's address, so it is given without a leading slash; an
    // empty path is the front page.
    await page.goto(appUrl + path);
    // The app's own pages: the server's first views (which show the same) have given way.
    await expect(page.locator('#first-view, #first-article')).toHaveCount(0, { timeout: 30_000 });
    await expect(shown(page, text, typeof text === 'string')).toBeVisible({ timeout: 30_000 });
  };
  // The empty saved page has to come first: a new context has nothing saved, and a later stop
  // saves an article.
  return [
    { name: 'saved, empty', open: (p) => go(p, 'saved', /এখনো কিছু সংরক্ষণ করেননি।/) },
    { name: 'front page', snap: 'home', open: (p) => go(p, '', home.slides[0].title) },
    {
      name: 'front page, popular',
      // Does not navigate: it clicks on the front page that the previous stop opened.
      open: async (p) => {
        await shown(p, 'জনপ্রিয়').click();
        await expect(shown(p, home.popular[0].title)).toBeVisible();
      },
    },
    {
      name: 'front page, category blocks',
      open: async (p) => {
        const block = home.blocks[0];
        await scrollUntilVisible(p, shown(p, block.title));
        await expect(shown(p, block.posts[0].title)).toBeVisible();
      },
    },
    {
      name: 'article',
      open: async (p) => {
        await go(p, `news/${item.id}`, 'ওয়েবসাইটে দেখুন');
        // The related list comes with the article; wait until it is laid out.
        await expect(shown(p, 'আরও পড়ুন')).toBeAttached();
      },
    },
    {
      name: 'article, read aloud',
      snap: 'listening',
      // Starts from the article left open by the stop before. The pause button shows that reading
      // is under way before the utterance is ended.
      open: async (p) => {
        await p.getByRole('button', { name: 'খবরটি শুনুন', exact: true }).first().click();
        await expect(shown(p, 'বিরতি')).toBeVisible();
        await finishUtterance(p);
      },
    },
    {
      name: 'saved, with an item',
      // Still on the article page. The confirmation is awaited before leaving, so that the
      // navigation does not overtake the saving.
      open: async (p) => {
        await p.getByRole('button', { name: 'পরে পড়ার জন্য রাখুন', exact: true }).first().click();
        await expect(shown(p, 'সংরক্ষণ করা হয়েছে')).toBeVisible();
        await go(p, 'saved', 'সংরক্ষিত খবর');
        await expect(shown(p, item.title)).toBeVisible();
      },
    },
    { name: 'categories', open: (p) => go(p, 'categories', home.latest[0].title) },
    {
      name: 'categories, a category tab',
      open: async (p) => {
        const block = home.blocks[0];
        const tab = p.getByRole('tab', { name: block.title }).filter({ visible: true }).first();
        await tab.scrollIntoViewIfNeeded();
        await tab.click();
        await expect(shown(p, block.posts[0].title)).toBeVisible();
      },
    },
    { name: 'latest list', snap: 'latest', open: (p) => go(p, 'latest', home.latest[0].title) },
    {
      name: 'search, typed but not yet sent',
      open: async (p) => {
        await go(p, 'search', 'কমপক্ষে ২ অক্ষর লিখে খুঁজুন');
        // Types key by key and never presses Enter, which keeps the page at its prompt for words
        // not yet sent.
        await p.getByRole('textbox', { name: 'খবর খুঁজুন' }).pressSequentially('বাজার');
        await expect(shown(p, /"বাজার" খুঁজতে/)).toBeVisible();
      },
    },
    {
      name: 'search with results',
      open: (p) => go(p, `search?q=${encodeURIComponent(searchWords(item.title)[0])}`, item.title),
    },
    { name: 'settings', snap: 'settings', open: (p) => go(p, 'settings', /^লেখার আকার/) },
  ];
}

// The scale is the reader's own setting, stored as the app stores it before the app starts;
// each page is also measured with every font grown by the same scale, as a phone does.
async function scaledPage(
  browser: Browser,
  scale: number,
  viewport: { width: number; height: number },
): Promise<Page> {
  const context = await browser.newContext({
    viewport,
    locale: 'bn-BD',
  });
  // Runs before the page's own scripts on every navigation. The null check leaves a value that is
  // already stored alone; a scale of 1.5 is stored as the string "1.5".
  await context.addInitScript((s) => {
    if (localStorage.getItem('text_scale') === null) {
      localStorage.setItem('text_scale', JSON.stringify(s));
    }
  }, scale);
  // Installed before the first page exists, so that page has it from the start.
  await standInSpeech(context);
  return context.newPage();
}

test.describe('no vowel sign is cut off on the reader pages', () => {
  const sizes = [
    ['phone', { width: 412, height: 915 }],
    ['desktop', { width: 1280, height: 800 }],
  ] as const;
  // Three scales times two window sizes give six tests, each with its own context.
  for (const scale of [1, 0.85, 1.5])
    for (const [size, viewport] of sizes)
      test(`at text scale ${scale} (${size})`, async ({ browser, appUrl, site }) => {
        test.setTimeout(120_000);
        const home = await getJson<HomeJson>(site, '/home');
        const page = await scaledPage(browser, scale, viewport);
        try {
          for (const stop of stops(appUrl, home)) {
            // A stop that fails to open ends the test, while clipped text found below is only
            // noted and the walk goes on.
            await stop.open(page);
            const plain = describeClipped(await clippedBengali(page));
            expect.soft(plain, `${stop.name}, article text at ${scale}`).toEqual([]);
            // At scale 1 growing the fonts changes nothing, so the second measurement is skipped.
            if (scale !== 1) {
              const grown = describeClipped(
                await atTextScale(page, scale, () => clippedBengali(page)),
              );
              expect.soft(grown, `${stop.name}, all text at ${scale}`).toEqual([]);
            }
            // Only one of the six tests takes pictures, so each name, such as ink-home, is written
            // once.
            if (scale === 1.5 && stop.snap && size === 'phone') {
              await snap(page, `ink-${stop.snap}`);
            }
          }
        } finally {
          // The context was made by hand, so it is closed here with its page, also after a
          // failure.
          await page.context().close();
        }
      });
});
