/*
 * Checks that search results stay in step with the posts as these are inserted, edited, withdrawn,
 * republished and removed, and that an older database gets its index on opening. The first group
 * works through the app's post repository and then asks the HTTP search, on each configured
 * database. Its tests share one database, so they look for their own post among the results and
 * not for an exact list. The last test builds an SQLite file at an earlier schema by hand, closes
 * it, and lets the app open it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from '../src/app.js';
import { migrationProvider } from '../src/db/migrations.js';
import { normalizeText } from '../src/search/normalize.js';
import { databases, makeApp, ORIGIN, type TestApp } from './helpers.js';

/**
 * Reads the first page only, which is enough for the few posts these tests create.
 */
async function searchIds(app: TestApp['app'], q: string): Promise<number[]> {
  const res = await app.inject({ url: '/api/app/search', query: { page: '1', q } });
  expect(res.statusCode).toBe(200);
  return (res.json() as { data: { id: number }[] }).data.map((i) => i.id);
}

describe.each(databases)('the search index follows every change on %s', (kind) => {
  let t: TestApp;
  let cat: number;

  beforeAll(async () => {
    t = await makeApp(kind);
    cat = await t.app.repos.categories.insert({ title: 'জাতীয়', slug: 'national' });
  });
  afterAll(() => t.close());

  const post = (title: string, body: string) =>
    t.app.repos.posts.insert({
      title,
      bodyHtml: `<p>${body}</p>`,
      categoryId: cat,
      status: 'published',
    });

  it('finds an edited post by its new words only, again and again', async () => {
    const id = await post('নদীর পাড়ে মেলা', 'গ্রামের মানুষের উৎসব');
    // Each edit keeps most words and changes a few, as corrections do.
    const edits = [
      ['নদীর পাড়ে বইমেলা', 'গ্রামের শিশুদের উৎসব', ['শিশুদের', 'বইমেলা'], ['মানুষের']],
      ['নদীর পাড়ে বইমেলা', 'শহরের শিশুদের উৎসব', ['শহরের', 'নদীর'], ['গ্রামের']],
      ['সাগরের পাড়ে বইমেলা', 'শহরের শিশুদের উৎসব', ['সাগরের', 'উৎসব'], ['নদীর']],
    ] as const;
    // The edits build on each other, so a word left over from an earlier round would show up in a
    // later one. The old word for "fair" is not listed as gone after the first edit: it still
    // stands inside the new, longer word, and terms match there too.
    for (const [title, body, present, gone] of edits) {
      await t.app.repos.posts.update(id, { title, bodyHtml: `<p>${body}</p>` });
      for (const q of present) expect(await searchIds(t.app, q)).toContain(id);
      for (const q of gone) expect(await searchIds(t.app, q)).not.toContain(id);
    }
  });

  it('drops a post taken back from publication and finds it once it is published again', async () => {
    const id = await post('পাহাড়ি ঢলে ক্ষতি', 'ফসলের ক্ষতি');
    await t.app.repos.posts.update(id, { status: 'draft' });
    expect(await searchIds(t.app, 'পাহাড়ি')).not.toContain(id);
    // Only the status is sent, so the words found again must come from what is already stored for
    // the post.
    await t.app.repos.posts.update(id, { status: 'published' });
    expect(await searchIds(t.app, 'পাহাড়ি')).toContain(id);
    await t.app.repos.posts.remove(id);
    expect(await searchIds(t.app, 'পাহাড়ি')).not.toContain(id);
  });

  it.each([
    ['inside a longer word', 'নির্বাচন', 'উপনির্বাচনে ভোট'],
    ['at its end', 'চনে', 'উপনির্বাচনে ভোট'],
    ['in the title alone', 'বিমানবন্দর', 'বিমানবন্দরে ভিড়'],
  ])('matches a term %s', async (_name, q, title) => {
    // The first two rows publish the same title, so two posts match by then; checking that the new
    // id is contained allows for that.
    const id = await post(title, 'সাধারণ খবর');
    expect(await searchIds(t.app, q)).toContain(id);
  });
});

describe('a database from before the word index', () => {
  let dataDir: string;

  beforeAll(() => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'korvala-test-'));
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('has its published posts indexed when it is first opened', async () => {
    const file = path.join(dataDir, 'korvala.sqlite');
    const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database: new SQLite(file) }) });
    const migrator = new Migrator({ db, provider: migrationProvider('sqlite') });
    // Stops after the named migration, which leaves the schema as it was before the word index.
    const { error } = await migrator.migrateTo('0007_newsroom');
    // Kysely's migrator returns a failure in its result and does not throw, so without this check
    // the test would go on with a half-built schema.
    expect(error).toBeUndefined();
    const raw = new SQLite(file);
    const now = Date.now();
    raw
      .prepare(`INSERT INTO categories (title, slug, created_at) VALUES ('খেলা', 'sports', ?)`)
      .run(now);
    // Plain SQL bypasses the repository, so nothing indexes these rows on the way in. The category
    // id 1 relies on the category above being the first row of a new table.
    const insert = raw.prepare(
      `INSERT INTO posts (title, search_title, search_body, category_id, status, published_at,
        created_at, updated_at) VALUES (?, ?, ?, 1, ?, ?, ?, ?)`,
    );
    const rows: [string, string][] = [
      ['ক্রিকেটে জয়', 'published'],
      ['ক্রিকেটের খসড়া', 'draft'],
      ['ফুটবলে হার', 'published'],
    ];
    const ids = rows.map(([title, status]) =>
      Number(insert.run(title, normalizeText(title), '', status, now, now, now).lastInsertRowid),
    );
    // Both connections are closed before the app opens the same file, so neither can hold a lock
    // on it.
    raw.close();
    await db.destroy();

    const app = await build({
      env: {},
      settings: { dataDir, publicOrigin: ORIGIN, viewFlushMs: 0, appWebDir: '' },
    });
    try {
      // The draft's title holds the same term as the first post, so the exact list shows that
      // indexing took published posts only.
      expect(await searchIds(app, 'ক্রিকেট')).toEqual([ids[0]]);
      expect(await searchIds(app, 'ফুটবল')).toEqual([ids[2]]);
    } finally {
      // Closed even when a check fails, so the database is not still open when afterAll deletes
      // its folder.
      await app.close();
    }
  });
});
