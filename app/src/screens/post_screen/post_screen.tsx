// One article in full: header, picture, body at the reader's text size,
// sharing, the website, related articles.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  Modal,
  PanResponder,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Api, ApiException, NewsDetail, type NewsItem } from '@/api';
import { pictureOf } from '@/ui/data_saver';
import { loadWithKept } from '@/offline/kept_load';
import { OfflineLine } from '@/offline/offline_line';
import { ArticleBody } from '@/screens/post_screen/article_body';
import { handOverArticleView } from '@/platform/first_view';
import { openUrl } from '@/platform/open_url';
import { useAppScope } from '@/state/scopes';
import { ScaleSlider } from '@/ui/scale_slider';
import {
  ListenButton,
  useListening,
  type Listening,
} from '@/screens/post_screen/listen/listen_control';
import { SpokenContext } from '@/screens/post_screen/listen/spoken_blocks';
import type { AppSettings } from '@/state/settings';
import { hideSnack, showSnack } from '@/ui/snack';
import { READABLE_WIDTH } from '@/ui/layout';
import { PageBar } from '@/navigation/page_bar';
import { usePageTitle } from '@/navigation/page_title';
import { useKorvalaTheme } from '@/ui/theme';
import { TipIconButton } from '@/ui/tip_button';
import { useLoad } from '@/ui/use_load';
import { bnDateTime } from '@/util';
import { CatBadge, NetImage, NewsTile, brandInk } from '@/ui/widgets';
import { ErrorView, NotFoundView, failureText, PageProgress } from '@/ui/page_states';
import { SectionHeader, heading } from '@/ui/headings';
import { share } from '@/ui/share';
import { useScrolledUnder } from '@/navigation/scrolled_under';

const HEADLINE_SIZE = 24;
const BODY_SIZE = 17.5;

const SAVED_MESSAGE = 'সংরক্ষণ করা হয়েছে';
const REMOVED_MESSAGE = 'সংরক্ষিত তালিকা থেকে সরানো হয়েছে';

/** Opens a link outside the app; a text that is no address does nothing. */
export async function openLink(link: string): Promise<void> {
  await openUrl(link);
}

/**
 * A body link's address as written in the markup, except that one with a host
 * but no scheme gets https. (The renderer's own resolving differs by platform.)
 */
export function linkAddress(href: string): string {
  const t = href.trim();
  return t.startsWith('//') ? 'https:' + t : t;
}

// A link in the body, as the renderer or the browser reports its address.
function openBodyLink(href: string): void {
  void openLink(linkAddress(href));
}

/** The system share sheet for an article: its title, a line break, its address. */
export function shareNews(item: NewsItem): void {
  void share(item.title + '\n' + item.url, item.title);
}

function ActionButton({
  label,
  icon,
  color,
  onPress,
}: {
  label: string;
  icon: string;
  color?: string;
  onPress: () => void;
}) {
  return <TipIconButton icon={icon} iconColor={color} label={label} onPress={onPress} />;
}

const SHEET_IN_MS = 250;
const SHEET_OUT_MS = 200;
const DISMISS_DRAG = 80;

/** A modal bottom sheet: slides up over a scrim, closes on the scrim, back, or a drag down. */
function TextSizeSheet({ settings, onClose }: { settings: AppSettings; onClose: () => void }) {
  const theme = useKorvalaTheme();
  const insets = useSafeAreaInsets();
  const [, refresh] = useState(0);
  const [height, setHeight] = useState(400);
  const shown = useRef(new Animated.Value(0)).current;
  const drag = useRef(new Animated.Value(0)).current;
  const native = Platform.OS !== 'web';

  useEffect(() => {
    Animated.timing(shown, { toValue: 1, duration: SHEET_IN_MS, useNativeDriver: native }).start();
  }, [shown, native]);

  const close = useCallback(() => {
    Animated.timing(shown, { toValue: 0, duration: SHEET_OUT_MS, useNativeDriver: native }).start(
      () => onClose(),
    );
  }, [shown, native, onClose]);

  const pan = useMemo(
    () =>
      PanResponder.create({
        // Vertical drags only: the slider keeps the horizontal ones.
        onMoveShouldSetPanResponder: (_e, g) => g.dy > 6 && Math.abs(g.dy) > Math.abs(g.dx),
        onPanResponderMove: (_e, g) => drag.setValue(Math.max(0, g.dy)),
        onPanResponderTerminationRequest: () => false,
        onPanResponderRelease: (_e, g) => {
          if (g.dy > DISMISS_DRAG || g.vy > 1) close();
          else Animated.spring(drag, { toValue: 0, useNativeDriver: native }).start();
        },
        onPanResponderTerminate: () =>
          Animated.spring(drag, { toValue: 0, useNativeDriver: native }).start(),
      }),
    [drag, close, native],
  );

  const translateY = Animated.add(
    shown.interpolate({ inputRange: [0, 1], outputRange: [height, 0] }),
    drag,
  );
  return (
    <Modal transparent animationType="none" visible onRequestClose={close}>
      <View style={styles.sheetHost}>
        <Animated.View style={[styles.scrim, { opacity: shown }]}>
          <Pressable
            style={[styles.flex, { backgroundColor: theme.colors.scrim + '52' }]}
            accessibilityLabel="বন্ধ করুন"
            onPress={close}
          />
        </Animated.View>
        <Animated.View
          {...pan.panHandlers}
          onLayout={(e) => setHeight(e.nativeEvent.layout.height)}
          style={[
            styles.sheet,
            {
              backgroundColor: theme.colors.surfaceContainerLow,
              paddingBottom: 24 + insets.bottom,
              transform: [{ translateY }],
            },
          ]}
        >
          <View style={[styles.handle, { backgroundColor: theme.colors.onSurfaceVariant }]} />
          <Text style={[styles.sheetTitle, { color: theme.colors.onSurface }]}>লেখার আকার</Text>
          <View style={styles.sheetRow}>
            <Text style={[styles.smallA, { color: theme.colors.onSurface }]}>অ</Text>
            <ScaleSlider
              style={styles.slider}
              testID="text-scale-slider"
              value={settings.textScale}
              minimumTrackTintColor={theme.colors.primary}
              maximumTrackTintColor={theme.colors.surfaceContainerHighest}
              thumbTintColor={theme.colors.primary}
              onValueChange={(v) => {
                settings.setTextScale(v);
                refresh((n) => n + 1);
              }}
            />
            <Text style={[styles.bigA, { color: theme.colors.onSurface }]}>অ</Text>
          </View>
        </Animated.View>
      </View>
    </Modal>
  );
}

// The server answers an article it does not have with 404.
function isMissing(e: unknown): boolean {
  return e instanceof ApiException && e.status === 404;
}

/** The article `id`; `item` is what the opener already knew of it, none when opened by address. */
export function PostScreen({ id, item }: { id: number; item: NewsItem | null }) {
  const settings = useAppScope();
  const theme = useKorvalaTheme();
  const { width } = useWindowDimensions();
  const [missing, setMissing] = useState(false);
  const [sheet, setSheet] = useState(false);
  // A kept copy draws at once; the network's answer takes its place when it comes. Only an
  // article known from nowhere but its address is "not found"; one opened from a list that has
  // since gone shows the failure with a retry, as any other.
  const {
    data: detail,
    error,
    keptAt,
    reload: load,
  } = useLoad<NewsDetail>(
    (offer) =>
      loadWithKept(
        () => Api.post(id),
        (answer) => NewsDetail.fromJson(answer),
        offer,
      ),
    {
      failure: (e) => {
        if (item != null || !isMissing(e)) return failureText(e);
        setMissing(true);
        return null;
      },
      // The article drawn in a transition, a few milliseconds at a time, so a tap meanwhile
      // is answered at once; it shows once drawn whole.
      transition: true,
    },
  );

  const shown = detail?.item ?? item;
  usePageTitle(shown?.title ?? null);
  const scale = settings.textScale;
  const saved = shown != null && settings.isSaved(shown.id);
  const listening = useListening(detail ? (shown?.title ?? '') : null, detail?.html ?? null);
  const listen = listening.control;

  const toggleSaved = useCallback(() => {
    if (shown == null) return;
    const now = settings.toggleSaved(shown);
    hideSnack();
    showSnack(now ? SAVED_MESSAGE : REMOVED_MESSAGE);
  }, [settings, shown]);

  // The bar's actions, kept while nothing in them changes (each new set is set again).
  const actions = useMemo(
    () =>
      shown == null ? null : (
        <View style={styles.actions}>
          <ListenButton control={listen} />
          <ActionButton label="লেখার আকার" icon="format-size" onPress={() => setSheet(true)} />
          {saved ? (
            <ActionButton
              label="সংরক্ষিত"
              icon="bookmark"
              color={brandInk(theme)}
              onPress={toggleSaved}
            />
          ) : (
            <ActionButton
              label="পরে পড়ার জন্য রাখুন"
              icon="bookmark-outline"
              color={theme.colors.appBarForeground}
              onPress={toggleSaved}
            />
          )}
          <ActionButton
            label="শেয়ার"
            icon="share-variant-outline"
            color={theme.colors.appBarForeground}
            onPress={() => shareNews(shown)}
          />
        </View>
      ),
    [shown, saved, toggleSaved, theme, listen],
  );
  // Drawn with the page, so the bar is whole in the page's first frame.
  const bar =
    shown != null && actions != null ? (
      <PageBar title={shown.category.title} actions={actions} />
    ) : null;

  if (missing) return <NotFoundView />;
  let body;
  if (detail == null || shown == null) {
    body =
      error == null ? (
        <PageProgress />
      ) : (
        <View style={styles.centre}>
          <ErrorView message={error} onRetry={() => void load()} />
        </View>
      );
  } else {
    body = (
      <ArticleView
        detail={detail}
        shown={shown}
        scale={scale}
        // A wide window reads the article in one column of readable lines.
        width={Math.min(width, READABLE_WIDTH + 2 * PAD)}
        onShare={() => shareNews(shown)}
        listening={listening}
      />
    );
  }

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.page }]}>
      {bar}
      {listening.player}
      <OfflineLine at={keptAt} />
      {body}
      {sheet ? <TextSizeSheet settings={settings} onClose={() => setSheet(false)} /> : null}
    </View>
  );
}

function ArticleView({
  detail,
  shown,
  scale,
  width,
  onShare,
  listening,
}: {
  detail: NewsDetail;
  shown: NewsItem;
  scale: number;
  width: number;
  onShare: () => void;
  listening: Listening;
}) {
  const theme = useKorvalaTheme();
  const dataSaver = useAppScope().dataSaver;
  const scrolled = useScrolledUnder();
  const outline = theme.colors.outline;
  const headline = HEADLINE_SIZE * scale;
  const scroller = listening.scroller;
  // Drawn, the page takes over from the server's first view of it, where the reader had got to.
  const articleId = shown.id;
  useLayoutEffect(() => {
    const y = handOverArticleView(articleId);
    if (y) scroller.current?.scrollTo({ y, animated: false });
  }, [articleId, scroller]);
  return (
    <ScrollView
      ref={scroller}
      contentContainerStyle={[styles.content, { width, alignSelf: 'center' }]}
      onScroll={scrolled}
      scrollEventThrottle={16}
    >
      <View style={styles.header}>
        <CatBadge text={shown.category.title} />
        <Text
          {...heading(1)}
          style={[
            styles.headline,
            { fontSize: headline, lineHeight: headline * 1.4, color: theme.colors.onSurface },
          ]}
        >
          {shown.title}
        </Text>
        <View style={styles.meta}>
          {detail.author ? (
            <View style={styles.metaEntry}>
              <Icon source="account-outline" size={15} color={outline} />
              <Text style={[styles.metaText, { color: outline }]}>{detail.author}</Text>
            </View>
          ) : null}
          <View style={styles.metaEntry}>
            <Icon source="clock-outline" size={14} color={outline} />
            <Text style={[styles.metaText, { color: outline }]}>{bnDateTime(shown.published)}</Text>
          </View>
        </View>
      </View>

      {shown.image != null ? (
        <View style={styles.block}>
          <View style={styles.picture}>
            <NetImage
              url={pictureOf(shown, dataSaver)}
              radius={10}
              fit="cover"
              alt={detail.imageAlt}
            />
          </View>
          {detail.caption != null ? (
            <Text style={[styles.caption, { color: outline }]}>{detail.caption}</Text>
          ) : null}
        </View>
      ) : null}

      {detail.video != null ? (
        <Button
          mode="outlined"
          style={styles.block}
          icon={({ size }) => <Icon source="play-circle" size={size} color={brandInk(theme)} />}
          onPress={() => void openLink(detail.video ?? '')}
        >
          ভিডিও দেখুন
        </Button>
      ) : null}

      <View style={styles.block}>
        <SpokenContext.Provider value={listening.spoken}>
          <ArticleBody
            html={listening.html ?? detail.html}
            fontSize={BODY_SIZE * scale}
            width={width - 2 * PAD}
            color={theme.colors.onSurface}
            onLink={openBodyLink}
          />
        </SpokenContext.Provider>
      </View>

      <View style={[styles.block, styles.actionRow]}>
        <Button mode="outlined" icon="share-variant-outline" style={styles.flex} onPress={onShare}>
          শেয়ার করুন
        </Button>
        <Button
          mode="outlined"
          icon="open-in-new"
          style={styles.flex}
          onPress={() => void openLink(shown.url)}
        >
          ওয়েবসাইটে দেখুন
        </Button>
      </View>

      {detail.related.length > 0 ? (
        <View style={styles.related}>
          <View style={styles.relatedHeader}>
            <SectionHeader title="আরও পড়ুন" />
          </View>
          {detail.related.map((r, i) => (
            <NewsTile key={`${i}-${r.id}`} item={r} />
          ))}
        </View>
      ) : null}
    </ScrollView>
  );
}

const PAD = 16;

const styles = StyleSheet.create({
  flex: { flex: 1 },
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  actions: { flexDirection: 'row', alignItems: 'center' },
  content: { paddingTop: PAD, paddingBottom: 32 },
  header: { paddingHorizontal: PAD, alignItems: 'flex-start', gap: 10 },
  headline: { fontWeight: '800' },
  meta: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: 14, rowGap: 4 },
  metaEntry: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  metaText: { fontSize: 13 },
  block: { marginTop: PAD, marginHorizontal: PAD },
  picture: { width: '100%', aspectRatio: 1.7777777777777777 },
  // Upright: Bengali type has no italics, and a slanted copy of the upright letters reads badly.
  caption: { fontSize: 13, marginTop: 6 },
  actionRow: { flexDirection: 'row', gap: 12 },
  related: { marginTop: 24 },
  relatedHeader: { paddingHorizontal: PAD, marginBottom: 4 },
  sheetHost: { flex: 1, justifyContent: 'flex-end' },
  scrim: { ...StyleSheet.absoluteFill },
  sheet: {
    // A drag on the sheet moves it rather than selecting its texts (web).
    userSelect: 'none',
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    paddingHorizontal: 24,
    paddingTop: 12,
  },
  handle: { alignSelf: 'center', width: 32, height: 4, borderRadius: 2, opacity: 0.4 },
  sheetTitle: { fontSize: 17, fontWeight: '800', marginTop: 16, marginBottom: 8 },
  sheetRow: { flexDirection: 'row', alignItems: 'center' },
  smallA: { fontSize: 14 },
  bigA: { fontSize: 24 },
  slider: { flex: 1, height: 40, marginHorizontal: 8 },
});
