import { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import {
  PICTURE_CACHE_CONTROL,
  type StoreEntry,
  type StoredObject,
  type UploadStore,
} from './store.js';

export interface S3Settings {
  /** Empty for the provider's own endpoint. */
  endpoint: string;
  region: string;
  bucket: string;
  /** Both empty: the SDK's usual sources (environment, profile, instance role). */
  accessKeyId: string;
  secretAccessKey: string;
  forcePathStyle: boolean;
  /** Objects per listing request; the store's own limit when unset. */
  listPageSize?: number;
}

function missing(err: unknown): boolean {
  if (err instanceof S3ServiceException) {
    return (
      err.$metadata.httpStatusCode === 404 || err.name === 'NoSuchKey' || err.name === 'NotFound'
    );
  }
  return false;
}

/** A bucket of an S3-compatible object store, shared by every instance. */
export class S3Store implements UploadStore {
  readonly kind = 's3' as const;
  private readonly client: S3Client;
  private readonly bucket: string;
  private readonly pageSize: number | undefined;

  constructor(settings: S3Settings) {
    this.bucket = settings.bucket;
    this.pageSize = settings.listPageSize;
    this.client = new S3Client({
      region: settings.region,
      ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
      forcePathStyle: settings.forcePathStyle,
      ...(settings.accessKeyId
        ? {
            credentials: {
              accessKeyId: settings.accessKeyId,
              secretAccessKey: settings.secretAccessKey,
            },
          }
        : {}),
      // Stores other than the original often refuse the newer default checksums.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      // A store that stops answering must fail the upload, not hold it open for ever.
      requestHandler: { connectionTimeout: 5_000, requestTimeout: 60_000 },
    });
  }

  async put(key: string, data: Buffer, contentType: string): Promise<void> {
    // An object appears whole or not at all; the caller removes it if what follows fails.
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: key,
        Body: data,
        ContentLength: data.length,
        ContentType: contentType,
        // So a CDN or the store itself, serving the picture directly, caches it as we would.
        CacheControl: PICTURE_CACHE_CONTROL,
      }),
    );
  }

  async has(key: string): Promise<boolean> {
    try {
      await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: key }));
      return true;
    } catch (err) {
      if (missing(err)) return false;
      throw err;
    }
  }

  async get(key: string): Promise<StoredObject | null> {
    try {
      const out = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: key }));
      if (!(out.Body instanceof Readable)) throw new Error('object store gave no stream');
      return {
        body: out.Body,
        size: out.ContentLength ?? 0,
        modified: out.LastModified ?? new Date(0),
        etag: out.ETag ?? `"${key}"`,
      };
    } catch (err) {
      if (missing(err)) return null;
      throw err;
    }
  }

  async remove(keys: string[]): Promise<void> {
    // One request per key: the batch delete is not offered by every compatible store.
    const failures = await Promise.allSettled(
      keys.map((key) =>
        this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key })),
      ),
    );
    const failed = failures.find(
      (r): r is PromiseRejectedResult => r.status === 'rejected' && !missing(r.reason),
    );
    if (failed) throw failed.reason;
  }

  async *list(): AsyncIterable<StoreEntry> {
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({
          Bucket: this.bucket,
          ContinuationToken: token,
          MaxKeys: this.pageSize,
        }),
      );
      for (const item of page.Contents ?? []) {
        if (item.Key) yield { key: item.Key, modifiedMs: item.LastModified?.getTime() ?? 0 };
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  async check(): Promise<void> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
    } catch (err) {
      const status = (err as S3ServiceException).$metadata?.httpStatusCode;
      const why =
        status === 404
          ? 'it does not exist'
          : status === 403
            ? 'the keys may not use it'
            : (err as Error).message || String(err);
      throw new Error(`the picture bucket ${this.bucket} cannot be used: ${why}`);
    }
  }

  async close(): Promise<void> {
    this.client.destroy();
  }
}
