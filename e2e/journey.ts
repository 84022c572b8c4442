// Small helpers the journeys share: finding what the reader sees and asking the server
// directly what it should show.
import { expect, type Locator, type Page } from '@playwright/test';
import type { AdminCategoriesJson, LoginAnswerJson, PostCreatedJson } from '@korvala/contract/wire';

export async function getJson<T>(site: string, path: string): Promise<T> {
  const res = await fetch(site + '/api/app' + path, { headers: { Accept: 'application/json' } });
  if (!res.ok) throw new Error(`GET ${path}: ${res.status}`);
  return (await res.json()) as T;
}

// Text on screen: pages kept alive but hidden (other tabs, pages under the top one) are ignored.
export function shown(page: Page, text: string | RegExp, exact = true): Locator {
  return page.getByText(text, { exact }).filter({ visible: true }).first();
}

export function navTab(page: Page, label: string): Locator {
  return page.getByTestId('bottom-navigation-bar').getByRole('tab', { name: label });
}

/** The label of the bottom bar's selected tab. */
export async function selectedTab(page: Page): Promise<string | null> {
  return page
    .getByTestId('bottom-navigation-bar')
    .getByRole('tab', { selected: true })
    .getAttribute('aria-label');
}

/** Logs in from the settings tab's admin entry, as an editor would; ends on the dashboard. */
export async function logInFromSettings(
  page: Page,
  admin: { email: string; password: string },
): Promise<void> {
  await navTab(page, 'আরও').click();
  await shown(page, 'অ্যাডমিন লগইন').click();
  await page.getByLabel('ইমেইল', { exact: true }).fill(admin.email);
  await page.getByLabel('পাসওয়ার্ড', { exact: true }).fill(admin.password);
  await button(page, 'লগইন').click();
  await expect(shown(page, 'আমার খবর')).toBeVisible();
}

export function button(page: Page, name: string | RegExp): Locator {
  return page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();
}

// Opens the app on a fresh page and waits for the front page's content.
export async function openApp(page: Page, appUrl: string, firstText: string): Promise<void> {
  await page.goto(appUrl);
  await appTookOver(page);
  await expect(shown(page, firstText)).toBeVisible({ timeout: 30_000 });
}

/** The server's first views (which look the same) have given way to the app's own page. */
export async function appTookOver(page: Page): Promise<void> {
  await expect(page.locator('#first-view, #first-article')).toHaveCount(0, { timeout: 30_000 });
}

// Scrolls the element under the middle of the screen until `target` shows up.
export async function scrollUntilVisible(page: Page, target: Locator): Promise<void> {
  await page.mouse.move(206, 500);
  await expect
    .poll(
      async () => {
        if (await target.isVisible()) return true;
        await page.mouse.wheel(0, 1200);
        return false;
      },
      { timeout: 30_000, intervals: [250] },
    )
    .toBe(true);
}

export async function fontSize(target: Locator): Promise<number> {
  return target.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
}

// The words of a title, longest first: good search terms.
export function searchWords(title: string): string[] {
  return title
    .split(/[\s,.:;!?'"‘’“”()।—–-]+/u)
    .filter((w) => w.length >= 3)
    .sort((a, b) => b.length - a.length);
}

// The element's box once it has stopped moving (sheets and pages slide in).
export async function settledBox(
  target: Locator,
): Promise<{ x: number; y: number; width: number; height: number }> {
  let last = '';
  let box = await target.boundingBox();
  await expect
    .poll(
      async () => {
        box = await target.boundingBox();
        const now = JSON.stringify(box);
        const same = box !== null && now === last;
        last = now;
        return same;
      },
      { intervals: [100] },
    )
    .toBe(true);
  return box!;
}

// Publishes an article straight through the admin API, as an editor's phone would.
export async function publish(
  site: string,
  admin: { email: string; password: string },
  title: string,
): Promise<number> {
  const login = await fetch(site + '/api/app/admin/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(admin),
  });
  if (!login.ok) throw new Error(`login: ${login.status}`);
  const { token } = (await login.json()) as LoginAnswerJson;
  const categories = await fetch(site + '/api/app/admin/categories', {
    headers: { authorization: `Bearer ${token}` },
  });
  const list = (await categories.json()) as AdminCategoriesJson;
  const form = new FormData();
  form.set('title', title);
  form.set('description', 'নতুন প্রকাশিত খবরের বিবরণ।');
  form.set('category_id', String(list.data[0].id));
  // Only an explicit "0" publishes; a form without the flag is kept as a draft.
  form.set('draft', '0');
  const posted = await fetch(site + '/api/app/admin/posts', {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  if (!posted.ok) throw new Error(`post: ${posted.status} ${await posted.text()}`);
  return ((await posted.json()) as PostCreatedJson).id;
}

// A one-finger drag on a touch screen, in small steps as a finger moves.
export async function touchDrag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 12,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (i: number) => ({
    x: from.x + ((to.x - from.x) * i) / steps,
    y: from.y + ((to.y - from.y) * i) / steps,
  });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at(0)] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at(i)] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
