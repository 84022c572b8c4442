/*
 * Drives the desk's pages as several logged-in people would, and checks each step against the
 * answer, the database row and sometimes the public API. Most tests follow one path: a reporter's
 * post arrives through appPost, an editor opens its page, and the form goes back with the version
 * read from that page. That version decides whether a save is stored, merged or refused, so where
 * a test reads it, before or after another person's save, is what sets up the case. Scheduled
 * publishing is run by calling the job with a chosen time instead of waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DATABASES, gpsPhoto } from './admin_helpers.js';
import {
  DeskBrowser,
  PASSWORD,
  appPost,
  deskPostForm,
  fieldValue,
  newsroom,
  type Newsroom,
} from './desk_helpers.js';

/** A "datetime-local" value two days ahead, at the given wall-clock time. */
function later(time = '09:30'): string {
  // Two days keep the result in the future in any time zone: even 00:00 on that UTC date is more
  // than 24 hours away, and no zone is more than 14 hours ahead of UTC.
  const d = new Date(Date.now() + 2 * 86_400_000);
  // getUTCMonth counts from 0, hence the 1 added, and a datetime-local value needs two digits: 5
  // March gives 03-05.
  const day = `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}-${String(d.getUTCDate()).padStart(2, '0')}`;
  return `${day}T${time}`;
}

describe.each(DATABASES)('the review loop on %s', (_kind, databaseUrl) => {
  let n: Newsroom;
  let cat: string;
  beforeEach(async () => {
    n = await newsroom(databaseUrl);
    cat = String(n.site.categories.news);
  });
  afterEach(async () => {
    await n.site.close();
  });

  // Queries the database anew on each call, so calls before and after a step can be compared. It
  // throws when the post does not exist.
  const row = (id: number) =>
    n.site.app.db.db
      .selectFrom('posts')
      .select(['title', 'body_text', 'summary', 'status', 'scheduled_at', 'review_note', 'version'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();

  describe('a schedule publishes what the editor reviewed', () => {
    it('takes a post its author changes after scheduling back to review, and says so', async () => {
      const { id } = await appPost(n, 'reporter@news.test', { title: 'দেখা শিরোনাম' });
      const editor = await new DeskBrowser(n.origin).loggedIn('editor@news.test', PASSWORD);
      const page = await editor.get(`/desk/posts/${id}`);
      const scheduled = await editor.postMultipart(
        `/desk/posts/${id}`,
        deskPostForm({
          title: 'দেখা শিরোনাম',
          category_id: cat,
          version: fieldValue(page.body, 'version')!,
          do: 'schedule',
          at: later(),
        }),
      );
      expect(scheduled.status, scheduled.body).toBe(303);
      const at = (await row(id)).scheduled_at!;
      expect(at).toBeGreaterThan(Date.now());

      const reporter = await new DeskBrowser(n.origin).loggedIn('reporter@news.test', PASSWORD);
      const own = await reporter.get(`/desk/posts/${id}`);
      // The reporter's form carries the version left by the scheduling, so the save is no
      // conflict. It is the change of author's text after the editor's decision that costs the
      // post its schedule.
      const edited = await reporter.postMultipart(
        `/desk/posts/${id}`,
        deskPostForm({
          title: 'না দেখা শিরোনাম',
          category_id: cat,
          version: fieldValue(own.body, 'version')!,
        }),
      );
      expect(edited.status).toBe(303);
      expect(edited.location).toContain('done=resaved');

      // The job takes the current time as an argument and returns how many posts it published. One
      // second past the schedule the post would be due, so 0 means that the schedule is really
      // gone.
      expect(await n.site.app.deskJobs.publishDue(at + 1000)).toBe(0);
      expect(await row(id)).toMatchObject({
        title: 'না দেখা শিরোনাম',
        status: 'pending',
        scheduled_at: null,
      });
      expect((await fetch(`${n.origin}/api/app/post/${id}`)).status).toBe(404);
      const trail = (await editor.get(`/desk/posts/${id}`)).body;
      expect(trail).toContain('নির্ধারিত সময় বাতিল হয়েছে');
      expect(trail).toContain('লেখক খবরটি বদলেছেন');
    });

    it('publishes by itself only the version it was scheduled on', async () => {
      const { id } = await appPost(n, 'reporter@news.test', { title: 'নির্ধারিত' });
      const editor = await new DeskBrowser(n.origin).loggedIn('editor@news.test', PASSWORD);
      await editor.get(`/desk/posts/${id}`);
      expect((await editor.post(`/desk/posts/${id}/schedule`, { at: later() })).status).toBe(303);
      const at = (await row(id)).scheduled_at!;
      // Changed by some other way than the forms, after the schedule was set.
      await n.site.app.repos.posts.update(id, { title: 'পরে বদলানো' });
      // The title was changed behind the desk's back, so the post is no longer the version the
      // editor scheduled. The job publishes nothing, the post is left pending without a schedule,
      // and its page tells the editor why.
      expect(await n.site.app.deskJobs.publishDue(at + 1000)).toBe(0);
      expect(await row(id)).toMatchObject({ status: 'pending', scheduled_at: null });
      expect((await editor.get(`/desk/posts/${id}`)).body).toContain('নিজে থেকে প্রকাশ হয়নি');
    });

    it('keeps the schedule when an editor corrects the post, and publishes the correction', async () => {
      const { id } = await appPost(n, 'reporter@news.test');
      const editor = await new DeskBrowser(n.origin).loggedIn('editor@news.test', PASSWORD);
      await editor.get(`/desk/posts/${id}`);
      await editor.post(`/desk/posts/${id}/schedule`, { at: later() });
      const at = (await row(id)).scheduled_at!;
      // Read again after the scheduling, so that the correction rests on the post's present
      // version.
      const page = await editor.get(`/desk/posts/${id}`);
      const saved = await editor.postMultipart(
        `/desk/posts/${id}`,
        deskPostForm({
          title: 'সম্পাদকের শিরোনাম',
          category_id: cat,
          version: fieldValue(page.body, 'version')!,
        }),
      );
      expect(saved.location).toContain('done=saved');
      // The time is the one set before the correction. The job publishing one post at it shows
      // that the editor's save carried the schedule over to the new version.
      expect(await n.site.app.deskJobs.publishDue(at + 1000)).toBe(1);
      expect(await row(id)).toMatchObject({ title: 'সম্পাদকের শিরোনাম', status: 'published' });
    });

    it.each([
      ['a second of 61', 'T10:20:61'],
      ['a minute of 60', 'T10:60'],
      ['an hour of 24', 'T24:00'],
      ['a time with a zone', 'T10:20Z'],
    ])('refuses a schedule time with %s and keeps what was typed', async (_what, time) => {
      const { id } = await appPost(n, 'reporter@news.test');
      const editor = await new DeskBrowser(n.origin).loggedIn('editor@news.test', PASSWORD);
      await editor.get(`/desk/posts/${id}`);
      // Only the time part is swapped, for example 2030-01-05T00:00 becomes 2030-01-05T10:60. The
      // date stays valid and in the future, so the refusal can only be due to the time.
      const typed = later('00:00').replace('T00:00', time);
      const res = await editor.post(`/desk/posts/${id}/schedule`, { at: typed });
      expect(res.status).toBe(422);
      expect(res.body).toContain('সময়টি ঠিক নেই');
      expect(fieldValue(res.body, 'at', 'at')).toBe(typed);
      expect((await row(id)).scheduled_at).toBeNull();
    });
  });

  describe('two people on one post', () => {
    it('merges a save over another change to a different field, losing neither', async () => {
      const { id } = await appPost(n, 'reporter@news.test', { title: 'পুরোনো শিরোনাম' });
      const first = await new DeskBrowser(n.origin).loggedIn('editor@news.test', PASSWORD);
      const second = await new DeskBrowser(n.origin).loggedIn('second@news.test', PASSWORD);
      // Both editors open the page before either saves, so both forms rest on the same version.
      // Reading the second page later would leave nothing to merge.
      const a = await first.get(`/desk/posts/${id}`);
      const b = await second.get(`/desk/posts/${id}`);
      const base = fieldValue(a.body, 'version')!;
      const body = fieldValue(b.body, 'description')!;
      // The description goes back exactly as read, so the title is the only one of the two fields
      // that the first editor changes.
      expect(
        (
          await first.postMultipart(
            `/desk/posts/${id}`,
            deskPostForm({
              title: 'নতুন শিরোনাম',
              description: body,
              category_id: cat,
              version: base,
            }),
          )
        ).status,
      ).toBe(303);
      // The version is now out of date, yet the save succeeds because fields are compared with
      // that older version. The old title is no change of the second editor's, so the first
      // editor's new title stays; the description differs and is stored.
      const merged = await second.postMultipart(
        `/desk/posts/${id}`,
        deskPostForm({
          title: 'পুরোনো শিরোনাম',
          description: 'সংশোধিত বিবরণ',
          category_id: cat,
          version: base,
        }),
      );
      expect(merged.status, merged.body).toBe(303);
      expect(await row(id)).toMatchObject({ title: 'নতুন শিরোনাম', body_text: 'সংশোধিত বিবরণ' });
    });

    it('shows a field both changed side by side, on a form that can never undo the other change', async () => {
      const { id } = await appPost(n, 'reporter@news.test', { title: 'পুরোনো শিরোনাম' });
      const first = await new DeskBrowser(n.origin).loggedIn('editor@news.test', PASSWORD);
      const second = await new DeskBrowser(n.origin).loggedIn('second@news.test', PASSWORD);
      const a = await first.get(`/desk/posts/${id}`);
      await second.get(`/desk/posts/${id}`);
      const base = fieldValue(a.body, 'version')!;
      await first.postMultipart(
        `/desk/posts/${id}`,
        deskPostForm({
          title: 'প্রথমের শিরোনাম',
          short_description: 'প্রথমের সারাংশ',
          category_id: cat,
          version: base,
        }),
      );
      // Against the shared version both editors have changed the title, so neither value may win
      // silently and the save is refused.
      const refused = await second.postMultipart(
        `/desk/posts/${id}`,
        deskPostForm({ title: 'দ্বিতীয়ের শিরোনাম', category_id: cat, version: base }),
      );
      expect(refused.status).toBe(409);
      // The cells hold the field's name, then the stored value of the other editor, then what this
      // editor typed.
      expect(refused.body).toMatch(
        /<td>শিরোনাম<\/td><td>প্রথমের শিরোনাম<\/td><td>দ্বিতীয়ের শিরোনাম<\/td>/,
      );
      expect(refused.body).toContain('name="choose_title" value="theirs"');
      // The rebuilt form: the newest version, the other's summary, this editor's title.
      expect(fieldValue(refused.body, 'version')).toBe(String(Number(base) + 1));
      expect(fieldValue(refused.body, 'short_description')).toBe('প্রথমের সারাংশ');
      expect(fieldValue(refused.body, 'title')).toBe('দ্বিতীয়ের শিরোনাম');

      // Saved again exactly as the page now stands, choosing the other's title.
      const again = await second.postMultipart(
        `/desk/posts/${id}`,
        deskPostForm({
          title: fieldValue(refused.body, 'title')!,
          short_description: fieldValue(refused.body, 'short_description')!,
          category_id: cat,
          version: fieldValue(refused.body, 'version')!,
          choose_title: 'theirs',
        }),
      );
      // The form now carries the newest version, so it is accepted. It still sends the second
      // editor's title, but the choice of "theirs" outweighs that field, and the first editor's
      // title is what remains stored.
      expect(again.status).toBe(303);
      expect(await row(id)).toMatchObject({ title: 'প্রথমের শিরোনাম', summary: 'প্রথমের সারাংশ' });
    });
  });

  describe('one action, one form', () => {
    it('sends a post back with the corrections typed in the form and the note', async () => {
      const { id } = await appPost(n, 'reporter@news.test');
      const editor = await new DeskBrowser(n.origin).loggedIn('editor@news.test', PASSWORD);
      const page = await editor.get(`/desk/posts/${id}`);
      // The form attribute ties the note to the post's form wherever it stands on the page.
      // Without it, a note outside that form would not be sent along with the corrections.
      expect(page.body).toMatch(/<textarea id="note" name="note"[^>]*form="post-form"/);
      // One request does both jobs: the corrected description is saved and the post goes back to
      // its author as a draft, so no correction is lost by returning it.
      const res = await editor.postMultipart(
        `/desk/posts/${id}`,
        deskPostForm({
          description: 'সম্পাদকের সংশোধন',
          category_id: cat,
          version: fieldValue(page.body, 'version')!,
          do: 'return',
          note: 'উৎস যোগ করুন',
        }),
      );
      expect(res.location).toContain('done=returned');
      expect(await row(id)).toMatchObject({
        body_text: 'সম্পাদকের সংশোধন',
        status: 'draft',
        review_note: 'উৎস যোগ করুন',
      });
    });

    // The extra fields are what the action itself needs, a note or a time, so that a refusal
    // cannot be blamed on a missing one.
    it.each([
      ['return', { note: 'উৎস যোগ করুন' }],
      ['schedule', { at: later() }],
      ['publish', {}],
    ] as const)(
      'refuses to %s a post on a version the editor did not see',
      async (doing, extra) => {
        const { id } = await appPost(n, 'reporter@news.test', { title: 'প্রথম' });
        const editor = await new DeskBrowser(n.origin).loggedIn('editor@news.test', PASSWORD);
        const page = await editor.get(`/desk/posts/${id}`);
        // Kept from before the reporter's save, so the editor later acts on a version that is one
        // change behind.
        const seen = fieldValue(page.body, 'version')!;
        const reporter = await new DeskBrowser(n.origin).loggedIn('reporter@news.test', PASSWORD);
        const own = await reporter.get(`/desk/posts/${id}`);
        await reporter.postMultipart(
          `/desk/posts/${id}`,
          deskPostForm({
            title: 'পরে বদলানো',
            category_id: cat,
            version: fieldValue(own.body, 'version')!,
          }),
        );
        // The whole row is kept, version included. Finding it equal afterwards proves that the
        // refused action wrote nothing, not even a merge.
        const before = await row(id);
        const res = await editor.postMultipart(
          `/desk/posts/${id}`,
          deskPostForm({ title: 'প্রথম', category_id: cat, version: seen, do: doing, ...extra }),
        );
        // A plain save would merge here, as the editor left the title as it was. Returning,
        // scheduling or publishing is a decision about the text as read, so it is refused until
        // the editor has seen the change. The form comes back with the reporter's title filled in.
        expect(res.status).toBe(409);
        expect(res.body).toContain('অন্যের বদল ফর্মে নেওয়া হয়েছে: শিরোনাম');
        expect(fieldValue(res.body, 'title')).toBe('পরে বদলানো');
        expect(await row(id)).toEqual(before);
      },
    );
  });

  describe('accounts and categories sent twice at once', () => {
    it('makes one account and refuses the copies clearly', async () => {
      const boss = await new DeskBrowser(n.origin).loggedIn('boss@news.test', PASSWORD);
      await boss.get('/desk/accounts');
      // The six requests start without waiting for one another. A mere look for an existing e-mail
      // before storing could let several through, so this checks that copies are caught even when
      // they overlap.
      const answers = await Promise.all(
        Array.from({ length: 6 }, () =>
          boss.post('/desk/accounts/new', {
            email: 'twice@news.test',
            name: 'দুবার',
            password: 'a long enough password',
            role: 'reporter',
          }),
        ),
      );
      // Any of the six may be the one that succeeds, so the codes are sorted before comparing: one
      // 303 first, then five 422.
      const statuses = answers.map((a) => a.status).sort();
      expect(statuses).toEqual([303, 422, 422, 422, 422, 422]);
      for (const a of answers.filter((x) => x.status === 422)) {
        expect(a.body).toContain('এই ই-মেইলে আগেই একটি অ্যাকাউন্ট আছে');
      }
      const made = (await n.site.admins.list()).filter((a) => a.email === 'twice@news.test');
      expect(made).toHaveLength(1);
    });

    it('makes one category and refuses the copies clearly', async () => {
      const boss = await new DeskBrowser(n.origin).loggedIn('boss@news.test', PASSWORD);
      await boss.get('/desk/categories');
      // The same race for categories, where the slug is what may exist only once.
      const answers = await Promise.all(
        Array.from({ length: 6 }, () =>
          boss.post('/desk/categories/new', { title: 'বিনোদন', slug: 'fun' }),
        ),
      );
      expect(answers.map((a) => a.status).sort()).toEqual([303, 422, 422, 422, 422, 422]);
      const tree = await n.site.app.repos.categories.tree();
      expect(tree.filter((c) => c.slug === 'fun')).toHaveLength(1);
    });
  });

  describe('the desk’s own small faults', () => {
    it('returns to the page asked for after the login, and only to a desk page', async () => {
      const { id } = await appPost(n, 'reporter@news.test');
      const desk = new DeskBrowser(n.origin);
      // This browser has not logged in, so it is sent to the login page. The address wanted is
      // encoded as a whole, which keeps its own ?x=1 inside the next parameter.
      const asked = await desk.get(`/desk/posts/${id}?x=1`);
      expect(asked.location).toBe(
        `/desk/login?next=${encodeURIComponent(`/desk/posts/${id}?x=1`)}`,
      );
      await desk.get(asked.location!);
      const res = await desk.post('/desk/login', {
        email: 'editor@news.test',
        password: PASSWORD,
        next: `/desk/posts/${id}?x=1`,
      });
      expect(res.location).toBe(`/desk/posts/${id}?x=1`);
    });

    // Each address fails in its own way. Two slashes, or a slash and a backslash, are read by
    // browsers as the start of another host; the one with dots leaves the desk once resolved; and
    // /deskx merely begins with the same letters.
    it.each([
      '//evil.test/desk',
      'https://evil.test/desk',
      '/desk/../api',
      '/deskx',
      '/\\evil.test',
    ])('drops a return address %s and goes to the desk', async (next) => {
      const desk = new DeskBrowser(n.origin);
      await desk.get('/desk/login');
      const res = await desk.post('/desk/login', {
        email: 'editor@news.test',
        password: PASSWORD,
        next,
      });
      expect(res.location).toBe('/desk');
    });

    it('answers a request too large to read with its own Bengali page', async () => {
      // The letter takes three bytes in UTF-8 and nine characters once percent-encoded, so the
      // query is about 54,000 characters long, far more than the 16 KiB that Node allows for
      // headers by default.
      const res = await fetch(`${n.origin}/desk?q=${'ক'.repeat(6000)}`);
      expect(res.status).toBe(431);
      expect(res.headers.get('content-type')).toContain('text/html');
      const page = await res.text();
      expect(page).toContain('lang="bn"');
      expect(page).toContain('অনুরোধের ঠিকানা বা হেডার অনেক বড়');
    });
  });
  describe('checking before it goes out', () => {
    it('shows two versions side by side and brings an older one back as a new version', async () => {
      const { id } = await appPost(n, 'reporter@news.test', { title: 'প্রথম রূপ' });
      const editor = await new DeskBrowser(n.origin).loggedIn('editor@news.test', PASSWORD);
      const page = await editor.get(`/desk/posts/${id}`);
      const first = fieldValue(page.body, 'version')!;
      await editor.postMultipart(
        `/desk/posts/${id}`,
        deskPostForm({ title: 'দ্বিতীয় রূপ', category_id: cat, version: first }),
      );
      const list = await editor.get(`/desk/posts/${id}/revisions`);
      expect(list.body).toContain(`href="/desk/posts/${id}/revisions?v=${first}"`);
      const compare = await editor.get(`/desk/posts/${id}/revisions?v=${first}`);
      // The older version's value stands in the first cell and the present one in the second.
      expect(compare.body).toMatch(
        /<tr class="changed"><th scope="row">শিরোনাম <span class="badge">বদলেছে<\/span><\/th><td>প্রথম রূপ<\/td><td>দ্বিতীয় রূপ<\/td><\/tr>/,
      );
      // The category is the same in both versions, so its row must not be marked as changed.
      expect(compare.body).not.toMatch(/class="changed"><th scope="row">বিভাগ/);
      const back = await editor.post(`/desk/posts/${id}/revisions/${first}/restore`);
      expect(back.location).toBe(`/desk/posts/${id}?done=reverted`);
      const now = await row(id);
      expect(now.title).toBe('প্রথম রূপ');
      // Restoring adds a version instead of rewinding: if the post was first at 1, the edit makes
      // 2 and the restore makes 3 with the text of 1. The edit in between stays in the history.
      expect(now.version).toBe(Number(first) + 2);
      expect((await editor.get(`/desk/posts/${id}`)).body).toContain(
        `সংস্করণ ${first} ফিরিয়ে আনা হয়েছে`,
      );
    });

    it('previews an unpublished post as the site and the app would show it, alt text and all', async () => {
      const { id } = await appPost(n, 'reporter@news.test', { title: 'আগাম খবর' });
      const editor = await new DeskBrowser(n.origin).loggedIn('editor@news.test', PASSWORD);
      const page = await editor.get(`/desk/posts/${id}`);
      const photo = await gpsPhoto(640, 480);
      // Sent without an action, so the picture and its alt text are stored while the post stays
      // unpublished, which the 404 further down confirms.
      await editor.postMultipart(
        `/desk/posts/${id}`,
        deskPostForm({
          title: 'আগাম খবর',
          category_id: cat,
          image_alt: 'নদীর পাড়ে মানুষের ভিড়',
          version: fieldValue(page.body, 'version')!,
        }),
        photo,
      );
      const preview = await editor.get(`/desk/posts/${id}/preview`);
      expect(preview.status).toBe(200);
      expect(preview.body).toContain('<h1>আগাম খবর</h1>');
      expect(preview.body).toContain('aria-label="অ্যাপে"');
      // The page holds two renderings, the site's and the app's, and the picture needs its alt
      // text in both. One match would mean that one of them lost it.
      expect(preview.body.match(/alt="নদীর পাড়ে মানুষের ভিড়"/g)).toHaveLength(2);
      expect((await fetch(`${n.origin}/api/app/post/${id}`)).status).toBe(404);

      // The save with the picture moved the version on, and publishing is accepted only on the
      // version last seen, so the page is read again.
      const again = await editor.get(`/desk/posts/${id}`);
      await editor.postMultipart(
        `/desk/posts/${id}`,
        deskPostForm({
          title: 'আগাম খবর',
          category_id: cat,
          image_alt: 'নদীর পাড়ে মানুষের ভিড়',
          version: fieldValue(again.body, 'version')!,
          do: 'publish',
        }),
      );
      const api = (await (await fetch(`${n.origin}/api/app/post/${id}`)).json()) as {
        image_alt: string;
      };
      expect(api.image_alt).toBe('নদীর পাড়ে মানুষের ভিড়');
      const site = await (await fetch(`${n.origin}/news/${id}`)).text();
      expect(site).toContain('alt="নদীর পাড়ে মানুষের ভিড়"');
    });

    it('publishes the chosen posts at once, skipping one changed since the list was shown', async () => {
      const a = await appPost(n, 'reporter@news.test', { title: 'এক' });
      const b = await appPost(n, 'reporter@news.test', { title: 'দুই' });
      const c = await appPost(n, 'reporter@news.test', { title: 'তিন' });
      const editor = await new DeskBrowser(n.origin).loggedIn('editor@news.test', PASSWORD);
      const list = await editor.get('/desk');
      // Takes the version from the list's own form field for the post, as ticking it in the
      // browser would send it. A post absent from the list makes this throw.
      const version = (id: number) =>
        new RegExp(`name="post_${id}" value="(\\d+)"`).exec(list.body)![1];
      // Done after the list was read, so the version sent for the third post is out of date.
      await n.site.app.repos.posts.update(c.id, { title: 'তিন, পরে বদলানো' });
      const res = await editor.post('/desk/bulk', {
        action: 'publish',
        [`post_${a.id}`]: version(a.id),
        [`post_${b.id}`]: version(b.id),
        [`post_${c.id}`]: version(c.id),
      });
      // A stale post does not hold up the others: two are published, one is skipped, and the
      // redirect carries both counts for the message on the next page.
      expect(res.location).toBe('/desk?done=bulk&ok=2&skipped=1');
      expect((await row(a.id)).status).toBe('published');
      expect((await row(b.id)).status).toBe('published');
      expect((await row(c.id)).status).toBe('pending');
      const shown = await editor.get(res.location!);
      expect(shown.body).toContain('২টি খবরে কাজ হয়েছে। ১টি করা যায়নি');
    });

    it('keeps bulk actions from reporters', async () => {
      const a = await appPost(n, 'reporter@news.test');
      const reporter = await new DeskBrowser(n.origin).loggedIn('reporter@news.test', PASSWORD);
      const list = await reporter.get('/desk');
      expect(list.body).not.toContain('action="/desk/bulk"');
      // Leaving the form off the page is not enough, so the request is sent by hand as well. The
      // answer is the usual redirect with nothing done, and the reporter's post stays pending.
      const res = await reporter.post('/desk/bulk', { action: 'publish', [`post_${a.id}`]: '1' });
      expect(res.location).toBe('/desk?done=bulk&ok=0&skipped=1');
      expect((await row(a.id)).status).toBe('pending');
    });
  });
});
