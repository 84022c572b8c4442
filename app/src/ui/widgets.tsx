// Shared news views: the few shapes in which every reader screen shows news,
// and openNews, the one way any news entry opens its article.
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ComponentProps,
  type ReactNode,
} from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Image } from 'expo-image';
import {
  CommonActions,
  StackActions,
  useNavigation,
  type NavigationProp,
  type ParamListBase,
} from '@react-navigation/native';
import { Button, Icon, Text } from 'react-native-paper';
import { ApiException, type NewsItem } from '@/api';
import { linkProps, pageHref } from '@/navigation/links';
import { useKeptPicture } from '@/offline/kept_picture';
import { usePageTitle } from '@/navigation/page_title';
import { shareText } from '@/platform/share';
import { hideSnack, showSnack } from '@/ui/snack';
import { ACCENT_BLUE, BENGALI_LINE, NAVY, useKorvalaTheme, type KorvalaTheme } from '@/ui/theme';
import { timeAgo } from '@/util';

const WHITE = '#FFFFFF';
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

export function _PlayDot({ size }: { size: number }) {
  return (
    <View
      testID="play-dot"
      style={[styles.playDot, { width: size, height: size, borderRadius: size / 2 }]}
    >
      <Icon source="play" size={size * 0.65} color={WHITE} />
    </View>
  );
}

// ---- opening an article -------------------------------------------------------

type Navigation = Pick<NavigationProp<ParamListBase>, 'dispatch'>;

/** Pushes the article page for the item; whatever that page returns is ignored. */
/** Tracks whether the component is still on screen, for updates after a wait. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

export function openNews(navigation: Navigation, item: NewsItem): void {
  navigation.dispatch(StackActions.push('Post', { id: item.id, item: item.toJson() }));
}

const COPIED_MESSAGE = 'লিংক কপি করা হয়েছে';
const COPY_FAILED_MESSAGE = 'লিংক কপি করা যায়নি';

/** Shares a text; where no share sheet exists (some browsers) it is copied, and the reader told. */
export async function share(...args: [text: string, subject?: string]): Promise<void> {
  const outcome = await shareText(...args);
  if (outcome === 'shared') return;
  hideSnack();
  showSnack(outcome === 'copied' ? COPIED_MESSAGE : COPY_FAILED_MESSAGE);
}

/**
 * A scroll handler for a pushed page: the stack's app bar is raised (its
 * shadow shown) exactly while content is scrolled under it.
 */
export function useScrolledUnder(): (e: NativeSyntheticEvent<NativeScrollEvent>) => void {
  const navigation = useNavigation();
  const under = useRef(false);
  return useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const now = e.nativeEvent.contentOffset.y > 0;
      if (now === under.current) return;
      under.current = now;
      navigation.setOptions({ headerShadowVisible: now });
    },
    [navigation],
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
            <_PlayDot size={28} />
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

/** The article's address in the web app; none on the phones. */
export function newsHref(item: NewsItem): string | undefined {
  return pageHref('Post', { id: item.id });
}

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
              <_PlayDot size={44} />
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

// ---- headers and states -----------------------------------------------------------

/** A heading of the given level: the page's own (1) or a section's (2, 3). */
export function heading(level: 1 | 2 | 3): { role: 'heading' } {
  // React Native's types lack aria-level; the web renders it as h1 to h3.
  return { role: 'heading', 'aria-level': level } as { role: 'heading' };
}

export function SectionHeader({
  title,
  onMore,
  moreHref,
}: {
  title: string;
  onMore?: () => void;
  /** Where the more button leads on the web: it is a link there. */
  moreHref?: string;
}) {
  const theme = useKorvalaTheme();
  return (
    <View style={styles.section}>
      <View style={styles.sectionTitleBox}>
        <Text {...heading(2)} style={[styles.sectionTitle, { color: theme.colors.onSurface }]}>
          {title}
        </Text>
        <View style={styles.accentBar} />
      </View>
      <View style={styles.flex} />
      {onMore && moreHref != null && Platform.OS === 'web' ? (
        <TextLink href={moreHref} label="আরও" icon="chevron-right" onPress={onMore} />
      ) : onMore ? (
        <Button
          mode="text"
          onPress={onMore}
          icon="chevron-right"
          contentStyle={styles.moreContent}
          compact
        >
          আরও
        </Button>
      ) : null}
    </View>
  );
}

/** The text button's look, as an anchor (the toolkit's button cannot be one): web only. */
export function TextLink({
  href,
  label,
  onPress,
  icon,
  bold = false,
}: {
  href: string;
  label: string;
  onPress: () => void;
  /** After the label. */
  icon?: string;
  bold?: boolean;
}) {
  const theme = useKorvalaTheme();
  return (
    <Pressable
      {...linkProps(href, onPress)}
      style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [
        styles.moreLink,
        icon == null && styles.moreLinkPlain,
        (pressed || hovered) && { backgroundColor: theme.colors.primary + '14' },
      ]}
    >
      <Text style={[styles.moreLabel, bold && styles.moreBold, { color: theme.colors.primary }]}>
        {label}
      </Text>
      {icon != null ? <Icon source={icon} size={18} color={theme.colors.primary} /> : null}
    </Pressable>
  );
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
  flex: { flex: 1 },
  fill: { width: '100%', height: '100%' },
  clip: { overflow: 'hidden' },
  placeholder: { alignItems: 'center', justifyContent: 'center' },
  pageCentre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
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
  section: { flexDirection: 'row', alignItems: 'center' },
  sectionTitleBox: { alignItems: 'flex-start' },
  sectionTitle: { fontSize: 19, fontWeight: '800' },
  accentBar: { width: 34, height: 3, backgroundColor: ACCENT_BLUE, borderRadius: 2, marginTop: 4 },
  moreContent: { flexDirection: 'row-reverse' },
  moreLink: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    minHeight: 40,
    paddingLeft: 12,
    paddingRight: 8,
    borderRadius: 20,
  },
  moreLinkPlain: { paddingRight: 12 },
  moreLabel: { fontSize: 14, fontWeight: '500', letterSpacing: 0.1, lineHeight: 20 },
  moreBold: { fontWeight: '700' },
  stateBox: { alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  stateText: { fontSize: 16, textAlign: 'center' },
  retry: { marginTop: 4 },
});
