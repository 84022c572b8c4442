// The root navigation stack: the home page, and the pages pushed above it.
import { NETWORK_MESSAGE } from '@/api/errors';
import {
  Component,
  lazy,
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { getHeaderTitle, Header, HeaderBackButton, HeaderTitle } from '@react-navigation/elements';
import { useRoute, type RouteProp } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import { Api, NewsItem } from '@/api';
import { asJsonMap } from '@/api/decode';
import { siteHost } from '@/api/config';
import { Main } from '@/start/landmarks';
import { setBarPlace, useBarParts } from '@/navigation/app_bar';
import { usePageTitle } from '@/navigation/page_title';
import { pageCode, type PageCode } from '@/start/page_code';
import { linking, type RootStackParamList } from '@/navigation/routes';
import { ListScreen, VideosScreen } from '@/screens/list_screen';
import { useKorvalaTheme, type KorvalaTheme } from '@/ui/theme';
import { ErrorView, NotFoundView, PageProgress } from '@/ui/page_states';

export type { ListSource, RootStackParamList, ShellTabParamList } from '@/navigation/routes';

/** Addresses on the web, deep links on the phones. */
export const appLinking = linking({ web: Platform.OS === 'web', siteHost });

const Stack = createNativeStackNavigator<RootStackParamList>();

// ---- pages loaded on first use -------------------------------------------------
// The front page does not need these. The web build keeps them (the article's HTML renderer
// above all) in chunks of their own, fetched when a page is first drawn or once the app has
// settled; in a phone's bundle they are at hand from the start (see page_code).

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

/** The pages behind the shell's other tabs; on the web each comes in a chunk of its own. */
export const tabPages = {
  categories: lazyPage(pageCode.categories).Page,
  saved: lazyPage(pageCode.saved).Page,
  settings: lazyPage(pageCode.settings).Page,
};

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

const LATEST_TITLE = 'সর্বশেষ';
const CATEGORY_TITLE = 'বিভাগ';

/** A positive id that fits a JavaScript number exactly (the address reader gives NaN else). */
function usableId(id: unknown): id is number {
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0;
}

function PostRoute() {
  const route = useRoute<RouteProp<RootStackParamList, 'Post'>>();
  const { id, item: json } = route.params;
  // Opened from a list, the item is at hand; opened by its address, only its id is.
  // A route's param is only as sound as the address or state it came from: decoded as an answer.
  const item = useMemo(() => (json ? NewsItem.fromJson(asJsonMap(json)) : null), [json]);
  if (!usableId(id)) return <NotFoundView />;
  return <PostScreen id={id} item={item} />;
}

// One loader for the life of a page: a new one would reload the list.
const latestLoader = (page: number) => Api.latest(page);

function LatestRoute() {
  return <ListScreen title={LATEST_TITLE} loader={latestLoader} />;
}

function CategoryRoute() {
  const route = useRoute<RouteProp<RootStackParamList, 'Category'>>();
  const { id, title } = route.params;
  const [found, setFound] = useState<{ title: string } | 'missing' | null>(null);
  const loader = useMemo(() => (page: number) => Api.category(id, page), [id]);
  const known = title != null && title !== '';
  // Opened by its address (or from a block whose category had no name), the name comes from
  // the category tree, subcategories included.
  useEffect(() => {
    if (known || !usableId(id)) return;
    let live = true;
    Api.categoryTitle(id).then(
      (name) => {
        if (live) setFound(name != null ? { title: name } : 'missing');
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [id, known]);
  if (!usableId(id) || found === 'missing') return <NotFoundView />;
  const shown = known ? title : (found?.title ?? CATEGORY_TITLE);
  return <ListScreen title={shown} loader={loader} />;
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

// The stack's app bar as the page's banner. On the article page its title (the category) is
// plain text, the headline below being the page's heading, and its title and actions are
// places the page draws into itself (see app_bar), not options of the stack.
type HeaderProps = Parameters<NonNullable<NativeStackNavigationOptions['header']>>[0];

function WebBar({ options, route, back, article }: HeaderProps & { article: boolean }) {
  const parts = useBarParts(route.key);
  const shown = parts ? { ...options, ...parts } : options;
  const { headerTitle, headerRight, ...rest } = shown;
  const title = getHeaderTitle(shown, route.name);
  const key = route.key;
  const titlePlace = useCallback(
    (el: unknown) => setBarPlace(key, 'title', el as HTMLElement | null),
    [key],
  );
  const actionsPlace = useCallback(
    (el: unknown) => setBarPlace(key, 'actions', el as HTMLElement | null),
    [key],
  );
  return (
    <View role="banner" {...stackPart}>
      <Header
        {...(rest as object)}
        back={back}
        title={title}
        headerTitle={
          article
            ? ({ children, ...props }) => (
                // The stack's own title, as text rather than a heading, and the page's place.
                <HeaderTitle
                  {...props}
                  {...({
                    role: undefined,
                    'aria-level': undefined,
                    children: (
                      <>
                        {children}
                        <Text ref={titlePlace as never} />
                      </>
                    ),
                  } as object)}
                />
              )
            : (headerTitle as never)
        }
        headerRight={article ? () => <View ref={actionsPlace as never} /> : headerRight}
      />
    </View>
  );
}

function webHeader(article: boolean): NativeStackNavigationOptions {
  if (Platform.OS !== 'web') return {};
  return { header: (props) => <WebBar {...props} article={article} /> };
}

// Every pushed page's content is its main landmark; pages without words of their own for
// the browser tab's title take their app bar's.
const OWN_TITLES = new Set(['Post', 'Search', 'NotFound']);

function PageTitle({ words }: { words: string }) {
  usePageTitle(words);
  return null;
}

const BACK_LABEL = 'ফিরে যান';

// On the web the stack takes every page below the top one out of the layout, and going back
// then lays the whole page out again in one long task (the front page: hundreds of ms on a slow
// phone). Under the editor the page stays laid out: the stack treats the editor as a page that
// lets the one behind show, and that page's bar and content are hidden instead (index.html
// hides the marked parts of a page the stack has marked unfocused). Hidden, it is neither drawn
// nor reachable by tap, keyboard or screen reader, and going back only draws it. The editor
// itself covers the whole frame.
const KEEP_BEHIND: NativeStackNavigationOptions =
  Platform.OS === 'web' ? { presentation: 'transparentModal' } : {};

// The marker index.html looks for; on the phones nothing reads it.
const stackPart = (Platform.OS === 'web' ? { dataSet: { stackPart: '' } } : {}) as object;

function StackPage({ children }: { children: ReactNode }) {
  return (
    <View style={styles.fill} {...stackPart}>
      {children}
    </View>
  );
}

// The web's back button speaks Bengali; the library's own says "<title>, back" in English.
// Phones keep their platform's back button.
function webBack(goBack: () => void): NativeStackNavigationOptions {
  if (Platform.OS !== 'web') return {};
  return {
    headerLeft: ({ canGoBack, tintColor, href }) =>
      canGoBack ? (
        <HeaderBackButton
          tintColor={tintColor}
          href={href}
          displayMode="minimal"
          accessibilityLabel={BACK_LABEL}
          onPress={goBack}
        />
      ) : null,
  };
}

/** `home` is the root page: the root view passes the navigation shell. */
export function RootNavigator({ home }: { home: ComponentType }) {
  const theme = useKorvalaTheme();
  return (
    <Stack.Navigator
      screenOptions={({ navigation, route }) => ({
        ...headerOptions(theme),
        ...webBack(() => navigation.goBack()),
        ...webHeader(route.name === 'Post'),
      })}
      screenLayout={({ route, options, children }) => (
        <StackPage>
          {route.name === 'Home' ? (
            children
          ) : (
            <Main>
              {OWN_TITLES.has(route.name) ? null : (
                <PageTitle words={typeof options.title === 'string' ? options.title : ''} />
              )}
              {children}
            </Main>
          )}
        </StackPage>
      )}
    >
      <Stack.Screen name="Home" component={home} options={{ headerShown: false }} />
      <Stack.Screen name="Post" component={PostRoute} options={{ title: '' }} />
      <Stack.Screen name="Latest" component={LatestRoute} options={{ title: LATEST_TITLE }} />
      <Stack.Screen name="Category" component={CategoryRoute} options={{ title: '' }} />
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
        options={{ title: 'নতুন খবর', ...KEEP_BEHIND }}
      />
      <Stack.Screen
        name="AdminEdit"
        component={adminPostPage.Page}
        options={{ title: 'খবর সম্পাদনা', ...KEEP_BEHIND }}
      />
      <Stack.Screen name="Search" component={searchPage.Page} options={{ title: '' }} />
      <Stack.Screen name="NotFound" component={NotFoundView} options={{ title: '' }} />
    </Stack.Navigator>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  fill: { flex: 1 },
});
