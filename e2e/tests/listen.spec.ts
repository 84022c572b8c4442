import type { Page } from '@playwright/test';
import { expect, snap, test } from '../fixtures';
import { button, getJson, openApp, shown } from '../journey';
import {
  BANGLADESH,
  ENGLISH,
  cancels,
  finishUtterance,
  said,
  standInSpeech,
  voicesListed,
} from '../speech_stand_in';
import type { HomeJson } from '@korvala/contract/wire';

const LISTEN = 'খবরটি শুনুন';

interface WireDetail {
  id: number;
  title: string;
  html: string;
}

// What a reader hears of a body made of plain paragraphs, as the site's own posts are.
function paragraphsOf(html: string): string[] {
  return [...html.matchAll(/<p>([\s\S]*?)<\/p>/g)].map((m) =>
    m[1]
      .replace(/&quot;/g, '"')
      .replace(/&#39;/g, "'")
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&amp;/g, '&')
      .replace(/\s+/g, ' ')
      .trim(),
  );
}

// A demo article of several paragraphs among the first of the front page's latest news (other
// journeys may have published short ones there).
async function articleWithParagraphs(site: string) {
  const home = await getJson<HomeJson>(site, '/home');
  for (const item of home.latest.slice(0, 5)) {
    const post = await getJson<WireDetail>(site, `/post/${item.id}`);
    const paragraphs = paragraphsOf(post.html);
    if (paragraphs.length >= 3) return { item, post, paragraphs };
  }
  throw new Error('no demo article of three paragraphs among the latest news');
}

async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'hidden', { value: h, configurable: true });
    Object.defineProperty(document, 'visibilityState', {
      value: h ? 'hidden' : 'visible',
      configurable: true,
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

// The body paragraph drawn marked, and whether it is in sight.
async function markedText(page: Page): Promise<{ text: string; inView: boolean } | null> {
  return page.evaluate(() => {
    for (const el of document.querySelectorAll<HTMLElement>('[data-testid="p"], .article-body p')) {
      const bg = getComputedStyle(el).backgroundColor;
      if (bg === 'rgba(0, 0, 0, 0)' || bg === 'transparent') continue;
      // In sight: below the app bar and the player, above the window's end.
      const player = document.querySelector('[role="toolbar"]')!.getBoundingClientRect();
      const r = el.getBoundingClientRect();
      return {
        text: el.textContent ?? '',
        inView: r.top >= player.bottom && r.bottom <= window.innerHeight,
      };
    }
    return null;
  });
}

test.describe('listening to an article', () => {
  test('reads the headline and each paragraph in Bengali, pauses (also when hidden), resumes, and stops on leaving', async ({
    page,
    appUrl,
    site,
  }) => {
    const { item, post, paragraphs } = await articleWithParagraphs(site);

    await standInSpeech(page);
    await openApp(page, appUrl, item.title);
    await shown(page, item.title).click();
    await expect(shown(page, 'ওয়েবসাইটে দেখুন')).toBeVisible();
    // The voice list arrives after the page: the action shows up then.
    await expect(button(page, LISTEN)).toBeVisible();

    await button(page, LISTEN).click();
    await expect(button(page, 'বিরতি')).toBeVisible();
    await expect(button(page, 'থামান')).toBeVisible();
    expect(await said(page)).toEqual([
      { text: post.title, lang: BANGLADESH.lang, rate: 1, voice: BANGLADESH.voiceURI },
    ]);
    // Away from the action, so its tooltip does not cover the player.
    await page.mouse.move(200, 600);
    await snap(page, 'post-listening');

    await finishUtterance(page);
    await finishUtterance(page);
    await expect
      .poll(async () => (await said(page)).map((s) => s.text))
      .toEqual([post.title, paragraphs[0], paragraphs[1]]);
    await expect.poll(() => markedText(page)).toEqual({ text: paragraphs[1], inView: true });

    await button(page, 'বিরতি').click();
    await expect(button(page, 'চালিয়ে যান')).toBeVisible();
    // Whatever the engine reports of the cut-off utterance now, the place stays.
    await finishUtterance(page);
    await button(page, 'চালিয়ে যান').click();
    await expect(button(page, 'বিরতি')).toBeVisible();
    expect((await said(page)).map((s) => s.text).slice(-2)).toEqual([paragraphs[1], paragraphs[1]]);

    await page.getByRole('button', { name: '১.২৫×' }).click();
    await expect
      .poll(async () => (await said(page)).at(-1))
      .toEqual({
        text: paragraphs[1],
        lang: BANGLADESH.lang,
        rate: 1.25,
        voice: BANGLADESH.voiceURI,
      });

    // The tab hidden, as the app going to the background: reading pauses and keeps its place.
    await setHidden(page, true);
    await expect(button(page, 'চালিয়ে যান')).toBeVisible();
    await setHidden(page, false);
    await button(page, 'চালিয়ে যান').click();
    await expect.poll(async () => (await said(page)).at(-1)?.text).toBe(paragraphs[1]);

    const count = (await said(page)).length;
    const cancelled = await cancels(page);
    await page.goBack();
    await expect(shown(page, item.title)).toBeVisible();
    await expect.poll(() => cancels(page)).toBeGreaterThan(cancelled);
    await finishUtterance(page);
    expect(await said(page)).toHaveLength(count);

    // The pace is kept with the reader's other settings.
    await shown(page, item.title).click();
    await button(page, LISTEN).click();
    await expect.poll(async () => (await said(page)).at(-1)?.rate).toBe(1.25);
    await button(page, 'থামান').click();
    await expect(button(page, 'বিরতি')).toBeHidden();
  });

  test('shows the player at desktop width too', async ({ page, appUrl, site }) => {
    const home = await getJson<HomeJson>(site, '/home');
    const item = home.latest[0];
    await page.setViewportSize({ width: 1280, height: 800 });
    await standInSpeech(page);
    await page.goto(`${appUrl}news/${item.id}`);
    await button(page, LISTEN).click();
    await expect(button(page, 'বিরতি')).toBeVisible();
    await finishUtterance(page);
    await page.mouse.move(640, 500);
    await snap(page, 'post-listening-desktop');
  });

  test('offers nothing to listen with when the browser has no Bengali voice', async ({
    page,
    appUrl,
    site,
  }) => {
    const home = await getJson<HomeJson>(site, '/home');
    const item = home.latest[0];
    await standInSpeech(page, [ENGLISH]);
    await page.goto(`${appUrl}news/${item.id}`);
    await expect(shown(page, 'ওয়েবসাইটে দেখুন')).toBeVisible({ timeout: 30_000 });
    await expect.poll(() => voicesListed(page)).toBe(true);
    // A frame for the list to be looked at.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    await expect(button(page, 'লেখার আকার')).toBeVisible();
    await expect(page.getByRole('button', { name: LISTEN })).toHaveCount(0);
    expect(await said(page)).toEqual([]);
  });
});
