/*
 * Checks the store of already encoded articles behind `content.postBytes`: what it answers must
 * equal what `content.post` builds from the row, and a write that alters an article must make its
 * kept bytes unreadable at once. `built` gives the reference, `served` the answer over HTTP,
 * `keptRow` what the store holds, and `fill` puts articles into it. One app with 90 demo posts
 * serves all tests of a database, so writes stay in place for the tests after them. Two of the
 * changes take posts down, so a test expecting all `ids` to be published has to run before those.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { seedDemo } from '../src/seed/seed.js';
import { PublicContent } from '../src/content.js';
import { MESSAGES } from '../src/messages.js';
import { databases, makeApp, type TestApp } from './helpers.js';
import { NOW } from './fixtures.js';

describe.each(databases)('articles kept encoded on %s', (kind) => {
  let t: TestApp;
  let ids: number[];

  beforeAll(async () => {
    t = await makeApp(kind);
    await seedDemo(t.app, { posts: 90, now: NOW, pictures: false });
    const rows = await t.app.db.db
      .selectFrom('posts')
      .select('id')
      .where('status', '=', 'published')
      .orderBy('id')
      .execute();
    ids = rows.map((r) => r.id);
  });
  afterAll(() => t.close());

  /** The answer built from the post's row the whole way, as before anything was kept. */
  async function built(id: number, content = t.app.content): Promise<string | null> {
    const post = await content.post(id);
    // A missing article stays null instead of becoming the string "null".
    return post && JSON.stringify(post);
  }

  /** The answer through the server, past its response cache. */
  async function served(id: number | string) {
    t.app.responses.clear();
    const res = await t.app.inject({ method: 'GET', url: `/api/app/post/${id}` });
    return res;
  }

  // Undefined means the store has nothing usable for the id, which is how tests see that a write
  // has reached it.
  const keptRow = (id: number) => t.app.content.ready.read(id);

  // Tests that need kept rows call this first, since writes by earlier tests may have dropped
  // them.
  async function fill() {
    await t.app.content.fillReady();
    await t.app.content.fillReady();
  }

  it('answers every article of the demo byte for byte as built, before and after keeping it', async () => {
    // Guards against the loops below passing over a list that is nearly empty.
    expect(ids.length).toBeGreaterThan(50);
    // Starting from an empty table makes the first round go through the path where nothing is
    // kept. The cast gets the table name past Kysely's typed list of tables.
    await t.app.db.db.deleteFrom('ready_articles' as never).execute();
    for (const id of ids) {
      expect((await t.app.content.postBytes(id))?.toString()).toBe(await built(id));
    }
    // What those misses queued is written; the filler keeps the rest.
    await t.app.content.ready.flush();
    await fill();
    for (const id of ids) {
      const kept = await keptRow(id);
      // `made` ties kept bytes to the presentation that produced them; content with another public
      // origin has another value, as a later test shows.
      expect(kept?.made).toBe(t.app.content.made);
      const res = await served(id);
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe(await built(id));
    }
  });

  it('gives each of many articles asked for at once its own answer', async () => {
    await fill();
    // The first 20 ids are asked for twice and the last belongs to no post, so duplicates and a
    // miss overlap with ordinary lookups.
    const asked = [...ids, ...ids.slice(0, 20), 99_999_999];
    const answers = await Promise.all(asked.map((id) => t.app.content.postBytes(id)));
    for (const [i, id] of asked.entries()) {
      // `Promise.all` keeps positions, so answer i belongs to `asked[i]`, and bytes handed to the
      // wrong caller show up here. The missing id must compare as null on both sides.
      expect(answers[i]?.toString() ?? null).toBe(await built(id));
    }
  });

  it('shows the view count written since, and keeps the bytes through it', async () => {
    await fill();
    const id = ids[3];
    // Writes out views counted by earlier requests, so they can't land between the two readings.
    await t.app.views.flush();
    const before = JSON.parse((await served(id)).body).views as number;
    for (let i = 0; i < 5; i++) t.app.views.record(id);
    await t.app.views.flush();
    // A flushed view count must not drop the kept article, or reading an article would keep
    // undoing the work of storing it.
    expect(await keptRow(id)).toBeDefined();
    const res = await served(id);
    // The read that gave `before` counted one as well.
    expect(JSON.parse(res.body).views).toBe(before + 6);
    expect(res.body).toBe(await built(id));
  });

  type Change = (id: number) => Promise<void>;
  // A function, because the table below is built while tests are collected, when `t` isn't set
  // yet.
  const db = () => t.app.db.db;
  // Rows hold a name, the write to make, and whether the article can still be read afterwards.
  const changes: [string, Change, 'shown' | 'gone'][] = [
    [
      'an edit',
      (id) => t.app.repos.posts.update(id, { title: 'নতুন শিরোনাম' }).then(() => {}),
      'shown',
    ],
    [
      'a write outside the repositories',
      async (id) => {
        // This goes round the posts repository, so the call to `publicationChanged` after it is
        // what announces the change.
        await db()
          .updateTable('posts')
          .set({ summary: 'অন্য সারাংশ' })
          .where('id', '=', id)
          .execute();
        await t.app.repos.content.publicationChanged();
      },
      'shown',
    ],
    [
      'unpublishing',
      (id) => t.app.repos.posts.update(id, { status: 'draft' }).then(() => {}),
      'gone',
    ],
    [
      'binning',
      async (id) => {
        await t.app.repos.posts.update(
          id,
          { status: 'draft' },
          {
            // The deletion mark is written through the handle that `within` passes in, as part of
            // the status update, not through a separate `db()` call.
            within: async (trx) => {
              await trx
                .updateTable('posts')
                .set({ deleted_at: Date.now() })
                .where('id', '=', id)
                .execute();
            },
          },
        );
      },
      'gone',
    ],
    [
      "renaming the post's category",
      async (id) => {
        // The demo decides which category a post is in, so it is looked up rather than assumed.
        const post = await db()
          .selectFrom('posts')
          .select('category_id')
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
        await t.app.repos.categories.update(post.category_id, { title: 'নতুন বিভাগ', position: 9 });
      },
      'shown',
    ],
    [
      "renaming the post's author",
      async (id) => {
        const admin = await db()
          .insertInto('administrators')
          .values({
            email: `a${id}@example.test`,
            name: 'প্রথম লেখক',
            password_hash: 'x',
            can_post: 1,
            role: 'reporter',
            disabled: 0,
            photo: '',
            created_at: NOW,
            updated_at: NOW,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Clears the post's own reporter text and links the new author, so that the rename further
        // down concerns this article.
        await db()
          .updateTable('posts')
          .set({ reporter: '', author_id: admin.id })
          .where('id', '=', id)
          .execute();
        // Stores the article again with the author linked, so that its disappearance afterwards is
        // owed to the rename and not to the steps before it.
        await fill();
        expect(await keptRow(id)).toBeDefined();
        await db()
          .updateTable('administrators')
          .set({ name: `লেখক ${id}` })
          .where('id', '=', admin.id)
          .execute();
        await t.app.repos.content.publicationChanged();
      },
      'shown',
    ],
  ];

  it.each(changes)('%s shows at once', async (_name, change, outcome) => {
    await fill();
    // Gives each change an article of its own, from `ids[10]` for the edit to `ids[15]` for the
    // author, clear of the positions other tests pick out.
    const id = ids[10 + changes.findIndex((c) => c[0] === _name)];
    expect(await keptRow(id)).toBeDefined();
    const old = (await served(id)).body;
    await change(id);
    // Checked before the next request, since serving the article would queue fresh bytes for it.
    expect(await keptRow(id)).toBeUndefined();
    const res = await served(id);
    if (outcome === 'gone') {
      expect(res.statusCode).toBe(404);
      expect(res.json().message).toBe(MESSAGES.postNotFound);
      return;
    }
    // Comparing with `built` alone would also pass if the change had altered nothing readers see.
    expect(res.body).not.toBe(old);
    expect(res.body).toBe(await built(id));
    // Kept again as it now is.
    await t.app.content.ready.flush();
    expect((await keptRow(id))?.made).toBe(t.app.content.made);
    // `served` empties the response cache first, so this second answer can come from the row just
    // kept.
    expect((await served(id)).body).toBe(await built(id));
  });

  it('shows a post once it is published', async () => {
    // Binned posts aren't published either, and an earlier test leaves one behind, so they are
    // excluded by `deleted_at`.
    const draft = await db()
      .selectFrom('posts')
      .select('id')
      .where('status', '<>', 'published')
      .where('deleted_at', 'is', null)
      .executeTakeFirstOrThrow();
    // Asked for before publishing on purpose: having been reported missing must not keep the
    // article hidden afterwards.
    expect((await served(draft.id)).statusCode).toBe(404);
    await t.app.repos.posts.update(draft.id, { status: 'published' });
    const res = await served(draft.id);
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(await built(draft.id));
  });

  // Replays a race step by step: a request reads the row, an edit lands, and then the bytes made
  // from the old row arrive to be stored. Storing them would show the old caption until the next
  // change.
  it('does not keep bytes made from a row that changed before they were written', async () => {
    const id = ids[30];
    // Anything still queued is written first, so it can't put a row back after the delete below.
    await t.app.content.ready.flush();
    await db()
      .deleteFrom('ready_articles' as never)
      .where(sql.ref('post_id'), '=', id)
      .execute();
    const row = (await t.app.repos.posts.findPublished(id))!;
    await t.app.repos.posts.update(id, { caption: 'পরে লেখা' });
    // The row goes along with the bytes, and it is the one read before the edit, so the store has
    // to refuse it.
    t.app.content.ready.keep({ row, made: t.app.content.made, ...t.app.content.keptBytes(row)! });
    await t.app.content.ready.flush();
    expect(await keptRow(id)).toBeUndefined();
    expect((await served(id)).body).toBe(await built(id));
  });

  it('makes its own bytes where another presentation kept them', async () => {
    await fill();
    // Shares the repositories, and so the filled store, with the app but has a different public
    // origin, which appears in the addresses inside every article.
    const other = new PublicContent(t.app.repos, {
      ...t.app.settings,
      publicOrigin: 'https://elsewhere.example.test',
    });
    expect(other.made).not.toBe(t.app.content.made);
    for (const id of ids.slice(0, 5)) {
      const bytes = (await other.postBytes(id))!.toString();
      expect(bytes).toContain('https://elsewhere.example.test/news/');
      expect(bytes).toBe(await built(id, other));
    }
    // Created here rather than by `makeApp`, so the test stops it itself.
    await other.stop();
  });

  // Well-formed numbers without a post get 404, malformed ids get 400. The eleven-digit id is
  // beyond the signed 32-bit limit of 2,147,483,647 and must still come back as not found, not as
  // a database error.
  it.each([
    ['0', 404, MESSAGES.postNotFound],
    ['99999999', 404, MESSAGES.postNotFound],
    ['99999999999', 404, MESSAGES.postNotFound],
    ['abc', 400, MESSAGES.badId],
    ['-3', 400, MESSAGES.badId],
  ])('answers id %s with %i and its message in Bengali', async (id, status, message) => {
    const res = await served(id);
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toBe(message);
  });
});
