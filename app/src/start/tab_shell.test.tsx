import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react-native';
import { BackHandler, StyleSheet } from 'react-native';

import { AdminSession } from '@/api/admin_api';
import { Api, HomeData, PageResult, type JsonMap } from '@/api';
import { KorvalaApp } from '@/start/korvala_app';
import { memorySecureStore } from '@/platform/memory_secure_store';
import { memoryPrefs } from '@/platform/prefs';
import { AdminScope, AppScope } from '@/state/scopes';
import { AppSettings } from '@/state/settings';
import { hideSnack, showSnack } from '@/ui/snack';
import { startLocalServer, useNodeFetch, type LocalServer } from '@/test_support/local_server';

const FAB = 'নতুন খবর';
const TABS = ['প্রচ্ছদ', 'বিভাগ', 'সংরক্ষিত', 'আরও'] as const;

function news(id: number, title: string) {
  return {
    id,
    title,
    image: null,
    category: { id: 1, title: 'জাতীয়', slug: 'national' },
    published: null,
    is_video: false,
    url: `https://news.example/${id}`,
  };
}

const HOME = HomeData.fromJson({
  site: { logo: null },
  breaking: [news(1, 'ব্রেকিং খবর')],
  slides: [],
  latest: [news(2, 'সর্বশেষ প্রথম খবর')],
  popular: [],
  blocks: [],
});

function profile(canPost: boolean): JsonMap {
  return { id: 5, name: 'সম্পাদক', email: 'ed@example.test', photo: null, can_post: canPost };
}

type Login = 'none' | 'may post' | 'may not post';

let backHandlers: (() => boolean | null | undefined)[];

function stubPlatform() {
  jest.spyOn(Api, 'home').mockResolvedValue(HOME);
  jest.spyOn(Api, 'categories').mockResolvedValue([]);
  jest.spyOn(Api, 'latest').mockResolvedValue(new PageResult([], 1, 1));
  jest.spyOn(Api, 'videos').mockResolvedValue(new PageResult([], 1, 1));
  // The hardware back button is the platform's: collect the app's handlers and press it here.
  backHandlers = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, handler) => {
    backHandlers.push(handler);
    return {
      remove: () => {
        backHandlers = backHandlers.filter((h) => h !== handler);
      },
    };
  });
}

// The first drawing of the shell in a test process is slow: React Native, the paper kit and the
// navigator require most of their modules lazily, on first use, and on a cold transform cache
// (a fresh CI clone) each is compiled then, seconds in all and many more on a loaded machine.
// One drawing here pays for that under a hook's own bound, so the tests below wait only for
// their own work.
beforeAll(async () => {
  stubPlatform();
  await openApp('none', 120_000);
  cleanup();
  jest.restoreAllMocks();
}, 150_000);

beforeEach(stubPlatform);

afterEach(() => jest.restoreAllMocks());

// Presses back as the platform does: the newest handler first, until one claims it.
function pressBack(): boolean {
  let claimed = false;
  act(() => {
    for (const h of [...backHandlers].reverse()) {
      if (h()) {
        claimed = true;
        break;
      }
    }
  });
  return claimed;
}

async function openApp(login: Login = 'none', timeout?: number) {
  const prefs = memoryPrefs(
    login === 'none' ? {} : { admin_profile: JSON.stringify(profile(login === 'may post')) },
  );
  const secure = memorySecureStore(login === 'none' ? {} : { admin_token: 'tok' });
  const settings = new AppSettings(prefs);
  await settings.load();
  const session = new AdminSession(prefs, secure);
  await session.load();
  render(
    <AppScope settings={settings}>
      <AdminScope session={session}>
        <KorvalaApp />
      </AdminScope>
    </AppScope>,
  );
  // The front page's first headline is the signal that the whole shell has drawn.
  await screen.findByText('সর্বশেষ প্রথম খবর', {}, timeout ? { timeout } : undefined);
  // The bar takes touches once it has been laid out, which the test renderer never does.
  fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 835, width: 412, height: 80 } },
  });
  return { session };
}

const bar = () => within(screen.getByTestId('bottom-navigation-bar'));
const selectedTab = () =>
  TABS.find((t) => bar().getByLabelText(t).props.accessibilityState?.selected);
const tap = (label: (typeof TABS)[number]) => fireEvent.press(bar().getByLabelText(label));

it('starts on the front page with every page created once and no button', async () => {
  await openApp();
  expect(selectedTab()).toBe('প্রচ্ছদ');
  expect(screen.queryByText(FAB)).toBeNull();
  // The categories page was created with the shell, not when first shown.
  expect(Api.categories).toHaveBeenCalledTimes(1);
  expect(Api.home).toHaveBeenCalledTimes(1);
});

it('keeps every page alive across tab switches', async () => {
  await openApp();
  for (const label of ['বিভাগ', 'সংরক্ষিত', 'আরও', 'প্রচ্ছদ'] as const) {
    tap(label);
    expect(selectedTab()).toBe(label);
  }
  expect(screen.getByText('সর্বশেষ প্রথম খবর')).toBeTruthy();
  expect(Api.home).toHaveBeenCalledTimes(1);
  expect(Api.categories).toHaveBeenCalledTimes(1);
});

it('shows only the selected page to the reader', async () => {
  await openApp();
  tap('আরও');
  expect(screen.getByText('দেখার ধরন')).toBeTruthy();
  expect(screen.queryByText('সর্বশেষ প্রথম খবর')).toBeNull();
  tap('প্রচ্ছদ');
  expect(screen.queryByText('দেখার ধরন')).toBeNull();
});

it.each<[Login, boolean]>([
  ['none', false],
  ['may not post', false],
  ['may post', true],
])('new-post button with login "%s": %s on the front page only', async (login, shown) => {
  await openApp(login);
  expect(screen.queryByText(FAB) !== null).toBe(shown);
  for (const label of ['বিভাগ', 'সংরক্ষিত', 'আরও'] as const) {
    tap(label);
    expect(screen.queryByText(FAB)).toBeNull();
  }
  tap('প্রচ্ছদ');
  expect(screen.queryByText(FAB) !== null).toBe(shown);
});

describe('the button follows the session at once', () => {
  let server: LocalServer;

  beforeEach(async () => {
    server = await startLocalServer();
    useNodeFetch();
    AdminSession.configure({ base: server.base, timeoutMs: 5000 });
  });

  afterEach(() => server.close());

  it('appears after a login and goes with a logout', async () => {
    const { session } = await openApp();
    server.handle(() => ({
      status: 200,
      body: JSON.stringify({ token: 'fresh', admin: profile(true) }),
    }));
    await act(() => session.login('ed@example.test', 'secret'));
    expect(screen.getByText(FAB)).toBeTruthy();
    await act(() => session.logout());
    expect(screen.queryByText(FAB)).toBeNull();
  });

  it('goes when an admin request finds the login expired', async () => {
    const { session } = await openApp('may post');
    expect(screen.getByText(FAB)).toBeTruthy();
    server.handle(() => ({ status: 401, body: '{}' }));
    await act(async () => {
      await session.myPosts().catch(() => undefined);
    });
    expect(screen.queryByText(FAB)).toBeNull();
  });
});

describe('back', () => {
  it.each(['বিভাগ', 'সংরক্ষিত', 'আরও'] as const)(
    'on "%s" returns to the front page; a second back leaves the app',
    async (label) => {
      await openApp();
      tap(label);
      expect(pressBack()).toBe(true);
      expect(selectedTab()).toBe('প্রচ্ছদ');
      expect(screen.getByText('সর্বশেষ প্রথম খবর')).toBeTruthy();
      expect(pressBack()).toBe(false);
    },
  );

  it('over a pushed page closes that page first and leaves the tab as it was', async () => {
    await openApp();
    tap('আরও');
    fireEvent.press(screen.getByText('ভিডিও খবর'));
    expect(await screen.findByText('এখনো কোনো ভিডিও খবর নেই')).toBeTruthy();
    expect(pressBack()).toBe(true);
    expect(await screen.findByText('দেখার ধরন')).toBeTruthy();
    expect(selectedTab()).toBe('আরও');
  });
});

describe('the snack bar', () => {
  afterEach(() => act(() => hideSnack()));

  const host = () => StyleSheet.flatten(screen.getByTestId('snack-host').props.style);

  it('floats above the bottom bar, and reaches the bottom on a page without one', async () => {
    await openApp();
    // The bar's host, laid out as the platform would.
    fireEvent(screen.getByTestId('bottom-bar-host'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 835, width: 412, height: 80 } },
    });
    act(() => showSnack('সংরক্ষণ করা হয়েছে'));
    expect(host()).toMatchObject({ bottom: 80, left: 0 });
    tap('আরও');
    fireEvent.press(screen.getByText('ভিডিও খবর'));
    expect(await screen.findByText('এখনো কোনো ভিডিও খবর নেই')).toBeTruthy();
    expect(host()).toMatchObject({ bottom: 0, left: 0 });
  });
});
