// The tab shell under the root stack: the four main pages under a bottom bar, or beside the
// rail on a wide window.
import { TAB_LABELS } from '@korvala/contract/messages';
import {
  createNavigatorFactory,
  StackActions,
  TabActions,
  TabRouter,
  useIsFocused,
  useNavigationBuilder,
  type DefaultNavigatorOptions,
  type EventMapBase,
  type ParamListBase,
  type TabActionHelpers,
  type TabNavigationState,
  type TabRouterOptions,
} from '@react-navigation/native';
import {
  startTransition,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { BottomNavigation, FAB, Icon, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { browserOpens, tabHref } from '@/navigation/links';
import { NavRail } from '@/start/nav_rail';
import { preloadPages, tabPages } from '@/start/navigation';
import { usePageTitle } from '@/navigation/page_title';
import { HomeScreen } from '@/screens/home_screen/home_screen';
import { whenIdle } from '@/ui/idle';
import { useAdminScope, useAppScope } from '@/state/scopes';
import { RAIL_WIDTH, useLayout } from '@/ui/layout';
import { setSnackFrame } from '@/ui/snack';
import { NAVY, useKorvalaTheme } from '@/ui/theme';
import { brandInk } from '@/ui/widgets';

// The navigation shell: the four main pages, created together and kept alive (data, scroll
// positions and the front page's timers survive tab switches), under a bottom bar. The tabs
// are a navigator of their own, so each has an address and back on a secondary tab returns
// to the front page (the router's first-route history) on a phone and in a browser alike.
const destinations = [
  { key: 'Front', title: TAB_LABELS.home, unfocusedIcon: 'home-outline', focusedIcon: 'home' },
  {
    key: 'Categories',
    title: TAB_LABELS.categories,
    unfocusedIcon: 'view-grid-outline',
    focusedIcon: 'view-grid',
  },
  {
    key: 'Saved',
    title: TAB_LABELS.saved,
    unfocusedIcon: 'bookmark-outline',
    focusedIcon: 'bookmark',
  },
  { key: 'More', title: TAB_LABELS.more, unfocusedIcon: 'menu', focusedIcon: 'menu-open' },
].map((d) => ({
  ...d,
  accessibilityLabel: d.title,
  href: tabHref(d.key as 'Front' | 'Categories' | 'Saved' | 'More'),
}));

// The browser tab's title on each tab: the front page is the site itself.
const tabTitles = [null, 'বিভাগ', 'সংরক্ষিত খবর', 'আরও'] as const;
const NAVIGATION_LABEL = 'প্রধান মেনু';

// Labels keep their size and weight in every state.
const barLabel = { fontSize: 12, fontWeight: '700' } as const;

// A phone creates the four pages together. The web draws the front page alone first; once it
// has drawn, the code of the article page is fetched and the hidden pages are created one per
// idle spell of the browser, so none of it holds up the first headline or delays a tap. A tab
// pressed before then is drawn at once.
const deferHidden = Platform.OS === 'web';

// The hidden pages also wait for the shell itself to be seen: under a page opened by its address
// (an article) they would only be more work before that page settles, for pages not in sight.
let shellSeen = false;
const unseen: (() => void)[] = [];

function markShellSeen(): void {
  if (shellSeen) return;
  shellSeen = true;
  for (const run of unseen.splice(0)) run();
}

/** Runs `run` in an idle spell once the shell has been seen; gives a cancel. */
function whenSeenAndIdle(run: () => void): () => void {
  let cancel: (() => void) | null = null;
  let live = true;
  const start = () => {
    if (live) cancel = whenIdle(run);
  };
  if (shellSeen) start();
  else unseen.push(start);
  return () => {
    live = false;
    cancel?.();
  };
}

function useCreatedPages(index: number, editor: boolean): readonly boolean[] {
  const [made, setMade] = useState(deferHidden ? 1 : destinations.length);
  const [pressed, setPressed] = useState<readonly number[]>([index]);
  if (made < destinations.length && !pressed.includes(index)) setPressed([...pressed, index]);
  useEffect(() => {
    if (made >= destinations.length) return;
    return whenSeenAndIdle(() => startTransition(() => setMade((n) => n + 1)));
  }, [made]);
  // The pages pushed later, the article page first; not while saving data, when nothing is
  // fetched ahead of the reader.
  const dataSaver = useAppScope().dataSaver;
  useEffect(() => {
    if (!deferHidden || dataSaver) return;
    return whenIdle(() => void preloadPages(editor));
  }, [editor, dataSaver]);
  return destinations.map((_, i) => i < made || pressed.includes(i));
}

/** The bottom bar's last laid-out height, and where it goes. */
type BarHeight = { height: number; set: ((height: number) => void) | null };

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
  // The bar's height is no state of the shell: its first layout would draw every kept page
  // again. It goes to the part that places the snack bar.
  const bar = useRef<BarHeight>({ height: 0, set: null });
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
      <ShellFocus index={index} wide={layout.wide} bar={bar} />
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
            <NavRail destinations={destinations} index={index} onSelect={jump} />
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
          onLayout={(e) => {
            const height = Math.ceil(e.nativeEvent.layout.height);
            if (height === bar.current.height) return;
            bar.current.height = height;
            bar.current.set?.(height);
          }}
        >
          {layout.wide ? null : (
            <BottomNavigation.Bar
              navigationState={{ index, routes: destinations }}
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
              theme={{ fonts: { labelMedium: { ...theme.fonts.labelMedium, ...barLabel } } }}
            />
          )}
        </View>
      </View>
    </NavigationContent>
  );
}

// What follows the shell being covered by a page above it or shown again; alone, so the shell
// itself (its bar and every kept page) is not drawn again each time.
function ShellFocus({
  index,
  wide,
  bar,
}: {
  index: number;
  wide: boolean;
  bar: RefObject<BarHeight>;
}) {
  const shown = useIsFocused();
  usePageTitle(tabTitles[index] ?? null);
  useEffect(() => {
    if (shown) markShellSeen();
  }, [shown]);
  const [barHeight, setBarHeight] = useState(bar.current.height);
  useLayoutEffect(() => {
    const sink = bar.current;
    sink.set = setBarHeight;
    setBarHeight(sink.height);
    return () => {
      sink.set = null;
    };
  }, [bar]);
  // The snack bar floats above the bottom bar, or beside the rail, while they are shown.
  useEffect(() => {
    if (!shown) return;
    setSnackFrame(wide ? { bottom: 0, left: RAIL_WIDTH } : { bottom: barHeight, left: 0 });
    return () => setSnackFrame(null);
  }, [shown, wide, barHeight]);
  return null;
}

const Tabs = createNavigatorFactory(ShellNavigator)();

export function TabShell() {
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
