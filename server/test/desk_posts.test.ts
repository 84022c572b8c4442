/*
 * Walks through the desk's daily work over HTTP: correcting and publishing posts, refusing what a
 * role may not do, returning, unpublishing and scheduling, and managing categories. Most tests put
 * a post in through the app's upload, log a DeskBrowser in under some role, read a page for its
 * token and version, then send a form. Effects are confirmed outside the desk too, in the public
 * API or the database. Scheduled publishing is driven by calling the job with a chosen time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DATABASES, login, postForm, upload } from './admin_helpers.js';
import {
  DeskBrowser,
  PASSWORD,
  appPost,
  deskPostForm,
  fieldValue,
  home,
  newsroom,
  type Newsroom,
} from './desk_helpers.js';

describe.each(DATABASES)('the desk’s posts on %s', (_kind, databaseUrl) => {
  // Replaced before each test, so a test may rely on the posts it made being the only ones.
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
    // The pattern accepts digits only, so a link to /desk/posts/new is skipped and the first real
    // post in the list is found.
    const firstLink = /href="\/desk\/posts\/(\d+)"/.exec(list.body);
    expect(Number(firstLink?.[1])).toBe(id);

    const page = await desk.get(`/desk/posts/${id}`);
    const version = fieldValue(page.body, 'version')!;
    // One request both saves the corrections and publishes, so the new title and the flag must be
    // in place when the post goes live.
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
    // The body is passed as the failure message, so a refusal shows its error page and not just a
    // status.
    expect(saved.status, saved.body).toBe(303);
    const after = await home(n);
    // The is_trending flag is what puts a published post among the home answer's breaking items.
    expect(after.breaking.map((b) => b.title)).toContain('ঠিক শিরোনাম');
    const trail = await desk.get(`/desk/posts/${id}`);
    expect(trail.body).toContain('প্রকাশ করেছেন');
  });

  it('answers a post form cut off in the middle with the Bengali form error, and stores nothing', async () => {
    const desk = await new DeskBrowser(n.origin).loggedIn('editor@news.test', PASSWORD);
    await desk.get('/desk/posts/new');
    const before = await n.site.app.repos.posts.countAll();
    // Built by hand because FormData would close the body properly. The token part is complete,
    // but the title part ends without the closing boundary, as when a connection drops.
    const cut = `--b\r\nContent-Disposition: form-data; name="_csrf"\r\n\r\n${desk.csrf}\r\n--b\r\nContent-Disposition: form-data; name="title"\r\n\r\nঅর্ধেক`;
    const res = await desk.postRaw('/desk/posts/new', cut, 'multipart/form-data; boundary=b');
    expect(res.status).toBe(422);
    expect(res.body).toContain('ফর্মটি পড়া যায়নি');
    // The half title that did arrive must not be saved as a post.
    expect(await n.site.app.repos.posts.countAll()).toBe(before);
  });

  describe('roles over the wire', () => {
    // Columns are account, target, way of asking and expected status. 403 is for things the role
    // may not touch, 404 for things that do not exist, including an id that is not a number.
    it.each([
      ['reporter@news.test', 'other’s post', 'get', 403],
      ['reporter@news.test', 'other’s post', 'delete', 403],
      ['reporter@news.test', 'own post', 'publish', 403],
      ['reporter@news.test', 'accounts', 'get', 403],
      ['editor@news.test', 'accounts', 'get', 403],
      ['editor@news.test', 'account change', 'post', 403],
      ['editor@news.test', 'categories', 'get', 403],
      ['editor@news.test', 'unknown post', 'get', 404],
      ['boss@news.test', 'unknown account', 'post', 404],
      ['editor@news.test', 'bad id', 'get', 404],
    ])('%s on %s (%s): %i in Bengali, nothing changed', async (email, target, how, status) => {
      // Both posts are made in every case, even where the target is something else, so the final
      // check has rows that could have been changed.
      const own = await appPost(n, 'reporter@news.test');
      const other = await appPost(n, 'other@news.test');
      const desk = await new DeskBrowser(n.origin).loggedIn(email, PASSWORD);
      // Targets are named in the table and resolved here, because the real ids exist only once the
      // newsroom and the posts have been made.
      const paths: Record<string, string> = {
        'other’s post': `/desk/posts/${other.id}`,
        'own post': `/desk/posts/${own.id}`,
        accounts: '/desk/accounts',
        'account change': `/desk/accounts/${n.reporter}/disable`,
        categories: '/desk/categories',
        'unknown post': '/desk/posts/999999',
        'unknown account': '/desk/accounts/999999/disable',
        'bad id': '/desk/posts/abc',
      };
      const path = paths[target];
      // Anything other than get, delete or publish is a bare POST. The publish case sends the
      // post's current version, 1, so its refusal comes from the role and not from a version
      // conflict.
      const res =
        how === 'get'
          ? await desk.get(path)
          : how === 'delete'
            ? await desk.post(`${path}/delete`)
            : how === 'publish'
              ? await desk.postMultipart(path, deskPostForm({ version: '1', do: 'publish' }))
              : await desk.post(path);
      expect(res.status).toBe(status);
      // A refusal must be a proper Bengali page, not a bare status or a server's default text.
      expect(res.body).toContain('lang="bn"');
      expect(res.body).toContain(status === 403 ? 'অনুমতি নেই' : 'খুঁজে পাওয়া যায়নি');
      const rows = await n.site.app.db.db
        .selectFrom('posts')
        .select(['status', 'deleted_at', 'title'])
        .orderBy('id')
        .execute();
      // Posts from the app start as pending and not deleted, so a change of status or a deletion
      // would show here.
      expect(rows.every((r) => r.status === 'pending' && r.deleted_at === null)).toBe(true);
      const reporter = await n.site.admins.list();
      // Disabled is stored as a number; 0 for all accounts shows that the refused account change
      // had no effect.
      expect(reporter.every((a) => a.disabled === 0)).toBe(true);
    });

    it('shows a reporter only their own posts and submits a draft for review', async () => {
      const token = (await login(n.site.base, 'reporter@news.test', PASSWORD)).body.token as string;
      // The draft field makes the app's upload a draft. Without it the post would already be
      // pending, and there would be nothing to submit.
      const draft = await upload(
        n.site.base,
        token,
        postForm({ category_id: String(n.site.categories.news), title: 'আমার ড্রাফট', draft: '1' }),
      );
      await appPost(n, 'other@news.test', { title: 'অন্যের খবর' });
      const desk = await new DeskBrowser(n.origin).loggedIn('reporter@news.test', PASSWORD);
      const list = await desk.get('/desk');
      expect(list.body).toContain('আমার ড্রাফট');
      expect(list.body).not.toContain('অন্যের খবর');
      const id = draft.body.id as number;
      const page = await desk.get(`/desk/posts/${id}`);
      // The reporter's form does not offer the flag at all; the next request sends it regardless.
      expect(page.body).not.toContain('name="is_trending"');
      const res = await desk.postMultipart(
        `/desk/posts/${id}`,
        deskPostForm({
          title: 'আমার ড্রাফট',
          category_id: String(n.site.categories.news),
          version: fieldValue(page.body, 'version')!,
          is_trending: '1',
          do: 'submit',
        }),
      );
      // The save is accepted with the extra field ignored, not refused because of it.
      expect(res.status).toBe(303);
      const row = await n.site.app.db.db
        .selectFrom('posts')
        .select(['status', 'is_trending'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      // A reporter cannot set the front-page flags, even by sending them.
      expect(row).toEqual({ status: 'pending', is_trending: 0 });
      // Once published it is the editors' to change: the reporter only reads it.
      await n.site.app.repos.posts.update(id, { status: 'published' });
      const readOnly = await desk.get(`/desk/posts/${id}`);
      // A disabled fieldset switches off the controls inside it, so the reporter can read the post
      // but not edit it. The save button is left out as well.
      expect(readOnly.body).toContain('<fieldset class="plain" disabled>');
      expect(readOnly.body).not.toContain('value="save"');
    });
  });

  describe('review actions', () => {
    it('sends a post back with a note the reporter sees, and refuses an empty note', async () => {
      const { id } = await appPost(n, 'reporter@news.test');
      const editor = await new DeskBrowser(n.origin).loggedIn('editor@news.test', PASSWORD);
      // Loads the token and version that post() adds to the small forms below.
      await editor.get(`/desk/posts/${id}`);
      // A note of spaces counts as empty, so the reporter is not handed a returned post without a
      // reason.
      const empty = await editor.post(`/desk/posts/${id}/return`, { note: '   ' });
      expect(empty.status).toBe(422);
      expect(empty.body).toContain('কী ঠিক করতে হবে তা লিখুন');
      const sent = await editor.post(`/desk/posts/${id}/return`, {
        note: 'ছবির উৎস লিখুন <b>আজই</b>',
      });
      expect(sent.status).toBe(303);
      const reporter = await new DeskBrowser(n.origin).loggedIn('reporter@news.test', PASSWORD);
      const page = await reporter.get(`/desk/posts/${id}`);
      // The note is shown with its markup escaped: the <b> the editor typed appears as text.
      expect(page.body).toContain('ছবির উৎস লিখুন &lt;b&gt;আজই&lt;/b&gt;');
      // Returning makes the post a draft again, which is the state a reporter may edit and submit
      // from.
      expect(page.body).toContain('ড্রাফট');
    });

    it('unpublishes a post, which leaves the app’s lists at once', async () => {
      const { id } = await appPost(n, 'reporter@news.test');
      const editor = await new DeskBrowser(n.origin).loggedIn('editor@news.test', PASSWORD);
      const page = await editor.get(`/desk/posts/${id}`);
      await editor.postMultipart(
        `/desk/posts/${id}`,
        deskPostForm({
          category_id: String(n.site.categories.news),
          version: fieldValue(page.body, 'version')!,
          do: 'publish',
        }),
      );
      // Fetches the list anew on each call, so the checks before and after unpublishing are
      // separate readings of the public API.
      const latest = async () =>
        (
          (await (await fetch(`${n.origin}/api/app/latest`)).json()) as { data: { id: number }[] }
        ).data.map((p) => p.id);
      expect(await latest()).toContain(id);
      // Publishing changed the post, so its page is read again to give the next small form a
      // current version.
      await editor.get(`/desk/posts/${id}`);
      expect((await editor.post(`/desk/posts/${id}/unpublish`)).status).toBe(303);
      expect(await latest()).not.toContain(id);
      // A second unpublish has nothing to act on.
      expect((await editor.post(`/desk/posts/${id}/unpublish`)).status).toBe(403);
    });

    it('publishes a scheduled post when its time comes, not before', async () => {
      const { id } = await appPost(n, 'reporter@news.test');
      const editor = await new DeskBrowser(n.origin).loggedIn('editor@news.test', PASSWORD);
      await editor.get(`/desk/posts/${id}`);
      const past = await editor.post(`/desk/posts/${id}/schedule`, { at: '2001-01-01T10:00' });
      expect(past.status).toBe(422);
      expect(past.body).toContain('ভবিষ্যতের হতে হবে');
      // 31 February fits the input's format but is no real day. JavaScript's date arithmetic would
      // roll it over to 3 March, so it has to be refused explicitly.
      const bad = await editor.post(`/desk/posts/${id}/schedule`, { at: '2030-02-31T10:00' });
      expect(bad.status).toBe(422);
      // Two days ahead keeps 09:30 Dhaka time in the future at any hour the test runs. Even at
      // 23:59 UTC, the slot at 03:30 UTC on the day after next is still over 27 hours away.
      const next = new Date(Date.now() + 2 * 86_400_000);
      // Builds the local date and time form without a zone, as in 2030-01-05T09:30. Months count
      // from 0, hence the + 1, and padding keeps two digits.
      const at = `${next.getUTCFullYear()}-${String(next.getUTCMonth() + 1).padStart(2, '0')}-${String(next.getUTCDate()).padStart(2, '0')}T09:30`;
      expect((await editor.post(`/desk/posts/${id}/schedule`, { at })).status).toBe(303);
      const row = await n.site.app.db.db
        .selectFrom('posts')
        .select('scheduled_at')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      // 09:30 in Dhaka is 03:30 UTC.
      expect(new Date(row.scheduled_at!).toISOString()).toMatch(/T03:30:00/);
      // The job gets its clock as an argument and returns how many posts it published: none a
      // second early, one a second late.
      expect(await n.site.app.deskJobs.publishDue(row.scheduled_at! - 1000)).toBe(0);
      expect(await n.site.app.deskJobs.publishDue(row.scheduled_at! + 1000)).toBe(1);
      expect((await fetch(`${n.origin}/api/app/post/${id}`)).status).toBe(200);
      // A later run finds nothing, so a post is not published twice.
      expect(await n.site.app.deskJobs.publishDue(row.scheduled_at! + 2000)).toBe(0);
    });
  });

  describe('categories', () => {
    it('adds, renames and reorders categories, seen by the app at once', async () => {
      // This account is the one newsroom() marks as administrator, which the category pages
      // require.
      const boss = await new DeskBrowser(n.origin).loggedIn('boss@news.test', PASSWORD);
      await boss.get('/desk/categories');
      const before = await (await fetch(`${n.origin}/api/app/categories`)).json();
      expect(JSON.stringify(before)).not.toContain('বিনোদন');
      expect(
        (await boss.post('/desk/categories/new', { title: 'বিনোদন', slug: 'entertainment' }))
          .status,
      ).toBe(303);
      // The title differs, so the refusal is about the slug alone, which must be unique.
      const dup = await boss.post('/desk/categories/new', { title: 'আরও', slug: 'entertainment' });
      expect(dup.status).toBe(422);
      expect(dup.body).toContain('আগেই ব্যবহার হয়েছে');
      const badSlug = await boss.post('/desk/categories/new', { title: 'আরও', slug: 'বাংলা' });
      expect(badSlug.status).toBe(422);
      // Looked up by id because the page has a title input for the new category as well as for the
      // existing ones. What was typed is kept after the refusal.
      expect(fieldValue(badSlug.body, 'title', 'new-title')).toBe('আরও');
      // Renames and moves in one request; position 0 brings the category to the front.
      await boss.post(`/desk/categories/${n.site.categories.sports}`, {
        title: 'ক্রীড়া',
        position: '0',
      });
      const after = (await (await fetch(`${n.origin}/api/app/categories`)).json()) as {
        data: { title: string }[];
      };
      // The renamed category leads, and the new one, added without a position, comes last.
      expect(after.data.map((c) => c.title)).toEqual(['ক্রীড়া', 'জাতীয়', 'বিনোদন']);
      const sports = n.site.categories.sports;
      // Both fields are wrong, and both errors must appear. Their ids start with the category's
      // id, so they belong to this row and not to another.
      const bad = await boss.post(`/desk/categories/${sports}`, { title: '', position: '-1' });
      expect(bad.status).toBe(422);
      expect(bad.body).toMatch(new RegExp(`id="${sports}:title-error"[^>]*>বিভাগের নাম লিখুন`));
      expect(bad.body).toMatch(new RegExp(`id="${sports}:position-error"[^>]*>ক্রমের ঘরে`));
      expect(fieldValue(bad.body, 'position', `position-${sports}`)).toBe('-1');
      // The refused change stored neither field: the name and position from the last good save
      // remain.
      const still = await n.site.app.repos.categories.find(sports);
      expect(still).toMatchObject({ title: 'ক্রীড়া', position: 0 });
    });
  });
});
