// Test helpers for the reader pages: records, stub loaders and a real
// navigation stack around the page under test.
import { useState, type ReactElement } from 'react';
import { Text } from 'react-native';
import { NavigationContainer, useRoute, type RouteProp } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { cleanup, render, screen } from '@testing-library/react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { NewsItem, PageResult, type JsonMap, type PageLoader } from '@/api';
import { headerOptions, type RootStackParamList } from '@/start/navigation';
import { memoryPrefs, type Prefs } from '@/platform/prefs';
import { AppScope } from '@/state/scopes';
import { AppSettings } from '@/state/settings';
import { SnackHost } from '@/ui/snack';
import { korvalaTheme } from '@/ui/theme';

export function newsItem(id: number, extra: JsonMap = {}): NewsItem {
  return NewsItem.fromJson({
    id,
    title: `খবর ${id}`,
    category: { id: 1, title: 'জাতীয়', slug: 'national' },
    url: `https://news.example/post/${id}`,
    ...extra,
  });
}

export function pageOf(ids: number[], page: number, lastPage: number): PageResult {
  return new PageResult(
    ids.map((id) => newsItem(id)),
    page,
    lastPage,
  );
}

type Deferred = {
  page: number;
  resolve: (r: PageResult) => void;
  reject: (e: unknown) => void;
};

/** A loader whose answers the test gives by hand, in the order asked. */
export function manualLoader(): PageLoader & { calls: Deferred[]; requested: () => number[] } {
  const calls: Deferred[] = [];
  const loader = ((page: number) =>
    new Promise<PageResult>((resolve, reject) => {
      calls.push({ page, resolve, reject });
    })) as PageLoader & { calls: Deferred[]; requested: () => number[] };
  loader.calls = calls;
  loader.requested = () => calls.map((c) => c.page);
  return loader;
}

/** A loader answering from a table of pages; a missing page answers with the given failure. */
export function tableLoader(
  answers: Record<number, PageResult | Error>,
): PageLoader & { requested: number[] } {
  const requested: number[] = [];
  const loader = (async (page: number) => {
    requested.push(page);
    const a = answers[page];
    if (a === undefined) throw new Error(`page ${page} not expected`);
    if (a instanceof Error) throw a;
    return a;
  }) as PageLoader & { requested: number[] };
  loader.requested = requested;
  return loader;
}

/** A scroll event with the offset `fromEnd` points before the end of the list. */
export function scrolledTo(fromEnd: number, contentHeight = 3000, viewport = 800) {
  return {
    nativeEvent: {
      contentOffset: { x: 0, y: contentHeight - viewport - fromEnd },
      contentSize: { width: 412, height: contentHeight },
      layoutMeasurement: { width: 412, height: viewport },
    },
  };
}

/** Settings restored from a store (an empty in-memory one unless given). */
export async function testSettings(prefs: Prefs = memoryPrefs()): Promise<AppSettings> {
  const settings = new AppSettings(prefs);
  await settings.load();
  return settings;
}

// An icon loads its font on first mount and then renders again; loaded up front, that
// late render cannot land in the middle of a test.
beforeAll(() => MaterialCommunityIcons.loadFont());

/**
 * Unmounts after each test of the calling block, ahead of the renderer's own cleanup, which
 * first yields to timers: a list's batched follow-up render would land there, outside act.
 */
export function unmountAfterEach() {
  afterEach(() => cleanup());
}

const Stack = createNativeStackNavigator<RootStackParamList>();

function OpenedArticle() {
  const route = useRoute<RouteProp<RootStackParamList, 'Post'>>();
  return <Text>{`opened ${route.params.item?.title ?? route.params.id}`}</Text>;
}

/**
 * Renders a page as the home route of a real stack. Opening an article
 * pushes a stand-in page that reads "opened <title>".
 */
export function renderPage(
  page: () => ReactElement,
  options: { settings?: AppSettings; dark?: boolean; post?: () => ReactElement } = {},
) {
  // Unrestored settings serve pages that only read them.
  const settings = options.settings ?? new AppSettings(memoryPrefs());
  const theme = korvalaTheme(options.dark ? 'dark' : 'light');
  function Home() {
    // A component of its own so the page is a child of the screen, as in the app.
    const [element] = useState(page);
    return element;
  }
  const utils = render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 412, height: 915 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <AppScope settings={settings}>
        <PaperProvider theme={theme}>
          <NavigationContainer>
            <Stack.Navigator screenOptions={headerOptions(theme)}>
              <Stack.Screen name="Home" component={Home} />
              <Stack.Screen name="Post" component={options.post ?? OpenedArticle} />
            </Stack.Navigator>
          </NavigationContainer>
          <SnackHost />
        </PaperProvider>
      </AppScope>
    </SafeAreaProvider>,
  );
  return { ...utils, settings };
}

/** The title the page put in its app bar (the stack's native header). */
export function headerTitle(): string | undefined {
  const configs = screen.UNSAFE_root.findAll(
    (n: { type: unknown; props: Record<string, unknown> }) =>
      n.type === 'RNSScreenStackHeaderConfig' && n.props.title !== undefined,
  );
  return configs.at(-1)?.props.title as string | undefined;
}
