import { randomBytes } from 'node:crypto';
import { mkdir, open, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { bengaliNumber } from './login_limiter.js';

export const MAX_WIDTH = 1600;
export const THUMB_WIDTH = 480;
// Well above any phone camera, far below what would exhaust memory when decoded.
const MAX_INPUT_PIXELS = 100_000_000;
// SVG and PDF are left out on purpose: their renderers can reach outside the file.
const ACCEPTED_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'heif', 'tiff']);

export class ImageError extends Error {
  constructor(
    readonly statusCode: 413 | 422,
    message: string,
  ) {
    super(message);
  }
}

export function tooLargeMessage(maxBytes: number): string {
  const mb = Math.floor(maxBytes / (1024 * 1024));
  return `ছবিটি অনেক বড়। ${bengaliNumber(mb)} মেগাবাইটের চেয়ে ছোট ছবি দিন।`;
}

export const NOT_AN_IMAGE = 'ফাইলটি ছবি হিসেবে পড়া যায়নি। অন্য একটি ছবি দিন।';
const TOO_MANY_PIXELS = 'ছবিটির মাপ অনেক বড়। একটি ছোট ছবি দিন।';

export interface ProcessedImage {
  large: Buffer;
  thumb: Buffer;
  width: number;
  height: number;
}

/**
 * Decodes the upload, turns it upright and re-encodes it without any metadata (EXIF with GPS,
 * XMP, IPTC, ICC): a fresh encode copies nothing unless asked to. The original is not kept.
 */
export async function processImage(input: Buffer): Promise<ProcessedImage> {
  const options = { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' as const };
  let format: string | undefined;
  let pixels = 0;
  try {
    const meta = await sharp(input, options).metadata();
    format = meta.format;
    pixels = (meta.width ?? 0) * (meta.height ?? 0);
  } catch {
    throw new ImageError(422, NOT_AN_IMAGE);
  }
  if (!format || !ACCEPTED_FORMATS.has(format)) throw new ImageError(422, NOT_AN_IMAGE);
  if (pixels > MAX_INPUT_PIXELS) throw new ImageError(422, TOO_MANY_PIXELS);
  try {
    const { data: large, info } = await sharp(input, options)
      .rotate()
      .resize({ width: MAX_WIDTH, withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 85, progressive: true })
      .toBuffer({ resolveWithObject: true });
    // The list picture comes from the already reduced copy: decoding it is cheap.
    const thumb = await sharp(large)
      .resize({ width: THUMB_WIDTH, withoutEnlargement: true })
      .jpeg({ quality: 78 })
      .toBuffer();
    return { large, thumb, width: info.width, height: info.height };
  } catch {
    throw new ImageError(422, NOT_AN_IMAGE);
  }
}

export interface StoredImage {
  /** Paths relative to the uploads folder, with forward slashes. */
  large: string;
  thumb: string;
}

async function writeDurably(file: string, data: Buffer): Promise<void> {
  const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await open(tmp, 'wx', 0o644);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await rename(tmp, file);
  } catch (err) {
    await unlink(tmp).catch(() => {});
    throw err;
  }
}

async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } catch {
    // Some file systems cannot sync a folder; the files themselves are synced.
  } finally {
    await handle.close();
  }
}

/**
 * Writes both copies under a random name in a folder per month, and makes them durable before
 * the caller commits the post that points at them. The uploaded file name plays no part.
 */
export async function storeImage(
  uploadsDir: string,
  image: ProcessedImage,
  now = new Date(),
): Promise<StoredImage> {
  const month = `${now.getUTCFullYear()}/${String(now.getUTCMonth() + 1).padStart(2, '0')}`;
  const dir = path.join(uploadsDir, month);
  await mkdir(dir, { recursive: true });
  const name = randomBytes(16).toString('base64url');
  const stored = { large: `${month}/${name}.jpg`, thumb: `${month}/${name}_t.jpg` };
  try {
    await writeDurably(path.join(uploadsDir, stored.large), image.large);
    await writeDurably(path.join(uploadsDir, stored.thumb), image.thumb);
    await syncDir(dir);
  } catch (err) {
    await removeImage(uploadsDir, stored);
    throw err;
  }
  return stored;
}

export async function removeImage(uploadsDir: string, stored: StoredImage): Promise<void> {
  await Promise.all(
    [stored.large, stored.thumb].map((rel) => unlink(path.join(uploadsDir, rel)).catch(() => {})),
  );
}
