import type { Readable } from 'node:stream';

/** One stored picture as read back for serving. */
export interface StoredObject {
  body: Readable;
  size: number;
  modified: Date;
  /** Quoted, as in an ETag header. */
  etag: string;
}

export interface StoreEntry {
  key: string;
  modifiedMs: number;
}

/**
 * Where uploaded pictures live: a folder of this machine, or an object store that every
 * instance shares. Keys are paths with forward slashes, such as "2026/12/abc.jpg".
 */
export interface UploadStore {
  readonly kind: 'local' | 's3';
  /** Resolves once the object is durably stored; a failed write leaves nothing readable. */
  put(key: string, data: Buffer, contentType: string): Promise<void>;
  has(key: string): Promise<boolean>;
  /** Null when there is no such object. */
  get(key: string): Promise<StoredObject | null>;
  /** Keys that are not there are no error. */
  remove(keys: string[]): Promise<void>;
  /** Every object, including unfinished writes the store may leave behind. */
  list(): AsyncIterable<StoreEntry>;
  /** Fails with a plain reason when the store cannot be used, so a start fails, not an upload. */
  check(): Promise<void>;
  close(): Promise<void>;
}

// Names the upload writer and the seed make; anything else cannot be asked for.
const KEY = /^(?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_-]+\.(?:jpg|jpeg|png|webp)$/;

export function isPictureKey(key: string): boolean {
  return key.length <= 300 && KEY.test(key);
}

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

export function pictureType(key: string): string {
  return TYPES[key.slice(key.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream';
}

/** Pictures never change under their key: names are random or carry a content hash. */
export const PICTURE_CACHE_CONTROL = 'public, max-age=31536000, immutable';
