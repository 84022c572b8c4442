// Test helpers for the editors' pages: a local HTTP server standing in for the site, and a
// real navigation stack holding the three pages behind an opener page.
import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AdminSession } from '@/api/admin_api';
import type { RootStackParamList } from '@/navigation/routes';
import { memorySecureStore } from '@/platform/memory_secure_store';
import { memoryPrefs } from '@/platform/prefs';
import { AdminScope } from '@/state/scopes';
import { AdminHomeScreen } from '@/screens/admin/admin_home_screen';
import { AdminLoginScreen } from '@/screens/admin/admin_login_screen';
import { AdminPostScreen } from '@/screens/admin/admin_post_screen';
import { SnackHost } from '@/ui/snack';
import {
  startLocalServer,
  useNodeFetch,
  type LocalServer,
  type Reply,
  type Seen,
} from '@/test_support/local_server';
import { korvalaTheme } from '@/ui/theme';

/**
 * What `show` stores as the logged-in profile. `opts.profile` replaces it whole, with no merging,
 * so a test that changes one flag spreads this object first.
 */
export const PROFILE = {
  id: 1,
  name: 'রহিম',
  email: 'rahim@example.test',
  photo: null,
  can_post: true,
  can_feature: true,
};

/**
 * The editor shows its second drop-down only for a category that has subcategories: 3 and 5 bring
 * it up, 4 takes it away.
 */
export const CATEGORIES = {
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

/**
 * With `status` left out the key holds undefined, which `JSON.stringify` drops, so the reply has
 * no `status` at all; the null fields are sent as null.
 */
export function post(id: number, title: string, status?: string) {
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

/**
 * Set in `beforeAll`, so `seen` and `requests` work only once the hooks of `serveAdminSite` have
 * run.
 */
let server: LocalServer;
/** The site's answers by "METHOD /path"; reset before each test. */
export const routes: Routes = {};

export function json(status: number, value: unknown): Reply {
  return { status, body: JSON.stringify(value) };
}

/** Every request the site has seen in this test. */
export function seen(): Seen[] {
  // The live array, not a copy: it grows with later requests and is emptied before the next test.
  return server.seen;
}

/**
 * Matches the end of the URL and ignores the method, so '/admin/posts' finds both the list's GET
 * and the editor's POST. A URL with a query string after the path is not found.
 */
export function requests(pathEnd: string): Seen[] {
  return server.seen.filter((s) => s.url.endsWith(pathEnd));
}

/** Starts the stand-in site for the file's tests, with the default answers before each. */
export function serveAdminSite(): void {
  beforeAll(async () => {
    useNodeFetch();
    server = await startLocalServer();
    server.handle((req) => {
      // A GET of /api/app/admin/posts becomes the key 'GET /admin/posts'. A query string would
      // stay in the key.
      const key = `${req.method} ${req.url.replace('/api/app', '')}`;
      // Looked up at each request, so a test can swap an answer halfway through; a key without a
      // route gets the 404.
      const route = routes[key];
      return route ? route(req) : json(404, { message: 'নেই' });
    });
    // Comes after the server has started, since `base` is known only then.
    AdminSession.configure({
      base: server.base,
      // A hang guard: no screen test waits for these, and a loaded machine is slow.
      timeoutMs: 15_000,
      uploadTimeoutMs: 15_000,
      logoutTimeoutMs: 500,
    });
  });

  afterAll(() => server.close());

  beforeEach(() => {
    server.seen.length = 0;
    // Emptied in place, because the tests and the handler above hold this same object. One test's
    // answers thus never reach the next.
    for (const key of Object.keys(routes)) delete routes[key];
    Object.assign(routes, {
      'GET /admin/posts': () => json(200, { data: [post(1, 'প্রথম খবর', 'draft')] }),
      'GET /admin/categories': () => json(200, CATEGORIES),
      'POST /admin/posts': () => json(201, {}),
    });
  });
}

/**
 * AdminEdit is left out: `show` navigates without parameters, and that page takes its post from
 * `postId`.
 */
export type Start = 'AdminLogin' | 'AdminHome' | 'AdminPost';
const Stack = createNativeStackNavigator<RootStackParamList & { Origin: undefined }>();

/**
 * The page beneath the one under test, so that going back has somewhere to land.
 */
function Origin() {
  return <Text>আগের পাতা</Text>;
}

export async function show(start: Start, opts: { loggedIn?: boolean; profile?: object } = {}) {
  // Logged in by default except on the login page; an explicit false is kept, as `??` replaces
  // only null and undefined.
  const loggedIn = opts.loggedIn ?? start !== 'AdminLogin';
  const prefs = memoryPrefs(
    loggedIn ? { admin_profile: JSON.stringify(opts.profile ?? PROFILE) } : {},
  );
  const secure = memorySecureStore(loggedIn ? { admin_token: 'tok' } : {});
  const session = new AdminSession(prefs, secure);
  // Awaited before the render: `useLoginFirst` reads the login at the page's first focus and would
  // replace the page with AdminLogin.
  await session.load();
  const nav = createRef<NavigationContainerRef<RootStackParamList & { Origin: undefined }>>();
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 412, height: 915 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <PaperProvider theme={korvalaTheme('light')}>
        <AdminScope session={session}>
          <NavigationContainer ref={nav}>
            <Stack.Navigator initialRouteName="Origin">
              <Stack.Screen name="Origin" component={Origin} />
              <Stack.Screen name="AdminLogin" component={AdminLoginScreen} />
              <Stack.Screen name="AdminHome" component={AdminHomeScreen} />
              <Stack.Screen name="AdminPost" component={AdminPostScreen} />
              <Stack.Screen name="AdminEdit" component={AdminPostScreen} />
            </Stack.Navigator>
          </NavigationContainer>
          <SnackHost />
        </AdminScope>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  // The opener's text shows that the navigator is mounted, so `nav` can take the call below.
  await screen.findByText('আগের পাতা');
  act(() => {
    // Pushed as the shell pushes the editor: nobody waits for its outcome.
    nav.current?.navigate(start);
  });
  // A function, so that each call reads the route of that moment.
  const routeName = () => nav.current?.getCurrentRoute()?.name;
  return { session, secure, nav, routeName };
}

/**
 * A string must match the button's whole name, a RegExp may match a part; no match, or more than
 * one, throws.
 */
export function press(name: string | RegExp) {
  fireEvent.press(screen.getByRole('button', { name }));
}

/**
 * Replaces the field's whole text rather than adding to it.
 */
export function type(label: string, text: string) {
  fireEvent.changeText(screen.getByLabelText(label), text);
}

// Opens a drop-down and picks an entry.
export function choose(label: string, entry: string) {
  // The drop-down's button is found by its field label; its entries are looked up only after this
  // press has opened it.
  press(label);
  fireEvent.press(screen.getByRole('menuitem', { name: entry }));
}
