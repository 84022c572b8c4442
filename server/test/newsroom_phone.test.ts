/*
 * Plays the app's side of the review loop through the JSON API, with an editor working on the same
 * post at the desk. A post starts with appPost, which yields its id and the reporter's token; the
 * app then reads it, keeps the version it saw, and sends the form back with that version. The
 * version lets the server tell the reporter's changes from those the editor made meanwhile, and so
 * merge or refuse them. Answers are checked together with what a later read or the database row
 * shows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DATABASES, get, gpsPhoto, postForm } from './admin_helpers.js';
import {
  DeskBrowser,
  PASSWORD,
  appPost,
  deskPostForm,
  fieldValue,
  newsroom,
  type Newsroom,
} from './desk_helpers.js';

type Detail = Record<string, unknown> & { version: number; title: string };

describe.each(DATABASES)('the reporter’s phone in the loop on %s', (_kind, databaseUrl) => {
  let n: Newsroom;
  let cat: string;
  beforeEach(async () => {
    n = await newsroom(databaseUrl);
    cat = String(n.site.categories.news);
  });
  afterEach(async () => {
    await n.site.close();
  });

  /** The edit form as the app sends it: the upload's fields, the version, and a picture. */
  async function send(
    token: string,
    id: number,
    fields: Record<string, string>,
    image?: Buffer,
  ): Promise<{ status: number; body: Record<string, unknown> }> {
    // The caller's fields are spread last, so a test can override the category as well as the
    // defaults of postForm. No content type is set on the request, because fetch has to write it
    // with the multipart boundary it picks.
    const form = new FormData();
    for (const [k, v] of Object.entries(postForm({ category_id: cat, ...fields }))) {
      form.append(k, v);
    }
    if (image) form.append('image', new Blob([new Uint8Array(image)]), 'photo.jpg');
    const res = await fetch(`${n.site.base}/posts/${id}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }

  async function sendBack(id: number, note: string) {
    const editor = await new DeskBrowser(n.origin).loggedIn('editor@news.test', PASSWORD);
    // The page is read first because the form must carry the current version. Title and
    // description go back as they were read, so the editor changes nothing but the state and the
    // note.
    const page = await editor.get(`/desk/posts/${id}`);
    const res = await editor.postMultipart(
      `/desk/posts/${id}`,
      deskPostForm({
        title: fieldValue(page.body, 'title')!,
        description: fieldValue(page.body, 'description')!,
        category_id: cat,
        version: fieldValue(page.body, 'version')!,
        do: 'return',
        note,
      }),
    );
    expect(res.status).toBe(303);
    return editor;
  }

  it('shows a returned post with its note, opens it filled and sends it for review again', async () => {
    const { id, token } = await appPost(n, 'reporter@news.test', { title: 'প্রথম খসড়া' });
    await sendBack(id, 'ছবির উৎস লিখুন');

    const list = await get(n.site.base, '/posts', token);
    const mine = (list.body.data as Record<string, unknown>[]).find((p) => p.id === id)!;
    expect(mine).toMatchObject({ status: 'draft', review_note: 'ছবির উৎস লিখুন' });

    const opened = await get(n.site.base, `/posts/${id}`, token);
    expect(opened.status).toBe(200);
    const post = opened.body.data as Detail;
    expect(post).toMatchObject({
      title: 'প্রথম খসড়া',
      description: 'প্রথম অনুচ্ছেদ\nদ্বিতীয় অনুচ্ছেদ',
      category_id: Number(cat),
      review_note: 'ছবির উৎস লিখুন',
      editable: true,
      can_feature: false,
    });

    // The version comes from the post as opened after its return, so nothing clashes. Draft "0"
    // asks for review, which moves the post to pending and clears the editor's note.
    const sent = await send(
      token,
      id,
      { title: 'সংশোধিত খবর', draft: '0', version: String(post.version) },
      await gpsPhoto(800, 600),
    );
    expect(sent.status, JSON.stringify(sent.body)).toBe(200);
    expect(sent.body).toMatchObject({ status: 'pending' });
    const after = (await get(n.site.base, `/posts/${id}`, token)).body.data as Detail;
    expect(after).toMatchObject({ title: 'সংশোধিত খবর', status: 'pending', review_note: '' });
    expect(after.image).toMatch(/^http:\/\/news\.test\/uploads\//);
  });

  it('merges a resend with the editor’s change, and rebuilds the form on a real conflict', async () => {
    const { id, token } = await appPost(n, 'reporter@news.test', { title: 'ফোনের শিরোনাম' });
    // Both sends below claim this version, although the editor's save in between has moved the
    // post on by one.
    const opened = (await get(n.site.base, `/posts/${id}`, token)).body.data as Detail;
    const editor = await new DeskBrowser(n.origin).loggedIn('editor@news.test', PASSWORD);
    const page = await editor.get(`/desk/posts/${id}`);
    await editor.postMultipart(
      `/desk/posts/${id}`,
      deskPostForm({
        title: 'সম্পাদকের শিরোনাম',
        short_description: 'সম্পাদকের সারাংশ',
        category_id: cat,
        version: fieldValue(page.body, 'version')!,
      }),
    );

    // The title now has three values: the one opened, the editor's and the reporter's. As both
    // sides changed it, nothing can be merged and the answer is 409.
    const clash = await send(token, id, {
      title: 'প্রতিবেদকের শিরোনাম',
      draft: '1',
      version: String(opened.version),
    });
    expect(clash.status).toBe(409);
    expect(clash.body.message).toContain('দুজনেই বদলেছেন: শিরোনাম');
    // The rebuilt form keeps the reporter's title, takes over the editor's summary and carries the
    // newer version: opened at 3, it would say 4. Sending it again would then rest on what is
    // stored now.
    const rebuilt = clash.body.data as Detail;
    expect(rebuilt).toMatchObject({
      title: 'প্রতিবেদকের শিরোনাম',
      short_description: 'সম্পাদকের সারাংশ',
      version: opened.version + 1,
    });

    // Still on the old version, but the title equals the one opened, so it does not count as the
    // reporter's change. The editor's title and summary stay and only the new description is taken
    // from the phone.
    const merged = await send(token, id, {
      title: 'ফোনের শিরোনাম',
      description: 'প্রতিবেদকের নতুন বিবরণ',
      draft: '1',
      version: String(opened.version),
    });
    expect(merged.status).toBe(200);
    const row = await n.site.app.db.db
      .selectFrom('posts')
      .select(['title', 'summary', 'body_text'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({
      title: 'সম্পাদকের শিরোনাম',
      summary: 'সম্পাদকের সারাংশ',
      body_text: 'প্রতিবেদকের নতুন বিবরণ',
    });
  });

  it.each([
    ['a published post of one’s own', 'own-published', 403],
    ['another reporter’s post', 'other', 404],
    ['no version', 'no-version', 422],
  ])('refuses to change %s', async (_what, which, status) => {
    const { id, token } = await appPost(n, 'reporter@news.test');
    const other = await appPost(n, 'other@news.test');
    // Published through the repository, which spares the test an editor's login.
    if (which === 'own-published') await n.site.app.repos.posts.update(id, { status: 'published' });
    const target = which === 'other' ? other.id : id;
    const res = await send(token, target, {
      title: 'বদল',
      ...(which === 'no-version' ? {} : { version: '1' }),
    });
    // Another reporter's post answers 404, as if it did not exist, while the reporter's own
    // published post answers 403.
    expect(res.status).toBe(status);
    expect(typeof res.body.message).toBe('string');
    // Titles of all posts are read, so a change that landed on the wrong post would show up too.
    const titles = await n.site.app.db.db.selectFrom('posts').select('title').execute();
    expect(titles.map((t) => t.title)).not.toContain('বদল');
  });
});
