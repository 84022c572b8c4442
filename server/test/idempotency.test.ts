import { readdir } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MESSAGES } from '../src/messages.js';
import { build } from '../src/app.js';
import {
  CHEAP,
  DATABASES,
  gpsPhoto,
  postForm,
  startSite,
  upload,
  type Site,
} from './admin_helpers.js';

async function filesUnder(dir: string): Promise<string[]> {
  const all = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return all.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

describe.each(DATABASES)('a repeated upload on %s', (_name, databaseUrl) => {
  let site: Site;
  let editor: string;
  let other: string;
  let form: ReturnType<typeof postForm>;
  const extra: FastifyInstance[] = [];
  const KEY = { 'idempotency-key': 'c0ffee00-1111-4222-8333-444455556666' };

  beforeEach(async () => {
    site = await startSite(databaseUrl);
    editor = await site.tokenFor(
      await site.addAdmin({ email: 'editor@news.test', role: 'editor', params: CHEAP }),
    );
    other = await site.tokenFor(
      await site.addAdmin({ email: 'other@news.test', role: 'editor', params: CHEAP }),
    );
    form = postForm({ category_id: String(site.categories.news) });
  });
  afterEach(async () => {
    for (const app of extra.splice(0)) await app.close();
    await site.close();
  });

  const postCount = async () =>
    (await site.app.db.db.selectFrom('posts').select('id').execute()).length;

  // Another instance on the same database, as after a restart or behind a load balancer.
  async function anotherInstance(): Promise<string> {
    const { dataDir, databaseUrl: url, databaseSchema, publicOrigin } = site.app.settings;
    const app = await build({
      env: {},
      settings: { dataDir, databaseUrl: url, databaseSchema, publicOrigin, trustProxy: 1 },
    });
    extra.push(app);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    return `http://127.0.0.1:${port}/api/app/admin`;
  }

  it('answers a repeated key with the first answer and stores nothing new', async () => {
    const photo = { bytes: await gpsPhoto(800, 600), name: 'a.jpg' };
    const first = await upload(site.base, editor, form, photo, KEY);
    expect(first.status).toBe(201);
    const files = await filesUnder(site.uploadsDir);
    const again = await upload(site.base, editor, form, photo, KEY);
    expect(again).toEqual(first);
    expect(await postCount()).toBe(1);
    expect(await filesUnder(site.uploadsDir)).toEqual(files);
  });

  it('refuses a picture at once while the picture work is full, and takes the same key after', async () => {
    const releases: (() => void)[] = [];
    const held = Array.from({ length: site.app.settings.pictureJobs }, () =>
      site.app.pictureWork.pool.run(() => new Promise<void>((r) => releases.push(r))),
    );
    const waiting = { ...site.app.pictureWork.pool.options };
    // Every slot taken and no waiting allowed: the next picture cannot be converted soon.
    Object.assign(site.app.pictureWork.pool.options, { maxWaitMs: 0 });
    const photo = { bytes: await gpsPhoto(800, 600), name: 'a.jpg' };
    const busy = await upload(site.base, editor, form, photo, KEY);
    expect(busy.status).toBe(503);
    expect(busy.body).toEqual({ message: MESSAGES.busy });
    expect(Number(busy.retryAfter)).toBeGreaterThanOrEqual(1);
    // A body that can only be a picture is refused before it is read (else: not a picture).
    const large = { bytes: Buffer.alloc(3 * 1024 * 1024, 0xff), name: 'b.jpg' };
    expect((await upload(site.base, editor, form, large)).status).toBe(503);
    // A post without a picture needs no picture work.
    expect((await upload(site.base, editor, form)).status).toBe(201);
    expect(await postCount()).toBe(1);
    expect(await filesUnder(site.uploadsDir)).toEqual([]);
    Object.assign(site.app.pictureWork.pool.options, waiting);
    for (const release of releases) release();
    await Promise.all(held);
    const retried = await upload(site.base, editor, form, photo, KEY);
    expect(retried.status).toBe(201);
    expect(await upload(site.base, editor, form, photo, KEY)).toEqual(retried);
    expect(await postCount()).toBe(2);
  });

  it('gives every try sent at once the one post', async () => {
    const tries = await Promise.all(
      Array.from({ length: 6 }, () => upload(site.base, editor, form, undefined, KEY)),
    );
    expect(tries.map((t) => t.status)).toEqual(Array(6).fill(201));
    expect(new Set(tries.map((t) => t.body.id)).size).toBe(1);
    expect(await postCount()).toBe(1);
  });

  it('keeps the keys of different accounts apart, and posts without a key as before', async () => {
    await upload(site.base, editor, form, undefined, KEY);
    const theirs = await upload(site.base, other, form, undefined, KEY);
    expect(theirs.status).toBe(201);
    await upload(site.base, editor, form);
    await upload(site.base, editor, form);
    expect(await postCount()).toBe(4);
  });

  // The picture counts by its bytes: the same form with another photo is another upload.
  it.each<[string, number | null, Record<string, string>, number | null]>([
    ['another title', null, { title: 'অন্য খবর' }, null],
    ['another picture', 800, {}, 640],
    ['a picture where there was none', null, {}, 800],
    ['no picture where there was one', 800, {}, null],
  ])('refuses a key sent again with %s', async (_what, firstWidth, change, againWidth) => {
    const photo = async (width: number | null) =>
      width ? { bytes: await gpsPhoto(width, 600), name: 'a.jpg' } : undefined;
    const first = await upload(site.base, editor, form, await photo(firstWidth), KEY);
    expect(first.status).toBe(201);
    const changed = await upload(
      site.base,
      editor,
      { ...form, ...change },
      await photo(againWidth),
      KEY,
    );
    expect(changed.status).toBe(422);
    expect(changed.body).toEqual({ message: MESSAGES.reusedIdempotencyKey });
    expect(await postCount()).toBe(1);
  });

  it.each(['', 'has space', 'x'.repeat(201), 'caf\u00e9'])('refuses the key %j', async (key) => {
    const res = await upload(site.base, editor, form, undefined, { 'idempotency-key': key });
    expect(res.status).toBe(422);
    expect(res.body).toEqual({ message: MESSAGES.badIdempotencyKey });
    expect(await postCount()).toBe(0);
  });

  it('is answered by another instance and after a restart, for at least a day', async () => {
    const first = await upload(site.base, editor, form, undefined, KEY);
    const day = 24 * 60 * 60 * 1000;
    // A day and more has passed; a new start sweeps old answers, but not this one.
    await site.app.db.db
      .updateTable('idempotency_keys')
      .set({ created_at: Date.now() - day - 60 * 60 * 1000 })
      .execute();
    const elsewhere = await anotherInstance();
    expect(await upload(elsewhere, editor, form, undefined, KEY)).toEqual(first);
    expect(await postCount()).toBe(1);
  });
});
