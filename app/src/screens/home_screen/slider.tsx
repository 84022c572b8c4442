// The front page's lead slider: the lead stories' pictures, one page each, moved on by a timer
// and by the reader's swipe, with a dot per slide.
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ViewStyle,
} from 'react-native';
import { Text } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { NewsItem } from '@/api';
import { linkProps } from '@/navigation/links';
import type { RootStackParamList } from '@/navigation/routes';
import { ripples } from '@/screens/home_screen/press';
import { useAppScope } from '@/state/scopes';
import { pictureOf } from '@/ui/data_saver';
import { sliderHeight, type Layout } from '@/ui/layout';
import { LIGHT_BLUE } from '@/ui/theme';
import { CatBadge, NetImage, TimeText } from '@/ui/widgets';
import { newsHref, openNews } from '@/navigation/open_news';

type Nav = NativeStackNavigationProp<RootStackParamList>;

const SLIDER_MS = 5000;
const SLIDER_MARGIN = 16;
const SLIDE_MOVE_MS = 500;
const DOT_MS = 250;

// The toolkit's standard ease-out curve.
const easeOut = Easing.bezier(0, 0, 0.58, 1);

const SLIDE_RIPPLE = 'rgba(255, 255, 255, 0.2)';
const DOT_IDLE = 'rgba(255, 255, 255, 0.7)';
// The dots sit on the picture's dark shade in either theme, where navy would vanish.
const DOT_ACTIVE = LIGHT_BLUE;
const TIME_ON_PICTURE = 'rgba(255, 255, 255, 0.7)';
const SLIDE_SHADE =
  'linear-gradient(to bottom, rgba(0, 0, 0, 0) 0%, rgba(0, 0, 0, 0) 35%, rgba(0, 0, 0, 0.6) 65%, rgba(0, 0, 0, 0.9) 100%)';
// Gradient backgrounds: a CSS property on the web, the experimental style on phones.
const slideShade = (
  Platform.OS === 'web'
    ? { backgroundImage: SLIDE_SHADE }
    : { experimental_backgroundImage: SLIDE_SHADE }
) as ViewStyle;

export function Slider({
  items,
  shown = true,
  layout,
}: {
  items: readonly NewsItem[];
  shown?: boolean;
  layout?: Layout;
}) {
  const [index, setIndex] = useState(0);
  // In a browser at phone width the slider spans the window less its margins: drawn at that
  // width from the start, its first layout finds nothing to change, where it would otherwise
  // draw every slide again in one task.
  const [width, setWidth] = useState(() =>
    Platform.OS === 'web' && layout && !layout.wide
      ? Math.max(0, layout.width - 2 * SLIDER_MARGIN)
      : 0,
  );
  // The web snaps every programmatic scroll to a page, so snapping is off
  // while the timer's animation runs there.
  const [gliding, setGliding] = useState(false);
  const scroller = useRef<ScrollView>(null);
  const offset = useRef(0);
  const move = useRef(new Animated.Value(0)).current;
  const live = useRef({ items, index, width, shown });
  live.current = { items, index, width, shown };
  // Where the beat has taken the slider while the page was out of sight; null while shown.
  const beat = useRef<number | null>(null);

  // The current slide follows the page view's rounded position, whether the
  // reader swipes or the timer animates it.
  const follow = useCallback((x: number) => {
    offset.current = x;
    const w = live.current.width;
    if (w > 0) setIndex(Math.max(0, Math.round(x / w)));
  }, []);

  useEffect(() => {
    let alive = true;
    const sub = move.addListener(({ value }) => {
      scroller.current?.scrollTo({ x: value, animated: false });
      follow(value);
    });
    const timer = setInterval(() => {
      if (!alive) return;
      const { items: slides, index: current, width: w, shown: visible } = live.current;
      if (scroller.current == null || w <= 0) return;
      if (slides.length < 2) return;
      if (!visible) {
        // Out of sight: the beat moves on, no frame is drawn.
        beat.current = ((beat.current ?? current) + 1) % slides.length;
        return;
      }
      move.stopAnimation();
      move.setValue(offset.current);
      if (Platform.OS === 'web') setGliding(true);
      // Driven from JS: each frame scrolls the page view itself.
      Animated.timing(move, {
        toValue: ((current + 1) % slides.length) * w,
        duration: SLIDE_MOVE_MS,
        easing: easeOut,
        useNativeDriver: false,
      }).start(() => {
        if (alive) setGliding(false);
      });
    }, SLIDER_MS);
    return () => {
      alive = false;
      clearInterval(timer);
      move.stopAnimation();
      move.removeListener(sub);
    };
  }, [move, follow]);

  // Back in sight: straight to the slide the beat has reached.
  useEffect(() => {
    if (!shown || beat.current == null) return;
    const { items: slides, width: w } = live.current;
    const target = beat.current % Math.max(1, slides.length);
    beat.current = null;
    move.stopAnimation();
    scroller.current?.scrollTo({ x: target * w, animated: false });
    follow(target * w);
  }, [shown, move, follow]);

  const onLayout = (e: LayoutChangeEvent) => {
    const w = e.nativeEvent.layout.width;
    if (w !== live.current.width) setWidth(w);
  };
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) =>
    follow(e.nativeEvent.contentOffset.x);

  return (
    <View
      style={[
        styles.slider,
        // Wide: no taller than half the window, so headlines share the first screen.
        layout?.wide && {
          aspectRatio: undefined,
          height: sliderHeight(width || layout.width / 2, layout.height, true),
        },
      ]}
      onLayout={onLayout}
      testID="slider"
    >
      <ScrollView
        ref={scroller}
        horizontal
        pagingEnabled={!gliding}
        showsHorizontalScrollIndicator={false}
        scrollEventThrottle={16}
        onScroll={onScroll}
        // A reader's touch takes over from the timer's movement.
        onScrollBeginDrag={() => move.stopAnimation()}
        onTouchStart={() => move.stopAnimation()}
        testID="slider-pages"
      >
        {items.map((item, i) => (
          <Slide key={`${i}-${item.id}`} item={item} width={width} />
        ))}
      </ScrollView>
      <View style={styles.dots} pointerEvents="none">
        {items.map((item, i) => (
          <Dot key={i} active={i === index} testID={`slider-dot-${i}`} />
        ))}
      </View>
    </View>
  );
}

// Slides and dots are drawn again only when their own props change: the page coming back into
// sight, or the next slide, draws the slider alone.
const Slide = memo(function Slide({ item, width }: { item: NewsItem; width: number }) {
  const navigation = useNavigation<Nav>();
  const dataSaver = useAppScope().dataSaver;
  return (
    <Pressable
      style={({ pressed }) => [styles.slide, { width }, pressed && !ripples && styles.pressedSlide]}
      android_ripple={{ color: SLIDE_RIPPLE, foreground: true }}
      {...linkProps(newsHref(item), () => openNews(navigation, item))}
    >
      <View style={StyleSheet.absoluteFill}>
        <NetImage url={pictureOf(item, dataSaver)} radius={0} fit="cover" />
      </View>
      <View style={[StyleSheet.absoluteFill, slideShade]} />
      <View style={styles.slideText}>
        <CatBadge text={item.category.title} />
        <Text numberOfLines={3} style={styles.slideTitle}>
          {item.title}
        </Text>
        <TimeText time={item.published} color={TIME_ON_PICTURE} />
      </View>
    </Pressable>
  );
});

const Dot = memo(function Dot({ active, testID }: { active: boolean; testID: string }) {
  const on = useRef(new Animated.Value(active ? 1 : 0)).current;
  // The value the dot is heading for; a dot mounts already there, so it does not animate then.
  const target = useRef(active);
  useEffect(() => {
    if (target.current === active) return;
    target.current = active;
    const a = Animated.timing(on, {
      toValue: active ? 1 : 0,
      duration: DOT_MS,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    a.start();
    return () => a.stop();
  }, [active, on]);
  return (
    <Animated.View
      testID={testID}
      style={[
        styles.dot,
        {
          width: on.interpolate({ inputRange: [0, 1], outputRange: [7, 22] }),
          backgroundColor: on.interpolate({
            inputRange: [0, 1],
            outputRange: [DOT_IDLE, DOT_ACTIVE],
          }),
        },
      ]}
    />
  );
});

const styles = StyleSheet.create({
  slider: {
    marginHorizontal: SLIDER_MARGIN,
    marginBottom: 14,
    aspectRatio: 1.25,
    borderRadius: 14,
    overflow: 'hidden',
  },
  slide: { height: '100%', overflow: 'hidden' },
  pressedSlide: { opacity: 0.88 },
  slideText: {
    position: 'absolute',
    left: 16,
    right: 16,
    bottom: 34,
    alignItems: 'flex-start',
    gap: 8,
  },
  slideTitle: { color: '#FFFFFF', fontSize: 21, fontWeight: '800', lineHeight: 21 * 1.35 },
  dots: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 12,
    flexDirection: 'row',
    justifyContent: 'center',
    gap: 5,
  },
  dot: { height: 7, borderRadius: 7 },
});
