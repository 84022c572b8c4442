// Searching the site's articles: the field sits in the app bar, the results
// are a paged list that starts afresh for every submitted query.
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, TextInput, useWindowDimensions, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { IconButton } from 'react-native-paper';
import { Api, type PageLoader } from '@/api';
import { NewsList } from '@/screens/list_screen';
import { useKorvalaTheme } from '@/theme';
import { EmptyView, useScrolledUnder } from '@/widgets';

const MIN_QUERY = 2;

function SearchField({
  onChange,
  onSubmit,
}: {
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
        { color: theme.colors.appBarForeground, width: Math.max(120, width - 128) },
      ]}
      placeholder="খবর খুঁজুন..."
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
  const navigation = useNavigation();
  const theme = useKorvalaTheme();
  const scrolled = useScrolledUnder();
  // The field's text; only a submission makes it the query.
  const text = useRef('');
  const [submitted, setSubmitted] = useState({ query: '', count: 0 });
  const query = submitted.query;
  const queryRef = useRef(query);
  queryRef.current = query;

  const _go = useCallback(() => {
    setSubmitted((s) => ({ query: text.current.trim(), count: s.count + 1 }));
  }, []);

  useLayoutEffect(() => {
    navigation.setOptions({
      headerTitle: () => (
        <SearchField
          onChange={(t) => {
            text.current = t;
          }}
          onSubmit={_go}
        />
      ),
      headerRight: () => (
        <IconButton
          icon="magnify"
          iconColor={theme.colors.appBarForeground}
          accessibilityLabel="খুঁজুন"
          onPress={_go}
        />
      ),
    });
  }, [navigation, _go, theme]);

  // A new loader for every submission, so the same query submitted again
  // reloads from the first page; the query is read when each page is fetched.
  const loader: PageLoader = useMemo(
    () => (page) => Api.search(queryRef.current, page),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [submitted],
  );

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.page }]}>
      {query.length < MIN_QUERY ? (
        <View style={styles.hint}>
          <EmptyView icon="magnify" message="কমপক্ষে ২ অক্ষর লিখে খুঁজুন" />
        </View>
      ) : (
        <NewsList
          key={query}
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
  hint: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  field: { fontSize: 17, paddingVertical: 8, borderWidth: 0, outlineWidth: 0 },
});
