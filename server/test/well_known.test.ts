/*
 * Checks the two association files that Android and iOS read before opening article addresses in
 * the app, and the settings behind them. The first group starts an app with chosen link settings
 * through `serve` and requests the files. The second calls `loadSettings` directly, so it needs no
 * app.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings, type AppLinkSettings } from '../src/settings.js';
import { makeApp, type TestApp } from './helpers.js';

/**
 * Runs from 00 to 1f, 32 bytes joined by colons. It contains hex letters, so the lower-case and
 * upper-case forms really differ.
 */
const PRINT = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0')).join(':');
const PRINT_UPPER = PRINT.toUpperCase();

let t: TestApp | null = null;
afterEach(async () => {
  await t?.close();
  // Cleared so that a later test which starts no app does not close this one a second time.
  t = null;
});

/**
 * Lays the given values over the defaults of an empty environment, so a test names only what it
 * changes. The app is kept in `t` for `afterEach` to close.
 */
async function serve(appLinks: Partial<AppLinkSettings>) {
  const defaults = loadSettings({}).appLinks;
  t = await makeApp('sqlite', { appLinks: { ...defaults, ...appLinks } });
  return (url: string) => t!.app.inject({ method: 'GET', url });
}

describe('the files that let the phones open article addresses in the app', () => {
  it.each(['/.well-known/assetlinks.json', '/.well-known/apple-app-site-association'])(
    '%s is not found while its settings are unset',
    async (url) => {
      const get = await serve({});
      const res = await get(url);
      expect(res.statusCode).toBe(404);
      // The app ids have defaults, and a 404 must not give them away.
      expect(res.body).not.toMatch(/com\.korvala/);
    },
  );

  it('the Android file names the package and every signing fingerprint', async () => {
    // Two different fingerprints, the second with its first byte changed from 00 to FF, show that
    // the whole list is sent and not just one entry.
    const get = await serve({
      androidFingerprints: [PRINT_UPPER, PRINT_UPPER.replace('00', 'FF')],
    });
    const res = await get('/.well-known/assetlinks.json');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'com.korvala.korvala_news',
          sha256_cert_fingerprints: [PRINT_UPPER, PRINT_UPPER.replace('00', 'FF')],
        },
      },
    ]);
  });

  it('the iOS file gives the team and bundle for the article addresses, in both forms', async () => {
    const get = await serve({ iosTeamId: 'AB12CD34EF' });
    const res = await get('/.well-known/apple-app-site-association');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // `appID` with `paths` is the older form and `appIDs` with `components` the newer one; both
    // must name the same app and addresses.
    const detail = res.json().applinks.details[0];
    expect(detail.appID).toBe('AB12CD34EF.com.korvala.korvalanews');
    expect(detail.paths).toEqual(['/news/*']);
    expect(detail.appIDs).toEqual(['AB12CD34EF.com.korvala.korvalanews']);
    expect(detail.components).toEqual([{ '/': '/news/*' }]);
  });
});

describe('the deep-link settings', () => {
  it('read the fingerprints as a list in upper case, and take the app ids given', () => {
    // Spaces around an entry are dropped and lower case is raised. Both entries then read the
    // same, and the repeat is kept.
    const links = loadSettings({
      ANDROID_CERT_FINGERPRINTS: ` ${PRINT} ,${PRINT_UPPER}`,
      IOS_TEAM_ID: 'AB12CD34EF',
      ANDROID_PACKAGE: 'org.example.news',
      IOS_BUNDLE_ID: 'org.example.news-ios',
    }).appLinks;
    expect(links).toEqual({
      androidFingerprints: [PRINT_UPPER, PRINT_UPPER],
      androidPackage: 'org.example.news',
      iosTeamId: 'AB12CD34EF',
      iosBundleId: 'org.example.news-ios',
    });
  });

  // Each value breaks one rule: too few bytes, no colons, a 33rd byte, a team id too short or with
  // a stray quote, a package with spaces, a bundle id without a dot.
  it.each([
    ['ANDROID_CERT_FINGERPRINTS', 'AB:CD'],
    ['ANDROID_CERT_FINGERPRINTS', PRINT.replace(/:/g, '')],
    ['ANDROID_CERT_FINGERPRINTS', PRINT + ':00'],
    ['IOS_TEAM_ID', 'short'],
    ['IOS_TEAM_ID', 'AB12CD34EF"'],
    ['ANDROID_PACKAGE', 'not a package'],
    ['IOS_BUNDLE_ID', 'nodots'],
  ])('refuse %s=%j at start-up with the setting named', (name, value) => {
    // `toThrow` with a string looks for it within the message, so the error has to name the
    // setting.
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });
});
