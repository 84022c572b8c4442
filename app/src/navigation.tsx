// The root navigation stack: the home page, and the pages pushed above it.
import {
  Component,
  lazy,
  Suspense,
  useMemo,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { useRoute, type RouteProp } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import { NewsItem, type NewsItemJson } from '@/api';
import { pageCode, type PageCode } from '@/platform/page_code';
import { HomeScreen } from '@/screens/home_screen';
import { ListScreen, loaderOf, VideosScreen } from '@/screens/list_screen';
import { useKorvalaTheme, type KorvalaTheme } from '@/theme';
import { ErrorView, PageProgress } from '@/widgets';

/** What a list page lists; kept as plain data so navigation state stays serialisable. */
export type ListSource = { kind: 'latest' } | { kind: 'category'; id: number };

export type RootStackParamList = {
  Home: undefined;
  /** The opening item in its stored form (see `openNews`). */
  Post: { item: NewsItemJson };
  List: { title: string; source: ListSource };
  Videos: undefined;
  Search: undefined;
  AdminLogin: undefined;
  AdminHome: undefined;
  /** The key under which the opener waits for the outcome; none when it does not wait. */
  AdminPost: { resultKey?: string } | undefined;
};

const Stack = createNativeStackNavigator<RootStackParamList>();

// ---- pages loaded on first use -------------------------------------------------
// The front page does not need these. The web build keeps them (the article's HTML renderer
// above all) in chunks of their own, fetched when a page is first drawn or once the app has
// settled; in a phone's bundle they are at hand from the start (see platform/page_code).

const NETWORK_MESSAGE = 'ইন্টারনেট সংযোগ পরীক্ষা করুন';

/** A page's code could not be fetched (offline, or a build replaced under the app). */
class PageLoadError extends Error {}

export type LazyPage<P extends object> = {
  Page: ComponentType<P>;
  /** Fetches the page's code ahead of its first draw; never fails. */
  preload: () => Promise<void>;
};

/**
 * A page drawn from `code`: at once when the code is at hand; else its loading state until
 * the code arrives, and a network error with a retry when it cannot be fetched.
 */
export function lazyPage<P extends object>(code: PageCode<P>): LazyPage<P> {
  let loaded: ComponentType<P> | null = code.ready;
  let pending: Promise<ComponentType<P>> | null = null;
  const fetchPage = (): Promise<ComponentType<P>> => {
    pending ??= code.load().then(
      (page) => {
        loaded = page;
        return page;
      },
      () => {
        // Forget the failure, so a retry fetches again.
        pending = null;
        throw new PageLoadError('page code unavailable');
      },
    );
    return pending;
  };
  // While the code arrives the page shows its own loading state (the full-page indicator).
  // React keeps a lazy component's failure for good: a retry needs a new one.
  const fresh = () => lazy(async () => ({ default: await fetchPage() }));
  let Lazy = fresh();
  function Page(props: P) {
    const [, setAttempt] = useState(0);
    // A page first drawn while its code was on the way stays under the lazy wrapper: swapping
    // to the loaded component later would remount it and lose its data and scroll position.
    const [viaLazy] = useState(() => loaded == null);
    const Ready = loaded;
    if (Ready && !viaLazy) return <Ready {...props} />;
    return (
      <PageLoadBoundary
        onRetry={() => {
          Lazy = fresh();
          setAttempt((n) => n + 1);
        }}
      >
        <Suspense fallback={<PageProgress />}>
          <Lazy {...props} />
        </Suspense>
      </PageLoadBoundary>
    );
  }
  const preload = () =>
    fetchPage().then(
      () => undefined,
      () => undefined,
    );
  return { Page, preload };
}

type BoundaryProps = { onRetry: () => void; children: ReactNode };

/** Shows a failed fetch of a page's code as a network error with a retry; other faults pass. */
class PageLoadBoundary extends Component<BoundaryProps, { error: unknown }> {
  state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  render() {
    const { error } = this.state;
    if (error == null) return this.props.children;
    if (!(error instanceof PageLoadError)) throw error;
    return (
      <View style={styles.centre}>
        <ErrorView
          message={NETWORK_MESSAGE}
          onRetry={() => {
            this.props.onRetry();
            this.setState({ error: null });
          }}
        />
      </View>
    );
  }
}

const postPage = lazyPage(pageCode.post);
const searchPage = lazyPage(pageCode.search);
const adminLoginPage = lazyPage(pageCode.adminLogin);
const adminHomePage = lazyPage(pageCode.adminHome);
const adminPostPage = lazyPage(pageCode.adminPost);
const PostScreen = postPage.Page;

/**
 * Fetches the code of the pages a reader is likely to push (and an editor's pages when
 * `admin`), so they draw at once. Never fails: missing code is fetched again on a push.
 */
export function preloadPages(admin: boolean): Promise<void> {
  const pages = admin
    ? [postPage, searchPage, adminLoginPage, adminHomePage, adminPostPage]
    : [postPage, searchPage];
  return Promise.all(pages.map((p) => p.preload())).then(() => undefined);
}

// ---- the stack ---------------------------------------------------------------------

function PostRoute() {
  const route = useRoute<RouteProp<RootStackParamList, 'Post'>>();
  const json = route.params.item;
  const item = useMemo(() => NewsItem.fromJson(json), [json]);
  return <PostScreen item={item} />;
}

function ListRoute() {
  const route = useRoute<RouteProp<RootStackParamList, 'List'>>();
  const { title, source } = route.params;
  // One loader for the life of the page: a new one would reload the list.
  const loader = useMemo(() => loaderOf(source), [source]);
  return <ListScreen title={title} loader={loader} />;
}

export function headerOptions(theme: KorvalaTheme): NativeStackNavigationOptions {
  return {
    headerStyle: { backgroundColor: theme.colors.appBar },
    headerTintColor: theme.colors.appBarForeground,
    headerTitleStyle: {
      fontSize: theme.appBar.titleStyle.fontSize,
      fontWeight: theme.appBar.titleStyle.fontWeight,
      color: theme.colors.appBarForeground,
    },
    headerShadowVisible: false,
    headerBackButtonDisplayMode: 'minimal',
    contentStyle: { backgroundColor: theme.colors.page },
  };
}

/** `home` is the root page: the root view passes the navigation shell. */
export function RootNavigator({ home = HomeScreen }: { home?: ComponentType } = {}) {
  const theme = useKorvalaTheme();
  return (
    <Stack.Navigator screenOptions={headerOptions(theme)}>
      <Stack.Screen name="Home" component={home} options={{ headerShown: false }} />
      <Stack.Screen name="Post" component={PostRoute} options={{ title: '' }} />
      <Stack.Screen name="List" component={ListRoute} />
      <Stack.Screen name="Videos" component={VideosScreen} options={{ title: 'ভিডিও' }} />
      <Stack.Screen
        name="AdminLogin"
        component={adminLoginPage.Page}
        options={{ title: 'অ্যাডমিন লগইন' }}
      />
      <Stack.Screen
        name="AdminHome"
        component={adminHomePage.Page}
        options={{ title: 'অ্যাডমিন' }}
      />
      <Stack.Screen
        name="AdminPost"
        component={adminPostPage.Page}
        options={{ title: 'নতুন খবর' }}
      />
      <Stack.Screen name="Search" component={searchPage.Page} options={{ title: '' }} />
    </Stack.Navigator>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
