// The thin line under a page's app bar while it shows a kept answer because the newest one
// could not be fetched.
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { BENGALI_LINE, useKorvalaTheme } from '@/ui/theme';
import { timeAgo } from '@/util';

export const OFFLINE_PREFIX = 'অফলাইন — শেষ হালনাগাদ ';

export function offlineText(at: number, now: number = Date.now()): string {
  return OFFLINE_PREFIX + timeAgo(new Date(at), new Date(now));
}

/** Nothing while `at` is null; else the line, its time kept current each minute. */
export function OfflineLine({ at }: { at: number | null }) {
  const theme = useKorvalaTheme();
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (at == null) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 60_000);
    return () => clearInterval(timer);
  }, [at]);
  if (at == null) return null;
  return (
    <View
      accessibilityRole="alert"
      aria-live="polite"
      testID="offline-line"
      style={[styles.line, { backgroundColor: theme.colors.surfaceContainerHighest }]}
    >
      <Text style={[styles.text, { color: theme.colors.onSurfaceVariant }]} numberOfLines={2}>
        {offlineText(at, now)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
    paddingVertical: 3,
  },
  text: { fontSize: 12, lineHeight: 12 * BENGALI_LINE, flexShrink: 1 },
});
