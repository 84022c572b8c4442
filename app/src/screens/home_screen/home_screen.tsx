// The front page: date line, breaking ticker, lead slider, latest/popular box
// and one block per category, fetched once and refreshed by pulling down.
import {
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactElement,
} from 'react';
import {
  Animated,
  Easing,
  FlatList,
  Image,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ViewStyle,
} from 'react-native';
import { Appbar, Button, Icon, Text } from 'react-native-paper';
import { StackActions, useIsFocused, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { Api, HomeData, type HomeBlock, type NewsItem } from '@/api';
import { pictureOf } from '@/ui/data_saver';
import { CONTENT_WIDTH, sliderHeight, useLayout, type Layout } from '@/ui/layout';
import { linkProps, pageHref } from '@/navigation/links';
import { loadWithKept } from '@/offline/kept_load';
import { setSiteName } from '@/navigation/page_title';
import { useAppScope } from '@/state/scopes';
import { OfflineLine } from '@/offline/offline_line';
import { PullRefresh, RefreshButton } from '@/ui/refresh';
import { TipIconButton } from '@/ui/tip_button';
import type { RootStackParamList } from '@/navigation/routes';
import { markFrontDrawn } from '@/start/idle';
import { handOverFirstView, hasFirstView } from '@/platform/first_view';
import { openList } from '@/screens/list_screen';
import { BENGALI_LINE, LIGHT_BLUE, NAVY, useKorvalaTheme, type KorvalaTheme } from '@/ui/theme';
import { bn, bnToday } from '@/util';
import {
  CatBadge,
  ErrorView,
  failureText,
  NetImage,
  NewsCard,
  NewsTile,
  SectionHeader,
  TextLink,
  TimeText,
  newsHref,
  openNews,
  PageProgress,
  useMounted,
} from '@/ui/widgets';

type Nav = NativeStackNavigationProp<RootStackParamList>;

const TICKER_MS = 4000;
const TICKER_FADE_MS = 400;
const SLIDER_MS = 5000;
const SLIDE_MOVE_MS = 500;
const DOT_MS = 250;
const LATEST_ROWS = 8;

// Native-driven where the platform has a native animation driver.
const nativeDriver = Platform.OS !== 'web';
// The toolkit's standard ease-out curve.
const easeOut = Easing.bezier(0, 0, 0.58, 1);

// Android draws ink ripples; elsewhere a pressed entry takes a tint.
const ripples = Platform.OS === 'android';
const SLIDE_RIPPLE = 'rgba(255, 255, 255, 0.2)';

function pressedTint(theme: KorvalaTheme, pressed: boolean): ViewStyle | null {
  return pressed && !ripples ? { backgroundColor: theme.colors.surfaceContainerHigh } : null;
}

const DOT_IDLE = 'rgba(255, 255, 255, 0.7)';
// The dots sit on the picture's dark shade in either theme, where navy would vanish.
const DOT_ACTIVE = LIGHT_BLUE;
const TIME_ON_PICTURE = 'rgba(255, 255, 255, 0.7)';
const SLIDE_SHADE =
  'linear-gradient(to bottom, rgba(0, 0, 0, 0) 0%, rgba(0, 0, 0, 0) 35%, rgba(0, 0, 0, 0.6) 65%, rgba(0, 0, 0, 0.9) 100%)';
// Gradient backgrounds: a CSS property on the web, the experimental style on phones.
const slideShade = (
  Platform.OS === 'web'
    ? { backgroundImage: SLIDE_SHADE }
    : { experimental_backgroundImage: SLIDE_SHADE }
) as ViewStyle;

// ---- home screen ---------------------------------------------------------------

export function HomeScreen() {
  const navigation = useNavigation<Nav>();
  const theme = useKorvalaTheme();
  const [data, setData] = useState<HomeData | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useMounted();
  const dataRef = useRef<HomeData | null>(null);
  // When the page shown came from the network; set as `keptAt` while offline.
  const shownAt = useRef(0);
  const [keptAt, setKeptAt] = useState<number | null>(null);
  // Covered by a page above it, the front page keeps its timers' beat but draws nothing.
  const shown = useIsFocused();
  const layout = useLayout();

  const _load = useCallback(async (): Promise<void> => {
    setLoading(dataRef.current == null);
    setError(null);
    try {
      // The kept page draws at once where nothing is shown yet, except under the server's
      // first view, which is fresher; the network's answer then takes its place.
      const loaded = await loadWithKept(
        () => Api.home(),
        (answer) => HomeData.fromJson(answer),
        (kept, at) => {
          if (!mounted.current || dataRef.current != null || hasFirstView()) return;
          dataRef.current = kept;
          shownAt.current = at;
          setData(kept);
          setLoading(false);
        },
      );
      if (!mounted.current) return;
      dataRef.current = loaded.value;
      shownAt.current = loaded.keptAt ?? Date.now();
      setSiteName(loaded.value.siteName);
      // The page drawn in a transition, a few milliseconds at a time, so a tap meanwhile is
      // answered at once; it shows once it has been drawn whole, with `loading` ended with it.
      startTransition(() => {
        setData(loaded.value);
        setKeptAt(loaded.keptAt);
        setLoading(false);
      });
    } catch (e) {
      if (!mounted.current) return;
      setError(failureText(e));
      // A failed refresh leaves the page in place, and says how old it is.
      if (dataRef.current != null) setKeptAt(shownAt.current);
      setLoading(false);
    }
  }, [mounted]);

  useEffect(() => {
    void _load();
  }, [_load]);

  // The server's first view of this page gives way once the page has drawn its own answer;
  // a headline the reader tapped on it opens now.
  useEffect(() => {
    if (loading) return;
    markFrontDrawn();
    const tapped = handOverFirstView();
    if (tapped == null) return;
    const item = _firstViewItem(dataRef.current, tapped);
    // Not in the page's own answer (it failed, or the headline has moved on): the article
    // page loads it by its id.
    if (item) openNews(navigation, item);
    else navigation.dispatch(StackActions.push('Post', { id: tapped }));
  }, [loading, navigation]);

  // The indicator takes no second pull (or button press) until its refresh has ended.
  const pulling = useRef(false);
  const onRefresh = useCallback(async () => {
    if (pulling.current) return;
    pulling.current = true;
    setRefreshing(true);
    await _load();
    pulling.current = false;
    if (mounted.current) setRefreshing(false);
  }, [_load, mounted]);

  let body: ReactElement;
  if (loading) {
    body = <PageProgress />;
  } else if (error != null && data == null) {
    body = (
      <View style={styles.center}>
        <ErrorView message={error} onRetry={() => void _load()} />
      </View>
    );
  } else {
    const entries =
      data == null ? [] : _entries(navigation, data, theme.colors.outline, shown, layout);
    body = (
      <FlatList
        data={entries}
        // Entries are keyed by place, so the ticker, slider and box keep their
        // state across a refresh exactly while they keep their places.
        keyExtractor={(_, i) => String(i)}
        renderItem={({ item }) => item}
        contentContainerStyle={[styles.page, layout.wide && styles.widePage]}
        testID="home-page"
        refreshing={refreshing}
        onRefresh={() => void onRefresh()}
        refreshControl={<PullRefresh refreshing={refreshing} onRefresh={() => void onRefresh()} />}
      />
    );
  }

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.page }]}>
      <Appbar.Header
        mode="center-aligned"
        elevated={false}
        style={{ backgroundColor: theme.colors.appBar }}
      >
        <Appbar.Content
          title={
            data?.logo != null ? (
              <Logo key={data.logo} uri={data.logo} />
            ) : (
              <Text style={[theme.appBar.titleStyle, styles.brand]}>Korvala</Text>
            )
          }
        />
        {data != null ? <RefreshButton onPress={() => void onRefresh()} /> : null}
        <TipIconButton
          appbar
          icon="magnify"
          iconColor={theme.colors.appBarForeground}
          label="খুঁজুন"
          onPress={() => navigation.push('Search')}
        />
      </Appbar.Header>
      <OfflineLine at={keptAt} />
      {body}
    </View>
  );
}

/** The item behind a headline of the first view, which draws from the same answer. */
export function _firstViewItem(data: HomeData | null, id: number): NewsItem | undefined {
  if (data == null) return undefined;
  return [...data.breaking, ...data.slides, ...data.latest].find((i) => i.id === id);
}

function _entries(
  navigation: Nav,
  data: HomeData,
  dateColor: string,
  shown: boolean,
  layout: Layout = { width: 0, height: 0, wide: false, extraWide: false },
): ReactElement[] {
  const entries: ReactElement[] = [
    <Text key="date" style={[styles.date, { color: dateColor }]}>
      {'ঢাকা, ' + bnToday()}
    </Text>,
  ];
  if (data.breaking.length > 0) {
    entries.push(<BreakingTicker key="ticker" items={data.breaking} shown={shown} />);
  }
  const slider =
    data.slides.length > 0 ? (
      <Slider key="slider" items={data.slides} shown={shown} layout={layout} />
    ) : null;
  const box = <LatestPopular key="box" latest={data.latest} popular={data.popular} />;
  if (!layout.wide) {
    if (slider) entries.push(slider);
    entries.push(box);
    for (const block of data.blocks) entries.push(..._block(navigation, block));
    return entries;
  }
  // Wide: the slider beside the headline box, then the category blocks in columns.
  entries.push(
    <View key="lead" style={styles.leadRow}>
      {slider ? <View style={styles.leadSlider}>{slider}</View> : null}
      <View style={styles.leadBox}>{box}</View>
    </View>,
  );
  const columns = layout.extraWide ? 3 : 2;
  for (let i = 0; i < data.blocks.length; i += columns) {
    const row = data.blocks.slice(i, i + columns);
    entries.push(
      <View key={`blocks-${i}`} style={styles.blockRow}>
        {row.map((block, j) => (
          <View key={j} style={styles.blockColumn}>
            {_block(navigation, block)}
          </View>
        ))}
        {/* Empty columns keep the last row's blocks as wide as the others. */}
        {Array.from({ length: columns - row.length }, (_, j) => (
          <View key={`gap-${j}`} style={styles.blockColumn} />
        ))}
      </View>,
    );
  }
  return entries;
}

/** The entries of one category's block: header, lead card, then the rest as tiles. */
export function _block(navigation: Nav, block: HomeBlock): ReactElement[] {
  const { category, posts } = block;
  const more = () => openList(navigation, category.title, { kind: 'category', id: category.id });
  const entries: ReactElement[] = [
    <View key="header" style={styles.blockHeader}>
      <SectionHeader
        title={category.title}
        onMore={more}
        moreHref={pageHref('Category', { id: category.id })}
      />
    </View>,
  ];
  const [first, ...rest] = posts;
  if (first) {
    entries.push(
      <View key="card" style={styles.blockCard}>
        <NewsCard item={first} titleSize={19} />
      </View>,
    );
  }
  for (const [i, post] of rest.entries()) entries.push(<NewsTile key={i} item={post} />);
  return entries;
}

/** The site's logo in a white box; the brand name in navy when it cannot be shown. */
function Logo({ uri }: { uri: string }) {
  const theme = useKorvalaTheme();
  const [failed, setFailed] = useState(uri.trim() === '');
  const [aspect, setAspect] = useState<number | null>(null);
  return (
    <View style={styles.logoBox}>
      {failed ? (
        <Text style={[theme.appBar.titleStyle, styles.brand, { color: NAVY }]}>Korvala</Text>
      ) : (
        <Image
          source={{ uri }}
          accessibilityRole="image"
          accessibilityLabel="Korvala"
          resizeMode="contain"
          style={{ height: LOGO_HEIGHT, width: LOGO_HEIGHT * (aspect ?? 1) }}
          onLoad={(e) => {
            const ratio = aspectOf(e.nativeEvent);
            if (ratio != null) setAspect(ratio);
          }}
          onError={() => setFailed(true)}
        />
      )}
    </View>
  );
}

const LOGO_HEIGHT = 34;

/** Width to height of a loaded picture: phones report its source, the web its DOM element. */
function aspectOf(event: unknown): number | null {
  const e = event as {
    source?: { width?: number; height?: number };
    target?: { naturalWidth?: number; naturalHeight?: number };
  };
  const width = e.source?.width ?? e.target?.naturalWidth ?? 0;
  const height = e.source?.height ?? e.target?.naturalHeight ?? 0;
  return width > 0 && height > 0 ? width / height : null;
}

// ---- breaking ticker -----------------------------------------------------------

function BreakingTicker({ items, shown = true }: { items: readonly NewsItem[]; shown?: boolean }) {
  const navigation = useNavigation<Nav>();
  const theme = useKorvalaTheme();
  // The index the beat has reached, and whether the headline may fade to it: a tick while the
  // page is out of sight moves the beat only, and the page shows it without a fade on return.
  const [{ index, fade }, setShown] = useState({ index: 0, fade: true });
  const beat = useRef(0);
  const length = useRef(items.length);
  length.current = items.length;
  const visible = useRef(shown);
  visible.current = shown;

  useEffect(() => {
    let alive = true;
    const timer = setInterval(() => {
      if (!alive) return;
      const n = length.current;
      beat.current = n > 0 ? (((beat.current + 1) % n) + n) % n : 0;
      if (visible.current) setShown({ index: beat.current, fade: true });
    }, TICKER_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, []);

  useEffect(() => {
    if (shown)
      setShown((s) => (s.index === beat.current ? s : { index: beat.current, fade: false }));
  }, [shown]);

  // A refresh may hand over a shorter list; never read past its end.
  const item = items[index % items.length];
  if (!item) return null;
  return (
    <View style={[styles.ticker, { backgroundColor: theme.colors.surfaceContainerHighest }]}>
      <View style={styles.tickerLabel}>
        <Icon source="lightning-bolt" size={16} color="#FFFFFF" />
        <Text style={styles.tickerLabelText}>ব্রেকিং</Text>
      </View>
      <Pressable
        style={({ pressed }) => [styles.fill, pressedTint(theme, pressed)]}
        {...linkProps(newsHref(item), () => openNews(navigation, item))}
        android_ripple={{ color: theme.colors.outlineVariant, foreground: true }}
      >
        <Headline item={item} fade={fade} />
      </Pressable>
    </View>
  );
}

/** One headline at a time; a new id cross-fades the old one out and the new one in. */
function Headline({ item, fade: fading = true }: { item: NewsItem; fade?: boolean }) {
  const fade = useRef(new Animated.Value(1)).current;
  const [outgoing, setOutgoing] = useState<NewsItem | null>(null);
  const shown = useRef(item);

  useLayoutEffect(() => {
    const before = shown.current;
    shown.current = item;
    if (before.id === item.id) return;
    if (!fading) {
      fade.stopAnimation();
      fade.setValue(1);
      setOutgoing(null);
      return;
    }
    setOutgoing(before);
    fade.setValue(0);
    Animated.timing(fade, {
      toValue: 1,
      duration: TICKER_FADE_MS,
      easing: Easing.linear,
      useNativeDriver: nativeDriver,
    }).start(({ finished }) => {
      if (finished) setOutgoing(null);
    });
  }, [item, fade, fading]);

  useEffect(() => () => fade.stopAnimation(), [fade]);

  const layer = (
    news: NewsItem,
    opacity: Animated.AnimatedInterpolation<number> | Animated.Value,
  ) => (
    <Animated.View style={[styles.headlineLayer, { opacity }]}>
      <Text numberOfLines={1} style={styles.headlineText}>
        {news.title}
      </Text>
    </Animated.View>
  );
  return (
    <View style={styles.headlineArea}>
      {outgoing != null && (
        <View
          style={StyleSheet.absoluteFill}
          importantForAccessibility="no-hide-descendants"
          accessibilityElementsHidden
        >
          {layer(outgoing, fade.interpolate({ inputRange: [0, 1], outputRange: [1, 0] }))}
        </View>
      )}
      {layer(item, fade)}
    </View>
  );
}

// ---- lead slider ---------------------------------------------------------------

function Slider({
  items,
  shown = true,
  layout,
}: {
  items: readonly NewsItem[];
  shown?: boolean;
  layout?: Layout;
}) {
  const [index, setIndex] = useState(0);
  const [width, setWidth] = useState(0);
  // The web snaps every programmatic scroll to a page, so snapping is off
  // while the timer's animation runs there.
  const [gliding, setGliding] = useState(false);
  const scroller = useRef<ScrollView>(null);
  const offset = useRef(0);
  const move = useRef(new Animated.Value(0)).current;
  const live = useRef({ items, index, width, shown });
  live.current = { items, index, width, shown };
  // Where the beat has taken the slider while the page was out of sight; null while shown.
  const beat = useRef<number | null>(null);

  // The current slide follows the page view's rounded position, whether the
  // reader swipes or the timer animates it.
  const follow = useCallback((x: number) => {
    offset.current = x;
    const w = live.current.width;
    if (w > 0) setIndex(Math.max(0, Math.round(x / w)));
  }, []);

  useEffect(() => {
    let alive = true;
    const sub = move.addListener(({ value }) => {
      scroller.current?.scrollTo({ x: value, animated: false });
      follow(value);
    });
    const timer = setInterval(() => {
      if (!alive) return;
      const { items: slides, index: current, width: w, shown: visible } = live.current;
      if (scroller.current == null || w <= 0) return;
      if (slides.length < 2) return;
      if (!visible) {
        // Out of sight: the beat moves on, no frame is drawn.
        beat.current = ((beat.current ?? current) + 1) % slides.length;
        return;
      }
      move.stopAnimation();
      move.setValue(offset.current);
      if (Platform.OS === 'web') setGliding(true);
      // Driven from JS: each frame scrolls the page view itself.
      Animated.timing(move, {
        toValue: ((current + 1) % slides.length) * w,
        duration: SLIDE_MOVE_MS,
        easing: easeOut,
        useNativeDriver: false,
      }).start(() => {
        if (alive) setGliding(false);
      });
    }, SLIDER_MS);
    return () => {
      alive = false;
      clearInterval(timer);
      move.stopAnimation();
      move.removeListener(sub);
    };
  }, [move, follow]);

  // Back in sight: straight to the slide the beat has reached.
  useEffect(() => {
    if (!shown || beat.current == null) return;
    const { items: slides, width: w } = live.current;
    const target = beat.current % Math.max(1, slides.length);
    beat.current = null;
    move.stopAnimation();
    scroller.current?.scrollTo({ x: target * w, animated: false });
    follow(target * w);
  }, [shown, move, follow]);

  const onLayout = (e: LayoutChangeEvent) => {
    const w = e.nativeEvent.layout.width;
    if (w !== live.current.width) setWidth(w);
  };
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) =>
    follow(e.nativeEvent.contentOffset.x);

  return (
    <View
      style={[
        styles.slider,
        // Wide: no taller than half the window, so headlines share the first screen.
        layout?.wide && {
          aspectRatio: undefined,
          height: sliderHeight(width || layout.width / 2, layout.height, true),
        },
      ]}
      onLayout={onLayout}
      testID="slider"
    >
      <ScrollView
        ref={scroller}
        horizontal
        pagingEnabled={!gliding}
        showsHorizontalScrollIndicator={false}
        scrollEventThrottle={16}
        onScroll={onScroll}
        // A reader's touch takes over from the timer's movement.
        onScrollBeginDrag={() => move.stopAnimation()}
        onTouchStart={() => move.stopAnimation()}
        testID="slider-pages"
      >
        {items.map((item, i) => (
          <Slide key={`${i}-${item.id}`} item={item} width={width} />
        ))}
      </ScrollView>
      <View style={styles.dots} pointerEvents="none">
        {items.map((item, i) => (
          <Dot key={i} active={i === index} testID={`slider-dot-${i}`} />
        ))}
      </View>
    </View>
  );
}

function Slide({ item, width }: { item: NewsItem; width: number }) {
  const navigation = useNavigation<Nav>();
  const dataSaver = useAppScope().dataSaver;
  return (
    <Pressable
      style={({ pressed }) => [styles.slide, { width }, pressed && !ripples && styles.pressedSlide]}
      android_ripple={{ color: SLIDE_RIPPLE, foreground: true }}
      {...linkProps(newsHref(item), () => openNews(navigation, item))}
    >
      <View style={StyleSheet.absoluteFill}>
        <NetImage url={pictureOf(item, dataSaver)} radius={0} fit="cover" />
      </View>
      <View style={[StyleSheet.absoluteFill, slideShade]} />
      <View style={styles.slideText}>
        <CatBadge text={item.category.title} />
        <Text numberOfLines={3} style={styles.slideTitle}>
          {item.title}
        </Text>
        <TimeText time={item.published} color={TIME_ON_PICTURE} />
      </View>
    </Pressable>
  );
}

function Dot({ active, testID }: { active: boolean; testID: string }) {
  const on = useRef(new Animated.Value(active ? 1 : 0)).current;
  // The value the dot is heading for; a dot mounts already there, so it does not animate then.
  const target = useRef(active);
  useEffect(() => {
    if (target.current === active) return;
    target.current = active;
    const a = Animated.timing(on, {
      toValue: active ? 1 : 0,
      duration: DOT_MS,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    a.start();
    return () => a.stop();
  }, [active, on]);
  return (
    <Animated.View
      testID={testID}
      style={[
        styles.dot,
        {
          width: on.interpolate({ inputRange: [0, 1], outputRange: [7, 22] }),
          backgroundColor: on.interpolate({
            inputRange: [0, 1],
            outputRange: [DOT_IDLE, DOT_ACTIVE],
          }),
        },
      ]}
    />
  );
}

// ---- latest and popular box ----------------------------------------------------

function LatestPopular({
  latest,
  popular,
}: {
  latest: readonly NewsItem[];
  popular: readonly NewsItem[];
}) {
  const navigation = useNavigation<Nav>();
  const theme = useKorvalaTheme();
  const [tab, setTab] = useState(0);
  const shown = (tab !== 0 ? popular : latest).slice(0, LATEST_ROWS);

  const _tabBtn = (label: string, n: number) => {
    const chosen = n === tab;
    return (
      <Pressable
        style={({ pressed }) => [
          styles.tab,
          { borderBottomColor: chosen ? theme.colors.onSurface : 'transparent' },
          pressedTint(theme, pressed),
        ]}
        accessibilityRole="tab"
        accessibilityState={{ selected: chosen }}
        // The web drops the accessibility state; screen readers there read this.
        aria-selected={chosen}
        android_ripple={{ color: theme.colors.outlineVariant, foreground: true }}
        onPress={() => setTab(n)}
      >
        <Text
          style={[
            styles.tabLabel,
            { color: chosen ? theme.colors.onSurface : theme.colors.outline },
          ]}
        >
          {label}
        </Text>
      </Pressable>
    );
  };

  return (
    <View style={[styles.box, { borderColor: theme.colors.outlineVariant }]}>
      <View style={styles.tabRow} accessibilityRole="tablist">
        {_tabBtn('সর্বশেষ', 0)}
        {_tabBtn('জনপ্রিয়', 1)}
      </View>
      <View style={[styles.boxDivider, { backgroundColor: theme.colors.outlineVariant }]} />
      {shown.map((item, i) => (
        <Pressable
          key={`${i}-${item.id}`}
          style={({ pressed }) => [styles.rankRow, pressedTint(theme, pressed)]}
          {...linkProps(newsHref(item), () => openNews(navigation, item))}
          android_ripple={{ color: theme.colors.outlineVariant, foreground: true }}
        >
          <View style={[styles.rank, { backgroundColor: theme.colors.surfaceContainerHighest }]}>
            <Text style={[styles.rankText, { color: theme.colors.outline }]}>{bn(i + 1)}</Text>
          </View>
          <Text numberOfLines={2} style={styles.rankTitle}>
            {item.title}
          </Text>
        </Pressable>
      ))}
      {Platform.OS === 'web' ? (
        <View style={styles.allNews}>
          <TextLink
            href={pageHref('Latest') ?? ''}
            label="সব খবর দেখুন"
            bold
            onPress={() => openList(navigation, 'সর্বশেষ', { kind: 'latest' })}
          />
        </View>
      ) : (
        <Button
          mode="text"
          style={styles.allNews}
          labelStyle={styles.allNewsLabel}
          onPress={() => openList(navigation, 'সর্বশেষ', { kind: 'latest' })}
        >
          সব খবর দেখুন
        </Button>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  page: { paddingBottom: 24 },
  widePage: { width: '100%', maxWidth: CONTENT_WIDTH, alignSelf: 'center', paddingHorizontal: 8 },
  leadRow: { flexDirection: 'row', alignItems: 'flex-start' },
  leadSlider: { flex: 3 },
  leadBox: { flex: 2 },
  blockRow: { flexDirection: 'row', alignItems: 'flex-start', paddingTop: 8 },
  blockColumn: { flex: 1, minWidth: 0 },
  brand: { fontWeight: '800' },
  logoBox: {
    alignSelf: 'center',
    backgroundColor: '#FFFFFF',
    borderRadius: 6,
    paddingHorizontal: 8,
    paddingVertical: 3,
    minHeight: LOGO_HEIGHT + 6,
    justifyContent: 'center',
  },
  date: { fontSize: 13, paddingHorizontal: 16, paddingTop: 10, paddingBottom: 8 },
  ticker: {
    marginHorizontal: 16,
    marginBottom: 12,
    height: 42,
    borderRadius: 8,
    overflow: 'hidden',
    flexDirection: 'row',
  },
  tickerLabel: {
    backgroundColor: NAVY,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
    gap: 4,
  },
  tickerLabelText: { color: '#FFFFFF', fontWeight: '800', fontSize: 14 },
  headlineArea: { flex: 1 },
  headlineLayer: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 10,
  },
  headlineText: {
    fontWeight: '600',
    fontSize: 14,
    lineHeight: 14 * BENGALI_LINE,
    textAlign: 'center',
  },
  slider: {
    marginHorizontal: 16,
    marginBottom: 14,
    aspectRatio: 1.25,
    borderRadius: 14,
    overflow: 'hidden',
  },
  slide: { height: '100%', overflow: 'hidden' },
  pressedSlide: { opacity: 0.88 },
  slideText: {
    position: 'absolute',
    left: 16,
    right: 16,
    bottom: 34,
    alignItems: 'flex-start',
    gap: 8,
  },
  slideTitle: { color: '#FFFFFF', fontSize: 21, fontWeight: '800', lineHeight: 21 * 1.35 },
  dots: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 12,
    flexDirection: 'row',
    justifyContent: 'center',
    gap: 5,
  },
  dot: { height: 7, borderRadius: 7 },
  box: {
    marginHorizontal: 16,
    marginBottom: 16,
    borderWidth: 1,
    borderRadius: 12,
    overflow: 'hidden',
  },
  tabRow: { flexDirection: 'row' },
  tab: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingTop: 12,
    paddingBottom: 9,
    borderBottomWidth: 3,
  },
  tabLabel: { fontSize: 16, fontWeight: '800' },
  boxDivider: { height: 1 },
  rankRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  rank: { width: 34, height: 34, borderRadius: 17, alignItems: 'center', justifyContent: 'center' },
  rankText: { fontSize: 16, fontWeight: '700' },
  // Clipped to two lines: the line must hold the deepest vowel signs.
  rankTitle: { flex: 1, fontSize: 15, fontWeight: '600', lineHeight: 15 * BENGALI_LINE },
  allNews: { alignSelf: 'center', marginVertical: 4 },
  allNewsLabel: { fontWeight: '700' },
  blockHeader: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 10 },
  blockCard: { paddingHorizontal: 16, paddingBottom: 8 },
});

// The page's own parts, under their names.
export { BreakingTicker as _BreakingTicker, LatestPopular as _LatestPopular, Slider as _Slider };
