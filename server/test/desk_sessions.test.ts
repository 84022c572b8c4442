/*
 * Exercises the desk's logins, sessions, form tokens and account pages over HTTP, with the suite
 * repeated for each entry of DATABASES. A newsroom is set up before each test and its site closed
 * afterwards, so a test may lock a login, disable an account or empty a table. A DeskBrowser
 * stands for one browser, holding its own cookies and form token; two people or two devices are
 * two instances. Tests act through such a browser or a bare fetch, then confirm the outcome from
 * the answer, from a second browser's view or from the stored rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DATABASES, login } from './admin_helpers.js';
import { runAdminCommand } from '../src/admin/cli.js';
import { ensureFirstAdministrator } from '../src/first_admin.js';
import {
  DeskBrowser,
  PASSWORD,
  appPost,
  deskPostForm,
  fieldValue,
  newsroom,
  type Newsroom,
} from './desk_helpers.js';

// The first element of a DATABASES entry fills the %s in the title, and the second is the address
// handed to newsroom().
describe.each(DATABASES)('the desk’s logins and accounts on %s', (_kind, databaseUrl) => {
  let n: Newsroom;
  beforeEach(async () => {
    n = await newsroom(databaseUrl);
  });
  afterEach(async () => {
    await n.site.close();
  });

  describe('login and sessions', () => {
    it('sets an HttpOnly, SameSite=Strict cookie, Secure when the site is reached over https', async () => {
      const plain = new DeskBrowser(n.origin);
      const res = await plain.login('editor@news.test', PASSWORD);
      // The cookie is picked by its name and not by position, so other cookies in the same answer
      // do not matter. If it were absent, the matchers below would fail on undefined.
      const session = res.cookies.find((c) => c.startsWith('korvala_desk='))!;
      expect(session).toMatch(/HttpOnly/);
      expect(session).toMatch(/SameSite=Strict/);
      expect(session).not.toMatch(/Secure/);
      // Both browsers use the same origin; the forwarded header is the one difference between
      // them, so it alone must turn the Secure flag on.
      const secure = new DeskBrowser(n.origin, { 'x-forwarded-proto': 'https' });
      const over = await secure.login('editor@news.test', PASSWORD);
      expect(over.cookies.find((c) => c.startsWith('korvala_desk='))).toMatch(/; Secure/);
    });

    // A wrong password and an unknown account share one status and one text, so the answer does
    // not tell whether the address has an account. An empty password gets 422, as a form filled in
    // wrongly and not as a failed login.
    it.each([
      [
        'a wrong password',
        'editor@news.test',
        'wrong password!',
        401,
        'ই-মেইল বা পাসওয়ার্ড সঠিক নয়',
      ],
      ['an unknown account', 'nobody@news.test', PASSWORD, 401, 'ই-মেইল বা পাসওয়ার্ড সঠিক নয়'],
      ['an empty password', 'editor@news.test', '', 422, 'ই-মেইল ও পাসওয়ার্ড লিখুন'],
    ])(
      'refuses %s in Bengali and keeps the e-mail typed',
      async (_what, email, password, status, text) => {
        const desk = new DeskBrowser(n.origin);
        const res = await desk.login(email, password);
        expect(res.status).toBe(status);
        expect(res.body).toContain(text);
        // The form comes back with the address still filled in, while the refused login leaves no
        // session cookie behind.
        expect(fieldValue(res.body, 'email')).toBe(email);
        expect(desk.cookie('korvala_desk')).toBeUndefined();
      },
    );

    it('shares the app login’s limit: failures on the admin API lock the desk too', async () => {
      // The five failures go through the admin API and are awaited in turn, so they are all
      // counted before the desk is tried. The desk login then uses the right password: 429 can
      // come only from the shared count, not from the credentials.
      for (let i = 0; i < 5; i++) await login(n.site.base, 'editor@news.test', 'wrong password!');
      const res = await new DeskBrowser(n.origin).login('editor@news.test', PASSWORD);
      expect(res.status).toBe(429);
      expect(res.body).toContain('মিনিট পরে আবার চেষ্টা করুন');
    });

    it('ends the session on the server at logout, so the old cookie no longer works', async () => {
      const desk = await new DeskBrowser(n.origin).loggedIn('editor@news.test', PASSWORD);
      // The value is taken before logging out, because the replay needs the cookie as it was while
      // the session lived.
      const cookie = desk.cookie('korvala_desk')!;
      const out = await desk.post('/desk/logout');
      expect(out.location).toBe('/desk/login');
      // A new browser holding nothing but the old cookie separates two outcomes: the first browser
      // merely forgetting its cookie, and the server refusing it. Only the second sends this
      // request to the login page.
      const replay = new DeskBrowser(n.origin);
      replay.setCookie('korvala_desk', cookie);
      expect((await replay.get('/desk')).location).toBe('/desk/login');
    });

    it('lists the owner’s sessions and ends another one of them', async () => {
      // The two user agents differ so that the rows of the session list can be told apart further
      // down.
      const phone = await new DeskBrowser(n.origin, { 'user-agent': 'PhoneBrowser/1' }).loggedIn(
        'editor@news.test',
        PASSWORD,
      );
      const laptop = await new DeskBrowser(n.origin, { 'user-agent': 'LaptopBrowser/2' }).loggedIn(
        'editor@news.test',
        PASSWORD,
      );
      // A session of another account is open as well. The count of two below therefore also shows
      // that the list stops at the owner's own sessions.
      await new DeskBrowser(n.origin).loggedIn('second@news.test', PASSWORD);
      const page = await laptop.get('/desk/sessions');
      expect(page.body).toContain('PhoneBrowser/1');
      expect(page.body).toContain('LaptopBrowser/2');
      // The ids are read from the addresses the end buttons post to; group 1 of the pattern is the
      // number in the path.
      const ids = [...page.body.matchAll(/\/desk\/sessions\/(\d+)\/end/g)].map((m) => m[1]);
      expect(ids).toHaveLength(2);
      // Splitting at the row tag leaves one table row per piece, so the id found in the phone's
      // piece belongs to the phone and not to the laptop.
      const phoneRow = page.body.split('<tr>').find((r) => r.includes('PhoneBrowser/1'))!;
      const phoneId = /sessions\/(\d+)\/end/.exec(phoneRow)![1];
      expect((await laptop.post(`/desk/sessions/${phoneId}/end`)).status).toBe(303);
      // The phone is sent to the login page while the laptop, which asked for it, stays logged in:
      // one session ends, not the whole account's.
      expect((await phone.get('/desk')).location).toBe('/desk/login');
      expect((await laptop.get('/desk')).status).toBe(200);
    });

    it('does not end someone else’s session', async () => {
      const other = await new DeskBrowser(n.origin).loggedIn('second@news.test', PASSWORD);
      const mine = await new DeskBrowser(n.origin).loggedIn('editor@news.test', PASSWORD);
      // The id is a real one, read from the other person's own page. The 404 therefore comes from
      // ownership, and the caller gets the same kind of answer as for a session that does not
      // exist.
      const theirs = /sessions\/(\d+)\/end/.exec((await other.get('/desk/sessions')).body)![1];
      expect((await mine.post(`/desk/sessions/${theirs}/end`)).status).toBe(404);
      expect((await other.get('/desk')).status).toBe(200);
    });
  });

  describe('CSRF', () => {
    it('takes a multipart form only where a picture may come, and changes nothing elsewhere', async () => {
      const { id } = await appPost(n, 'reporter@news.test');
      const desk = await new DeskBrowser(n.origin).loggedIn('editor@news.test', PASSWORD);
      await desk.get(`/desk/posts/${id}`);
      // Multipart bodies skip the urlencoded token check; only the post forms read them.
      desk.csrf = '';
      // The answer is 422 and not 403: on this route the multipart body is refused as an
      // unreadable form, before a token comes into it.
      const res = await desk.postMultipart(`/desk/posts/${id}/delete`, {});
      expect(res.status).toBe(422);
      expect(res.body).toContain('ফর্মটি পড়া যায়নি');
      // The row is read straight from the table, since an error page alone would not prove that
      // the delete was not carried out.
      const stored = await n.site.app.db.db
        .selectFrom('posts')
        .select('deleted_at')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      expect(stored.deleted_at).toBeNull();
    });

    // Both cases go through the same steps; the missing token becomes an empty string when it is
    // assigned to the browser.
    it.each([
      ['missing', undefined],
      ['forged', 'A'.repeat(43)],
    ])('refuses a form with a %s token and changes nothing', async (_what, token) => {
      const { id } = await appPost(n, 'reporter@news.test');
      const desk = await new DeskBrowser(n.origin).loggedIn('editor@news.test', PASSWORD);
      await desk.get(`/desk/posts/${id}`);
      // The bad token is set after the page visit, because the browser picks up the session's
      // token from pages it loads and would overwrite an earlier value.
      desk.csrf = token ?? '';
      const form = await desk.post(`/desk/posts/${id}/delete`);
      expect(form.status).toBe(403);
      expect(form.body).toContain('ফর্মটির মেয়াদ ফুরিয়েছে');
      // The refusal page carries the session's own token; put the bad one back.
      desk.csrf = token ?? '';
      // The post form is read as multipart, which takes another path through the server than the
      // urlencoded delete above, so its token check needs its own proof.
      const multipart = await desk.postMultipart(
        `/desk/posts/${id}`,
        deskPostForm({ title: 'বদল', version: '1', do: 'publish' }),
      );
      expect(multipart.status).toBe(403);
      const row = await n.site.app.repos.posts.findPublished(id);
      expect(row).toBeUndefined();
      const stored = await n.site.app.db.db
        .selectFrom('posts')
        .select(['title', 'deleted_at', 'status'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      // Each field answers for one refused action: the title would read বদল after the edit, the
      // status would have left pending after the publish, and deleted_at would be set after the
      // delete.
      expect(stored).toEqual({ title: 'নতুন খবর', deleted_at: null, status: 'pending' });
    });

    // The body builders receive the session's genuine token, so the refusal rests on the content
    // type and cannot be put down to a bad token.
    it.each([
      ['JSON', 'application/json', (csrf: string) => JSON.stringify({ _csrf: csrf, name: 5 })],
      ['plain text', 'text/plain', (csrf: string) => `_csrf=${csrf}`],
    ])('refuses a %s body in Bengali without acting on it', async (_what, type, body) => {
      const boss = await new DeskBrowser(n.origin).loggedIn('boss@news.test', PASSWORD);
      // A bare fetch is used to choose the content type freely, so the session cookie has to be
      // passed by hand.
      const res = await fetch(`${n.origin}/desk/accounts/${n.reporter}`, {
        method: 'POST',
        headers: { 'content-type': type, cookie: `korvala_desk=${boss.cookie('korvala_desk')}` },
        body: body(boss.csrf),
      });
      expect(res.status).toBe(415);
      expect(await res.text()).toContain('ফর্মটি পড়া যায়নি');
      const list = await n.site.admins.list();
      expect(list.find((a) => a.id === n.reporter)?.name).toBe('নাম reporter@news.test');
    });

    it('sends a strict content security policy with every desk page', async () => {
      const desk = new DeskBrowser(n.origin);
      const res = await fetch(`${n.origin}/desk/login`);
      const csp = res.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("default-src 'none'");
      expect(csp).toContain("script-src 'self'");
      expect(csp).toContain("style-src 'self'");
      expect(csp).toContain("frame-ancestors 'none'");
      // With the g flag, match returns whole tags including what stands between them. One expected
      // string thus means a single script element with an empty body, which is what script-src
      // 'self' lets run.
      expect((await res.text()).match(/<script[^>]*>([^<]*)<\/script>/g)).toEqual([
        '<script src="/desk/desk.js" defer></script>',
      ]);
      expect((await desk.get('/desk/desk.js')).status).toBe(200);
    });

    it('refuses a login form whose token does not match its cookie', async () => {
      const desk = new DeskBrowser(n.origin);
      // The page is loaded first so that the browser holds the cookie the form's token is paired
      // with; the token is then swapped for one that does not fit.
      await desk.get('/desk/login');
      desk.csrf = 'B'.repeat(43);
      const res = await desk.post('/desk/login', { email: 'editor@news.test', password: PASSWORD });
      expect(res.status).toBe(403);
      expect(desk.cookie('korvala_desk')).toBeUndefined();
    });

    it('does not take the token of one session for another', async () => {
      const a = await new DeskBrowser(n.origin).loggedIn('editor@news.test', PASSWORD);
      const b = await new DeskBrowser(n.origin).loggedIn('second@news.test', PASSWORD);
      const { id } = await appPost(n, 'reporter@news.test');
      // The borrowed token is valid, but for the other login. Getting 403 shows that a token is
      // checked against the session sending it and not merely for being genuine.
      b.csrf = a.csrf;
      expect((await b.post(`/desk/posts/${id}/delete`)).status).toBe(403);
    });
  });

  describe('accounts', () => {
    it('disabling a reporter ends their app token and desk session at once', async () => {
      // The app token and the desk session are both obtained before the account is disabled;
      // otherwise their refusal afterwards would prove nothing about ending live access.
      const { token } = await appPost(n, 'reporter@news.test');
      const reporter = await new DeskBrowser(n.origin).loggedIn('reporter@news.test', PASSWORD);
      const boss = await new DeskBrowser(n.origin).loggedIn('boss@news.test', PASSWORD);
      await boss.get('/desk/accounts');
      expect((await boss.post(`/desk/accounts/${n.reporter}/disable`)).status).toBe(303);
      const app = await fetch(`${n.site.base}/posts`, {
        headers: { authorization: `Bearer ${token}` },
      });
      expect(app.status).toBe(401);
      expect((await reporter.get('/desk')).location).toBe('/desk/login');
      // The password is right, so the answer can name the real reason, a closed account. login()
      // is used here because the refusal page is what the test reads.
      const again = await new DeskBrowser(n.origin).login('reporter@news.test', PASSWORD);
      expect(again.body).toContain('অ্যাকাউন্টটি বন্ধ করা হয়েছে');
    });

    it('adds an account with a role, and rejects bad values next to their fields, keeping them', async () => {
      const boss = await new DeskBrowser(n.origin).loggedIn('boss@news.test', PASSWORD);
      await boss.get('/desk/accounts');
      // Two fields are wrong at once, an address already taken and a password of 5 characters
      // where 10 are needed, and both messages must come back together.
      const bad = await boss.post('/desk/accounts/new', {
        email: 'editor@news.test',
        name: 'নতুন <i>জন</i>',
        password: 'short',
        role: 'editor',
      });
      expect(bad.status).toBe(422);
      expect(bad.body).toContain('আগেই একটি অ্যাকাউন্ট আছে');
      expect(bad.body).toContain('অন্তত ১০টি অক্ষর');
      // The page has name fields for several accounts, so the id new-name picks the one in the add
      // form. The typed markup returns escaped, <i> as &lt;i&gt;, so it is shown as text.
      expect(fieldValue(bad.body, 'name', 'new-name')).toBe('নতুন &lt;i&gt;জন&lt;/i&gt;');
      // The address is entered in mixed case and the login below uses lower case, so the two forms
      // must lead to the same account.
      const ok = await boss.post('/desk/accounts/new', {
        email: 'Desk@News.test',
        name: 'নতুন সম্পাদক',
        password: 'a long enough password',
        role: 'administrator',
        can_post: '1',
      });
      expect(ok.status).toBe(303);
      const added = await new DeskBrowser(n.origin).loggedIn(
        'desk@news.test',
        'a long enough password',
      );
      expect((await added.get('/desk/accounts')).status).toBe(200);
    });

    it('will not let an administrator demote or disable themselves', async () => {
      const boss = await new DeskBrowser(n.origin).loggedIn('boss@news.test', PASSWORD);
      await boss.get('/desk/accounts');
      const demote = await boss.post(`/desk/accounts/${n.boss}`, { name: 'বস', role: 'editor' });
      expect(demote.status).toBe(422);
      expect(demote.body).toContain('নিজের প্রশাসকের ভূমিকা নিজে সরানো যায় না');
      // Even a refused change keeps what was typed, and it appears in the row of the account being
      // edited.
      expect(fieldValue(demote.body, 'name', `name-${n.boss}`)).toBe('বস');
      const close = await boss.post(`/desk/accounts/${n.boss}/disable`);
      expect(close.status).toBe(422);
      expect(close.body).toContain('নিজের অ্যাকাউন্ট নিজে বন্ধ করা যায় না');
      const short = await boss.post(`/desk/accounts/${n.reporter}/password`, { password: 'short' });
      // The id in the pattern carries the reporter's number, so the message must sit beside that
      // account's password field and not beside another row's.
      expect(short.body).toMatch(
        new RegExp(`id="${n.reporter}:password-error"[^>]*>পাসওয়ার্ডে অন্তত`),
      );
      // Still an administrator, still active.
      expect((await boss.get('/desk/accounts')).status).toBe(200);
      expect((await n.site.admins.list()).find((a) => a.id === n.boss)?.disabled).toBe(0);
    });
  });

  describe('administrators', () => {
    it('makes the first account of a site and one added by the CLI administrators of the desk', async () => {
      // The newsroom comes with accounts of its own. They are removed so that the next call meets
      // a site without an administrator.
      await n.site.app.db.db.deleteFrom('administrators').execute();
      // The settings object is changed in place, so the app passed to ensureFirstAdministrator
      // carries the new address and password.
      Object.assign(n.site.app.settings, {
        adminEmail: 'first@news.test',
        adminPassword: 'first password here',
      });
      await ensureFirstAdministrator(n.site.app, () => {});
      // The password comes from the environment passed in; askPassword returns null, so nothing
      // typed at a prompt could supply it.
      await runAdminCommand(
        ['add', '--email', 'rescue@news.test', '--name', 'উদ্ধার', '--role', 'administrator'],
        n.site.app.db.db,
        {
          env: { KORVALA_ADMIN_PASSWORD: 'rescue password here' },
          out: () => {},
          askPassword: async () => null,
        },
      );
      // Both ways of creating an account are held to the same proof: the login works and the
      // accounts page opens.
      for (const [email, password] of [
        ['first@news.test', 'first password here'],
        ['rescue@news.test', 'rescue password here'],
      ]) {
        const desk = await new DeskBrowser(n.origin).loggedIn(email, password);
        expect((await desk.get('/desk/accounts')).status).toBe(200);
      }
    });
  });
});
