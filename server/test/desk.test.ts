import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CHEAP,
  DATABASES,
  login,
  postForm,
  startSite,
  upload,
  type Site,
} from './admin_helpers.js';
import { DeskBrowser, deskPostForm, fieldValue } from './desk_helpers.js';

const PASSWORD = 'correct horse battery';

interface Newsroom {
  site: Site;
  origin: string;
  reporter: number;
  otherReporter: number;
  editor: number;
  secondEditor: number;
  boss: number;
}

async function newsroom(databaseUrl: string): Promise<Newsroom> {
  const site = await startSite(databaseUrl);
  const origin = site.base.replace('/api/app/admin', '');
  const add = (email: string, role: 'editor' | 'reporter') =>
    site.addAdmin({ email, role, params: CHEAP });
  const reporter = await add('reporter@news.test', 'reporter');
  const otherReporter = await add('other@news.test', 'reporter');
  const editor = await add('editor@news.test', 'editor');
  const secondEditor = await add('second@news.test', 'editor');
  const boss = await add('boss@news.test', 'editor');
  await site.app.db.db
    .updateTable('administrators')
    .set({ is_administrator: 1 })
    .where('id', '=', boss)
    .execute();
  return { site, origin, reporter, otherReporter, editor, secondEditor, boss };
}

/** A reporter's post as the app sends it: pending review. */
async function appPost(n: Newsroom, email: string, overrides: Record<string, string> = {}) {
  const token = (await login(n.site.base, email, PASSWORD)).body.token as string;
  const res = await upload(
    n.site.base,
    token,
    postForm({ category_id: String(n.site.categories.news), ...overrides }),
  );
  expect(res.status).toBe(201);
  return { id: res.body.id as number, token };
}

async function home(n: Newsroom) {
  const res = await fetch(`${n.origin}/api/app/home`);
  return (await res.json()) as {
    breaking: { id: number; title: string }[];
    latest: { id: number; title: string }[];
  };
}

describe.each(DATABASES)('the desk on %s', (_kind, databaseUrl) => {
  let n: Newsroom;
  beforeEach(async () => {
    n = await newsroom(databaseUrl);
  });
  afterEach(async () => {
    await n.site.close();
  });

  it('lets an editor find a pending post first, correct it, mark it breaking and publish it', async () => {
    const { id } = await appPost(n, 'reporter@news.test', { title: 'ভুল শিরোনাম' });
    const desk = await new DeskBrowser(n.origin).loggedIn('editor@news.test', PASSWORD);
    const list = await desk.get('/desk');
    expect(list.status).toBe(200);
    const firstLink = /href="\/desk\/posts\/(\d+)"/.exec(list.body);
    expect(Number(firstLink?.[1])).toBe(id);

    const page = await desk.get(`/desk/posts/${id}`);
    const version = fieldValue(page.body, 'version')!;
    const saved = await desk.postMultipart(
      `/desk/posts/${id}`,
      deskPostForm({
        title: 'ঠিক শিরোনাম',
        category_id: String(n.site.categories.news),
        is_trending: '1',
        version,
        do: 'publish',
      }),
    );
    expect(saved.status, saved.body).toBe(303);
    const after = await home(n);
    expect(after.breaking.map((b) => b.title)).toContain('ঠিক শিরোনাম');
    const trail = await desk.get(`/desk/posts/${id}`);
    expect(trail.body).toContain('প্রকাশ করেছেন');
  });
});
