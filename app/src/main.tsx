// Start-up and the root view.
import { DarkTheme, DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { Animated, Platform, StyleSheet, useColorScheme, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  type Metrics,
} from 'react-native-safe-area-context';
import { AdminSession } from '@/admin_api';
import { RootNavigator } from '@/navigation';
import type { Prefs } from '@/platform/prefs';
import type { SecureStore } from '@/platform/secure_store';
import { AdminScope, AppScope, useAppScope } from '@/scopes';
import { AppSettings } from '@/settings';
import { SnackHost } from '@/snack';
import { _theme, type Brightness, type KorvalaTheme } from '@/theme';

const TITLE = 'Korvala';
const THEME_SWITCH_MS = 200;

// Where the platform reports no metrics up front, draw at once and let the
// provider correct the insets after its first layout.
const START_METRICS: Metrics = initialWindowMetrics ?? {
  frame: { x: 0, y: 0, width: 0, height: 0 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function navigationTheme(theme: KorvalaTheme): Theme {
  const base = theme.dark ? DarkTheme : DefaultTheme;
  return {
    ...base,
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
      style={[StyleSheet.absoluteFill, { opacity, backgroundColor: _theme(from).colors.page }]}
    />
  );
}

/** The root view: themes, theme mode, the navigation stack. */
export function KorvalaApp() {
  const settings = useAppScope();
  const system = useColorScheme();
  const mode = settings.themeMode;
  const brightness: Brightness = mode === 'system' ? (system === 'dark' ? 'dark' : 'light') : mode;
  const theme = _theme(brightness);
  return (
    <SafeAreaProvider initialMetrics={START_METRICS}>
      <PaperProvider theme={theme}>
        <StatusBar style={theme.statusBar} />
        <View style={[styles.root, { backgroundColor: theme.colors.page }]}>
          <NavigationContainer
            theme={navigationTheme(theme)}
            documentTitle={{ formatter: () => TITLE }}
          >
            <RootNavigator />
          </NavigationContainer>
          {/* Above the navigator, so a message outlives the page that showed it. */}
          <SnackHost />
          <ThemeFade brightness={brightness} />
        </View>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * Restores the settings, then the session, one after the other, and gives
 * the view tree they stand at the root of. The stores replace the phone's own.
 */
export async function _boot(prefs?: Prefs, secure?: SecureStore): Promise<ReactElement> {
  const settings = new AppSettings(prefs);
  await settings.load();
  const session = new AdminSession(prefs, secure);
  await session.load();
  return (
    <AppScope settings={settings}>
      <AdminScope session={session}>
        <KorvalaApp />
      </AdminScope>
    </AppScope>
  );
}

export async function main(): Promise<void> {
  // The binding first: the root is registered at once and draws nothing
  // until both state objects are restored, so the first frame is the real one.
  const start: { root: ReactElement | null; show: ((root: ReactElement) => void) | null } = {
    root: null,
    show: null,
  };
  function RootHost() {
    const [root, setRoot] = useState<ReactElement | null>(start.root);
    useEffect(() => {
      start.show = setRoot;
      if (start.root) setRoot(start.root);
      return () => {
        start.show = null;
      };
    }, []);
    return root;
  }
  registerRootComponent(RootHost);
  if (Platform.OS === 'web' && typeof document !== 'undefined') document.title = TITLE;
  const root = await _boot();
  start.root = root;
  start.show?.(root);
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
