// The admin protocol against the real news server, started on a free port with a fresh data folder.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { AdminSession } from '@/api/admin_api';
import { type NewPost } from '@/api/post_form';
import { ApiException } from '@/api';
import { lastSegment, type LocalImage } from '@/platform/image_picker';
import { memorySecureStore } from '@/platform/memory_secure_store';
import { memoryPrefs } from '@/platform/prefs';
import { setHttpFetch } from '@/platform/http';
import { useNodeFetch } from '@/test_support/local_server';
import { nodeFetch, startNewsServer, type NewsServer } from '@/test_support/news_server';
import { png } from '@/test_support/png';

// The factory hands every importer the web variant of the upload module, loaded with requireActual
// so that it is the real code and not an automatic mock. Jest lifts this call above the imports,
// so the admin API already gets the replacement when it loads.
jest.mock('@/platform/upload', () => jest.requireActual('@/platform/upload.web'));
jest.setTimeout(120_000);

const email = `editor-${randomBytes(4).toString('hex')}@example.test`;
/**
 * The outer spaces belong to the password. One test logs in with the trimmed text and must be
 * refused, so a login that trims this field would make the others fail.
 */
const password = ' ' + randomBytes(12).toString('base64url') + ' ';
let server: NewsServer | null = null;
let origin = '';

beforeAll(async () => {
  useNodeFetch();
  server = await startNewsServer({ email, password });
  origin = server.origin;
  // The port is known only once the server runs, so the base address is set here and not at module
  // level. Both limits stay under Jest's 120 seconds, so a stalled call ends as the app's own
  // failure before Jest cuts the test off.
  AdminSession.configure({ base: origin + '/api/app', timeoutMs: 25_000, uploadTimeoutMs: 90_000 });
});

afterAll(async () => {
  // The server is still null when its start failed; the optional call keeps that first error from
  // being followed by a second one here.
  await server?.stop();
});

function fileImage(file: string): LocalImage {
  return {
    uri: 'file://' + file,
    name: lastSegment(file),
    // The file is read only when open is called. Slicing over the whole length changes just the
    // type, to a neutral one, so the blob does not say that it holds a PNG.
    open: async () => {
      const blob = await fs.openAsBlob(file);
      return blob.slice(0, blob.size, 'application/octet-stream');
    },
  };
}

async function loggedIn(): Promise<AdminSession> {
  const session = new AdminSession(memoryPrefs(), memorySecureStore());
  // The address goes in upper case with spaces around it, and login has to accept that, while the
  // password must arrive exactly as it is.
  await session.login('  ' + email.toUpperCase() + ' ', password);
  return session;
}

/**
 * Returns what was thrown, so a caller can check both its class and its text. The error for an
 * unexpected success is thrown after the try block; inside it, the catch would hand it back as if
 * it were the expected failure.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

/**
 * The overrides are spread last and so win over the defaults. The empty title and category 0 are
 * only fillers: callers give a title and a category of their own.
 */
function post(session: AdminSession, over: Partial<NewPost>) {
  return session.createPost({
    title: '',
    description: 'প্রথম অনুচ্ছেদ।\nদ্বিতীয় অনুচ্ছেদ।',
    categoryId: 0,
    subcategoryId: null,
    shortDescription: '',
    imagesCaption: '',
    metaTag: '',
    reporter: '',
    embedVideo: '',
    isFeature: false,
    isSlider: false,
    sliderRight: false,
    isTrending: false,
    draft: false,
    image: null,
    ...over,
  });
}

it('refuses a wrong password with the server’s message and stays logged out', async () => {
  const session = new AdminSession(memoryPrefs(), memorySecureStore());
  const e = await failure(session.login(email, password.trim()));
  expect(e).toBeInstanceOf(ApiException);
  // Any text but this one passes, which tells a message sent by the server from this fixed one
  // without tying the test to the server's wording.
  expect(String(e)).not.toBe('লগইন করা যায়নি');
  expect(session.isLoggedIn).toBe(false);
});

it('logs in, lists, posts with a picture and a draft, and sees both in my posts', async () => {
  const secure = memorySecureStore();
  const session = new AdminSession(memoryPrefs(), secure);
  await session.login(' ' + email + '\t', password);
  expect(session.isLoggedIn).toBe(true);
  expect(session.admin?.canPost).toBe(true);
  expect(secure.items.get('admin_token')).toBe(session.token);

  const categories = await session.categories();
  expect(categories.length).toBeGreaterThan(0);
  // A category with subcategories is preferred so that the post carries both ids; if there is
  // none, the first category serves and the subcategory stays null.
  const withSubs = categories.find((c) => c.subcategories.length > 0) ?? categories[0];
  const sub = withSubs.subcategories[0] ?? null;

  const file = path.join(server!.dataDir, 'lead-photo.png');
  fs.writeFileSync(file, png(64, 48));
  const title = 'পরীক্ষার খবর ' + randomBytes(3).toString('hex');
  const published = await post(session, {
    title,
    categoryId: withSubs.id,
    subcategoryId: sub?.id ?? null,
    image: fileImage(file),
    isTrending: true,
  });
  expect(published).toBe('খবর প্রকাশিত হয়েছে');
  // The draft's title begins with the published one's, so the lookups further down compare whole
  // titles; a prefix match could pick the wrong post.
  const draftTitle = title + ' (খসড়া)';
  expect(await post(session, { title: draftTitle, categoryId: withSubs.id, draft: true })).toBe(
    'ড্রাফট সংরক্ষণ হয়েছে',
  );

  const mine = await session.myPosts();
  const sent = mine.find((p) => p.title === title);
  expect(sent).toMatchObject({ status: 'published', category: withSubs.title });
  expect(sent?.image).toMatch(/^http/);
  expect(sent?.published).toBeInstanceOf(Date);
  expect(mine.find((p) => p.title === draftTitle)?.status).toBe('draft');

  // The page is fetched without a token, as a reader would. A post without a url gets the site's
  // origin instead, so status 200 alone would prove little; the title in the body shows that this
  // is the article.
  const page = await nodeFetch()(sent!.url);
  expect(page.status).toBe(200);
  expect(await page.text()).toContain(title);
});

it('turns a refused upload into the server’s message', async () => {
  const session = await loggedIn();
  const e = await failure(post(session, { title: 'শিরোনাম', categoryId: 999_999 }));
  expect(e).toBeInstanceOf(ApiException);
  expect(String(e)).not.toBe('খবর পোস্ট করা যায়নি');
  // Only a rejected token may end the login. A refusal over the form's contents has to leave the
  // editor logged in.
  expect(session.isLoggedIn).toBe(true);
});

it.each<[string, (s: AdminSession) => Promise<unknown>]>([
  ['my posts', (s) => s.myPosts()],
  ['the categories', (s) => s.categories()],
  ['an upload', (s) => post(s, { title: 'x', categoryId: 1 })],
])('an unknown token on %s logs the session out with the expiry message', async (_, call) => {
  const prefs = memoryPrefs({
    admin_profile: JSON.stringify({ id: 1, name: 'x', email, photo: null, can_post: true }),
  });
  const secure = memorySecureStore({ admin_token: 'not-a-token' });
  const session = new AdminSession(prefs, secure);
  // Loading trusts what is stored and makes the session logged in, although the server does not
  // know this token. The first call to the server is what uncovers it.
  await session.load();
  expect(session.isLoggedIn).toBe(true);
  expect(String(await failure(call(session)))).toBe('সময় শেষ, আবার লগইন করুন');
  expect(session.isLoggedIn).toBe(false);
  // The sum is zero only when both stores are empty: the token and the profile have to go
  // together.
  expect(secure.items.size + prefs.raw.size).toBe(0);
});

it('stores an upload once when its answer was lost and the editor sends it again', async () => {
  const session = await loggedIn();
  const [category] = await session.categories();
  const title = 'হারানো উত্তরের খবর ' + randomBytes(3).toString('hex');
  // The server stores the post, but the phone never hears of it (the connection dropped).
  let dropped = false;
  // Installed after the login, which would otherwise be the POST that gets lost. The first POST
  // reaches the server and its answer is read to the end before the error is thrown, so the post
  // is surely stored by then. The flag lets the second attempt through.
  setHttpFetch(async (url, init) => {
    const res = await nodeFetch()(url, init);
    if (dropped || init.method !== 'POST') return res;
    dropped = true;
    await res.arrayBuffer();
    throw new TypeError('network connection was lost');
  });
  try {
    const form = { title, categoryId: category.id };
    expect(String(await failure(post(session, form)))).toBe(
      'আপলোড করা যায়নি — ইন্টারনেট সংযোগ পরীক্ষা করুন',
    );
    expect(await post(session, form)).toBe('খবর প্রকাশিত হয়েছে');
  } finally {
    // Runs even when an expectation fails, so the later tests do not inherit the failing fetch.
    useNodeFetch();
  }
  const mine = await session.myPosts();
  expect(mine.filter((p) => p.title === title)).toHaveLength(1);
});

it('logout ends the login on the server: the old token then answers 401', async () => {
  const session = await loggedIn();
  // The token is taken before the logout, because the replay needs it afterwards. The replay goes
  // through plain fetch, since the session itself no longer counts as logged in.
  const token = session.token!;
  const other = await loggedIn();
  await session.endLogin();
  expect(session.isLoggedIn).toBe(false);
  const replay = await nodeFetch()(origin + '/api/app/admin/posts', {
    headers: { Authorization: 'Bearer ' + token, Accept: 'application/json' },
  });
  expect(replay.status).toBe(401);
  // Another device's login goes on.
  await expect(other.myPosts()).resolves.toBeInstanceOf(Array);
});

it('pages my posts as the server pages them, down to the oldest', async () => {
  const session = await loggedIn();
  const categoryId = (await session.categories())[0].id;
  const marker = randomBytes(3).toString('hex');
  // The posts are sent one after another, so their order of creation is certain. With 50 to a
  // page, 52 are enough to spill onto a second page whatever else the list holds.
  for (let i = 1; i <= 52; i++) {
    await post(session, { title: `${marker} ${i}`, categoryId, draft: true });
  }
  const first = await session.myPostsPage(1);
  expect(first.posts).toHaveLength(50);
  expect(first.lastPage).toBeGreaterThanOrEqual(2);
  const all = [...first.posts];
  for (let page = 2; page <= first.lastPage; page++) {
    all.push(...(await session.myPostsPage(page)).posts);
  }
  // Posts of the earlier tests may be in the list too; the random marker keeps just this test's.
  const mine = all.map((p) => p.title).filter((t) => t.startsWith(marker));
  expect(mine[0]).toBe(`${marker} 52`);
  expect(mine.at(-1)).toBe(`${marker} 1`);
  // 52 different titles mean that no post was lost where one page ends and the next begins.
  expect(new Set(mine).size).toBe(52);
});
