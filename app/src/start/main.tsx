// Start-up and the root view.
import {
  createNavigatorFactory,
  DarkTheme,
  DefaultTheme,
  NavigationContainer,
  StackActions,
  TabActions,
  TabRouter,
  useNavigationBuilder,
  type DefaultNavigatorOptions,
  type EventMapBase,
  type TabActionHelpers,
  type TabNavigationState,
  type TabRouterOptions,
  type ParamListBase,
  type Theme,
} from '@react-navigation/native';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import {
  startTransition,
  useEffect,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import { Animated, Platform, StyleSheet, useColorScheme, View } from 'react-native';
import { BottomNavigation, FAB, Icon, PaperProvider, TouchableRipple } from 'react-native-paper';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  useSafeAreaInsets,
  type Metrics,
} from 'react-native-safe-area-context';
import { useIsFocused } from '@react-navigation/native';
import { AdminSession } from '@/api/admin_api';
import { FONT_FACES } from '@/font_list';
import { RAIL_WIDTH, useLayout } from '@/ui/layout';
import { browserOpens, tabHref } from '@/navigation/links';
import { NavRail } from '@/navigation/nav_rail';
import { APP_NAME, usePageTitle } from '@/navigation/page_title';
import { paperSettings } from '@/ui/paper_icon';
import { appLinking, preloadPages, RootNavigator, tabPages } from '@/navigation/navigation';
import type { Prefs } from '@/platform/prefs';
import type { SecureStore } from '@/platform/secure_store';
import { AdminScope, AppScope, useAdminScope, useAppScope } from '@/state/scopes';
import { HomeScreen } from '@/screens/home_screen/home_screen';
import { whenIdle } from '@/start/idle';
import { AppSettings } from '@/state/settings';
import { quietKnownWarnings } from '@/platform/quiet_warnings';
import { SkipLinks } from '@/navigation/skip_links';
import { setSnackFrame, SnackHost } from '@/ui/snack';
import { startOffline } from '@/offline/start';
import { _theme, NAVY, useKorvalaTheme, type Brightness, type KorvalaTheme } from '@/ui/theme';
import { brandInk } from '@/ui/widgets';

const TITLE = APP_NAME;
const FONT_FACES_ID = 'font-faces';
const THEME_SWITCH_MS = 200;

// Where the platform reports no metrics up front, draw at once and let the
// provider correct the insets after its first layout.
const START_METRICS: Metrics = initialWindowMetrics ?? {
  frame: { x: 0, y: 0, width: 0, height: 0 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

// The stack's titles in the theme's font list (the web's one list; a phone's system font).
function navigationFonts(theme: KorvalaTheme, base: Theme): Theme['fonts'] {
  if (Platform.OS !== 'web') return base.fonts;
  const family = theme.fonts.bodyMedium.fontFamily;
  const fonts = { ...base.fonts };
  for (const k of Object.keys(fonts) as (keyof Theme['fonts'])[]) {
    fonts[k] = { ...fonts[k], fontFamily: family };
  }
  return fonts;
}

function navigationTheme(theme: KorvalaTheme): Theme {
  const base = theme.dark ? DarkTheme : DefaultTheme;
  return {
    ...base,
    fonts: navigationFonts(theme, base),
    colors: {
      primary: theme.colors.primary,
      background: theme.colors.page,
      card: theme.colors.appBar,
      text: theme.colors.appBarForeground,
      border: theme.colors.divider,
      notification: theme.colors.error,
    },
  };
}

// A theme change fades the old page colour out over the new look. React
// Native cannot transition every colour, so the whole app cross-fades instead.
function ThemeFade({ brightness }: { brightness: Brightness }) {
  const [from, setFrom] = useState<Brightness | null>(null);
  const shown = useRef(brightness);
  const opacity = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    if (shown.current === brightness) return;
    const previous = shown.current;
    shown.current = brightness;
    setFrom(previous);
    opacity.setValue(1);
    const fade = Animated.timing(opacity, {
      toValue: 0,
      duration: THEME_SWITCH_MS,
      useNativeDriver: Platform.OS !== 'web',
    });
    fade.start(({ finished }) => {
      if (finished) setFrom(null);
    });
    return () => fade.stop();
  }, [brightness, opacity]);

  if (from == null) return null;
  return (
    <Animated.View
      pointerEvents="none"
      style={[StyleSheet.absoluteFill, { opacity, backgroundColor: _theme(from).colors.page }]}
    />
  );
}

// The web's focus ring (drawn by the page's own style) in the theme's primary colour.
function FocusRingColour({ colour }: { colour: string }) {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    document.documentElement.style.setProperty('--focus-ring', colour);
  }, [colour]);
  return null;
}

/** The root view: themes, theme mode, the navigation stack. */
export function KorvalaApp() {
  const settings = useAppScope();
  const system = useColorScheme();
  const mode = settings.themeMode;
  const brightness: Brightness = mode === 'system' ? (system === 'dark' ? 'dark' : 'light') : mode;
  const theme = _theme(brightness);
  return (
    <SafeAreaProvider initialMetrics={START_METRICS}>
      <PaperProvider theme={theme} settings={paperSettings}>
        <StatusBar style={theme.statusBar} />
        <FocusRingColour colour={theme.colors.primary} />
        <View style={[styles.root, { backgroundColor: theme.colors.page }]}>
          <SkipLinks />
          <NavigationContainer
            theme={navigationTheme(theme)}
            linking={appLinking}
            // Each page sets the browser tab's title itself (see page_title).
            documentTitle={{ enabled: false }}
          >
            <RootNavigator home={Shell} />
          </NavigationContainer>
          {/* Above the navigator, so a message outlives the page that showed it. */}
          <SnackHost />
          <ThemeFade brightness={brightness} />
        </View>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * Restores the settings, then the session, one after the other, and gives
 * the view tree they stand at the root of. The stores replace the phone's own.
 */
export async function _boot(
  prefs?: Prefs,
  secure?: SecureStore,
  keep = false,
): Promise<ReactElement> {
  const settings = new AppSettings(prefs);
  await settings.load();
  if (keep) startOffline(settings);
  const session = new AdminSession(prefs, secure);
  await session.load();
  return (
    <AppScope settings={settings}>
      <AdminScope session={session}>
        <KorvalaApp />
      </AdminScope>
    </AppScope>
  );
}

export async function main(): Promise<void> {
  // The binding first: the root is registered at once and draws nothing
  // until both state objects are restored, so the first frame is the real one.
  const start: { root: ReactElement | null; show: ((root: ReactElement) => void) | null } = {
    root: null,
    show: null,
  };
  function RootHost() {
    const [root, setRoot] = useState<ReactElement | null>(start.root);
    useEffect(() => {
      start.show = setRoot;
      const ready = start.root;
      if (ready) startTransition(() => setRoot(ready));
      return () => {
        start.show = null;
      };
    }, []);
    return root;
  }
  quietKnownWarnings();
  registerRootComponent(RootHost);
  if (Platform.OS === 'web' && typeof document !== 'undefined') {
    document.title = TITLE;
    // The server's pages carry the Bengali face's line metrics already; a page from elsewhere not.
    if (!document.getElementById(FONT_FACES_ID)) {
      const faces = document.createElement('style');
      faces.id = FONT_FACES_ID;
      faces.textContent = FONT_FACES;
      document.head.appendChild(faces);
    }
    // A sideways drag or a pull past the edge is the app's gesture, never the browser's own
    // back, forward or reload.
    document.documentElement.style.overscrollBehavior = 'none';
    document.body.style.overscrollBehavior = 'none';
  }
  const root = await _boot(undefined, undefined, true);
  start.root = root;
  // Drawn in a transition, which yields to the page every few milliseconds: the first view
  // (on the web) stays on screen and answers taps until the app has drawn over it.
  startTransition(() => start.show?.(root));
}

// The navigation shell: the four main pages, created together and kept alive (data, scroll
// positions and the front page's timers survive tab switches), under a bottom bar. The tabs
// are a navigator of their own, so each has an address and back on a secondary tab returns
// to the front page (the router's first-route history) on a phone and in a browser alike.
const _destinations = [
  { key: 'Front', title: 'প্রচ্ছদ', unfocusedIcon: 'home-outline', focusedIcon: 'home' },
  {
    key: 'Categories',
    title: 'বিভাগ',
    unfocusedIcon: 'view-grid-outline',
    focusedIcon: 'view-grid',
  },
  { key: 'Saved', title: 'সংরক্ষিত', unfocusedIcon: 'bookmark-outline', focusedIcon: 'bookmark' },
  { key: 'More', title: 'আরও', unfocusedIcon: 'menu', focusedIcon: 'menu-open' },
].map((d) => ({
  ...d,
  accessibilityLabel: d.title,
  href: tabHref(d.key as 'Front' | 'Categories' | 'Saved' | 'More'),
}));

// The browser tab's title on each tab: the front page is the site itself.
const _tabTitles = [null, 'বিভাগ', 'সংরক্ষিত খবর', 'আরও'] as const;
const NAVIGATION_LABEL = 'প্রধান মেনু';

// Labels keep their size and weight in every state.
const _barLabel = { fontSize: 12, fontWeight: '700' } as const;

// A phone creates the four pages together. The web draws the front page alone first; once it
// has drawn, the code of the article page is fetched and the hidden pages are created one per
// idle spell of the browser, so none of it holds up the first headline or delays a tap. A tab
// pressed before then is drawn at once.
const _deferHidden = Platform.OS === 'web';

function useCreatedPages(index: number, editor: boolean): readonly boolean[] {
  const [made, setMade] = useState(_deferHidden ? 1 : _destinations.length);
  const [pressed, setPressed] = useState<readonly number[]>([index]);
  if (made < _destinations.length && !pressed.includes(index)) setPressed([...pressed, index]);
  useEffect(() => {
    if (made >= _destinations.length) return;
    return whenIdle(() => startTransition(() => setMade((n) => n + 1)));
  }, [made]);
  // The pages pushed later, the article page first; not while saving data, when nothing is
  // fetched ahead of the reader.
  const dataSaver = useAppScope().dataSaver;
  useEffect(() => {
    if (!_deferHidden || dataSaver) return;
    return whenIdle(() => void preloadPages(editor));
  }, [editor, dataSaver]);
  return _destinations.map((_, i) => i < made || pressed.includes(i));
}

type ShellProps = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  TabNavigationState<ParamListBase>,
  object,
  EventMapBase,
  unknown
>;

function ShellNavigator({ children, screenListeners, screenOptions }: ShellProps) {
  const { state, navigation, descriptors, NavigationContent } = useNavigationBuilder<
    TabNavigationState<ParamListBase>,
    TabRouterOptions,
    TabActionHelpers<ParamListBase>,
    object,
    EventMapBase
  >(TabRouter, {
    children,
    screenListeners,
    screenOptions,
    backBehavior: 'firstRoute',
    initialRouteName: 'Front',
  });
  const index = state.index;
  const session = useAdminScope();
  const theme = useKorvalaTheme();
  const insets = useSafeAreaInsets();
  const created = useCreatedPages(index, session.isLoggedIn);

  const layout = useLayout();
  const shown = useIsFocused();
  const [barHeight, setBarHeight] = useState(0);
  usePageTitle(_tabTitles[index] ?? null);
  // The snack bar floats above the bottom bar, or beside the rail, while they are shown.
  useEffect(() => {
    if (!shown) return;
    setSnackFrame(layout.wide ? { bottom: 0, left: RAIL_WIDTH } : { bottom: barHeight, left: 0 });
    return () => setSnackFrame(null);
  }, [shown, layout.wide, barHeight]);
  const jump = (i: number) => {
    const next = state.routes[i];
    if (next && next.key !== state.routes[index].key) {
      navigation.dispatch({ ...TabActions.jumpTo(next.name), target: state.key });
    }
  };

  const showFab = index === 0 && session.admin?.canPost === true;
  // One tree at every width (the rail or the bar in fixed places), so a resize never
  // rebuilds the kept pages.
  return (
    <NavigationContent>
      <View
        style={[
          shellStyles.shell,
          layout.wide && shellStyles.shellWide,
          { backgroundColor: theme.colors.page },
        ]}
      >
        <View
          role="navigation"
          aria-label={NAVIGATION_LABEL}
          style={layout.wide ? shellStyles.railHost : shellStyles.none}
        >
          {layout.wide ? (
            <NavRail destinations={_destinations} index={index} onSelect={jump} />
          ) : null}
        </View>
        <View style={shellStyles.body}>
          {state.routes.map((route, i) =>
            created[i] ? (
              <KeptPage key={route.key} shown={i === index}>
                {descriptors[route.key].render()}
              </KeptPage>
            ) : null,
          )}
          {showFab ? (
            <FAB
              icon="note-edit"
              label="নতুন খবর"
              color="#FFFFFF"
              style={[shellStyles.fab, { backgroundColor: NAVY }]}
              theme={{ fonts: { labelLarge: { ...theme.fonts.labelLarge, fontWeight: '800' } } }}
              onPress={() => navigation.dispatch(StackActions.push('AdminPost'))}
            />
          ) : null}
        </View>
        <View
          role="navigation"
          aria-label={NAVIGATION_LABEL}
          testID="bottom-bar-host"
          style={layout.wide ? shellStyles.none : null}
          onLayout={(e) => setBarHeight(Math.ceil(e.nativeEvent.layout.height))}
        >
          {layout.wide ? null : (
            <BottomNavigation.Bar
              navigationState={{ index, routes: _destinations }}
              onTabPress={({ route }) => jump(state.routes.findIndex((r) => r.name === route.key))}
              // aria-selected as well: the web drops the accessibility state the bar sets. On the
              // web each tab is a link to its page; the browser keeps the clicks it handles itself.
              renderTouchable={({ key, route, onPress, ...props }) => (
                <TouchableRipple
                  key={key}
                  {...props}
                  // Spread: the toolkit's types do not list the web's href.
                  {...{ href: (route as { href?: string }).href }}
                  onPress={(e) => {
                    if (Platform.OS === 'web' && browserOpens(e)) return;
                    (e as { preventDefault?: () => void } | undefined)?.preventDefault?.();
                    onPress?.(e);
                  }}
                  aria-selected={props.accessibilityState?.selected}
                />
              )}
              renderIcon={({ route, focused, color }) => (
                <Icon
                  source={focused ? route.focusedIcon! : route.unfocusedIcon!}
                  size={24}
                  color={focused ? brandInk(theme) : color}
                />
              )}
              activeIndicatorStyle={{ backgroundColor: theme.colors.navigationIndicator }}
              safeAreaInsets={{ bottom: insets.bottom }}
              labelMaxFontSizeMultiplier={1.5}
              theme={{ fonts: { labelMedium: { ...theme.fonts.labelMedium, ..._barLabel } } }}
            />
          )}
        </View>
      </View>
    </NavigationContent>
  );
}

const Tabs = createNavigatorFactory(ShellNavigator)();

function Shell() {
  return (
    <Tabs.Navigator>
      <Tabs.Screen name="Front" component={HomeScreen} />
      <Tabs.Screen name="Categories" component={tabPages.categories} />
      <Tabs.Screen name="Saved" component={tabPages.saved} />
      <Tabs.Screen name="More" component={tabPages.settings} />
    </Tabs.Navigator>
  );
}

// Every page stays mounted; a hidden one is out of sight, out of reach of touches and of
// screen readers, and (on the web) out of the accessibility tree and tab order.
function KeptPage({ shown, children }: { shown: boolean; children: ReactNode }) {
  return (
    <View
      // Each tab's page is the main content while it is the one shown.
      role="main"
      style={[StyleSheet.absoluteFill, shown ? null : shellStyles.hidden]}
      pointerEvents={shown ? 'auto' : 'none'}
      accessibilityElementsHidden={!shown}
      importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
      aria-hidden={!shown}
    >
      {children}
    </View>
  );
}

// Exported under its page-private name; the hook rules want components capitalised.
export { Shell as _Shell };

const shellStyles = StyleSheet.create({
  shell: { flex: 1 },
  shellWide: { flexDirection: 'row' },
  body: { flex: 1 },
  none: { display: 'none' },
  railHost: { alignSelf: 'stretch' },
  hidden: Platform.select({
    web: { visibility: 'hidden' } as object,
    default: { opacity: 0 },
  }),
  fab: { position: 'absolute', right: 16, bottom: 16 },
});

const styles = StyleSheet.create({
  root: { flex: 1 },
});
