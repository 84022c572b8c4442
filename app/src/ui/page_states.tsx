// What a page shows instead of its content: the progress indicator, a failure with its retry,
// an empty page, and an address that leads nowhere.
import { useLayoutEffect, type ComponentProps, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { CommonActions, useNavigation } from '@react-navigation/native';
import { Button, Icon, Text } from 'react-native-paper';
import { ApiException } from '@/api';
import { usePageTitle } from '@/navigation/page_title';
import { heading } from '@/ui/headings';
import { useKorvalaTheme } from '@/ui/theme';

const DECODE_MESSAGE = 'তথ্য পড়া যায়নি';
const NOT_FOUND_MESSAGE = 'পাতাটি খুঁজে পাওয়া যায়নি';

/** A Material Community icon name, or anything else the toolkit's Icon takes. */
export type IconSource = ComponentProps<typeof Icon>['source'];

/** The text a screen shows for a failure: an ApiException's message, else the failure's own text. */
export function failureText(e: unknown): string {
  if (e instanceof ApiException) return e.message;
  // A decoding fault's own description is for developers, not readers.
  return DECODE_MESSAGE;
}

/** The full-page progress indicator, shown only while a page has nothing else to show. */
export function PageProgress() {
  const theme = useKorvalaTheme();
  return (
    <View style={styles.pageCentre}>
      <ActivityIndicator
        accessible
        accessibilityRole="progressbar"
        accessibilityLabel="লোড হচ্ছে"
        size="large"
        color={theme.colors.primary}
      />
    </View>
  );
}

export function ErrorView({ message, onRetry }: { message: string; onRetry: () => void }) {
  const theme = useKorvalaTheme();
  return (
    <View style={styles.stateBox}>
      <Icon source="wifi-off" size={56} color={theme.colors.outline} />
      <Text style={[styles.stateText, { color: theme.colors.onSurface }]}>{message}</Text>
      <Button mode="contained" icon="refresh" onPress={onRetry} style={styles.retry}>
        আবার চেষ্টা করুন
      </Button>
    </View>
  );
}

export function EmptyView({ icon, message }: { icon: IconSource; message: ReactNode }) {
  const theme = useKorvalaTheme();
  return (
    <View style={styles.stateBox}>
      <Icon source={icon} size={56} color={theme.colors.outline} />
      <Text style={[styles.stateText, { color: theme.colors.outline }]}>{message}</Text>
    </View>
  );
}

/** An address that leads nowhere: says so, with the way to the front page. */
export function NotFoundView() {
  const theme = useKorvalaTheme();
  const navigation = useNavigation();
  usePageTitle(NOT_FOUND_MESSAGE);
  // A page that found out it has nothing to show drops what its app bar offered.
  useLayoutEffect(() => {
    navigation.setOptions({ title: '', headerRight: () => null });
  }, [navigation]);
  return (
    <View style={[styles.pageCentre, { backgroundColor: theme.colors.page }]}>
      <View style={styles.stateBox}>
        <Icon source="map-marker-question-outline" size={56} color={theme.colors.outline} />
        <Text {...heading(1)} style={[styles.stateText, { color: theme.colors.onSurface }]}>
          {NOT_FOUND_MESSAGE}
        </Text>
        <Button
          mode="contained"
          icon="home"
          style={styles.retry}
          onPress={() =>
            navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'Home' }] }))
          }
        >
          প্রচ্ছদে যান
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  pageCentre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  stateBox: { alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  stateText: { fontSize: 16, textAlign: 'center' },
  retry: { marginTop: 4 },
});
