import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { HttpError } from '../http/errors.js';
import { MESSAGES } from '../messages.js';
import type { UploadStore } from '../storage/store.js';
import type { PicturePool } from './picture_pool.js';
import type { PictureProcess } from './picture_process.js';

/** Where uploads' pictures are converted: a few at a time, in a process of their own. */
export interface Pictures {
  pool: PicturePool;
  process: PictureProcess;
}

export const MAX_WIDTH = 1600;
export const THUMB_WIDTH = 480;
// Well above any phone camera, far below what would exhaust memory when decoded.
const MAX_INPUT_PIXELS = 100_000_000;
// SVG and PDF are left out on purpose: their renderers can reach outside the file.
const ACCEPTED_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'heif', 'tiff']);

/** A picture refused for what it is; nothing of it was stored. */
export class ImageError extends HttpError {
  constructor(statusCode: 413 | 422, message: string) {
    super(statusCode, message);
  }
}

const NOT_AN_IMAGE = MESSAGES.notAnImage;
const TOO_MANY_PIXELS = MESSAGES.tooManyPixels;

export interface ProcessedImage {
  large: Buffer;
  thumb: Buffer;
  width: number;
  height: number;
}

export interface Header {
  alpha: boolean;
  srgb: boolean;
  hasProfile: boolean;
  /** The width once turned upright. */
  shownWidth: number;
}

/**
 * What the picture says of itself, from its header alone: nothing is decoded, so a picture too
 * large to decode is refused in moments, with its own message.
 */
async function readHeader(input: Buffer): Promise<Header> {
  let meta: sharp.Metadata;
  try {
    meta = await sharp(input, { limitInputPixels: false, failOn: 'error' }).metadata();
  } catch {
    throw new ImageError(422, NOT_AN_IMAGE);
  }
  if (!meta.format || !ACCEPTED_FORMATS.has(meta.format) || !meta.width || !meta.height) {
    throw new ImageError(422, NOT_AN_IMAGE);
  }
  if (meta.width * meta.height > MAX_INPUT_PIXELS) throw new ImageError(422, TOO_MANY_PIXELS);
  const hasProfile = meta.icc !== undefined;
  return {
    alpha: meta.hasAlpha ?? false,
    hasProfile,
    srgb: hasProfile && isSrgbProfile(meta.icc!),
    // Orientations 5 to 8 turn the picture a quarter.
    shownWidth: (meta.orientation ?? 1) >= 5 ? meta.height : meta.width,
  };
}

/**
 * Decodes the upload, turns it upright and re-encodes it without any metadata (EXIF with GPS,
 * XMP, IPTC, ICC): a fresh encode copies nothing unless asked to. The original is not kept.
 * With `pictures`, the work waits for its turn in the pool (or is refused as busy) and runs
 * in the picture process; the header is read first, so a picture that would be refused anyway
 * never waits.
 */
export async function processImage(input: Buffer, pictures?: Pictures): Promise<ProcessedImage> {
  const header = await readHeader(input);
  if (!pictures) return convert(input, header);
  return pictures.pool.run(() => pictures.process.convert(input, header));
}

export async function convert(input: Buffer, header: Header): Promise<ProcessedImage> {
  const options = { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' as const };
  const { alpha, srgb, hasProfile, shownWidth } = header;
  // Converting from an embedded sRGB profile to sRGB changes nothing but costs more than the
  // resize; any other profile (Display P3, Adobe RGB, CMYK) is converted properly.
  const decode = { ...options, ignoreIcc: srgb };
  let source = input;
  if (!srgb && hasProfile && shownWidth > MAX_WIDTH) {
    // The colour conversion is the dear part, so it runs on the reduced picture: scaled and
    // turned upright first, the profile kept untouched beside it, then both copies from that.
    try {
      source = await sharp(input, { ...options, ignoreIcc: true })
        .rotate()
        .resize({ width: MAX_WIDTH, withoutEnlargement: true })
        .keepIccProfile()
        .tiff({ compression: 'none' })
        .toBuffer();
    } catch {
      throw new ImageError(422, NOT_AN_IMAGE);
    }
  }
  try {
    // Decoded once (at a reduced scale where the format allows), turned upright and scaled to
    // the large copy's size, in sRGB: both copies are encoded from those pixels, so the photo
    // is not decoded a second time for the small one.
    let pipeline = sharp(source, decode)
      .rotate()
      .resize({ width: MAX_WIDTH, withoutEnlargement: true });
    // JPEG has no transparency: transparent parts become white, not black.
    if (alpha) pipeline = pipeline.flatten({ background: '#ffffff' });
    const { data, info } = await pipeline
      .toColourspace('srgb')
      .raw({ depth: 'uchar' })
      .toBuffer({ resolveWithObject: true });
    const pixels = () =>
      sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } });
    // The large one is progressive, so a slow connection shows the whole picture early.
    const large = await pixels().jpeg({ quality: 85, progressive: true }).toBuffer();
    const thumb = await pixels()
      .resize({ width: THUMB_WIDTH, withoutEnlargement: true })
      .jpeg({ quality: 78 })
      .toBuffer();
    return { large, thumb, width: info.width, height: info.height };
  } catch {
    throw new ImageError(422, NOT_AN_IMAGE);
  }
}

/** Whether an ICC profile is an RGB profile that calls itself sRGB. */
export function isSrgbProfile(icc: Buffer): boolean {
  try {
    if (icc.toString('latin1', 16, 20) !== 'RGB ') return false;
    const tags = icc.readUInt32BE(128);
    for (let i = 0; i < Math.min(tags, 100); i++) {
      const entry = 132 + i * 12;
      if (icc.toString('latin1', entry, entry + 4) !== 'desc') continue;
      const at = icc.readUInt32BE(entry + 4);
      const type = icc.toString('latin1', at, at + 4);
      let name = '';
      if (type === 'desc') {
        const length = icc.readUInt32BE(at + 8);
        name = icc.toString('latin1', at + 12, at + 12 + Math.min(length, 256));
      } else if (type === 'mluc') {
        // The first record's text, UTF-16 big-endian.
        const length = Math.min(icc.readUInt32BE(at + 20), 256) & ~1;
        const start = at + icc.readUInt32BE(at + 24);
        name = Buffer.from(icc.subarray(start, start + length))
          .swap16()
          .toString('utf16le');
      }
      return /\bsRGB\b/i.test(name);
    }
  } catch {
    // A damaged profile is simply not taken for sRGB.
  }
  return false;
}

export interface StoredImage {
  /** Keys in the upload store, with forward slashes. */
  large: string;
  thumb: string;
}

/**
 * Stores both copies under a random name in a folder per month, and resolves only once both are
 * durable, so the caller commits the post that points at them after that. If either write fails
 * neither copy is left. The uploaded file name plays no part.
 */
export async function storeImage(
  store: UploadStore,
  image: ProcessedImage,
  now = new Date(),
): Promise<StoredImage> {
  const month = `${now.getUTCFullYear()}/${String(now.getUTCMonth() + 1).padStart(2, '0')}`;
  const name = randomBytes(16).toString('base64url');
  const stored = { large: `${month}/${name}.jpg`, thumb: `${month}/${name}_t.jpg` };
  try {
    await store.put(stored.large, image.large, 'image/jpeg');
    await store.put(stored.thumb, image.thumb, 'image/jpeg');
  } catch (err) {
    await removeImage(store, stored);
    throw err;
  }
  return stored;
}

/** Best effort: whatever cannot be removed now is left to the orphan sweep. */
export async function removeImage(store: UploadStore, stored: StoredImage): Promise<void> {
  await store.remove([stored.large, stored.thumb]).catch(() => {});
}
