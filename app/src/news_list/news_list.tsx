// The app's one endless list of news: pages fetched as the reader nears the end, kept copies
// while offline, a pull to refresh, and rows that stay drawn.
import { memo, startTransition, useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Button } from 'react-native-paper';
import { pageOf, type NewsItem, type PageLoader } from '@/api';
import { loadWithKept } from '@/offline/kept_load';
import { OfflineLine } from '@/offline/offline_line';
import { useAppScope } from '@/state/scopes';
import { CONTENT_WIDTH, gridColumns, pageWidth, useLayout } from '@/ui/layout';
import { PullRefresh } from '@/ui/refresh';
import { useKorvalaTheme } from '@/ui/theme';
import { EmptyView, ErrorView, failureText, type IconSource, PageProgress } from '@/ui/page_states';
import { NewsCard, NewsTile } from '@/ui/widgets';

/** How close to the end (in points) the next page is asked for. */
export const MORE_THRESHOLD = 400;

type ListState = {
  items: readonly NewsItem[];
  page: number;
  hasMore: boolean;
  loading: boolean;
  error: string | null;
  /** When the first page shown came from the network, while it is a kept copy shown offline. */
  keptAt: number | null;
};

const FRESH: ListState = {
  items: [],
  page: 0,
  hasMore: true,
  loading: false,
  error: null,
  keptAt: null,
};

export type NewsListProps = {
  loader: PageLoader;
  emptyText: string;
  emptyIcon: IconSource;
  /** Also told of every scroll of the rows (a pushed page raises its app bar). */
  onScroll?: (e: NativeSyntheticEvent<NativeScrollEvent>) => void;
  /** Set to the list's refresh, for the page's refresh button (web). */
  refreshRef?: RefreshRef;
};

/** Where a list leaves its refresh for the page around it. */
export type RefreshRef = { current: (() => void) | null };

export function NewsList({
  loader,
  emptyText,
  emptyIcon,
  onScroll: onScrolled,
  refreshRef,
}: NewsListProps) {
  // Under data saving the next page is asked for only at the very end.
  const ahead = useAppScope().dataSaver ? 1 : MORE_THRESHOLD;
  const [state, setState] = useState<ListState>(FRESH);
  const [refreshing, setRefreshing] = useState(false);
  // The live state, read and written synchronously so loadMore stays single-flight
  // however often the scroll listener fires before React re-renders.
  const live = useRef<ListState>(FRESH);
  const mounted = useRef(false);
  const loaderRef = useRef(loader);
  // Bumped by refreshList: a fetch begun before it must not land in the emptied list.
  const generation = useRef(0);
  const inFlight = useRef<Promise<void> | null>(null);

  // `later`: an answer's rows, drawn a few milliseconds at a time (a transition), so a scroll
  // or a tap meanwhile is answered at once; the live state is current either way.
  const update = useCallback((patch: Partial<ListState>, later = false) => {
    live.current = { ...live.current, ...patch };
    if (!mounted.current) return;
    const next = live.current;
    if (later) startTransition(() => setState(next));
    else setState(next);
  }, []);

  const loadMore = useCallback((): Promise<void> => {
    const s = live.current;
    if (s.loading || !s.hasMore) return Promise.resolve();
    const gen = generation.current;
    update({ loading: true });
    const run = (async () => {
      try {
        const first = s.page === 0;
        // The first page's kept copy shows at once; the network's answer replaces it.
        const loaded = first
          ? await loadWithKept(
              () => loaderRef.current(1),
              (answer) => pageOf(answer, 1),
              (kept) => {
                const now = live.current;
                if (mounted.current && gen === generation.current && now.items.length === 0) {
                  update({ items: kept.items });
                }
              },
            )
          : { value: await loaderRef.current(s.page + 1), keptAt: null };
        if (!mounted.current || gen !== generation.current) return;
        const result = loaded.value;
        update(
          {
            items: first ? result.items : [...live.current.items, ...result.items],
            page: result.page,
            hasMore: result.page < result.lastPage && result.items.length > 0,
            error: null,
            keptAt: loaded.keptAt,
            loading: false,
          },
          true,
        );
      } catch (e) {
        if (mounted.current && gen === generation.current) update({ error: failureText(e) });
      } finally {
        // (Already given back with the answer's rows.)
        if (gen === generation.current) {
          if (live.current.loading) update({ loading: false });
        }
        // A stale fetch only gives the flag back; the waiting refresh takes over.
        else live.current = { ...live.current, loading: false };
      }
    })();
    inFlight.current = run;
    return run;
  }, [update]);

  const refreshList = useCallback(async (): Promise<void> => {
    const mine = ++generation.current;
    update({ items: [], page: 0, hasMore: true, error: null });
    // A fetch still on its way is dropped, and page 1 is asked for once it has ended.
    while (live.current.loading && inFlight.current) await inFlight.current;
    // A later refresh took over meanwhile.
    if (!mounted.current || mine !== generation.current) return;
    await loadMore();
  }, [loadMore, update]);

  useEffect(() => {
    mounted.current = true;
    void loadMore();
    return () => {
      mounted.current = false;
    };
    // Runs once: a new loader is handled below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    if (loaderRef.current === loader) return;
    loaderRef.current = loader;
    void refreshList();
  }, [loader, refreshList]);

  const pulling = useRef(false);
  const onPull = useCallback(async () => {
    // The indicator takes no second pull (or button press) until its refresh has ended.
    if (pulling.current) return;
    pulling.current = true;
    setRefreshing(true);
    try {
      await refreshList();
    } finally {
      pulling.current = false;
      if (mounted.current) setRefreshing(false);
    }
  }, [refreshList]);
  if (refreshRef) refreshRef.current = () => void onPull();

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      onScrolled?.(e);
      const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
      const maxExtent = contentSize.height - layoutMeasurement.height;
      if (contentOffset.y > maxExtent - ahead) void loadMore();
    },
    [loadMore, onScrolled, ahead],
  );

  const refreshControl = <PullRefresh refreshing={refreshing} onRefresh={() => void onPull()} />;
  const layout = useLayout();
  const columns = gridColumns(pageWidth(layout), layout.wide);

  return (
    <View style={styles.flex}>
      <OfflineLine at={state.keptAt} />
      {listBody()}
    </View>
  );

  function listBody() {
    if (state.items.length === 0) {
      if (state.loading) {
        return <PageProgress />;
      }
      if (state.error != null) {
        return (
          <View style={styles.centre}>
            <ErrorView message={state.error} onRetry={() => void refreshList()} />
          </View>
        );
      }
      return (
        <ScrollView
          testID="news-list-empty"
          refreshControl={refreshControl}
          style={styles.flex}
          onScroll={onScrolled}
          scrollEventThrottle={16}
        >
          <View style={styles.emptyBox}>
            <EmptyView icon={emptyIcon} message={emptyText} />
          </View>
        </ScrollView>
      );
    }

    const footer = (
      <ListFooter
        loading={state.loading}
        failed={state.error != null}
        onRetry={() => void loadMore()}
      />
    );
    if (columns > 1) {
      // A wide window: the same list as a grid of cards.
      return (
        <FlatList<NewsItem>
          key={`grid-${columns}`}
          testID="news-list"
          style={styles.flex}
          contentContainerStyle={styles.grid}
          data={state.items}
          numColumns={columns}
          keyExtractor={(item, index) => `${index}-${item.id}`}
          renderItem={({ item }) => (
            <View style={[styles.cell, { width: `${100 / columns}%` }]}>
              <NewsCard item={item} />
            </View>
          )}
          ListFooterComponent={footer}
          onScroll={onScroll}
          scrollEventThrottle={16}
          refreshControl={refreshControl}
          initialNumToRender={12}
        />
      );
    }

    return (
      <FlatList<NewsItem>
        testID="news-list"
        style={styles.flex}
        data={state.items}
        keyExtractor={rowKey}
        renderItem={renderRow}
        ItemSeparatorComponent={RowDivider}
        // The footer follows the last row after a divider of its own, as between two rows.
        ListFooterComponent={
          <>
            <RowDivider />
            {footer}
          </>
        }
        onScroll={onScroll}
        scrollEventThrottle={16}
        refreshControl={refreshControl}
        initialNumToRender={10}
        maxToRenderPerBatch={10}
        windowSize={7}
        removeClippedSubviews={Platform.OS === 'android'}
      />
    );
  }
}

// Rows, their keys and dividers stay the same functions for the list's whole life: a new page,
// the footer's spinner or a scroll redraws no row that is already drawn.
const rowKey = (item: NewsItem, index: number) => `${index}-${item.id}`;
const renderRow = ({ item }: { item: NewsItem }) => <NewsTile item={item} />;

const RowDivider = memo(function RowDividerView() {
  const theme = useKorvalaTheme();
  return <View style={[styles.divider, { backgroundColor: theme.colors.divider }]} />;
});

function ListFooter({
  loading,
  failed,
  onRetry,
}: {
  loading: boolean;
  failed: boolean;
  onRetry: () => void;
}) {
  const theme = useKorvalaTheme();
  if (loading) {
    return (
      <View style={styles.footerBusy}>
        <ActivityIndicator
          accessible
          accessibilityRole="progressbar"
          accessibilityLabel="আরও খবর আসছে"
          color={theme.colors.primary}
        />
      </View>
    );
  }
  if (!failed) return <View style={styles.footerBlank} />;
  return (
    <View style={styles.footerRetry}>
      <Button mode="text" onPress={onRetry}>
        আবার চেষ্টা করুন
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyBox: { height: 380, alignItems: 'center', justifyContent: 'center' },
  divider: { height: 1, marginHorizontal: 16 },
  grid: { width: '100%', maxWidth: CONTENT_WIDTH, alignSelf: 'center', padding: 8 },
  cell: { padding: 8 },
  footerBusy: { paddingVertical: 16, alignItems: 'center' },
  footerBlank: { height: 20 },
  footerRetry: { paddingVertical: 8, alignItems: 'center' },
});
