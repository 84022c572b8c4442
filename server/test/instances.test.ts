import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dropSchema } from '../src/db/connection.js';
import { migrationProvider } from '../src/db/migrations.js';
import { DEMO_POSTS } from '../src/seed/seed.js';
import { MESSAGES } from '../src/messages.js';
import { get, gpsPhoto, login, postForm, upload } from './admin_helpers.js';
import { startLocalS3, storedKeys, type LocalS3 } from './s3_server.js';
import { exited, freePort, startServer, type ServerProcess } from './server_process.js';
import { S3Store } from '../src/storage/s3.js';
import { DeskBrowser } from './desk_helpers.js';

const baseUrl = process.env.TEST_DATABASE_URL;
const EMAIL = 'editor@news.test';
const PASSWORD = 'two instances, one site';
// How often an instance looks at the shared content version (see the app's start-up).
const POLL_MS = 2000;

interface FreshDatabase {
  url: string;
  schema: string;
  drop(): Promise<void>;
}

/** An empty database of its own; an empty schema where the role may not create databases. */
async function freshDatabase(base: string): Promise<FreshDatabase> {
  const name = `korvala_two_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE "${name}"`);
    const url = new URL(base);
    url.pathname = `/${name}`;
    return {
      url: url.href,
      schema: '',
      async drop() {
        const c = new pg.Client({ connectionString: base });
        await c.connect();
        await c.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
        await c.end();
      },
    };
  } catch (err) {
    if ((err as { code?: string }).code !== '42501') throw err;
    return { url: base, schema: name, drop: () => dropSchema(base, name) };
  } finally {
    await admin.end();
  }
}

describe.skipIf(!baseUrl)('two server instances on one PostgreSQL database', () => {
  let s3: LocalS3;
  let database: FreshDatabase;
  let sql: pg.Client;
  let store: S3Store;
  let a: ServerProcess;
  let b: ServerProcess;
  let token: string;
  const dirs: string[] = [];

  const query = async <T>(text: string, params: unknown[] = []) =>
    (await sql.query(text, params)).rows as T[];

  beforeAll(async () => {
    s3 = await startLocalS3();
    const bucket = await s3.bucket();
    store = new S3Store(bucket);
    database = await freshDatabase(baseUrl!);
    const env = async (flushMs: string): Promise<NodeJS.ProcessEnv> => {
      const dir = await mkdtemp(path.join(tmpdir(), 'korvala-instance-'));
      dirs.push(dir);
      return {
        DATA_DIR: dir,
        DATABASE_URL: database.url,
        DATABASE_SCHEMA: database.schema,
        PUBLIC_ORIGIN: 'https://news.example.test',
        KORVALA_ADMIN_EMAIL: EMAIL,
        KORVALA_ADMIN_PASSWORD: PASSWORD,
        UPLOAD_STORE: 's3',
        S3_ENDPOINT: bucket.endpoint,
        S3_REGION: bucket.region,
        S3_BUCKET: bucket.bucket,
        S3_ACCESS_KEY_ID: bucket.accessKeyId,
        S3_SECRET_ACCESS_KEY: bucket.secretAccessKey,
        S3_FORCE_PATH_STYLE: '1',
        // Only the shutdown writes A's views, so they show it happened.
        VIEW_FLUSH_MS: flushMs,
        // The twenty uploads at once below fit the picture queue (eight a job) however few
        // cores the run is given: a busy refusal is not what that test is about.
        PICTURE_JOBS: '3',
        LOG_LEVEL: 'info',
      };
    };
    const [envA, envB] = [await env('3600000'), await env('0')];
    const [portA, portB] = [await freePort(), await freePort()];
    // Started in the same moment on an empty database.
    [a, b] = await Promise.all([startServer(envA, portA), startServer(envB, portB)]);
    sql = new pg.Client({
      connectionString: database.url,
      ...(database.schema ? { options: `-c search_path="${database.schema}"` } : {}),
    });
    await sql.connect();
    token = (await login(`${a.origin}/api/app/admin`, EMAIL, PASSWORD)).body.token as string;
  }, 240_000);

  afterAll(async () => {
    for (const p of [a, b]) {
      if (p && p.child.exitCode === null) {
        p.child.kill('SIGKILL');
        await exited(p.child);
      }
    }
    await store?.close();
    await sql?.end();
    await database?.drop();
    await s3?.close();
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  });

  it('both started on an empty database: migrated, first administrator and demo site made once', async () => {
    const migrations = Object.keys(await migrationProvider('postgres').getMigrations());
    const applied = await query<{ name: string }>(
      'SELECT name FROM kysely_migration ORDER BY name',
    );
    expect(applied.map((r) => r.name)).toEqual([...migrations].sort());
    expect(await query('SELECT email FROM administrators')).toEqual([{ email: EMAIL }]);
    const [{ n }] = await query<{ n: number }>('SELECT count(*)::int AS n FROM posts');
    expect(n).toBe(DEMO_POSTS);
    const created = (a.output() + b.output()).match(/first administrator .* created/g) ?? [];
    expect(created).toHaveLength(1);
    // The demo pictures went to the shared store.
    const keys = await storedKeys(store);
    expect(keys.length).toBeGreaterThan(0);
    expect(keys.every((k) => k.startsWith('seed/'))).toBe(true);
  });

  it('an upload through A is readable through B, picture included', async () => {
    const categoryId = (await (await fetch(`${b.origin}/api/app/categories`)).json()).data[0].id;
    const res = await upload(
      `${a.origin}/api/app/admin`,
      token,
      postForm({ title: 'দুই সার্ভারের খবর', category_id: String(categoryId), draft: '1' }),
      { bytes: await gpsPhoto(1200, 900), name: 'a.jpg' },
    );
    expect(res.status).toBe(201);
    const mine = await get(`${b.origin}/api/app/admin`, '/posts', token);
    const listed = (mine.body.data as { id: number; title: string; image: string }[]).find(
      (p) => p.id === res.body.id,
    );
    expect(listed?.title).toBe('দুই সার্ভারের খবর');
    const picturePath = new URL(listed!.image).pathname;
    const [fromA, fromB] = await Promise.all(
      [a, b].map(async (p) =>
        Buffer.from(await (await fetch(`${p.origin}${picturePath}`)).arrayBuffer()),
      ),
    );
    expect((await sharp(fromB).metadata()).format).toBe('jpeg');
    expect(fromB).toEqual(fromA);
  });

  it("a publication through A shows on B's front page within the content-version poll interval", async () => {
    const latestIds = async () =>
      ((await (await fetch(`${b.origin}/api/app/home`)).json()).latest as { id: number }[]).map(
        (i) => i.id,
      );
    await latestIds(); // B now holds its front page in its cache
    const categoryId = (await (await fetch(`${a.origin}/api/app/categories`)).json()).data[0].id;
    const res = await upload(
      `${a.origin}/api/app/admin`,
      token,
      postForm({ title: 'এইমাত্র প্রকাশিত', category_id: String(categoryId) }),
    );
    expect(res.status).toBe(201);
    const published = Date.now();
    let seenAfter = Infinity;
    // Asked again and again until it is there; some slack over the interval for a busy machine.
    while (Date.now() - published < POLL_MS * 5) {
      if ((await latestIds()).includes(res.body.id as number)) {
        seenAfter = Date.now() - published;
        break;
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(seenAfter).toBeLessThan(POLL_MS * 5);
  });

  it("an unpublication at A's desk leaves B's front page within the content-version poll interval", async () => {
    const latestIds = async () =>
      ((await (await fetch(`${b.origin}/api/app/home`)).json()).latest as { id: number }[]).map(
        (i) => i.id,
      );
    const [id] = await latestIds();
    const desk = await new DeskBrowser(a.origin).loggedIn(EMAIL, PASSWORD);
    await desk.get(`/desk/posts/${id}`);
    expect((await desk.post(`/desk/posts/${id}/unpublish`)).status).toBe(303);
    const done = Date.now();
    let gone = false;
    while (!gone && Date.now() - done < POLL_MS * 5) {
      gone = !(await latestIds()).includes(id);
      if (!gone) await new Promise((r) => setTimeout(r, 100));
    }
    expect(gone).toBe(true);
  });

  it('a SIGTERM to A during 20 concurrent uploads loses none that A acknowledged', async () => {
    const categoryId = (await (await fetch(`${a.origin}/api/app/categories`)).json()).data[0].id;
    const [{ id: readId, views: viewsBefore }] = await query<{ id: number; views: number }>(
      "SELECT id, views FROM posts WHERE status = 'published' ORDER BY id LIMIT 1",
    );
    for (let i = 0; i < 3; i++) {
      expect((await fetch(`${a.origin}/api/app/post/${readId}`)).status).toBe(200);
    }
    const photo = await gpsPhoto(2400, 1800);
    let signalled = false;
    let answeredAfterSignal = 0;
    const outcomes = await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        const title = `বন্ধের সময়ের খবর ${i}`;
        try {
          const res = await upload(
            `${a.origin}/api/app/admin`,
            token,
            postForm({ title, category_id: String(categoryId), draft: '1' }),
            { bytes: photo, name: `p${i}.jpg` },
          );
          if (signalled) answeredAfterSignal++;
          if (res.status === 201 && !signalled) {
            signalled = true;
            a.child.kill('SIGTERM');
          }
          return {
            title,
            status: res.status,
            id: res.body.id as number,
            message: res.body.message,
          };
        } catch {
          return { title, status: 0, id: 0, message: undefined };
        }
      }),
    );
    expect(await exited(a.child)).toBe(0);
    // The signal came while uploads were still running, and each got an answer: stored, or
    // refused while stopping (or, on a loaded machine, while the picture work was full); none
    // was cut off.
    expect(answeredAfterSignal).toBeGreaterThan(0);
    for (const o of outcomes) {
      expect([201, 503]).toContain(o.status);
      if (o.status === 503) expect([MESSAGES.closing, MESSAGES.busy]).toContain(o.message);
    }
    const acknowledged = outcomes.filter((o) => o.status === 201);
    expect(acknowledged.length).toBeGreaterThan(0);

    const mine = await get(`${b.origin}/api/app/admin`, '/posts', token);
    const listed = mine.body.data as { id: number; title: string; image: string }[];
    for (const ack of acknowledged) {
      const post = listed.find((p) => p.id === ack.id);
      expect(post?.title).toBe(ack.title);
      const picture = await fetch(`${b.origin}${new URL(post!.image).pathname}`);
      expect(picture.status).toBe(200);
      expect((await sharp(Buffer.from(await picture.arrayBuffer())).metadata()).format).toBe(
        'jpeg',
      );
    }
    // Nothing refused was stored.
    for (const o of outcomes.filter((x) => x.status === 503)) {
      expect(listed.some((p) => p.title === o.title)).toBe(false);
    }
    // A wrote the views it had counted before it exited.
    const [{ views }] = await query<{ views: number }>('SELECT views FROM posts WHERE id = $1', [
      readId,
    ]);
    expect(Number(views)).toBe(Number(viewsBefore) + 3);
  });
});
