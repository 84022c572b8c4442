import { NavigationContainer } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import type { AdminSession } from '@/api/admin_api';
import { Category, NewsItem } from '@/api';
import { boot } from '@/start/main';
import { memorySecureStore, type SecureStore } from '@/platform/memory_secure_store';
import { memoryPrefs, type Prefs } from '@/platform/prefs';
import type { AppSettings } from '@/state/settings';
import { korvalaTheme } from '@/ui/theme';

// The phone's own light/dark setting is the one thing these tests set.
let mockPhoneScheme: 'light' | 'dark' | null = 'light';
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  default: () => mockPhoneScheme,
}));

beforeEach(() => {
  mockPhoneScheme = 'light';
});

type Root = ReactElement<{
  settings: AppSettings;
  children: ReactElement<{ session: AdminSession }>;
}>;

async function start(prefs: Prefs, secure: SecureStore = memorySecureStore()) {
  const root = (await boot(prefs, secure)) as Root;
  render(root);
  await act(async () => undefined);
  return { settings: root.props.settings, session: root.props.children.props.session };
}

const drawnTheme = () => screen.UNSAFE_getByType(PaperProvider).props.theme;
const navTheme = () => screen.UNSAFE_getByType(NavigationContainer).props.theme;

const saved = JSON.stringify(
  new NewsItem(4, 'খবর', null, new Category(1, 'দেশ', 'd'), null, false, 'http://x/4').toJson(),
);

describe('start-up', () => {
  it('opens a first start in the system mode with the defaults and nobody logged in', async () => {
    const { settings, session } = await start(memoryPrefs());
    expect([settings.themeMode, settings.textScale, settings.saved]).toEqual(['system', 1.0, []]);
    expect(session.isLoggedIn).toBe(false);
    expect(drawnTheme()).toBe(korvalaTheme('light'));
    expect(navTheme().colors.background).toBe('#FFFFFF');
  });

  it('draws the very first frame dark when "dark" is stored', async () => {
    await start(memoryPrefs({ dark_mode: 'dark' }));
    expect(drawnTheme()).toBe(korvalaTheme('dark'));
    expect(navTheme().colors.background).toBe('#121418');
  });

  it.each<[unknown, 'light' | 'dark' | null, 'light' | 'dark']>([
    ['system', 'dark', 'dark'],
    ['system', null, 'light'],
    [undefined, 'dark', 'dark'],
    ['light', 'dark', 'light'],
    ['dark', 'light', 'dark'],
  ])('stored %p on a phone set to %p draws %p', async (mode, phone, brightness) => {
    mockPhoneScheme = phone;
    await start(memoryPrefs(mode === undefined ? {} : { dark_mode: mode }));
    expect(drawnTheme()).toBe(korvalaTheme(brightness));
  });

  it('starts normally with a corrupt saved entry, keeping the good ones', async () => {
    const { settings } = await start(memoryPrefs({ saved_news: ['{"id":', saved] }));
    expect(settings.saved.map((i) => i.id)).toEqual([4]);
  });

  it('starts logged out with a profile stored without a token', async () => {
    const profile = { id: 7, name: 'রহিম', email: 'r@x.test', photo: null, can_post: true };
    const { session } = await start(memoryPrefs({ admin_profile: JSON.stringify(profile) }));
    expect([session.token, session.admin, session.isLoggedIn]).toEqual([null, null, false]);
  });

  it('restores the settings completely before the session', async () => {
    const prefs = memoryPrefs({ admin_profile: '{}' });
    const secure = memorySecureStore({ admin_token: 'tok' });
    const reads: string[] = [];
    const log =
      <T,>(name: string, f: (key: string) => Promise<T>) =>
      async (key: string) => {
        reads.push(`${name} ${key}`);
        return f(key);
      };
    prefs.getString = log('prefs', prefs.getString);
    prefs.getNumber = log('prefs', prefs.getNumber);
    prefs.getStringList = log('prefs', prefs.getStringList);
    secure.getItem = log('secure', secure.getItem);
    await start(prefs, secure);
    expect(reads).toEqual([
      'prefs dark_mode',
      'prefs text_scale',
      'prefs saved_news',
      'prefs speech_rate',
      'prefs data_saver',
      'prefs admin_token',
      'secure admin_token',
      'prefs admin_profile',
    ]);
  });

  it('switches the whole app when the theme mode changes', async () => {
    const { settings } = await start(memoryPrefs());
    act(() => settings.setThemeMode('dark'));
    expect(drawnTheme()).toBe(korvalaTheme('dark'));
    act(() => settings.setThemeMode('system'));
    expect(drawnTheme()).toBe(korvalaTheme('light'));
  });
});
