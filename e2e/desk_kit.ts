// The desk as the browser journeys drive it: accounts, logins, and a post sent as the phone would.
import { randomBytes } from 'node:crypto';
import type { Browser, Page } from '@playwright/test';
import { expect } from './fixtures';

export interface Account {
  email: string;
  password: string;
  name: string;
}

export const account = (name: string): Account => ({
  email: `${name}-${randomBytes(3).toString('hex')}@example.test`,
  password: randomBytes(12).toString('base64url'),
  name,
});

export async function deskLogin(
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

export async function addAccount(page: Page, who: Account, role: string) {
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
export async function postFromApp(site: string, who: Account, title: string, categoryId: number) {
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
