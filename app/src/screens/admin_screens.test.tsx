// The editors' pages, driven as a user would, against a local HTTP server.
import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { createRef } from 'react';
import { StyleSheet, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AdminSession } from '@/admin_api';
import type { RootStackParamList } from '@/navigation';
import type { LocalImage, PickSource } from '@/platform/image_picker';
import { memorySecureStore } from '@/platform/memory_secure_store';
import { memoryPrefs } from '@/platform/prefs';
import { AdminScope } from '@/scopes';
import {
  AdminHomeScreen,
  AdminLoginScreen,
  AdminPostScreen,
  _StatusChip,
} from '@/screens/admin_screens';
import { SnackHost } from '@/snack';
import {
  multipartParts,
  startLocalServer,
  useNodeFetch,
  type LocalServer,
  type Reply,
  type Seen,
} from '@/test_support/local_server';
import { _theme } from '@/theme';

jest.mock('@/platform/upload', () => jest.requireActual('@/platform/upload.web'));

// The camera and the gallery cannot run here: a stand-in hands over what the test queues.
const picks: (LocalImage | null)[] = [];
const pickedFrom: PickSource[] = [];
jest.mock('@/platform/image_picker', () => ({
  ...jest.requireActual('@/platform/image_picker'),
  pickImage: async (source: PickSource) => {
    pickedFrom.push(source);
    return picks.shift() ?? null;
  },
}));

function picked(name: string, bytes = 'JPEGDATA'): LocalImage {
  return {
    uri: 'file:///cache/' + name,
    name,
    open: async () => new Blob([bytes], { type: 'application/octet-stream' }),
  };
}

const PROFILE = { id: 1, name: 'রহিম', email: 'rahim@example.test', photo: null, can_post: true };

const CATEGORIES = {
  data: [
    {
      id: 3,
      title: 'সারাদেশ',
      subcategories: [
        { id: 31, title: 'ঢাকা', slug: 'dhaka' },
        { id: 32, title: 'চট্টগ্রাম', slug: 'ctg' },
      ],
    },
    { id: 4, title: 'খেলা', subcategories: [] },
    { id: 5, title: 'বিনোদন', subcategories: [{ id: 51, title: 'সিনেমা', slug: 'cinema' }] },
  ],
};

function post(id: number, title: string, status?: string) {
  return {
    id,
    title,
    image: null,
    category: { title: 'খেলা' },
    status,
    published: null,
    url: 'http://site.test/news/' + id,
  };
}

type Routes = Record<string, (req: Seen) => Reply | null | Promise<Reply>>;

let server: LocalServer;
let routes: Routes;

function json(status: number, value: unknown): Reply {
  return { status, body: JSON.stringify(value) };
}

function requests(pathEnd: string): Seen[] {
  return server.seen.filter((s) => s.url.endsWith(pathEnd));
}

beforeAll(async () => {
  useNodeFetch();
  server = await startLocalServer();
  server.handle((req) => {
    const key = `${req.method} ${req.url.replace('/api/app', '')}`;
    const route = routes[key];
    return route ? route(req) : json(404, { message: 'নেই' });
  });
  AdminSession.configure({ base: server.base, timeoutMs: 2000, uploadTimeoutMs: 2000 });
});

afterAll(() => server.close());

beforeEach(() => {
  server.seen.length = 0;
  picks.length = 0;
  pickedFrom.length = 0;
  routes = {
    'GET /admin/posts': () => json(200, { data: [post(1, 'প্রথম খবর', 'draft')] }),
    'GET /admin/categories': () => json(200, CATEGORIES),
    'POST /admin/posts': () => json(201, {}),
  };
});

type Start = 'AdminLogin' | 'AdminHome' | 'AdminPost';
const Stack = createNativeStackNavigator<RootStackParamList & { Origin: undefined }>();

function Origin() {
  return <Text>আগের পাতা</Text>;
}

async function show(start: Start, opts: { loggedIn?: boolean; profile?: object } = {}) {
  const loggedIn = opts.loggedIn ?? start !== 'AdminLogin';
  const prefs = memoryPrefs(
    loggedIn ? { admin_profile: JSON.stringify(opts.profile ?? PROFILE) } : {},
  );
  const secure = memorySecureStore(loggedIn ? { admin_token: 'tok' } : {});
  const session = new AdminSession(prefs, secure);
  await session.load();
  const nav = createRef<NavigationContainerRef<RootStackParamList & { Origin: undefined }>>();
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 412, height: 915 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <PaperProvider theme={_theme('light')}>
        <AdminScope session={session}>
          <NavigationContainer ref={nav}>
            <Stack.Navigator initialRouteName="Origin">
              <Stack.Screen name="Origin" component={Origin} />
              <Stack.Screen name="AdminLogin" component={AdminLoginScreen} />
              <Stack.Screen name="AdminHome" component={AdminHomeScreen} />
              <Stack.Screen name="AdminPost" component={AdminPostScreen} />
            </Stack.Navigator>
          </NavigationContainer>
          <SnackHost />
        </AdminScope>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  await screen.findByText('আগের পাতা');
  act(() => {
    // Pushed as the shell pushes the editor: nobody waits for its outcome.
    nav.current?.navigate(start);
  });
  const routeName = () => nav.current?.getCurrentRoute()?.name;
  return { session, secure, nav, routeName };
}

function press(name: string | RegExp) {
  fireEvent.press(screen.getByRole('button', { name }));
}

function type(label: string, text: string) {
  fireEvent.changeText(screen.getByLabelText(label), text);
}

// Opens a drop-down and picks an entry.
function choose(label: string, entry: string) {
  press(label);
  fireEvent.press(screen.getByRole('menuitem', { name: entry }));
}

describe('AdminLoginScreen', () => {
  it.each([
    ['an e-mail of spaces', '   ', 'secret'],
    ['an empty password', 'rahim@example.test', ''],
  ])('%s stops at "ইমেইল ও পাসওয়ার্ড দিন" without a request', async (_, email, password) => {
    await show('AdminLogin');
    type('ইমেইল', email);
    type('পাসওয়ার্ড', password);
    press('লগইন');
    expect(await screen.findByText('ইমেইল ও পাসওয়ার্ড দিন')).toBeTruthy();
    expect(server.seen).toHaveLength(0);
  });

  it('is busy while the login runs, then shows the refusal and keeps the fields', async () => {
    let refuse: (r: Reply) => void = () => undefined;
    routes['POST /admin/login'] = () => new Promise<Reply>((r) => (refuse = r));
    await show('AdminLogin');
    type('ইমেইল', 'rahim@example.test');
    type('পাসওয়ার্ড', '   ');
    press('লগইন');
    await waitFor(() => expect(requests('/admin/login')).toHaveLength(1));
    expect(screen.getByRole('button', { name: 'লগইন' })).toBeDisabled();
    expect(requests('/admin/login')[0].body.toString()).toBe(
      'email=rahim%40example.test&password=+++',
    );
    refuse(json(401, { message: 'ইমেইল বা পাসওয়ার্ড ভুল' }));
    expect(await screen.findByText('ইমেইল বা পাসওয়ার্ড ভুল')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'লগইন' })).toBeEnabled();
    expect(screen.getByLabelText('ইমেইল').props.value).toBe('rahim@example.test');
    expect(screen.getByLabelText('পাসওয়ার্ড').props.value).toBe('   ');
  });

  it('gives its place to the dashboard, so going back returns to the opener', async () => {
    routes['POST /admin/login'] = () => json(200, { token: 't1', admin: PROFILE });
    const { nav, routeName, session } = await show('AdminLogin');
    type('ইমেইল', 'rahim@example.test');
    type('পাসওয়ার্ড', 'pw');
    fireEvent(screen.getByLabelText('পাসওয়ার্ড'), 'submitEditing');
    expect(await screen.findByText('প্রথম খবর')).toBeTruthy();
    expect(routeName()).toBe('AdminHome');
    expect(session.isLoggedIn).toBe(true);
    act(() => nav.current?.goBack());
    await waitFor(() => expect(routeName()).toBe('Origin'));
  });

  it('a login that ends after the page was left opens nothing', async () => {
    let accept: (r: Reply) => void = () => undefined;
    routes['POST /admin/login'] = () => new Promise<Reply>((r) => (accept = r));
    const { nav, routeName, session } = await show('AdminLogin');
    type('ইমেইল', 'rahim@example.test');
    type('পাসওয়ার্ড', 'pw');
    press('লগইন');
    await waitFor(() => expect(requests('/admin/login')).toHaveLength(1));
    act(() => nav.current?.goBack());
    await waitFor(() => expect(routeName()).toBe('Origin'));
    accept(json(200, { token: 't2', admin: PROFILE }));
    await waitFor(() => expect(session.isLoggedIn).toBe(true));
    expect(routeName()).toBe('Origin');
  });

  it('shows and hides the password without losing it', async () => {
    await show('AdminLogin');
    type('পাসওয়ার্ড', 'abc');
    expect(screen.getByLabelText('পাসওয়ার্ড').props.secureTextEntry).toBe(true);
    press('পাসওয়ার্ড দেখান');
    expect(screen.getByLabelText('পাসওয়ার্ড').props.secureTextEntry).toBe(false);
    press('পাসওয়ার্ড লুকান');
    expect(screen.getByLabelText('পাসওয়ার্ড').props.secureTextEntry).toBe(true);
    expect(screen.getByLabelText('পাসওয়ার্ড').props.value).toBe('abc');
  });
});

describe('_StatusChip', () => {
  it.each([
    ['draft', 'ড্রাফট', '#FF9800'],
    ['pending', 'অপেক্ষমাণ', '#607D8B'],
    ['published', 'প্রকাশিত', '#4CAF50'],
    ['scheduled', 'প্রকাশিত', '#4CAF50'],
    ['Draft', 'প্রকাশিত', '#4CAF50'],
  ])('"%s" shows %s', (status, label, color) => {
    render(
      <PaperProvider theme={_theme('light')}>
        <_StatusChip status={status} />
      </PaperProvider>,
    );
    expect(StyleSheet.flatten(screen.getByText(label).props.style).color).toBe(color);
  });
});

describe('AdminHomeScreen', () => {
  it('shows the profile and the posts with their status; may post', async () => {
    routes['GET /admin/posts'] = () =>
      json(200, { data: [post(1, 'প্রথম খবর', 'draft'), post(2, 'দ্বিতীয় খবর', 'pending')] });
    await show('AdminHome');
    expect(await screen.findByText('দ্বিতীয় খবর')).toBeTruthy();
    expect(screen.getByText('রহিম')).toBeTruthy();
    expect(screen.getByText('rahim@example.test')).toBeTruthy();
    expect(screen.getByLabelText('প্রোফাইল')).toBeTruthy();
    expect(screen.getByText('আমার খবর')).toBeTruthy();
    expect(screen.getByText('ড্রাফট')).toBeTruthy();
    expect(screen.getByText('অপেক্ষমাণ')).toBeTruthy();
    expect(screen.getAllByText('খেলা · ')).toHaveLength(2);
    expect(screen.getByText('নতুন খবর')).toBeTruthy();
    expect(screen.queryByText('আপনার অ্যাকাউন্টে খবর পোস্ট করার অনুমতি নেই।')).toBeNull();
    // Gone before the list's batched follow-up render can land after the test.
    screen.unmount();
  });

  it('tells an account that may not post so, without the new-post button', async () => {
    routes['GET /admin/posts'] = () => json(200, { data: [] });
    await show('AdminHome', { profile: { ...PROFILE, can_post: false } });
    expect(await screen.findByText('এখনো কোনো খবর পোস্ট করেননি')).toBeTruthy();
    expect(screen.getByText('আপনার অ্যাকাউন্টে খবর পোস্ট করার অনুমতি নেই।')).toBeTruthy();
    expect(screen.queryByText('নতুন খবর')).toBeNull();
  });

  it('shows a failed load with a retry that loads again', async () => {
    let fail = true;
    routes['GET /admin/posts'] = () =>
      fail ? json(500, { message: 'সার্ভারে সমস্যা' }) : json(200, { data: [post(1, 'এলো')] });
    await show('AdminHome');
    expect(await screen.findByText('সার্ভারে সমস্যা')).toBeTruthy();
    fail = false;
    press('আবার চেষ্টা করুন');
    expect(await screen.findByText('এলো')).toBeTruthy();
    expect(screen.queryByText('সার্ভারে সমস্যা')).toBeNull();
  });

  it('closes itself when the list answers 401, leaving the session logged out', async () => {
    routes['GET /admin/posts'] = () => json(401, {});
    const { routeName, session, secure } = await show('AdminHome');
    await waitFor(() => expect(routeName()).toBe('Origin'));
    expect(session.isLoggedIn).toBe(false);
    expect(secure.items.size).toBe(0);
    expect(screen.queryByText('সময় শেষ, আবার লগইন করুন')).toBeNull();
  });

  it('logs out and closes itself', async () => {
    const { routeName, session } = await show('AdminHome');
    await screen.findByText('প্রথম খবর');
    press('লগআউট');
    await waitFor(() => expect(routeName()).toBe('Origin'));
    expect(session.isLoggedIn).toBe(false);
  });

  it('reloads after a post was sent from the editor, not after going back', async () => {
    const { nav, routeName } = await show('AdminHome');
    await screen.findByText('প্রথম খবর');
    expect(requests('/admin/posts')).toHaveLength(1);

    fireEvent.press(screen.getByText('নতুন খবর'));
    await waitFor(() => expect(routeName()).toBe('AdminPost'));
    act(() => nav.current?.goBack());
    await waitFor(() => expect(routeName()).toBe('AdminHome'));
    expect(requests('/admin/posts').filter((r) => r.method === 'GET')).toHaveLength(1);

    fireEvent.press(screen.getByText('নতুন খবর'));
    await screen.findByLabelText('বিভাগ *');
    type('শিরোনাম *', 'নতুন');
    type('খবরের বিবরণ *', 'বিবরণ');
    choose('বিভাগ *', 'খেলা');
    press('প্রকাশ করুন');
    await waitFor(() => expect(routeName()).toBe('AdminHome'));
    expect(await screen.findByText('খবর প্রকাশিত হয়েছে')).toBeTruthy();
    await waitFor(() =>
      expect(requests('/admin/posts').filter((r) => r.method === 'GET')).toHaveLength(2),
    );
  });

  it('closes itself on return from an editor whose upload met an expired login', async () => {
    routes['POST /admin/posts'] = () => json(401, {});
    const { nav, routeName, session } = await show('AdminHome');
    await screen.findByText('প্রথম খবর');
    fireEvent.press(screen.getByText('নতুন খবর'));
    await screen.findByLabelText('বিভাগ *');
    type('শিরোনাম *', 'শিরোনাম');
    type('খবরের বিবরণ *', 'বিবরণ');
    choose('বিভাগ *', 'খেলা');
    press('ড্রাফট');
    expect(await screen.findByText('সময় শেষ, আবার লগইন করুন')).toBeTruthy();
    expect(routeName()).toBe('AdminPost');
    expect(session.isLoggedIn).toBe(false);
    act(() => nav.current?.goBack());
    await waitFor(() => expect(routeName()).toBe('Origin'));
  });
});

describe('AdminPostScreen', () => {
  async function editor() {
    const shown = await show('AdminPost');
    await screen.findByLabelText('বিভাগ *');
    return shown;
  }

  it.each([
    ['a title of spaces', '   ', '', false, 'শিরোনাম লিখুন'],
    ['a missing description', 'শিরোনাম', ' \n ', true, 'খবরের বিবরণ লিখুন'],
    ['no category', 'শিরোনাম', 'বিবরণ', false, 'বিভাগ বেছে নিন'],
  ])('%s stops the send with its message', async (_, title, body, withCategory, message) => {
    await editor();
    type('শিরোনাম *', title);
    type('খবরের বিবরণ *', body);
    if (withCategory) choose('বিভাগ *', 'খেলা');
    press('প্রকাশ করুন');
    expect(await screen.findByText(message)).toBeTruthy();
    expect(requests('/admin/posts').filter((r) => r.method === 'POST')).toHaveLength(0);
  });

  it('offers subcategories only for a category that has them, starting afresh on a change', async () => {
    await editor();
    expect(screen.queryByLabelText('উপ-বিভাগ / স্থান (ঐচ্ছিক)')).toBeNull();
    choose('বিভাগ *', 'সারাদেশ');
    press('উপ-বিভাগ / স্থান (ঐচ্ছিক)');
    const entries = screen
      .getAllByRole('menuitem')
      .map((e) => within(e).getByText(/./).props.children);
    expect(entries).toEqual(['— নেই —', 'ঢাকা', 'চট্টগ্রাম']);
    fireEvent.press(screen.getByRole('menuitem', { name: '— নেই —' }));
    choose('উপ-বিভাগ / স্থান (ঐচ্ছিক)', 'চট্টগ্রাম');
    expect(screen.getByDisplayValue('চট্টগ্রাম')).toBeTruthy();

    choose('বিভাগ *', 'বিনোদন');
    expect(screen.queryByDisplayValue('চট্টগ্রাম')).toBeNull();
    choose('বিভাগ *', 'খেলা');
    expect(screen.queryByLabelText('উপ-বিভাগ / স্থান (ঐচ্ছিক)')).toBeNull();

    type('শিরোনাম *', '  মাঠের খবর  ');
    type('খবরের বিবরণ *', 'বিবরণ');
    press('ড্রাফট');
    await waitFor(() =>
      expect(requests('/admin/posts').filter((r) => r.method === 'POST')).toHaveLength(1),
    );
    const parts = multipartParts(requests('/admin/posts').find((r) => r.method === 'POST')!);
    const field = (n: string) => parts.find((p) => p.name === n)?.content.toString();
    expect(field('title')).toBe('মাঠের খবর');
    expect(field('category_id')).toBe('4');
    expect(field('subcategories_id')).toBeUndefined();
    expect(field('draft')).toBe('1');
  });

  it('sends the chosen subcategory, the switches and the picked image', async () => {
    const { routeName } = await editor();
    picks.push(picked('first.jpg'));
    press('গ্যালারি');
    expect(await screen.findByLabelText('ছবি সরান')).toBeTruthy();
    press('ছবি সরান');
    expect(screen.getByText('মূল ছবি বেছে নিন')).toBeTruthy();
    picks.push(picked('second.jpg', 'SECOND'));
    press('ক্যামেরা');
    await screen.findByLabelText('ছবি সরান');
    picks.push(null); // the user cancels: the picture stays
    press('মূল ছবি বেছে নিন');
    await waitFor(() => expect(pickedFrom).toEqual(['gallery', 'camera', 'gallery']));
    expect(screen.getByLabelText('ছবি সরান')).toBeTruthy();

    type('শিরোনাম *', 'শিরোনাম');
    type('খবরের বিবরণ *', 'বিবরণ');
    choose('বিভাগ *', 'সারাদেশ');
    choose('উপ-বিভাগ / স্থান (ঐচ্ছিক)', 'ঢাকা');
    fireEvent(screen.getByLabelText('মূল স্লাইডার'), 'valueChange', true);
    fireEvent(screen.getByLabelText('ব্রেকিং নিউজ'), 'valueChange', true);
    press('প্রকাশ করুন');
    await waitFor(() =>
      expect(requests('/admin/posts').filter((r) => r.method === 'POST')).toHaveLength(1),
    );
    const parts = multipartParts(requests('/admin/posts').find((r) => r.method === 'POST')!);
    const field = (n: string) => parts.find((p) => p.name === n)?.content.toString();
    expect(field('subcategories_id')).toBe('31');
    expect(['is_feature', 'is_slider', 'slider_right', 'is_trending'].map(field)).toEqual([
      '0',
      '1',
      '0',
      '1',
    ]);
    expect(field('draft')).toBe('0');
    const image = parts.find((p) => p.name === 'image');
    expect(image?.filename).toBe('second.jpg');
    expect(image?.content.toString()).toBe('SECOND');
    await waitFor(() => expect(routeName()).toBe('Origin'));
    expect(await screen.findByText('খবর প্রকাশিত হয়েছে')).toBeTruthy();
  });

  it('is busy while sending, and keeps everything after a refusal', async () => {
    let answer: (r: Reply) => void = () => undefined;
    routes['POST /admin/posts'] = () => new Promise<Reply>((r) => (answer = r));
    await editor();
    type('শিরোনাম *', 'শিরোনাম');
    type('খবরের বিবরণ *', 'বিবরণ');
    choose('বিভাগ *', 'খেলা');
    fireEvent(screen.getByLabelText('ফিচার্ড খবর'), 'valueChange', true);
    press('প্রকাশ করুন');
    await waitFor(() => expect(screen.getByRole('button', { name: 'প্রকাশ করুন' })).toBeDisabled());
    expect(screen.getByRole('button', { name: 'ড্রাফট' })).toBeDisabled();
    answer(json(422, { message: 'বিভাগটি বন্ধ' }));
    expect(await screen.findByText('বিভাগটি বন্ধ')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'প্রকাশ করুন' })).toBeEnabled();
    expect(screen.getByLabelText('শিরোনাম *').props.value).toBe('শিরোনাম');
    expect(screen.getByDisplayValue('খেলা')).toBeTruthy();
    expect(screen.getByLabelText('ফিচার্ড খবর').props.value).toBe(true);
  });

  it('shows a failed category load in place of the drop-down, so a send stops at the category', async () => {
    routes['GET /admin/categories'] = () => json(500, '<html>');
    await show('AdminPost');
    expect(await screen.findByText('তথ্য পাওয়া যায়নি')).toBeTruthy();
    expect(screen.queryByLabelText('বিভাগ *')).toBeNull();
    type('শিরোনাম *', 'শিরোনাম');
    type('খবরের বিবরণ *', 'বিবরণ');
    press('প্রকাশ করুন');
    expect(await screen.findByText('বিভাগ বেছে নিন')).toBeTruthy();
  });
});
