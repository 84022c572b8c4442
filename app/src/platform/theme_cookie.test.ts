/**
 * @jest-environment jsdom
 * @jest-environment-options {"url": "https://news.example/web/"}
 */
import { mirrorTheme as onPhones } from '@/platform/theme_cookie';
import { mirrorTheme } from '@/platform/theme_cookie.web';
import { memoryPrefs } from '@/platform/prefs';
import { AppSettings } from '@/state/settings';

// The browser's own cookie jar, read back as a page of the app (and the server) would see it.
const appCookies = () => document.cookie;

describe('the theme cookie on the web', () => {
  beforeEach(() => {
    document.cookie = 'theme=; Path=/web; Max-Age=0';
  });

  it.each([
    ['dark', 'theme=dark'],
    ['light', 'theme=light'],
    ['system', ''],
  ] as const)('a choice of %s leaves %j', (mode, cookies) => {
    mirrorTheme(mode === 'system' ? 'dark' : 'system');
    mirrorTheme(mode);
    expect(appCookies()).toBe(cookies);
  });

  it('is written for the app pages alone, kept long, sent on links from elsewhere, over https only', () => {
    const writes: string[] = [];
    const jar = Object.getOwnPropertyDescriptor(Document.prototype, 'cookie')!;
    const spy = jest.spyOn(document, 'cookie', 'set').mockImplementation((text: string) => {
      writes.push(text);
      jar.set!.call(document, text);
    });
    try {
      mirrorTheme('dark');
    } finally {
      spy.mockRestore();
    }
    expect(writes).toEqual(['theme=dark; Path=/web; Max-Age=34560000; SameSite=Lax; Secure']);
  });
});

describe('the theme choice mirrored', () => {
  beforeEach(() => {
    document.cookie = 'theme=; Path=/web; Max-Age=0';
  });

  it.each([
    ['dark', 'theme=dark'],
    ['light', 'theme=light'],
    ['system', ''],
    ['Dark', ''],
    [null, ''],
  ])('from a stored %p at the start: %j', async (stored, cookies) => {
    document.cookie = 'theme=light; Path=/web';
    await new AppSettings(memoryPrefs({ dark_mode: stored }), mirrorTheme).load();
    expect(appCookies()).toBe(cookies);
  });

  it('follows every change of the choice', async () => {
    const settings = new AppSettings(memoryPrefs(), mirrorTheme);
    await settings.load();
    const seen: string[] = [];
    for (const mode of ['dark', 'light', 'system', 'dark'] as const) {
      settings.setThemeMode(mode);
      seen.push(appCookies());
    }
    expect(seen).toEqual(['theme=dark', 'theme=light', '', 'theme=dark']);
  });

  it('is no cookie on the phones', async () => {
    onPhones('dark');
    await new AppSettings(memoryPrefs({ dark_mode: 'dark' })).load();
    expect(appCookies()).toBe('');
  });

  it('keeps the choice when the mirror fails', async () => {
    const settings = new AppSettings(memoryPrefs({ dark_mode: 'dark' }), () => {
      throw new Error('cookies blocked');
    });
    await settings.load();
    settings.setThemeMode('light');
    expect(settings.themeMode).toBe('light');
  });
});
