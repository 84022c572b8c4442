/*
 * Tests password hashing, admin tokens and the picture pipeline directly, without a server or
 * database. Pictures are generated with sharp, passed through `processImage`, and decoded again to
 * see what really ended up in the output. Just the storing test touches the disk, in a temporary
 * directory that is removed afterwards.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ImageError,
  MAX_WIDTH,
  THUMB_WIDTH,
  isSrgbProfile,
  processImage,
  removeImage,
  storeImage,
} from '../src/pictures/images.js';
import {
  hashPassword,
  needsRehash,
  verifyDummy,
  verifyPassword,
} from '../src/newsroom/password.js';
import { bearerToken, hashToken, issueToken } from '../src/admin/tokens.js';
import { LocalStore } from '../src/storage/local.js';

/**
 * The work of scrypt grows with N × r × p: 1024 × 8 × 1 = 8,192 here against 32,768 × 8 × 3 =
 * 786,432 for the default, so hashes in these tests cost about a 96th.
 */
const FAST = { N: 2 ** 10, r: 8, p: 1 };

describe('password hashing', () => {
  // The rows with spaces pin down that passwords are not trimmed, neither when hashed nor when
  // checked; trimming on one side would lock out such accounts.
  it.each([
    ['the same password', 'correct horse', 'correct horse', true],
    ['another password', 'correct horse', 'correct horsf', false],
    ['surrounding spaces kept', '  spaced  ', 'spaced', false],
    ['surrounding spaces matched', '  spaced  ', '  spaced  ', true],
    ['Bengali text', 'আমার পাসওয়ার্ড', 'আমার পাসওয়ার্ড', true],
    ['empty against non-empty', 'x', '', false],
  ])('%s', async (_name, stored, given, ok) => {
    const hash = await hashPassword(stored, FAST);
    expect(await verifyPassword(given, hash)).toBe(ok);
  });

  it('salts every hash and never contains the password', async () => {
    const [a, b] = await Promise.all([
      hashPassword('secret-pw', FAST),
      hashPassword('secret-pw', FAST),
    ]);
    expect(a).not.toBe(b);
    expect(a).not.toContain('secret-pw');
    // The cost numbers are part of the stored text, so a hash can be checked with the cost it was
    // made with even after the default changes.
    expect(a).toMatch(/^scrypt\$1024\$8\$1\$/);
  });

  it('uses the strong default cost and flags older hashes for renewal', async () => {
    const strong = await hashPassword('pw');
    expect(strong).toMatch(/^scrypt\$32768\$8\$3\$/);
    expect(needsRehash(strong)).toBe(false);
    // A cheaper hash is still valid but is reported as due for renewal.
    expect(needsRehash(await hashPassword('pw', FAST))).toBe(true);
  });

  // Bad stored values have to give false, not an exception. The absurd cost is 2^30; with r = 8,
  // scrypt would need 128 × 8 × 2^30 bytes, a tebibyte, so it must be turned down before any
  // hashing starts.
  it.each([
    ['garbage', 'not a hash'],
    ['another scheme', '$2b$10$abcdefghijklmnopqrstuv'],
    ['an absurd cost', 'scrypt$1073741824$8$1$c2FsdHNhbHQ$' + 'A'.repeat(43)],
    ['a short key', 'scrypt$1024$8$1$c2FsdHNhbHQ$AAAA'],
  ])('refuses %s as a stored hash', async (_name, stored) => {
    expect(await verifyPassword('pw', stored)).toBe(false);
  });

  it('the dummy check always fails', async () => {
    expect(await verifyDummy('')).toBe(false);
  });
});

describe('tokens', () => {
  it('issues 256-bit base64url tokens whose hash is stored', () => {
    const { token, hash } = issueToken();
    // 32 bytes are the 256 bits of the title; unpadded base64url needs 43 characters for them,
    // which the header cases below rely on.
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    expect(hash).toBe(hashToken(token));
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
    expect(hash).not.toContain(token);
    expect(issueToken().token).not.toBe(token);
  });

  // Created while the tests are collected, because the table that follows already uses it.
  const good = issueToken().token;
  // The scheme may be in either case, but exactly one space must follow. The last two rows test
  // length and alphabet apart: one has 44 characters, the other the right 43 but ends in a plus
  // sign, which base64url does not use.
  it.each([
    [undefined, null],
    ['', null],
    [`Bearer ${good}`, good],
    [`bearer ${good}`, good],
    [`Bearer  ${good}`, null],
    [`Basic ${good}`, null],
    ['Bearer short', null],
    [`Bearer ${good}x`, null],
    [`Bearer ${good.slice(0, 42)}+`, null],
  ])('reads %j as %j', (header, expected) => {
    expect(bearerToken(header)).toBe(expected);
  });
});

// A text value inside the GPS block, so its presence can be checked byte for byte.
const GPS_MARK = 'WGS84-KORVALA';

/**
 * IFD0 holds the camera fields and IFD3 the GPS block. Each coordinate is three fractions for
 * degrees, minutes and seconds, so '23/1 48/1 0/1' is 23° 48′ 0″. The default orientation of 1
 * means already upright.
 */
async function photoWithGps(width: number, height: number, orientation = 1): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 30, b: 30 } } })
    .jpeg()
    .withMetadata({ orientation })
    .withExif({
      IFD0: { Make: 'PhoneMaker', Model: 'Phone 9' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '23/1 48/1 0/1',
        GPSLongitudeRef: 'E',
        GPSLongitude: '90/1 24/1 0/1',
        GPSMapDatum: GPS_MARK,
      },
    })
    .toBuffer();
}

describe('image pipeline', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'korvala-img-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('strips GPS and every other metadata from both copies', async () => {
    const input = await photoWithGps(2400, 1200);
    // Without the mark in the input, its absence from the output would prove nothing.
    expect(input.includes(Buffer.from(GPS_MARK))).toBe(true);
    const out = await processImage(input);
    for (const copy of [out.large, out.thumb]) {
      const meta = await sharp(copy).metadata();
      expect(meta.exif).toBeUndefined();
      expect(meta.xmp).toBeUndefined();
      expect(meta.iptc).toBeUndefined();
      expect(meta.icc).toBeUndefined();
      expect(copy.includes(Buffer.from('PhoneMaker'))).toBe(false);
      expect(copy.includes(Buffer.from(GPS_MARK))).toBe(false);
    }
    // The input is 2400 pixels wide, more than either limit, so both copies must be scaled to
    // exactly their own width.
    expect(out.width).toBe(MAX_WIDTH);
    expect((await sharp(out.thumb).metadata()).width).toBe(THUMB_WIDTH);
  });

  it('turns the picture upright by its orientation tag', async () => {
    // Orientation 6: stored landscape, shown rotated a quarter turn, so it ends up portrait.
    const out = await processImage(await photoWithGps(800, 400, 6));
    const meta = await sharp(out.large).metadata();
    expect([meta.width, meta.height]).toEqual([400, 800]);
    // The pixels are already turned, so the tag must be gone or neutral; a leftover 6 would make
    // viewers turn the picture a second time.
    expect(meta.orientation ?? 1).toBe(1);
  });

  it('never enlarges a small picture and accepts PNG with transparency', async () => {
    const png = await sharp({
      create: { width: 300, height: 200, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
    })
      .png()
      .toBuffer();
    // The input is narrower than the limit and has to keep its size. JPEG has no transparency, so
    // the alpha channel must be flattened away.
    const out = await processImage(png);
    const meta = await sharp(out.large).metadata();
    expect([meta.format, meta.width, meta.height, meta.hasAlpha]).toEqual([
      'jpeg',
      300,
      200,
      false,
    ]);
  });

  it.each([
    ['sRGB', 'srgb', true],
    ['Display P3', 'p3', false],
    ['CMYK', 'cmyk', false],
  ])('recognises an embedded %s profile (%s) as sRGB: %s', async (_name, profile, srgb) => {
    const bytes = await sharp({ create: { width: 40, height: 30, channels: 3, background: 'red' } })
      .withIccProfile(profile)
      .jpeg()
      .toBuffer();
    const icc = (await sharp(bytes).metadata()).icc!;
    expect(isSrgbProfile(icc)).toBe(srgb);
    // An ICC header takes 128 bytes, so 140 bytes keep it but break off in the tag table. Such a
    // profile must not count as sRGB, whatever its header says.
    expect(isSrgbProfile(icc.subarray(0, 140))).toBe(false);
    const out = await processImage(bytes);
    // No profile is passed on, whether or not it was recognised as sRGB.
    expect((await sharp(out.large).metadata()).icc).toBeUndefined();
  });

  // The limit applies to the width after turning. Upright, 3200 × 2400 becomes 1600 × 1200;
  // turned, it is 2400 × 3200 and becomes 1600 × 2133, since 3200 × 1600 / 2400 is 2133.3.
  it.each([
    ['upright', 1, [1600, 1200]],
    ['turned a quarter', 6, [1600, 2133]],
  ])(
    'converts the colours of a large Display P3 photo (%s) into sRGB in both copies',
    async (_case, orientation, size) => {
      // sRGB red stored in P3 reads (234, 51, 35) if the profile were dropped instead.
      const p3 = await sharp({
        create: { width: 3200, height: 2400, channels: 3, background: { r: 255, g: 0, b: 0 } },
      })
        .withIccProfile('p3')
        .withMetadata({ orientation })
        .jpeg({ quality: 95 })
        .toBuffer();
      const out = await processImage(p3);
      const large = await sharp(out.large).metadata();
      expect([large.width, large.height]).toEqual(size);
      expect(large.icc).toBeUndefined();
      for (const copy of [out.large, out.thumb]) {
        const { data } = await sharp(copy).raw().toBuffer({ resolveWithObject: true });
        // The picture has one colour throughout, so its first pixel speaks for the rest.
        const [r, g, b] = data.subarray(0, 3);
        // The margins leave room for JPEG rounding, yet each of the three would catch a dropped
        // profile: 234 is below 245, and 51 and 35 are above 12.
        expect(r).toBeGreaterThan(245);
        expect(g).toBeLessThan(12);
        expect(b).toBeLessThan(12);
      }
    },
  );

  // sharp can render SVG, so waiting for a failed decode would not be enough to refuse that row.
  it.each([
    ['plain text', Buffer.from('this is not a picture, only text named .jpg')],
    ['empty', Buffer.alloc(0)],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>')],
  ])('refuses %s with 422', async (_name, bytes) => {
    // Turns the rejection into a value. If the call succeeded, `err` would be the processed
    // picture and the type check would fail.
    const err = await processImage(bytes).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ImageError);
    expect((err as ImageError).statusCode).toBe(422);
  });

  it('refuses a truncated JPEG', async () => {
    const whole = await photoWithGps(1200, 800);
    // The first 2000 bytes still start like a real JPEG, so looking at the signature alone would
    // let this through.
    const err = await processImage(whole.subarray(0, 2000)).catch((e: unknown) => e);
    expect((err as ImageError).statusCode).toBe(422);
  });

  it('stores both copies under fresh random names and removes them again', async () => {
    const out = await processImage(await photoWithGps(900, 600));
    // Months count from zero in `Date.UTC`, so this is January and the folder must be 2026/01.
    const when = new Date(Date.UTC(2026, 0, 5));
    const store = new LocalStore(dir);
    const a = await storeImage(store, out, when);
    // Same picture and same time, stored again: the names must differ, or the second upload would
    // overwrite the first.
    const b = await storeImage(store, out, when);
    expect(a.large).toMatch(/^2026\/01\/[A-Za-z0-9_-]{22}\.jpg$/);
    expect(a.thumb).not.toBe(a.large);
    expect(a.large).not.toBe(b.large);
    expect(await readFile(path.join(dir, a.large))).toEqual(out.large);
    expect(await readFile(path.join(dir, a.thumb))).toEqual(out.thumb);
    await removeImage(store, a);
    const left = await readdir(path.join(dir, '2026', '01'));
    // Removing the first pair must leave the second untouched. The directory lists bare names,
    // hence the `basename`.
    expect(left.sort()).toEqual([b.large, b.thumb].map((p) => path.basename(p)).sort());
  });
});
