// Shared news views: the few shapes in which every reader screen shows news (a row, a card,
// a picture, a category badge, a time).
import { memo, useRef, useState, type ReactNode } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Image } from 'expo-image';
import { useNavigation } from '@react-navigation/native';
import { Icon, Text } from 'react-native-paper';
import type { NewsItem } from '@/api';
import { linkProps } from '@/navigation/links';
import { newsHref, openNews } from '@/navigation/open_news';
import { useKeptPicture } from '@/offline/kept_picture';
import { BENGALI_LINE, NAVY, useKorvalaTheme, type KorvalaTheme } from '@/ui/theme';
import { timeAgo } from '@/util';

const WHITE = '#FFFFFF';

/** Ripple on Android, a pressed tint elsewhere. */
function pressFeedback(theme: KorvalaTheme, radius?: number) {
  const ripple =
    Platform.OS === 'android'
      ? { color: theme.colors.onSurface + '1F', foreground: true }
      : undefined;
  const pressed = (p: boolean): ViewStyle | null =>
    p && Platform.OS !== 'android'
      ? { backgroundColor: theme.colors.surfaceContainerHigh, borderRadius: radius }
      : null;
  return { ripple, pressed };
}

// ---- NetImage ---------------------------------------------------------------

export type NetImageProps = {
  url: string | null;
  radius: number;
  fit?: 'cover' | 'contain';
  style?: StyleProp<ViewStyle>;
  /** What the picture shows, for screen readers; none for a picture beside its headline. */
  alt?: string;
};

function Placeholder({ radius }: { radius: number }) {
  const theme = useKorvalaTheme();
  return (
    <View
      testID="net-image-placeholder"
      style={[
        StyleSheet.absoluteFill,
        styles.placeholder,
        { backgroundColor: theme.colors.surfaceContainerHighest, borderRadius: radius },
      ]}
    >
      <Icon source="image-outline" size={28} color={theme.colors.outline} />
    </View>
  );
}

/** A network picture in a rounded box; the neutral box shows while it loads and when it fails. */
export function NetImage({ url, radius, fit = 'cover', style, alt = '' }: NetImageProps) {
  // Keyed by url so a new address starts over after a failure.
  return (
    <NetImageBody key={url ?? ''} url={url} radius={radius} fit={fit} style={style} alt={alt} />
  );
}

function NetImageBody({
  url,
  radius,
  fit,
  style,
  alt,
}: Required<Omit<NetImageProps, 'style'>> & {
  style?: StyleProp<ViewStyle>;
}) {
  const [failed, setFailed] = useState(false);
  const [loaded, setLoaded] = useState(false);
  const source = useKeptPicture(url);
  return (
    <View style={[styles.fill, { borderRadius: radius }, styles.clip, style]}>
      {url == null || failed || !loaded ? <Placeholder radius={radius} /> : null}
      {url != null && !failed ? (
        <Image
          testID="net-image"
          // Beside their headline pictures are decorative: an empty text for screen readers.
          accessibilityLabel={alt}
          source={{ uri: source ?? url }}
          contentFit={fit}
          cachePolicy="disk"
          transition={150}
          style={StyleSheet.absoluteFill}
          onLoad={() => setLoaded(true)}
          onError={() => setFailed(true)}
        />
      ) : null}
    </View>
  );
}

// ---- small pieces -------------------------------------------------------------

/** The brand's navy for text and small marks; navy vanishes on the dark page, so dark uses the light primary. */
export function brandInk(theme: KorvalaTheme): string {
  return theme.dark ? theme.colors.primary : NAVY;
}

export function CatBadge({ text, small = false }: { text: string; small?: boolean }) {
  return (
    <View style={[styles.badge, small ? styles.badgeSmall : styles.badgeLarge]}>
      <Text style={[styles.badgeText, { fontSize: small ? 11 : 13 }]}>{text}</Text>
    </View>
  );
}

export function TimeText({ time, color }: { time: Date | null; color?: string }) {
  const theme = useKorvalaTheme();
  const c = color ?? theme.colors.outline;
  return (
    <View style={styles.timeRow}>
      <Icon source="clock-outline" size={13} color={c} />
      <Text style={[styles.timeText, { color: c }]}>{time ? timeAgo(time) : ''}</Text>
    </View>
  );
}

export function PlayDot({ size }: { size: number }) {
  return (
    <View
      testID="play-dot"
      style={[styles.playDot, { width: size, height: size, borderRadius: size / 2 }]}
    >
      <Icon source="play" size={size * 0.65} color={WHITE} />
    </View>
  );
}

// ---- tile and card -------------------------------------------------------------

// Beyond this many points between press and release it was a drag, not a tap.
const TAP_SLOP = 10;

/**
 * Press handlers that open only on a tap: a browser sends a click after a mouse drag across
 * a row (say, a sideways drag on the category pager that the pager did not take), and that
 * must not open an article.
 */
function useTap(open: () => void) {
  const start = useRef<{ x: number; y: number } | null>(null);
  return {
    onPressIn: (e?: GestureResponderEvent) => {
      const at = e?.nativeEvent;
      start.current = at ? { x: at.pageX, y: at.pageY } : null;
    },
    onPress: (e?: GestureResponderEvent) => {
      const from = start.current;
      start.current = null;
      const { pageX, pageY } = e?.nativeEvent ?? { pageX: NaN, pageY: NaN };
      const moved =
        from != null &&
        Number.isFinite(pageX) &&
        Number.isFinite(pageY) &&
        Math.hypot(pageX - from.x, pageY - from.y) > TAP_SLOP;
      if (!moved) open();
    },
  };
}

export type NewsTileProps = {
  item: NewsItem;
  trailing?: ReactNode;
};

/** One list row: thumbnail left; category, title and time right. */
// Kept while its item is the same: a list redraws only the rows that changed.
export const NewsTile = memo(function NewsTileView({ item, trailing }: NewsTileProps) {
  const theme = useKorvalaTheme();
  const navigation = useNavigation();
  const feedback = pressFeedback(theme);
  const tap = useTap(() => openNews(navigation, item));
  const link = linkProps(newsHref(item), tap.onPress);
  const row = (
    <Pressable
      {...link}
      onPressIn={tap.onPressIn}
      android_ripple={feedback.ripple}
      style={({ pressed }) => [
        styles.tile,
        trailing != null && styles.tileBeforeTrailing,
        feedback.pressed(pressed),
      ]}
    >
      <View style={styles.thumb}>
        <NetImage url={item.image} radius={8} />
        {item.isVideo ? (
          <View style={styles.centred} pointerEvents="none">
            <PlayDot size={28} />
          </View>
        ) : null}
      </View>
      <View style={styles.tileText}>
        <Text style={[styles.tileCategory, { color: brandInk(theme) }]} numberOfLines={1}>
          {item.category.title}
        </Text>
        <Text
          style={[styles.tileTitle, { color: theme.colors.onSurface }]}
          numberOfLines={3}
          ellipsizeMode="tail"
        >
          {item.title}
        </Text>
        <TimeText time={item.published} />
      </View>
    </Pressable>
  );
  if (trailing == null) return row;
  // The button beside the row, not inside it: one control never holds another.
  return (
    <View style={styles.tileWithTrailing}>
      <View style={styles.flex}>{row}</View>
      <View style={styles.trailing}>{trailing}</View>
    </View>
  );
});

export type NewsCardProps = {
  item: NewsItem;
  titleSize?: number;
};

/** A large card: wide picture with badge, title, time. */
export function NewsCard({ item, titleSize = 19 }: NewsCardProps) {
  const theme = useKorvalaTheme();
  const navigation = useNavigation();
  const feedback = pressFeedback(theme, 10);
  const tap = useTap(() => openNews(navigation, item));
  return (
    <View style={styles.cardClip}>
      <Pressable
        {...linkProps(newsHref(item), tap.onPress)}
        onPressIn={tap.onPressIn}
        android_ripple={feedback.ripple}
        style={({ pressed }) => [styles.card, feedback.pressed(pressed)]}
      >
        <View style={styles.cardPicture}>
          <NetImage url={item.image} radius={10} />
          <View style={styles.cardBadge} pointerEvents="none">
            <CatBadge text={item.category.title} small />
          </View>
          {item.isVideo ? (
            <View style={styles.centred} pointerEvents="none">
              <PlayDot size={44} />
            </View>
          ) : null}
        </View>
        <Text
          style={[
            styles.cardTitle,
            { fontSize: titleSize, lineHeight: titleSize * 1.4, color: theme.colors.onSurface },
          ]}
          numberOfLines={3}
          ellipsizeMode="tail"
        >
          {item.title}
        </Text>
        <TimeText time={item.published} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  fill: { width: '100%', height: '100%' },
  clip: { overflow: 'hidden' },
  placeholder: { alignItems: 'center', justifyContent: 'center' },
  centred: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badge: { alignSelf: 'flex-start', backgroundColor: NAVY, borderRadius: 4 },
  badgeSmall: { paddingHorizontal: 7, paddingVertical: 2 },
  badgeLarge: { paddingHorizontal: 10, paddingVertical: 4 },
  badgeText: { color: WHITE, fontWeight: '700' },
  timeRow: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', gap: 4 },
  timeText: { fontSize: 12 },
  playDot: { backgroundColor: NAVY, alignItems: 'center', justifyContent: 'center' },
  tile: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10 },
  tileBeforeTrailing: { paddingRight: 0 },
  tileWithTrailing: { flexDirection: 'row', alignItems: 'center', paddingRight: 16 },
  thumb: { width: 118, aspectRatio: 1.6 },
  tileText: { flex: 1, marginLeft: 12, alignItems: 'flex-start', gap: 3 },
  tileCategory: { fontSize: 12, fontWeight: '700', lineHeight: 12 * BENGALI_LINE },
  tileTitle: { fontSize: 15.5, fontWeight: '600', lineHeight: 15.5 * 1.4 },
  trailing: { marginLeft: 4 },
  cardClip: { borderRadius: 10, overflow: 'hidden' },
  card: { alignItems: 'flex-start', gap: 6, paddingBottom: 4 },
  cardPicture: { width: '100%', aspectRatio: 16 / 9 },
  cardBadge: { position: 'absolute', left: 8, top: 8 },
  cardTitle: { fontWeight: '700' },
});
