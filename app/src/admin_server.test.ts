// The admin protocol against the real news server, started on a free port with a fresh data folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { AdminSession, type NewPost } from '@/admin_api';
import { ApiException } from '@/api';
import { lastSegment, type LocalImage } from '@/platform/image_picker';
import { memorySecureStore } from '@/platform/memory_secure_store';
import { memoryPrefs } from '@/platform/prefs';
import { useNodeFetch } from '@/test_support/local_server';

jest.mock('@/platform/upload', () => jest.requireActual('@/platform/upload.web'));
jest.setTimeout(120_000);

const repoRoot = path.resolve(__dirname, '..', '..');
const email = `editor-${randomBytes(4).toString('hex')}@example.test`;
const password = ' ' + randomBytes(12).toString('base64url') + ' ';
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvala-admin-'));
let child: ChildProcess | null = null;
let origin = '';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

const nodeFetch = () => (globalThis as unknown as { originalfetch: typeof fetch }).originalfetch;

beforeAll(async () => {
  useNodeFetch();
  const port = await freePort();
  origin = `http://127.0.0.1:${port}`;
  const log: string[] = [];
  child = spawn(
    path.join(repoRoot, 'node_modules', '.bin', 'tsx'),
    [path.join('server', 'src', 'main.ts')],
    {
      cwd: repoRoot,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        NODE_ENV: 'production',
        HOST: '127.0.0.1',
        PORT: String(port),
        PUBLIC_ORIGIN: origin,
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        KORVALA_ADMIN_EMAIL: email,
        KORVALA_ADMIN_PASSWORD: password,
      },
    },
  );
  child.stdout?.on('data', (c: Buffer) => log.push(c.toString()));
  child.stderr?.on('data', (c: Buffer) => log.push(c.toString()));
  const deadline = Date.now() + 100_000;
  while (Date.now() < deadline && child.exitCode === null) {
    try {
      if ((await nodeFetch()(origin + '/healthz')).ok) break;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  if (child.exitCode !== null || Date.now() >= deadline) {
    throw new Error('the news server did not start:\n' + log.join('').slice(-3000));
  }
  AdminSession.configure({ base: origin + '/api/app', timeoutMs: 25_000, uploadTimeoutMs: 90_000 });
});

afterAll(async () => {
  if (child?.pid !== undefined && child.exitCode === null) {
    const gone = new Promise((r) => child!.once('exit', r));
    process.kill(-child.pid, 'SIGTERM');
    await gone;
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
});

// A small real PNG, so the server's image pipeline has something to decode.
function png(width: number, height: number): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const byte of b) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type), data]);
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = y * (width * 3 + 1) + 1 + x * 3;
      rows[at] = (x * 255) / width;
      rows[at + 1] = 0x29;
      rows[at + 2] = (y * 255) / height;
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function fileImage(file: string): LocalImage {
  return {
    uri: 'file://' + file,
    name: lastSegment(file),
    open: async () => {
      const blob = await fs.openAsBlob(file);
      return blob.slice(0, blob.size, 'application/octet-stream');
    },
  };
}

async function loggedIn(): Promise<AdminSession> {
  const session = new AdminSession(memoryPrefs(), memorySecureStore());
  await session.login('  ' + email.toUpperCase() + ' ', password);
  return session;
}

async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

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
  const withSubs = categories.find((c) => c.subcategories.length > 0) ?? categories[0];
  const sub = withSubs.subcategories[0] ?? null;

  const file = path.join(dataDir, 'lead-photo.png');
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

  const page = await nodeFetch()(sent!.url);
  expect(page.status).toBe(200);
  expect(await page.text()).toContain(title);
});

it('turns a refused upload into the server’s message', async () => {
  const session = await loggedIn();
  const e = await failure(post(session, { title: 'শিরোনাম', categoryId: 999_999 }));
  expect(e).toBeInstanceOf(ApiException);
  expect(String(e)).not.toBe('খবর পোস্ট করা যায়নি');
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
  await session.load();
  expect(session.isLoggedIn).toBe(true);
  expect(String(await failure(call(session)))).toBe('সময় শেষ, আবার লগইন করুন');
  expect(session.isLoggedIn).toBe(false);
  expect(secure.items.size + prefs.raw.size).toBe(0);
});
