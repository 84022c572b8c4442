// Searching the site's articles: the field sits in the app bar, the results
// are a paged list that starts afresh for every submitted query.
import { MESSAGES } from '@korvala/contract/messages';
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Platform, StyleSheet, TextInput, useWindowDimensions, View } from 'react-native';
import {
  useNavigation,
  useRoute,
  type NavigationProp,
  type RouteProp,
} from '@react-navigation/native';
import { Api, type PageLoader } from '@/api';
import { usePageTitle } from '@/navigation/page_title';
import { RefreshButton } from '@/ui/refresh';
import type { RootStackParamList } from '@/navigation/routes';
import { NewsList } from '@/news_list/news_list';
import { useKorvalaTheme } from '@/ui/theme';
import { TipIconButton } from '@/ui/tip_button';
import { EmptyView } from '@/ui/page_states';
import { useScrolledUnder } from '@/navigation/scrolled_under';

const MIN_QUERY = 2;
const FIELD_LABEL = 'খবর খুঁজুন';

/** What the hint says while nothing is searched yet: what the typed text needs, or does. */
export function searchHint(typed: string): string {
  const t = typed.trim();
  return t.length < MIN_QUERY ? MESSAGES.shortQuery : `"${t}" খুঁজতে এন্টার বা খুঁজুন বোতাম চাপুন`;
}

function SearchField({
  initial,
  actions,
  onChange,
  onSubmit,
}: {
  initial: string;
  /** How many buttons stand right of the field. */
  actions: number;
  onChange: (text: string) => void;
  onSubmit: () => void;
}) {
  const theme = useKorvalaTheme();
  const { width } = useWindowDimensions();
  return (
    <TextInput
      style={[
        styles.field,
        // The header gives its title only the room between back and search buttons.
        {
          color: theme.colors.appBarForeground,
          fontFamily: theme.fonts.bodyLarge.fontFamily,
          width: Math.max(120, width - 80 - 48 * actions),
        },
      ]}
      placeholder="খবর খুঁজুন..."
      accessibilityLabel={FIELD_LABEL}
      defaultValue={initial}
      placeholderTextColor={theme.colors.outline}
      autoFocus
      autoCorrect={false}
      keyboardType="default"
      returnKeyType="search"
      enterKeyHint="search"
      submitBehavior="blurAndSubmit"
      underlineColorAndroid="transparent"
      onChangeText={onChange}
      onSubmitEditing={onSubmit}
    />
  );
}

export function SearchScreen() {
  const navigation = useNavigation<NavigationProp<RootStackParamList, 'Search'>>();
  const route = useRoute<RouteProp<RootStackParamList, 'Search'>>();
  const theme = useKorvalaTheme();
  const scrolled = useScrolledUnder();
  // Opened by an address, the page starts with that address's query.
  const [initial] = useState(() => (route.params?.q ?? '').trim());
  // The field's text; only a submission makes it the query.
  const text = useRef(initial);
  const [submitted, setSubmitted] = useState({ query: initial, count: 0 });
  // Only for the hint: results change on a submission alone.
  const [typed, setTyped] = useState(initial);
  const query = submitted.query;
  usePageTitle(query.length >= MIN_QUERY ? `খুঁজুন: ${query}` : 'খুঁজুন');
  const queryRef = useRef(query);
  queryRef.current = query;
  const searching = query.length >= MIN_QUERY;
  const refresh = useRef<() => void>(null);

  const go = useCallback(() => {
    const q = text.current.trim();
    setSubmitted((s) => ({ query: q, count: s.count + 1 }));
    // The address shows what was searched for, so a reload or a shared link repeats it.
    navigation.setParams({ q });
  }, [navigation]);

  useLayoutEffect(() => {
    navigation.setOptions({
      headerTitle: () => (
        <SearchField
          initial={initial}
          actions={searching && Platform.OS === 'web' ? 2 : 1}
          onChange={(t) => {
            text.current = t;
            setTyped(t);
          }}
          onSubmit={go}
        />
      ),
      headerRight: () => (
        <View style={styles.actions}>
          {searching ? <RefreshButton onPress={() => refresh.current?.()} /> : null}
          <TipIconButton
            icon="magnify"
            iconColor={theme.colors.appBarForeground}
            label="খুঁজুন"
            onPress={go}
          />
        </View>
      ),
    });
  }, [navigation, go, theme, initial, searching]);

  // A new loader for every submission, so the same query submitted again
  // reloads from the first page; the query is read when each page is fetched.
  const loader: PageLoader = useMemo(
    () => (page) => Api.search(queryRef.current, page),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [submitted],
  );

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.page }]}>
      {!searching ? (
        <View style={styles.hint}>
          <EmptyView icon="magnify" message={searchHint(typed)} />
        </View>
      ) : (
        <NewsList
          key={query}
          refreshRef={refresh}
          onScroll={scrolled}
          loader={loader}
          emptyText={`"${query}" দিয়ে কোনো খবর পাওয়া যায়নি`}
          emptyIcon="magnify-close"
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  actions: { flexDirection: 'row', alignItems: 'center' },
  hint: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  field: {
    fontSize: 17,
    paddingVertical: 8,
    paddingHorizontal: 12,
    borderWidth: 0,
    outlineWidth: 0,
  },
});
