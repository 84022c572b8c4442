import { AdminProfile } from '@/api/admin_records';
import { AdminSession } from '@/api/admin_api';
import { Category, NewsItem } from '@/api';
import { memorySecureStore } from '@/platform/memory_secure_store';
import { memoryPrefs, type MemoryPrefs } from '@/platform/prefs';
import { AppSettings } from '@/state/settings';

const item = (id: number, title = `খবর ${id}`) =>
  new NewsItem(
    id,
    title,
    null,
    new Category(1, 'দেশ', 'desh'),
    new Date(2024, 2, 5, 14, 30),
    false,
    `http://x/${id}`,
  );

async function loaded(prefs: MemoryPrefs): Promise<AppSettings> {
  const s = new AppSettings(prefs);
  await s.load();
  return s;
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('AppSettings.load', () => {
  it('starts from the defaults on an empty store', async () => {
    const s = await loaded(memoryPrefs());
    expect([s.themeMode, s.textScale, s.saved]).toEqual(['system', 1.0, []]);
  });

  it.each<[unknown, string]>([
    ['dark', 'dark'],
    ['light', 'light'],
    ['system', 'system'],
    ['Dark', 'system'],
    ['true', 'system'],
    [true, 'system'],
    [1, 'system'],
    [['dark'], 'system'],
  ])('"dark_mode" %p restores %p', async (stored, mode) => {
    expect((await loaded(memoryPrefs({ dark_mode: stored }))).themeMode).toBe(mode);
  });

  it.each<[unknown, number]>([
    [2.0, 2.0],
    [0.5, 0.5],
    [1.15, 1.15],
    ['1.2', 1.0],
    [null, 1.0],
  ])('"text_scale" %p restores %p unclamped', async (stored, scale) => {
    expect((await loaded(memoryPrefs({ text_scale: stored }))).textScale).toBe(scale);
  });

  it.each<[unknown, number]>([
    [0.75, 0.75],
    [1.25, 1.25],
    [2, 1],
    ['1.25', 1],
    [null, 1],
  ])('"speech_rate" %p restores %p', async (stored, rate) => {
    expect((await loaded(memoryPrefs({ speech_rate: stored }))).speechRate).toBe(rate);
  });

  it('skips saved entries that are not JSON objects or fail to decode, keeping the order', async () => {
    const good = (id: number) => JSON.stringify(item(id).toJson());
    const s = await loaded(
      memoryPrefs({
        saved_news: [good(3), '{not json', '[1,2]', 'null', JSON.stringify({ id: '7' }), good(1)],
      }),
    );
    expect(s.saved.map((i) => i.id)).toEqual([3, 1]);
  });

  it.each([
    ['a text', 'x'],
    ['a list with a number', ['{"id":1}', 5]],
    ['a number', 3],
  ])('"saved_news" holding %s restores an empty list', async (_label, stored) => {
    expect((await loaded(memoryPrefs({ saved_news: stored }))).saved).toEqual([]);
  });

  it('reads unreadable raw texts as absent', async () => {
    const prefs = memoryPrefs();
    for (const key of ['dark_mode', 'text_scale', 'saved_news']) prefs.raw.set(key, '{{garbage');
    const s = await loaded(prefs);
    expect([s.themeMode, s.textScale, s.saved]).toEqual(['system', 1.0, []]);
  });
});

describe('AppSettings changes', () => {
  it('changes memory and notifies at once, writes in the background, and survives a restart', async () => {
    const prefs = memoryPrefs();
    const s = await loaded(prefs);
    const versions: number[] = [];
    s.subscribe(() => versions.push(s.getSnapshot()));
    s.setThemeMode('dark');
    expect(s.themeMode).toBe('dark');
    s.setTextScale(1.2);
    expect(s.textScale).toBe(1.2);
    expect(new Set(versions).size).toBe(2);
    await flush();
    const again = await loaded(prefs);
    expect([again.themeMode, again.textScale]).toEqual(['dark', 1.2]);
  });

  it.each([
    [2.0, 1.5],
    [0.5, 0.85],
    [0.85, 0.85],
    [1.5, 1.5],
    [1.0, 1.0],
  ])('setTextScale(%p) uses and stores %p', async (given, used) => {
    const prefs = memoryPrefs();
    const s = await loaded(prefs);
    s.setTextScale(given);
    expect(s.textScale).toBe(used);
    await flush();
    expect(await prefs.getNumber('text_scale')).toBe(used);
  });

  it.each([
    [0.75, 0.75],
    [1.25, 1.25],
    [1.1, 1],
    [Number.NaN, 1],
  ])('setSpeechRate(%p) uses and stores %p', async (given, used) => {
    const prefs = memoryPrefs();
    const s = await loaded(prefs);
    s.setSpeechRate(given);
    expect(s.speechRate).toBe(used);
    await flush();
    expect(await prefs.getNumber('speech_rate')).toBe(used);
  });

  it('saves newest first, removes by id alone, and restores the same order', async () => {
    const prefs = memoryPrefs();
    const s = await loaded(prefs);
    expect([s.toggleSaved(item(1)), s.toggleSaved(item(2)), s.toggleSaved(item(3))]).toEqual([
      true,
      true,
      true,
    ]);
    expect(s.saved.map((i) => i.id)).toEqual([3, 2, 1]);
    expect(s.isSaved(2)).toBe(true);
    expect(s.toggleSaved(item(2, 'অন্য শিরোনাম'))).toBe(false);
    expect(s.isSaved(2)).toBe(false);
    await flush();
    const again = await loaded(prefs);
    expect(again.saved).toEqual(s.saved);
    expect(again.saved.map((i) => i.id)).toEqual([3, 1]);
  });

  it('writes an empty list when the last article goes and drops skipped entries on rewrite', async () => {
    const prefs = memoryPrefs({ saved_news: ['oops', JSON.stringify(item(4).toJson())] });
    const s = await loaded(prefs);
    s.toggleSaved(item(4));
    await flush();
    expect(await prefs.getStringList('saved_news')).toEqual([]);
  });

  it('notifies every listener on a save, and stops after unsubscribe', async () => {
    const s = await loaded(memoryPrefs());
    const a = jest.fn();
    const b = jest.fn();
    const stop = s.subscribe(a);
    s.subscribe(b);
    s.toggleSaved(item(1));
    stop();
    s.toggleSaved(item(1));
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(2);
  });

  it('keeps the new value in force when the store fails to write', async () => {
    const prefs = memoryPrefs();
    const s = await loaded(prefs);
    prefs.setString = () => Promise.reject(new Error('disk full'));
    s.setThemeMode('light');
    await flush();
    expect(s.themeMode).toBe('light');
  });
});

describe('AdminSession', () => {
  const profile = new AdminProfile(7, 'রহিম', 'r@x.test', null, true);
  const stored = JSON.stringify(profile.toJson());

  async function session(prefs: MemoryPrefs, secure = memorySecureStore()) {
    const s = new AdminSession(prefs, secure);
    await s.load();
    return { s, secure };
  }

  it('is logged out after a first start', async () => {
    const { s } = await session(memoryPrefs());
    expect([s.token, s.admin, s.isLoggedIn]).toEqual([null, null, false]);
  });

  it('restores a login from the protected token and the stored profile', async () => {
    const { s } = await session(
      memoryPrefs({ admin_profile: stored }),
      memorySecureStore({ admin_token: 'tok' }),
    );
    expect(s.token).toBe('tok');
    expect(s.admin).toEqual(profile);
    expect(s.isLoggedIn).toBe(true);
  });

  it('drops a profile stored without a token', async () => {
    const { s } = await session(memoryPrefs({ admin_profile: stored }));
    expect([s.token, s.admin, s.isLoggedIn]).toEqual([null, null, false]);
  });

  it.each([
    ['an id as text', JSON.stringify({ ...profile.toJson(), id: '7' })],
    ['no JSON', '{'],
    ['a list', '[]'],
    ['a number instead of text', 5],
  ])('keeps the token but no profile when the profile holds %s', async (_label, bad) => {
    const { s } = await session(
      memoryPrefs({ admin_profile: bad }),
      memorySecureStore({ admin_token: 'tok' }),
    );
    expect(s.token).toBe('tok');
    expect(s.admin).toBeNull();
    expect(s.isLoggedIn).toBe(false);
  });

  it('restores can_post 1 as no right to post', async () => {
    const { s } = await session(
      memoryPrefs({ admin_profile: JSON.stringify({ ...profile.toJson(), can_post: 1 }) }),
      memorySecureStore({ admin_token: 'tok' }),
    );
    expect(s.admin?.canPost).toBe(false);
  });

  it('moves a token from the plain store into the protected one, and logout removes it everywhere', async () => {
    const prefs = memoryPrefs({ admin_token: 'old', admin_profile: stored });
    const { s, secure } = await session(prefs, memorySecureStore({ admin_token: 'stale' }));
    expect(s.token).toBe('old');
    expect(s.isLoggedIn).toBe(true);
    expect(secure.items.get('admin_token')).toBe('old');
    expect(prefs.raw.has('admin_token')).toBe(false);

    const notified = jest.fn(() => [s.token, s.admin]);
    s.subscribe(notified);
    await s.logout();
    expect(notified).toHaveBeenCalledTimes(1);
    expect(notified).toHaveReturnedWith([null, null]);
    expect(secure.items.size).toBe(0);
    expect([...prefs.raw.keys()]).toEqual([]);

    const after = (await session(prefs, secure)).s;
    expect([after.token, after.admin]).toEqual([null, null]);
  });

  it('keeps an old token in the plain store while the protected store refuses it', async () => {
    const prefs = memoryPrefs({ admin_token: 'old' });
    const secure = memorySecureStore();
    secure.setItem = () => Promise.reject(new Error('keychain locked'));
    const { s } = await session(prefs, secure);
    expect(s.token).toBe('old');
    expect(await prefs.getString('admin_token')).toBe('old');
  });

  it('starts logged out when the protected store cannot be read', async () => {
    const secure = memorySecureStore({ admin_token: 'tok' });
    secure.getItem = () => Promise.reject(new Error('keychain unavailable'));
    const { s } = await session(memoryPrefs({ admin_profile: stored }), secure);
    expect([s.token, s.admin]).toEqual([null, null]);
  });

  it('logout removes the protected token, the plain token, then the profile, each awaited, and notifies last', async () => {
    const prefs = memoryPrefs({ admin_token: 'old', admin_profile: stored });
    const secure = memorySecureStore({ admin_token: 'tok' });
    const s = new AdminSession(prefs, secure);
    await s.load();
    const steps: string[] = [];
    // Each removal finishes a turn later, so a removal not waited for shows up out of order.
    const slow =
      (label: string, op: (key: string) => Promise<void>) =>
      async (key: string): Promise<void> => {
        steps.push(`start ${label} ${key}`);
        await new Promise((resolve) => setTimeout(resolve, 0));
        await op(key);
        steps.push(`done ${label} ${key}`);
      };
    secure.deleteItem = slow('secure', secure.deleteItem);
    prefs.remove = slow('plain', prefs.remove);
    s.subscribe(() => steps.push(`notify ${String(s.isLoggedIn)}`));
    const pending = s.logout();
    expect([s.token, s.admin]).toEqual([null, null]);
    await pending;
    expect(steps).toEqual([
      'start secure admin_token',
      'done secure admin_token',
      'start plain admin_token',
      'done plain admin_token',
      'start plain admin_profile',
      'done plain admin_profile',
      'notify false',
    ]);
  });

  it('is logged out in memory, tries every removal and notifies even when one fails', async () => {
    const secure = memorySecureStore({ admin_token: 'tok' });
    const prefs = memoryPrefs({ admin_profile: stored });
    const { s } = await session(prefs, secure);
    secure.deleteItem = () => Promise.reject(new Error('keychain locked'));
    const notified = jest.fn();
    s.subscribe(notified);
    await expect(s.logout()).rejects.toThrow('keychain locked');
    expect([s.token, s.admin, s.isLoggedIn]).toEqual([null, null, false]);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(prefs.raw.has('admin_profile')).toBe(false);
  });
});
