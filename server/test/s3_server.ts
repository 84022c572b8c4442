import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';
import type { S3Settings } from '../src/storage/s3.js';
import type { Settings } from '../src/settings.js';

// The SDK warns once per process that later releases will need a newer Node.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = 'true';

/** A local S3-compatible server on a free port, with its data in a folder of its own. */
export interface LocalS3 {
  endpoint: string;
  /** Settings for a fresh, empty bucket. */
  bucket(): Promise<S3Settings>;
  close(): Promise<void>;
}

// The local server's fixed keys; it checks every request's signature against them.
const KEY = 'S3RVER';

export async function startLocalS3(): Promise<LocalS3> {
  const directory = await mkdtemp(path.join(tmpdir(), 'korvala-s3-'));
  const child = spawn(
    process.execPath,
    ['--openssl-legacy-provider', path.join(import.meta.dirname, 's3_child.mjs'), directory],
    { stdio: ['pipe', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stderr!.on('data', (d) => (output += d));
  const port = await new Promise<number>((resolve, reject) => {
    let line = '';
    child.stdout!.on('data', (d) => {
      line += d;
      if (line.includes('\n')) resolve(Number(line.trim()));
    });
    child.once('exit', () => reject(new Error(`the local S3 server did not start: ${output}`)));
  });
  const ended = new Promise((resolve) => child.once('exit', resolve));
  const endpoint = `http://127.0.0.1:${port}`;
  const settings = (bucket: string): S3Settings => ({
    endpoint,
    region: 'us-east-1',
    bucket,
    accessKeyId: KEY,
    secretAccessKey: KEY,
    forcePathStyle: true,
  });
  const admin = new S3Client({
    endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: KEY, secretAccessKey: KEY },
  });
  return {
    endpoint,
    async bucket() {
      const name = `t-${randomBytes(6).toString('hex')}`;
      await admin.send(new CreateBucketCommand({ Bucket: name }));
      return settings(name);
    },
    async close() {
      admin.destroy();
      child.stdin!.end();
      await ended;
      await rm(directory, { recursive: true, force: true });
    },
  };
}

export type StoreKind = 'local' | 's3';
export const STORES: StoreKind[] = ['local', 's3'];

/** The settings that put a test server's uploads in the given store. */
export async function storeSettings(
  kind: StoreKind,
  s3: () => LocalS3,
): Promise<Partial<Settings>> {
  if (kind === 'local') return { uploadStore: 'local' };
  return { uploadStore: 's3', s3: await s3().bucket() };
}

/** What a store holds, as sorted keys. */
export async function storedKeys(store: {
  list(): AsyncIterable<{ key: string }>;
}): Promise<string[]> {
  const keys: string[] = [];
  for await (const { key } of store.list()) keys.push(key);
  return keys.sort();
}
