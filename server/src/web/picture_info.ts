// What feeds and structured data say of a lead picture besides its address: its size in
// pixels and bytes. Pictures never change under their key, so each is read once per process.
import sharp from 'sharp';
import type { UploadStore } from '../storage/store.js';
import { isPictureKey, pictureType } from '../storage/store.js';

export interface PictureInfo {
  type: string;
  width: number;
  height: number;
  bytes: number;
}

// Our own pictures are a fraction of this; anything larger is not read into memory.
const MAX_BYTES = 32 * 1024 * 1024;
const MAX_KNOWN = 20_000;

async function readAll(store: UploadStore, key: string): Promise<Buffer | null> {
  const object = await store.get(key);
  if (!object) return null;
  if (object.size > MAX_BYTES) {
    object.body.destroy();
    return null;
  }
  const chunks: Buffer[] = [];
  for await (const chunk of object.body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

export class PictureInfos {
  private known = new Map<string, Promise<PictureInfo | null>>();

  constructor(private readonly store: UploadStore) {}

  /** A stored picture's size; none for an outside address or a picture that cannot be read. */
  of(stored: string): Promise<PictureInfo | null> {
    if (!isPictureKey(stored)) return Promise.resolve(null);
    let info = this.known.get(stored);
    if (!info) {
      info = this.measure(stored);
      if (this.known.size >= MAX_KNOWN) this.known.clear();
      this.known.set(stored, info);
      // A store that failed for a moment is asked again next time.
      info.then(
        (found) => found ?? this.known.delete(stored),
        () => this.known.delete(stored),
      );
    }
    return info;
  }

  private async measure(key: string): Promise<PictureInfo | null> {
    try {
      const bytes = await readAll(this.store, key);
      if (!bytes) return null;
      const meta = await sharp(bytes).metadata();
      if (!meta.width || !meta.height) return null;
      // Orientations 5 to 8 are shown turned a quarter.
      const turned = (meta.orientation ?? 1) >= 5;
      return {
        type: pictureType(key),
        width: turned ? meta.height : meta.width,
        height: turned ? meta.width : meta.height,
        bytes: bytes.length,
      };
    } catch {
      return null;
    }
  }
}
