// The front page: date line, breaking ticker, lead slider, latest/popular box
// and one block per category, fetched once and refreshed by pulling down.
import { useEffect, useRef, useState, type ComponentProps, type ReactElement } from 'react';
import { FlatList, Image, Platform, StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';
import { StackActions, useIsFocused, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { Api, HomeData, type HomeBlock, type NewsItem } from '@/api';
import { CONTENT_WIDTH, useLayout, type Layout } from '@/ui/layout';
import { pageHref } from '@/navigation/links';
import { loadWithKept } from '@/offline/kept_load';
import { setSiteName } from '@/navigation/page_title';
import { OfflineLine } from '@/offline/offline_line';
import { PullRefresh, RefreshButton } from '@/ui/refresh';
import { TipIconButton } from '@/ui/tip_button';
import type { RootStackParamList } from '@/navigation/routes';
import { markFrontDrawn } from '@/ui/idle';
import { handOverFirstView, hasFirstView } from '@/platform/first_view';
import { LatestPopular } from '@/screens/home_screen/latest_popular';
import { Slider } from '@/screens/home_screen/slider';
import { BreakingTicker } from '@/screens/home_screen/ticker';
import { openList } from '@/screens/list_screen';
import { NAVY, useKorvalaTheme } from '@/ui/theme';
import { bnToday } from '@/util';
import { ErrorView, PageProgress } from '@/ui/page_states';
import { NewsCard, NewsTile } from '@/ui/widgets';
import { SectionHeader } from '@/ui/headings';
import { openNews } from '@/navigation/open_news';
import { useLoad } from '@/ui/use_load';

type Nav = NativeStackNavigationProp<RootStackParamList>;

// The list's own defaults (10 entries a batch, 21 screens) on the phones, whose drawing is
// not held up by the script.
const HOME_BATCH = Platform.OS === 'web' ? 3 : 10;
const HOME_WINDOW = Platform.OS === 'web' ? 7 : 21;

export function HomeScreen() {
  const navigation = useNavigation<Nav>();
  const theme = useKorvalaTheme();
  // The kept page draws at once where nothing is shown yet, except under the server's first
  // view, which is fresher; the network's answer then takes its place. A failed refresh leaves
  // the page in place, and says how old it is.
  const { data, error, loading, refreshing, keptAt, reload, refresh } = useLoad<HomeData>(
    (offer) =>
      loadWithKept(
        () => Api.home(),
        (answer) => HomeData.fromJson(answer),
        (kept, at) => {
          if (!hasFirstView()) offer(kept, at);
        },
      ),
    {
      staleOnFailure: true,
      // The page drawn in a transition, a few milliseconds at a time, so a tap meanwhile is
      // answered at once; it shows once it has been drawn whole, with `loading` ended with it.
      transition: true,
      onLoaded: (home) => setSiteName(home.siteName),
    },
  );
  const dataRef = useRef(data);
  dataRef.current = data;
  const layout = useLayout();

  // The server's first view of this page gives way once the page has drawn its own answer;
  // a headline the reader tapped on it opens now.
  useEffect(() => {
    if (loading) return;
    markFrontDrawn();
    const tapped = handOverFirstView();
    if (tapped == null) return;
    const item = firstViewItem(dataRef.current, tapped);
    // Not in the page's own answer (it failed, or the headline has moved on): the article
    // page loads it by its id.
    if (item) openNews(navigation, item);
    else navigation.dispatch(StackActions.push('Post', { id: tapped }));
  }, [loading, navigation]);

  let body: ReactElement;
  if (loading) {
    body = <PageProgress />;
  } else if (error != null && data == null) {
    body = (
      <View style={styles.center}>
        <ErrorView message={error} onRetry={() => void reload()} />
      </View>
    );
  } else {
    const entries = data == null ? [] : pageEntries(navigation, data, theme.colors.outline, layout);
    body = (
      <FlatList
        data={entries}
        // Entries are keyed by place, so the ticker, slider and box keep their
        // state across a refresh exactly while they keep their places.
        keyExtractor={(_, i) => String(i)}
        renderItem={({ item }) => item}
        contentContainerStyle={[styles.page, layout.wide && styles.widePage]}
        testID="home-page"
        // Past the first screenful the page fills in a few entries a task (each may be a whole
        // category's block), and only a few screens ahead: the page also fills while a page
        // above it (the editor, opened by its address) is in use.
        maxToRenderPerBatch={HOME_BATCH}
        windowSize={HOME_WINDOW}
        refreshing={refreshing}
        onRefresh={() => void refresh()}
        refreshControl={<PullRefresh refreshing={refreshing} onRefresh={() => void refresh()} />}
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
        {data != null ? <RefreshButton onPress={() => void refresh()} /> : null}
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
export function firstViewItem(data: HomeData | null, id: number): NewsItem | undefined {
  if (data == null) return undefined;
  return [...data.breaking, ...data.slides, ...data.latest].find((i) => i.id === id);
}

// Covered by a page above it, the front page keeps its timers' beat but draws nothing. Only the
// ticker and the slider follow that: the page itself is not drawn again when it is covered or
// shown again, which on a slow phone held the going back for hundreds of ms.
function ShownTicker(props: Omit<ComponentProps<typeof BreakingTicker>, 'shown'>) {
  return <BreakingTicker {...props} shown={useIsFocused()} />;
}

function ShownSlider(props: Omit<ComponentProps<typeof Slider>, 'shown'>) {
  return <Slider {...props} shown={useIsFocused()} />;
}

function pageEntries(
  navigation: Nav,
  data: HomeData,
  dateColor: string,
  layout: Layout = { width: 0, height: 0, wide: false, extraWide: false },
): ReactElement[] {
  const entries: ReactElement[] = [
    <Text key="date" style={[styles.date, { color: dateColor }]}>
      {'ঢাকা, ' + bnToday()}
    </Text>,
  ];
  if (data.breaking.length > 0) {
    entries.push(<ShownTicker key="ticker" items={data.breaking} />);
  }
  const slider =
    data.slides.length > 0 ? (
      <ShownSlider key="slider" items={data.slides} layout={layout} />
    ) : null;
  const box = <LatestPopular key="box" latest={data.latest} popular={data.popular} />;
  if (!layout.wide) {
    if (slider) entries.push(slider);
    entries.push(box);
    for (const block of data.blocks) entries.push(...blockEntries(navigation, block));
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
            {blockEntries(navigation, block)}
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
export function blockEntries(navigation: Nav, block: HomeBlock): ReactElement[] {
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

// ---- lead slider ---------------------------------------------------------------

// ---- latest and popular box ----------------------------------------------------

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
  blockHeader: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 10 },
  blockCard: { paddingHorizontal: 16, paddingBottom: 8 },
});
