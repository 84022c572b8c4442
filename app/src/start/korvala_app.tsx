// The root view: themes, theme mode, the navigation stack and the snack bar above it.
import { DarkTheme, DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef, useState } from 'react';
import { Animated, Platform, StyleSheet, useColorScheme, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  type Metrics,
} from 'react-native-safe-area-context';
import { appLinking, RootNavigator } from '@/start/navigation';
import { SkipLinks } from '@/start/skip_links';
import { TabShell } from '@/start/tab_shell';
import { useAppScope } from '@/state/scopes';
import { paperSettings } from '@/ui/paper_icon';
import { SnackHost } from '@/ui/snack';
import { korvalaTheme, type Brightness, type KorvalaTheme } from '@/ui/theme';

const THEME_SWITCH_MS = 200;

// Where the platform reports no metrics up front, draw at once and let the
// provider correct the insets after its first layout. A browser's frame is the page's own
// size, which the provider measures the same way: known from the start, its first measure
// changes nothing, and every page that reads the frame is not drawn a second time.
function startMetrics(): Metrics {
  if (initialWindowMetrics) return initialWindowMetrics;
  const page = typeof document === 'undefined' ? null : document.documentElement;
  return {
    frame: { x: 0, y: 0, width: page?.offsetWidth ?? 0, height: page?.offsetHeight ?? 0 },
    insets: { top: 0, left: 0, right: 0, bottom: 0 },
  };
}

// The stack's titles in the theme's font list (the web's one list; a phone's system font).
function navigationFonts(theme: KorvalaTheme, base: Theme): Theme['fonts'] {
  if (Platform.OS !== 'web') return base.fonts;
  const family = theme.fonts.bodyMedium.fontFamily;
  const fonts = { ...base.fonts };
  for (const k of Object.keys(fonts) as (keyof Theme['fonts'])[]) {
    fonts[k] = { ...fonts[k], fontFamily: family };
  }
  return fonts;
}

function navigationTheme(theme: KorvalaTheme): Theme {
  const base = theme.dark ? DarkTheme : DefaultTheme;
  return {
    ...base,
    fonts: navigationFonts(theme, base),
    colors: {
      primary: theme.colors.primary,
      background: theme.colors.page,
      card: theme.colors.appBar,
      text: theme.colors.appBarForeground,
      border: theme.colors.divider,
      notification: theme.colors.error,
    },
  };
}

// A theme change fades the old page colour out over the new look. React
// Native cannot transition every colour, so the whole app cross-fades instead.
function ThemeFade({ brightness }: { brightness: Brightness }) {
  const [from, setFrom] = useState<Brightness | null>(null);
  const shown = useRef(brightness);
  const opacity = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    if (shown.current === brightness) return;
    const previous = shown.current;
    shown.current = brightness;
    setFrom(previous);
    opacity.setValue(1);
    const fade = Animated.timing(opacity, {
      toValue: 0,
      duration: THEME_SWITCH_MS,
      useNativeDriver: Platform.OS !== 'web',
    });
    fade.start(({ finished }) => {
      if (finished) setFrom(null);
    });
    return () => fade.stop();
  }, [brightness, opacity]);

  if (from == null) return null;
  return (
    <Animated.View
      pointerEvents="none"
      style={[
        StyleSheet.absoluteFill,
        { opacity, backgroundColor: korvalaTheme(from).colors.page },
      ]}
    />
  );
}

// The web's focus ring (drawn by the page's own style) in the theme's primary colour.
function FocusRingColour({ colour }: { colour: string }) {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    document.documentElement.style.setProperty('--focus-ring', colour);
  }, [colour]);
  return null;
}

/** The root view: themes, theme mode, the navigation stack. */
export function KorvalaApp() {
  const settings = useAppScope();
  const system = useColorScheme();
  const mode = settings.themeMode;
  const brightness: Brightness = mode === 'system' ? (system === 'dark' ? 'dark' : 'light') : mode;
  const theme = korvalaTheme(brightness);
  const [metrics] = useState(startMetrics);
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={theme} settings={paperSettings}>
        <StatusBar style={theme.statusBar} />
        <FocusRingColour colour={theme.colors.primary} />
        <View style={[styles.root, { backgroundColor: theme.colors.page }]}>
          <SkipLinks />
          <NavigationContainer
            theme={navigationTheme(theme)}
            linking={appLinking}
            // Each page sets the browser tab's title itself (see page_title).
            documentTitle={{ enabled: false }}
          >
            <RootNavigator home={TabShell} />
          </NavigationContainer>
          {/* Above the navigator, so a message outlives the page that showed it. */}
          <SnackHost />
          <ThemeFade brightness={brightness} />
        </View>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
