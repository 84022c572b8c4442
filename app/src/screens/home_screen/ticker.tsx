// The front page's breaking ticker: one headline at a time, the next every few seconds.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { NewsItem } from '@/api';
import { linkProps } from '@/navigation/links';
import type { RootStackParamList } from '@/navigation/routes';
import { pressedTint } from '@/screens/home_screen/press';
import { BENGALI_LINE, NAVY, useKorvalaTheme } from '@/ui/theme';
import { newsHref, openNews } from '@/navigation/open_news';

type Nav = NativeStackNavigationProp<RootStackParamList>;

/**
 * Must stay longer than the fade: with 4000 and 400 a headline stands alone for about 3.6 seconds
 * before the next one starts.
 */
const TICKER_MS = 4000;
const TICKER_FADE_MS = 400;

// Native-driven where the platform has a native animation driver.
const nativeDriver = Platform.OS !== 'web';

/**
 * The timer advances a ref, and the state that draws is updated from it only while the ticker is
 * in sight. Covered ticks therefore cost no render.
 */
export function BreakingTicker({
  items,
  shown = true,
}: {
  items: readonly NewsItem[];
  shown?: boolean;
}) {
  const navigation = useNavigation<Nav>();
  const theme = useKorvalaTheme();
  // The index the beat has reached, and whether the headline may fade to it: a tick while the
  // page is out of sight moves the beat only, and the page shows it without a fade on return.
  const [{ index, fade }, setShown] = useState({ index: 0, fade: true });
  // Runs ahead of the drawn index while the page is covered; the two meet again on return.
  const beat = useRef(0);
  // Refreshed on each render because the timer's callback is created once and would otherwise keep
  // seeing the first list's length.
  const length = useRef(items.length);
  length.current = items.length;
  const visible = useRef(shown);
  visible.current = shown;

  // No dependencies, so one timer lasts the whole mount; a refresh or being covered does not
  // restart the beat.
  useEffect(() => {
    let alive = true;
    const timer = setInterval(() => {
      if (!alive) return;
      const n = length.current;
      // With three headlines the beat runs 0, 1, 2, 0. If the list shrinks from five to two while
      // it stands at 4, the next tick gives 5 % 2 = 1. The zero case avoids a remainder by zero,
      // whose NaN would stick.
      beat.current = n > 0 ? (((beat.current + 1) % n) + n) % n : 0;
      if (visible.current) setShown({ index: beat.current, fade: true });
    }, TICKER_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, []);

  // Covered at index 1 of five for three ticks, the beat reaches 4 and the ticker jumps there.
  // Returning the same state object when nothing moved leaves the state unchanged.
  useEffect(() => {
    if (shown)
      setShown((s) => (s.index === beat.current ? s : { index: beat.current, fade: false }));
  }, [shown]);

  // A refresh may hand over a shorter list; never read past its end.
  const item = items[index % items.length];
  // For an empty list the index is NaN and the lookup undefined, so nothing is drawn. This return
  // must stay below the hooks.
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
  // Drives both layers: at 0.25 the new headline has opacity 0.25 and the old one 0.75. Starting
  // at 1 shows the first headline without a fade.
  const fade = useRef(new Animated.Value(1)).current;
  const [outgoing, setOutgoing] = useState<NewsItem | null>(null);
  const shown = useRef(item);

  // A layout effect, so the opacity is reset before the new headline is painted; otherwise it
  // could flash at full strength first.
  useLayoutEffect(() => {
    const before = shown.current;
    shown.current = item;
    // A refresh may bring a new object with the same id; its title is simply redrawn.
    if (before.id === item.id) return;
    if (!fading) {
      // Stopping a running fade reports it as unfinished, so the old headline has to be removed
      // here explicitly.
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
      // A fade cut short by a newer one must not clear the headline that the newer one is fading
      // out.
      if (finished) setOutgoing(null);
    });
  }, [item, fade, fading]);

  useEffect(() => () => fade.stopAnimation(), [fade]);

  // Both layers fill the same area, so the two titles overlap while they cross-fade.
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

const styles = StyleSheet.create({
  fill: { flex: 1 },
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
});
