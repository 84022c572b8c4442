// The categories page: a synthetic latest tab plus one tab per category, each
// page a paged list of that category's articles.
import { useMemo, useRef, useState } from 'react';
import { Platform, StyleSheet, View, useWindowDimensions, type ViewStyle } from 'react-native';
import { Appbar } from 'react-native-paper';
import { TabBar, TabView, type Route } from 'react-native-tab-view';

import { Api, Category, categoriesOf, type PageLoader } from '@/api';
import { loadWithKept } from '@/offline/kept_load';
import { RefreshButton } from '@/ui/refresh';
import { NewsList, type RefreshRef } from '@/news_list/news_list';
import { useKorvalaTheme } from '@/ui/theme';
import { useLoad } from '@/ui/use_load';
import { ErrorView, PageProgress } from '@/ui/page_states';
import { brandInk } from '@/ui/widgets';

const LATEST = new Category(0, 'সর্বশেষ', 'latest');
const WEB = Platform.OS === 'web';
const webPager = { touchAction: 'pan-y' } as ViewStyle;

type CategoryRoute = Route & { category: Category };

/** The loader of one tab: the latest news for id 0, else that category's articles. */
function loaderOf(category: Category): PageLoader {
  return category.id === 0 ? Api.latest : (page: number) => Api.category(category.id, page);
}

export function CategoriesScreen() {
  const theme = useKorvalaTheme();
  // The kept list draws at once; each tab then says for itself whether it is offline.
  const {
    data: categories,
    error,
    reload: loadTree,
  } = useLoad<Category[]>(
    (offer) =>
      loadWithKept(
        () => Api.categories(),
        (answer) => categoriesOf(answer),
        offer,
      ),
    // Drawn a few milliseconds at a time: this page is often built while hidden.
    { transition: true },
  );
  // The shown tab's refresh; the category list's own load until there are tabs.
  const refreshShown = useRef<() => void>(null);

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.page }]}>
      <Appbar.Header elevated={false} style={{ backgroundColor: theme.colors.appBar }}>
        <Appbar.Content title="বিভাগ" titleStyle={theme.appBar.titleStyle} />
        <RefreshButton
          onPress={() => {
            if (categories != null) refreshShown.current?.();
            else void loadTree();
          }}
        />
      </Appbar.Header>
      {categories != null ? (
        <CategoryTabs categories={categories} refreshShown={refreshShown} />
      ) : error == null ? (
        <PageProgress />
      ) : (
        <View style={styles.center}>
          <ErrorView message={error} onRetry={() => void loadTree()} />
        </View>
      )}
    </View>
  );
}

function CategoryTabs({
  categories,
  refreshShown,
}: {
  categories: readonly Category[];
  refreshShown: RefreshRef;
}) {
  const theme = useKorvalaTheme();
  const { width } = useWindowDimensions();
  const [index, setIndex] = useState(0);

  // Built once per fetched list: a list given a new loader starts over, so the
  // loaders must outlive the screen's re-renders.
  const routes = useMemo<CategoryRoute[]>(
    () =>
      [LATEST, ...categories].map((category, i) => ({
        key: String(i),
        title: category.title,
        category,
      })),
    [categories],
  );
  const loaders = useMemo(() => routes.map((r) => loaderOf(r.category)), [routes]);
  const refreshes = useMemo<RefreshRef[]>(() => routes.map(() => ({ current: null })), [routes]);
  refreshShown.current = () => refreshes[index]?.current?.();

  return (
    <TabView
      navigationState={{ index, routes }}
      onIndexChange={setIndex}
      initialLayout={{ width }}
      lazy
      // The kept-alive pager must not take the keyboard from another page (search) when its
      // layout changes; a browser drops the field's focus on such a dismissal.
      keyboardDismissMode={WEB ? 'none' : 'auto'}
      // Sideways drags are the pager's, never the browser's swipe through its history.
      style={WEB ? webPager : undefined}
      renderLazyPlaceholder={() => <View style={styles.fill} />}
      // The tab bar's own labels, in the theme's font list as every other text.
      commonOptions={{
        labelStyle: [styles.tabLabel, { fontFamily: theme.fonts.labelLarge.fontFamily }],
      }}
      renderScene={({ route }) => (
        <NewsList
          key={'cat-' + String(route.category.id)}
          loader={loaders[Number(route.key)]}
          refreshRef={refreshes[Number(route.key)]}
          emptyText="কোনো খবর পাওয়া যায়নি"
          emptyIcon="newspaper-variant-outline"
        />
      )}
      renderTabBar={(props) => (
        <TabBar
          {...props}
          scrollEnabled
          style={[styles.tabBar, { backgroundColor: theme.colors.appBar }]}
          tabStyle={styles.tab}
          indicatorStyle={[styles.indicator, { backgroundColor: brandInk(theme) }]}
          activeColor={theme.colors.onSurface}
          inactiveColor={theme.colors.outline}
          pressColor={theme.colors.outlineVariant}
        />
      )}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  tabBar: { elevation: 0, shadowOpacity: 0 },
  tab: { width: 'auto', paddingHorizontal: 14 },
  tabLabel: { fontSize: 15, fontWeight: '800' },
  indicator: { height: 3 },
});
