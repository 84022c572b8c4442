/*
 * Checks how loadSettings turns environment strings into typed settings and which values it
 * refuses. Every case hands it an environment object of its own, then either compares the returned
 * fields or expects a throw, so the cases share no state and may run in any order. Expected
 * messages are matched as substrings, which is why some rows hold only the start of one.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.js';

describe('upload store settings', () => {
  it('keeps pictures in the data folder and serves them itself unless told otherwise', () => {
    const s = loadSettings({});
    expect(s.uploadStore).toBe('local');
    expect(s.uploadsPublicBase).toBe('');
  });

  it('reads an S3-compatible store and a public address for its pictures', () => {
    const s = loadSettings({
      UPLOAD_STORE: 's3',
      S3_ENDPOINT: 'http://127.0.0.1:9000',
      S3_BUCKET: 'pictures',
      S3_ACCESS_KEY_ID: 'id',
      S3_SECRET_ACCESS_KEY: 'secret',
      S3_FORCE_PATH_STYLE: '1',
      UPLOADS_PUBLIC_BASE: 'https://cdn.example.test/pictures/',
    });
    expect(s.uploadStore).toBe('s3');
    // No region was given, so us-east-1 is the default, and the string '1' has become the boolean
    // true.
    expect(s.s3).toEqual({
      endpoint: 'http://127.0.0.1:9000',
      region: 'us-east-1',
      bucket: 'pictures',
      accessKeyId: 'id',
      secretAccessKey: 'secret',
      forcePathStyle: true,
    });
    // The slash at the end of the given address is dropped: '.../pictures/' is stored as
    // '.../pictures'.
    expect(s.uploadsPublicBase).toBe('https://cdn.example.test/pictures');
  });

  it.each([
    [{ UPLOAD_STORE: 'ftp' }, 'UPLOAD_STORE must be local or s3'],
    [{ UPLOAD_STORE: 's3' }, 'UPLOAD_STORE=s3 needs S3_BUCKET'],
    [
      { UPLOAD_STORE: 's3', S3_BUCKET: 'b', S3_ACCESS_KEY_ID: 'id' },
      'S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY are set together or not at all',
    ],
    [
      { UPLOAD_STORE: 's3', S3_BUCKET: 'b', S3_ENDPOINT: 'store.local:9000' },
      'S3_ENDPOINT must be',
    ],
    [{ UPLOADS_PUBLIC_BASE: '/pictures' }, 'UPLOADS_PUBLIC_BASE must be'],
    [{ UPLOADS_PUBLIC_BASE: 'https://cdn.example.test/?a=1' }, 'UPLOADS_PUBLIC_BASE must be'],
  ])('refuses %o at start-up', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });
});

describe('the first administrator settings', () => {
  it('stores the e-mail address as every account does: trimmed and lower-cased', () => {
    expect(loadSettings({ KORVALA_ADMIN_EMAIL: ' Boss@Example.com ' }).adminEmail).toBe(
      'boss@example.com',
    );
    expect(loadSettings({}).adminEmail).toBe('admin@korvala.local');
  });

  // An empty password is accepted and stays empty, although a non-empty one needs ten characters;
  // 'ten chars!' has exactly ten, the shortest length allowed.
  it.each([
    ['', ''],
    ['ten chars!', 'ten chars!'],
    // Counted in characters, not UTF-16 units: ten Bengali letters are enough.
    ['কখগঘঙচছজঝঞ', 'কখগঘঙচছজঝঞ'],
  ])('takes the password %j', (value, stored) => {
    expect(loadSettings({ KORVALA_ADMIN_PASSWORD: value }).adminPassword).toBe(stored);
  });

  it.each([
    [{ KORVALA_ADMIN_PASSWORD: 'x' }, 'KORVALA_ADMIN_PASSWORD needs at least 10 characters'],
    [{ KORVALA_ADMIN_PASSWORD: 'y'.repeat(1025) }, 'KORVALA_ADMIN_PASSWORD is too long'],
    [{ KORVALA_ADMIN_EMAIL: 'boss' }, 'KORVALA_ADMIN_EMAIL must be an e-mail address'],
  ])('refuses %j', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });
});

describe("editors' login and upload settings", () => {
  it('come from the one loader, fractions allowed', () => {
    expect(loadSettings({}).admin).toEqual({
      tokenTtlMs: 30 * 86_400_000,
      uploadMaxBytes: 15 * 1024 * 1024,
      loginMaxFailures: 5,
      loginLockMs: 15 * 60_000,
    });
    const s = loadSettings({
      ADMIN_TOKEN_DAYS: '0.5',
      UPLOAD_MAX_MB: '1.5',
      ADMIN_LOGIN_MAX_FAILURES: '3',
      ADMIN_LOGIN_LOCK_MINUTES: '2',
    });
    // Days, megabytes and minutes are scaled, fractions included: 0.5 × 86,400,000 = 43,200,000
    // ms, 1.5 × 1,048,576 = 1,572,864 bytes and 2 × 60,000 = 120,000 ms.
    expect(s.admin).toEqual({
      tokenTtlMs: 43_200_000,
      uploadMaxBytes: 1_572_864,
      loginMaxFailures: 3,
      loginLockMs: 120_000,
    });
  });

  // 'five' is no number at all, while Infinity is one and greater than zero, so a check for > 0
  // alone would let it through.
  it.each([
    [{ ADMIN_TOKEN_DAYS: '0' }, 'ADMIN_TOKEN_DAYS must be a positive number'],
    [{ UPLOAD_MAX_MB: '-1' }, 'UPLOAD_MAX_MB must be a positive number'],
    [{ ADMIN_LOGIN_MAX_FAILURES: 'five' }, 'ADMIN_LOGIN_MAX_FAILURES must be a positive number'],
    [
      { ADMIN_LOGIN_LOCK_MINUTES: 'Infinity' },
      'ADMIN_LOGIN_LOCK_MINUTES must be a positive number',
    ],
  ])('refuses %o at start-up', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });
});
