/*
 * Tests the settings page with real settings and session objects kept in memory stores, inside a
 * small navigator. renderSettings seeds the stores, loads both objects and then draws the page,
 * handing the objects back so that tests can change them from outside or read what was stored.
 * Other pages are stubs showing a label, and sharing and opening addresses are mocked, so a press
 * is checked by the label that appears or by the recorded call. A few cases need no page and test
 * the heading text or the restoring of a stored value directly.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AdminSession } from '@/api/admin_api';
import { developerUrl, siteHost, siteOrigin } from '@/api/config';
import type { RootStackParamList } from '@/start/navigation';
import { memorySecureStore } from '@/platform/memory_secure_store';
import { openUrl } from '@/platform/open_url';
import { memoryPrefs, type MemoryPrefs } from '@/platform/prefs';
import { shareText } from '@/platform/share';
import { AdminScope, AppScope } from '@/state/scopes';
import { SettingsScreen, textSizeHeading } from '@/screens/settings_screen';
import { AppSettings } from '@/state/settings';
import { korvalaTheme } from '@/ui/theme';

// The share sheet and the URL opener are the platform's; stand-ins record what they are given.
jest.mock('@/platform/share', () => ({ shareText: jest.fn(async () => 'shared') }));
jest.mock('@/platform/open_url', () => ({ openUrl: jest.fn(async () => 'shared') }));

/**
 * Typed with the app's own route list, so a screen name below that is not a real route fails type
 * checking.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();
/**
 * Makes a page that shows nothing but its label; finding the label proves that navigation reached
 * that route.
 */
const stub = (label: string) =>
  function Stub() {
    return <Text>{label}</Text>;
  };

/**
 * Null means logged out. An empty name is still a login, because renderSettings tests the object
 * and not the name.
 */
type Login = { name: string } | null;

/**
 * Draws the settings page for the given login and returns the live objects behind it. Both loads
 * finish before the render, so the first drawing already has the restored state. The page is
 * registered as Home, the first screen, and so is shown without navigating.
 */
async function renderSettings(login: Login = null) {
  const prefs: MemoryPrefs = memoryPrefs(
    login
      ? {
          admin_profile: JSON.stringify({
            id: 3,
            name: login.name,
            email: 'e@example.test',
            can_post: true,
          }),
        }
      : {},
  );
  // A login is seeded in two halves, the profile in the plain prefs and the token in the secure
  // store; both are set or both left out.
  const secure = memorySecureStore(login ? { admin_token: 'tok' } : {});
  const settings = new AppSettings(prefs);
  await settings.load();
  const session = new AdminSession(prefs, secure);
  await session.load();
  render(
    <AppScope settings={settings}>
      <AdminScope session={session}>
        <PaperProvider theme={korvalaTheme('light')}>
          <NavigationContainer>
            <Stack.Navigator>
              <Stack.Screen name="Home" component={SettingsScreen} />
              <Stack.Screen name="AdminLogin" component={stub('login page')} />
              <Stack.Screen name="AdminHome" component={stub('dashboard page')} />
              <Stack.Screen name="Videos" component={stub('videos page')} />
            </Stack.Navigator>
          </NavigationContainer>
        </PaperProvider>
      </AdminScope>
    </AppScope>,
  );
  // Waits for a heading that is drawn whatever the login state, so tests start with the page in
  // place.
  await screen.findByText('দেখার ধরন');
  return { settings, session, prefs };
}

// Clears the recorded calls but keeps the mocks' implementations, so they still resolve to
// 'shared' in each test.
beforeEach(() => jest.clearAllMocks());

describe('admin row', () => {
  // The third case guards the difference between no login and a login with an empty name: the
  // title is then just the prefix, and the row still leads to the dashboard.
  it.each<[string, Login, string, string, string]>([
    ['logged out', null, 'অ্যাডমিন লগইন', 'অ্যাপ থেকে খবর পোস্ট করতে লগইন করুন', 'login page'],
    [
      'logged in',
      { name: 'রহিম' },
      'অ্যাডমিন: রহিম',
      'খবর পোস্ট করুন ও আপনার খবর দেখুন',
      'dashboard page',
    ],
    [
      'logged in without a name',
      { name: '' },
      'অ্যাডমিন: ',
      'খবর পোস্ট করুন ও আপনার খবর দেখুন',
      'dashboard page',
    ],
  ])('%s: reads its state and opens the matching page', async (_, login, title, sub, opens) => {
    await renderSettings(login);
    expect(screen.getByText(sub)).toBeTruthy();
    fireEvent.press(screen.getByText(title));
    expect(await screen.findByText(opens)).toBeTruthy();
  });

  it('follows a logout made elsewhere while the page is shown', async () => {
    const { session } = await renderSettings({ name: 'রহিম' });
    // The logout goes through the session object and not through the page, so the row can change
    // only if the page follows the session.
    await act(() => session.logout());
    expect(screen.queryByText('অ্যাডমিন: রহিম')).toBeNull();
    fireEvent.press(screen.getByText('অ্যাডমিন লগইন'));
    expect(await screen.findByText('login page')).toBeTruthy();
  });
});

it('opens the video news', async () => {
  await renderSettings();
  fireEvent.press(screen.getByText('ভিডিও খবর'));
  expect(await screen.findByText('videos page')).toBeTruthy();
});

it.each([
  ['রাতের মোড', 'dark'],
  ['দিনের মোড', 'light'],
  ['ফোনের মতো', 'system'],
] as const)('choosing "%s" sets and stores the %s theme mode', async (label, mode) => {
  const { settings, prefs } = await renderSettings();
  // The system row starts from dark, since pressing a row that is already chosen changes nothing.
  if (mode === 'system') act(() => settings.setThemeMode('dark'));
  fireEvent.press(screen.getByText(label));
  expect(settings.themeMode).toBe(mode);
  expect(screen.getByRole('radio', { name: label, checked: true })).toBeTruthy();
  // Gives the pending write a turn to finish before the stored value is read.
  await act(async () => undefined);
  const stored = prefs.raw.get('dark_mode');
  // A missing entry counts as 'system'; any other value is stored as JSON and must be parsed
  // first.
  expect(stored == null ? 'system' : JSON.parse(stored)).toBe(mode);
});

describe('text size', () => {
  // The 1.15 case shows why rounding is needed: 1.15 * 100 is 114.99999999999999 in floating
  // point, which cutting off the decimals would turn into 114.
  it.each([
    [0.85, 'লেখার আকার (85%)'],
    [1.0, 'লেখার আকার (100%)'],
    [1.15, 'লেখার আকার (115%)'],
    [1.5, 'লেখার আকার (150%)'],
  ])('scale %d is headed "%s" in Western digits', (scale, heading) => {
    expect(textSizeHeading(scale)).toBe(heading);
  });

  it('the slider sets the shared scale and the heading follows', async () => {
    const { settings } = await renderSettings();
    expect(screen.getByText('লেখার আকার (100%)')).toBeTruthy();
    // Fires the slider's change event directly, as no drag can be made here. 1.25 must reach the
    // shared settings and come back as 125% in the heading.
    fireEvent(screen.getByLabelText('লেখার আকার'), 'valueChange', 1.25);
    expect(settings.textScale).toBeCloseTo(1.25);
    expect(screen.getByText('লেখার আকার (125%)')).toBeTruthy();
    // Sets the scale from outside the slider, so the heading must follow the settings and not the
    // slider's last event.
    act(() => settings.setTextScale(0.85));
    expect(screen.getByText('লেখার আকার (85%)')).toBeTruthy();
  });
});

it('shares the app, opens the website and the developer page, shows the version', async () => {
  await renderSettings();
  fireEvent.press(screen.getByText('অ্যাপটি শেয়ার করুন'));
  // The wording is spelled out instead of calling the page's own function, so an accidental change
  // to it fails here.
  expect(shareText).toHaveBeenCalledWith('Korvala অ্যাপ ডাউনলোড করুন: ' + siteOrigin + '/app');

  expect(screen.getByText(siteHost)).toBeTruthy();
  fireEvent.press(screen.getByText('ওয়েবসাইট'));
  fireEvent.press(screen.getByText('Developer: Brindlecode'));
  // Both sides pass through URL, so a trailing slash added by parsing makes no difference. The
  // order matters: website first, then developer page.
  expect(jest.mocked(openUrl).mock.calls.map((c) => new URL(c[0]).href)).toEqual([
    new URL(siteOrigin).href,
    new URL(developerUrl).href,
  ]);

  expect(screen.getByText('অ্যাপ সংস্করণ')).toBeTruthy();
  expect(screen.getByText('1.1.0')).toBeTruthy();
});

describe('data saving', () => {
  it('is off at first; the switch turns it on, stores it and keeps it after a restart', async () => {
    const { settings, prefs } = await renderSettings();
    const toggle = screen.getByLabelText('ডেটা সাশ্রয়');
    expect(settings.dataSaver).toBe(false);
    await act(async () => {
      fireEvent(toggle, 'valueChange', true);
    });
    expect(settings.dataSaver).toBe(true);
    // The inner quotes belong to the value, because the string is stored as JSON.
    expect(prefs.raw.get('data_saver')).toBe('"on"');
    // A second settings object over the same prefs plays the restarted app: it knows only what was
    // stored.
    const again = new AppSettings(prefs);
    await again.load();
    expect(again.dataSaver).toBe(true);
  });

  // Just the exact string 'on' turns saving on. Another word, or even a boolean true, restores as
  // off.
  it.each([
    ['on', true],
    ['off', false],
    ['yes', false],
    [true, false],
  ])('a stored %p restores as %p', async (stored, on) => {
    const settings = new AppSettings(memoryPrefs({ data_saver: stored }));
    await settings.load();
    expect(settings.dataSaver).toBe(on);
  });
});
