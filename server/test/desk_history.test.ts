/*
 * Exercises the desk over HTTP in three areas: saves guarded by a post version, the bin with its
 * audit trail, and the handling of bad or hostile input. A test starts with a new newsroom, puts a
 * post in through the app's upload or the desk's own form, then acts on it as a logged-in
 * DeskBrowser. Order matters: a desk page has to be read before a form is sent, since it supplies
 * the CSRF token and the version. Results are checked in the answer, the public API, the database
 * and, for pictures, the stored file.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DATABASES, login } from './admin_helpers.js';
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

// The whole suite runs once for each entry of DATABASES, so versions, deletion and purging must
// behave alike on them.
describe.each(DATABASES)('the desk’s versions, bin and input on %s', (_kind, databaseUrl) => {
  // Assigned anew before each test, so ids, versions and row counts never carry over from one test
  // to the next.
  let n: Newsroom;
  beforeEach(async () => {
    n = await newsroom(databaseUrl);
  });
  afterEach(async () => {
    await n.site.close();
  });

  describe('versions', () => {
    // Both editors open the same version and save one after the other. The second save has to fail
    // because its version is out of date, not because the two requests overlap.
    it('refuses a save over a newer version, shows what changed and overwrites nothing', async () => {
      const { id } = await appPost(n, 'reporter@news.test', { title: 'প্রথম শিরোনাম' });
      // Two browsers with separate cookie jars, hence two sessions with their own CSRF tokens.
      const first = await new DeskBrowser(n.origin).loggedIn('editor@news.test', PASSWORD);
      const second = await new DeskBrowser(n.origin).loggedIn('second@news.test', PASSWORD);
      const cat = String(n.site.categories.news);
      const a = await first.get(`/desk/posts/${id}`);
      const b = await second.get(`/desk/posts/${id}`);
      // The version comes from the page's hidden input and is passed on explicitly below, because
      // postMultipart, unlike post(), does not add it.
      const base = fieldValue(b.body, 'version')!;
      expect(fieldValue(a.body, 'version')).toBe(base);

      // Awaited before the second save is sent, so it is certain which editor comes first.
      const won = await first.postMultipart(
        `/desk/posts/${id}`,
        deskPostForm({ title: 'প্রথম সম্পাদকের শিরোনাম', category_id: cat, version: base }),
      );
      expect(won.status).toBe(303);
      const lost = await second.postMultipart(
        `/desk/posts/${id}`,
        deskPostForm({
          title: 'দ্বিতীয় সম্পাদকের শিরোনাম',
          category_id: cat,
          short_description: 'দ্বিতীয়ের সারাংশ',
          version: base,
        }),
      );
      expect(lost.status).toBe(409);
      expect(lost.body).toContain('অন্য কেউ বদলেছেন');
      // What changed, with the other editor's value...
      expect(lost.body).toMatch(/<td>শিরোনাম<\/td><td>প্রথম সম্পাদকের শিরোনাম<\/td>/);
      // Only the second editor filled in the summary. The table lists what the stored post changed
      // since the base version, so this field must not appear there.
      expect(lost.body).not.toMatch(/<td>সংক্ষিপ্ত সারাংশ<\/td>/);
      // ...and the form still holds what this editor typed.
      expect(fieldValue(lost.body, 'title')).toBe('দ্বিতীয় সম্পাদকের শিরোনাম');
      const row = await n.site.app.db.db
        .selectFrom('posts')
        .select(['title', 'summary', 'version'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      // One accepted save raises the version by exactly one, from 1 to 2 for a new post. The
      // refused save neither raises it nor leaves its summary behind.
      expect(row).toEqual({
        title: 'প্রথম সম্পাদকের শিরোনাম',
        summary: '',
        version: Number(base) + 1,
      });

      // Saving again from the refusal page, having seen the changes, goes through.
      const again = await second.postMultipart(
        `/desk/posts/${id}`,
        deskPostForm({
          title: 'দ্বিতীয় সম্পাদকের শিরোনাম',
          category_id: cat,
          version: fieldValue(lost.body, 'version')!,
        }),
      );
      // This works because the refusal page carries the stored version; sending the old base again
      // would be another conflict.
      expect(again.status).toBe(303);
    });

    // Unlike the test above, both saves are in flight together, so checking the version and
    // writing the row must act as one step. If they were separate, both requests could read
    // version 1 and both succeed.
    it('lets only one of two saves racing from the same version win', async () => {
      const { id } = await appPost(n, 'reporter@news.test');
      const cat = String(n.site.categories.news);
      const editors = await Promise.all(
        ['editor@news.test', 'second@news.test'].map((e) =>
          new DeskBrowser(n.origin).loggedIn(e, PASSWORD),
        ),
      );
      for (const d of editors) await d.get(`/desk/posts/${id}`);
      const results = await Promise.all(
        editors.map((d, i) =>
          d.postMultipart(
            `/desk/posts/${id}`,
            deskPostForm({ title: `শিরোনাম ${i}`, category_id: cat, version: '1' }),
          ),
        ),
      );
      // Either editor may win, so the statuses are sorted before comparing: one 303 and one 409,
      // in whichever order they came.
      expect(results.map((r) => r.status).sort()).toEqual([303, 409]);
    });
  });

  describe('the bin and the audit trail', () => {
    // Follows one post through publish, delete, restore, delete again and purge, checking at the
    // first stages what the public, the desk and the reporter see.
    it('takes a deleted post off the site, restores it as a draft, and forgets it after 30 days', async () => {
      const { id } = await appPost(n, 'reporter@news.test', { title: 'ঝুড়ির খবর' });
      const desk = await new DeskBrowser(n.origin).loggedIn('editor@news.test', PASSWORD);
      const page = await desk.get(`/desk/posts/${id}`);
      await desk.postMultipart(
        `/desk/posts/${id}`,
        deskPostForm({
          title: 'ঝুড়ির খবর',
          category_id: String(n.site.categories.news),
          version: fieldValue(page.body, 'version')!,
          do: 'publish',
        }),
      );
      expect((await home(n)).latest.map((p) => p.id)).toContain(id);

      // No page is fetched by hand first: DeskBrowser follows a 303 that leads into the desk, so
      // the token and version sent here are the last ones it picked up.
      const del = await desk.post(`/desk/posts/${id}/delete`);
      expect(del.location).toBe('/desk/bin?done=deleted');
      expect((await home(n)).latest.map((p) => p.id)).not.toContain(id);
      expect((await fetch(`${n.origin}/api/app/post/${id}`)).status).toBe(404);
      expect((await desk.get('/desk')).body).not.toContain('ঝুড়ির খবর');
      const bin = await desk.get('/desk/bin');
      expect(bin.body).toContain('ঝুড়ির খবর');

      // Gone from the reporter's list in the app as well.
      const token = (await login(n.site.base, 'reporter@news.test', PASSWORD)).body.token as string;
      // This is the reporter's own list in the app's admin API, reached with a bearer token
      // instead of the desk's cookies.
      const mine = await fetch(`${n.site.base}/posts`, {
        headers: { authorization: `Bearer ${token}` },
      });
      expect(((await mine.json()) as { data: unknown[] }).data).toHaveLength(0);

      expect((await desk.post(`/desk/posts/${id}/restore`)).status).toBe(303);
      const back = await desk.get(`/desk/posts/${id}`);
      expect(back.body).toContain('ড্রাফট');
      // Cut at the history heading, so that the same words on buttons or labels higher up the page
      // cannot satisfy the checks below.
      const trail = back.body.slice(back.body.indexOf('ইতিহাস'));
      // Newest first: restored, binned, published, created.
      const order = ['ঝুড়ি থেকে ফিরিয়েছেন', 'ঝুড়িতে ফেলেছেন', 'প্রকাশ করেছেন', 'তৈরি করেছেন'];
      const at = order.map((t) => trail.indexOf(t));
      // Needed before the order check: a missing first entry gives -1, which would still count as
      // sorted.
      expect(at.every((i) => i >= 0)).toBe(true);
      // The positions must already be ascending. The comparator matters, as a plain sort compares
      // as text and would put 120 before 40.
      expect([...at].sort((x, y) => x - y)).toEqual(at);
      expect(trail).toContain('নাম editor@news.test');

      await desk.post(`/desk/posts/${id}/delete`);
      // The job takes the current time as an argument and returns how many posts it removed, so no
      // waiting is needed. 86,400,000 is one day in milliseconds: after 29 days nothing goes,
      // after 31 the one binned post does.
      expect(await n.site.app.deskJobs.purge(Date.now() + 29 * 86_400_000)).toBe(0);
      expect(await n.site.app.deskJobs.purge(Date.now() + 31 * 86_400_000)).toBe(1);
      expect((await desk.get(`/desk/posts/${id}`)).status).toBe(404);
    });

    it('keeps the bin from reporters', async () => {
      const desk = await new DeskBrowser(n.origin).loggedIn('reporter@news.test', PASSWORD);
      expect((await desk.get('/desk/bin')).status).toBe(403);
    });
  });

  describe('bad input', () => {
    it('rejects bad post fields next to each field and keeps what was typed', async () => {
      const desk = await new DeskBrowser(n.origin).loggedIn('editor@news.test', PASSWORD);
      await desk.get('/desk/posts/new');
      // Three fields are wrong at once, and all three must be reported together. A title of spaces
      // counts as empty. The description and reporter are acceptable and must come back as typed.
      const res = await desk.postMultipart(
        '/desk/posts/new',
        deskPostForm({
          title: '   ',
          description: 'লেখা থাকল',
          category_id: '',
          embed_video: 'javascript:alert(1)',
          reporter: '<script>alert(1)</script>',
        }),
      );
      expect(res.status).toBe(422);
      expect(res.body).toMatch(/id="title-error"[^>]*>শিরোনাম লিখুন/);
      expect(res.body).toMatch(/id="category_id-error"[^>]*>একটি বিভাগ বেছে নিন/);
      expect(res.body).toMatch(/id="embed_video-error"[^>]*>ভিডিও লিংকটি ঠিক নেই/);
      expect(fieldValue(res.body, 'description')).toBe('লেখা থাকল');
      // fieldValue returns the page's raw HTML without decoding it, so the escaped form is what
      // proves the value cannot run as a script.
      expect(fieldValue(res.body, 'reporter')).toBe('&lt;script&gt;alert(1)&lt;/script&gt;');
      expect(res.body).not.toContain('<script>alert');
      // A new newsroom has no posts, so 0 means the refused form created none.
      expect(await n.site.app.repos.posts.countAll()).toBe(0);
    });

    it('keeps HTML in a title inert on the desk, the site and in the app', async () => {
      const title = '<img src=x onerror=alert(1)> শিরোনাম';
      const desk = await new DeskBrowser(n.origin).loggedIn('editor@news.test', PASSWORD);
      await desk.get('/desk/posts/new');
      const res = await desk.postMultipart(
        '/desk/posts/new',
        deskPostForm({
          title,
          description: '<script>alert(2)</script>\nদ্বিতীয়',
          category_id: String(n.site.categories.news),
          do: 'publish',
        }),
      );
      expect(res.status).toBe(303);
      // The new post's id is known only from the address the 303 points to.
      const id = Number(/posts\/(\d+)/.exec(res.location!)![1]);
      const deskPage = (await desk.get(`/desk/posts/${id}`)).body;
      expect(deskPage).not.toContain('<img src=x');
      const sitePage = await (await fetch(`${n.origin}/news/${id}`)).text();
      expect(sitePage).not.toContain('<img src=x');
      expect(sitePage).not.toContain('<script>alert(2)');
      const api = (await (await fetch(`${n.origin}/api/app/post/${id}`)).json()) as {
        html: string;
        title: string;
      };
      // The API returns the title unescaped: JSON carries plain data, and escaping belongs to the
      // pages that turn it into HTML.
      expect(api.title).toBe(title);
      // The html field is markup built from plain text, so here the input is escaped and each of
      // its two lines becomes a paragraph.
      expect(api.html).toBe('<p>&lt;script&gt;alert(2)&lt;/script&gt;</p>\n<p>দ্বিতীয়</p>');
    });

    it('replaces and removes the lead picture through the upload pipeline', async () => {
      const { gpsPhoto, GPS_MARK } = await import('./admin_helpers.js');
      const desk = await new DeskBrowser(n.origin).loggedIn('editor@news.test', PASSWORD);
      await desk.get('/desk/posts/new');
      const cat = String(n.site.categories.news);
      const res = await desk.postMultipart(
        '/desk/posts/new',
        deskPostForm({ category_id: cat }),
        await gpsPhoto(2400, 1200),
      );
      const id = Number(/posts\/(\d+)/.exec(res.location!)![1]);
      // Queries again on each call, so later checks see the stored state and not the first
      // reading.
      const row = async () =>
        n.site.app.db.db
          .selectFrom('posts')
          .select(['image', 'thumbnail', 'version'])
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
      const first = await row();
      const { readFile } = await import('node:fs/promises');
      const sharp = (await import('sharp')).default;
      const bytes = await readFile(`${n.site.uploadsDir}/${first.image}`);
      // The 2400 pixel wide upload is stored 1600 wide, so the file on disk is a processed copy
      // and not the bytes that were sent.
      expect((await sharp(bytes).metadata()).width).toBe(1600);
      // Searches the stored file's raw bytes for the marker, to show that the photo's location
      // data did not survive.
      expect(bytes.includes(Buffer.from(GPS_MARK))).toBe(false);
      const notImage = await desk.postMultipart(
        `/desk/posts/${id}`,
        deskPostForm({ category_id: cat, version: String(first.version) }),
        Buffer.from('not a picture'),
      );
      expect(notImage.status).toBe(422);
      expect(notImage.body).toContain('ছবি হিসেবে পড়া যায়নি');
      // A refused upload must leave the earlier picture in place.
      expect((await row()).image).toBe(first.image);
      // The same version is sent as in the refused save. It is still current because that refusal
      // did not raise it.
      await desk.postMultipart(
        `/desk/posts/${id}`,
        deskPostForm({ category_id: cat, version: String(first.version), remove_image: '1' }),
      );
      // Removal clears both columns to empty strings, not null.
      expect(await row()).toMatchObject({ image: '', thumbnail: '' });
    });
  });
});
