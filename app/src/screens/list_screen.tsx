// The two pages that are nothing but one endless list: a category's or the latest news, and
// the videos.
import { useLayoutEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { StackActions, useNavigation, type NavigationProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Api, type PageLoader } from '@/api';
import type { ListSource, RootStackParamList } from '@/navigation/routes';
import { NewsList, type RefreshRef } from '@/news_list/news_list';
import { RefreshButton } from '@/ui/refresh';
import { useKorvalaTheme } from '@/ui/theme';
import { useScrolledUnder } from '@/navigation/scrolled_under';

type StackNav = NativeStackNavigationProp<RootStackParamList>;

/**
 * Puts a title and a refresh button in the header of the page that calls it. The button looks up
 * `refresh.current` when it is pressed, not when the header is built, so it calls the function the
 * ref holds by then; while the ref is still null a press does nothing.
 */
function usePageTitle(title: string, refresh: RefreshRef) {
  const navigation = useNavigation<StackNav>();
  // A layout effect runs before the screen is painted, so the header does not first show another
  // title. The ref object stays the same between renders, so in practice a new title is what sets
  // the options again.
  useLayoutEffect(() => {
    navigation.setOptions({
      title,
      headerRight: ({ tintColor }) => (
        <RefreshButton color={tintColor} onPress={() => refresh.current?.()} />
      ),
    });
  }, [navigation, title, refresh]);
}

export function ListScreen({ title, loader }: { title: string; loader: PageLoader }) {
  // The one link between the header's button and the list: the same ref goes to both, and neither
  // knows the other.
  const refresh = useRef<() => void>(null);
  usePageTitle(title, refresh);
  const theme = useKorvalaTheme();
  return (
    <View style={[styles.flex, { backgroundColor: theme.colors.page }]}>
      <NewsList
        refreshRef={refresh}
        loader={loader}
        emptyText="কোনো খবর পাওয়া যায়নি"
        emptyIcon="newspaper-variant-outline"
      />
    </View>
  );
}

export function VideosScreen() {
  const refresh = useRef<() => void>(null);
  usePageTitle('ভিডিও', refresh);
  const theme = useKorvalaTheme();
  const scrolled = useScrolledUnder();
  return (
    <View style={[styles.flex, { backgroundColor: theme.colors.page }]}>
      <NewsList
        refreshRef={refresh}
        onScroll={scrolled}
        loader={Api.videos}
        emptyText="এখনো কোনো ভিডিও খবর নেই"
        emptyIcon="television-play"
      />
    </View>
  );
}

/** Pushes a titled list page: a category's full list, or the latest news. */
export function openList(
  navigation: Pick<NavigationProp<RootStackParamList>, 'dispatch'>,
  title: string,
  source: ListSource,
): void {
  // A push adds a page even when one of the same name is already on the stack, so going back
  // returns to the earlier list. For a category, id 7 with title "X" becomes the params `{ id: 7,
  // title: "X" }`; any other source opens the latest news, and `title` is then not used.
  navigation.dispatch(
    source.kind === 'category'
      ? StackActions.push('Category', { id: source.id, title })
      : StackActions.push('Latest'),
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
});
