/*
 * Puts each kind of picture store through one round of put, check, list, get, has and remove, then
 * looks at stores that cannot be used. One local S3 server and one temporary directory serve all
 * the tests and go away at the end. Stores come from `open`, or from small factories where the
 * setup is meant to be unusable. The last test gives a whole server a missing bucket and expects
 * the store's own message as the reason it did not start.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buffer } from 'node:stream/consumers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalStore } from '../src/storage/local.js';
import { S3Store } from '../src/storage/s3.js';
import type { UploadStore } from '../src/storage/store.js';
import { STORES, startLocalS3, storedKeys, type LocalS3 } from './s3_server.js';
import { freePort, startServer } from './server_process.js';

let s3: LocalS3;
let dir: string;
beforeAll(async () => {
  s3 = await startLocalS3();
  dir = await mkdtemp(path.join(tmpdir(), 'korvala-store-'));
});
afterAll(async () => {
  await s3.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The page size reaches only the S3 store. For `local` it is ignored, and each call gets a new
 * folder under the shared directory.
 */
async function open(kind: string, listPageSize?: number): Promise<UploadStore> {
  if (kind === 'local') return new LocalStore(await mkdtemp(path.join(dir, 'uploads-')));
  return new S3Store({ ...(await s3.bucket()), listPageSize });
}

describe.each(STORES)('the %s picture store', (kind) => {
  it('reads back what it stored, lists every object over several pages, and removes', async () => {
    // Two keys a page, so the listing has to follow its continuation.
    const store = await open(kind, 2);
    // `toEqual` compares order too, so the keys stand here in the ascending order the listing must
    // come back in. At two a page, these five take three S3 pages: 2, 2 and 1.
    const keys = ['2026/01/a.jpg', '2026/01/b.jpg', '2026/02/c.jpg', 'seed/d.jpg', 'seed/e-t.jpg'];
    for (const [i, key] of keys.entries()) {
      await store.put(key, Buffer.from(`picture ${i}`), 'image/jpeg');
    }
    await store.check();
    expect(await storedKeys(store)).toEqual(keys);
    const got = (await store.get('2026/02/c.jpg'))!;
    expect(got.size).toBe('picture 2'.length);
    expect((await buffer(got.body)).toString()).toBe('picture 2');
    expect(await store.has('seed/d.jpg')).toBe(true);
    // The second key was never stored: removing it must neither reject nor keep the first from
    // being removed.
    await store.remove(['seed/d.jpg', 'seed/never-there.jpg']);
    expect(await store.has('seed/d.jpg')).toBe(false);
    expect(await store.get('seed/d.jpg')).toBeNull();
    expect(await storedKeys(store)).toEqual(keys.filter((k) => k !== 'seed/d.jpg'));
    await store.close();
  });
});

describe('a picture store that cannot be used', () => {
  it.each([
    [
      'a folder that cannot be made',
      async () => {
        // A plain file stands where a parent folder is needed, so making the folder fails whatever
        // rights the user running the tests has.
        const file = path.join(dir, 'not-a-folder');
        await writeFile(file, 'x');
        return new LocalStore(path.join(file, 'uploads'));
      },
      'cannot be written',
    ],
    [
      'a bucket that does not exist',
      async () => new S3Store({ ...(await s3.bucket()), bucket: 'no-such-bucket' }),
      'the picture bucket no-such-bucket cannot be used: it does not exist',
    ],
  ])('fails its check with a plain reason: %s', async (_case, make, message) => {
    // Stores are made inside the test because the table is built while tests are collected, before
    // `beforeAll` has set `dir` and `s3`.
    const store = await make();
    await expect(store.check()).rejects.toThrow(message);
    await store.close();
  });

  it('keeps the server from starting, and says why', async () => {
    const bucket = await s3.bucket();
    const data = await mkdtemp(path.join(dir, 'data-'));
    const env = {
      DATA_DIR: data,
      DATABASE_URL: '',
      UPLOAD_STORE: 's3',
      S3_ENDPOINT: bucket.endpoint,
      S3_BUCKET: 'missing-bucket',
      S3_ACCESS_KEY_ID: bucket.accessKeyId,
      S3_SECRET_ACCESS_KEY: bucket.secretAccessKey,
      S3_FORCE_PATH_STYLE: '1',
    };
    // A start that succeeds becomes null, which fails the `toContain` below.
    const failure = await startServer(env, await freePort()).then(
      () => null,
      (err: Error) => err.message,
    );
    expect(failure).toContain(
      'the picture bucket missing-bucket cannot be used: it does not exist',
    );
    // Nothing was written for a site that never started.
    expect(failure).not.toContain(bucket.secretAccessKey);
  });
});
