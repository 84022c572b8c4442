// Refreshing a page. Phones pull the list down (the platform's control); a browser has no
// such control, so there the page's app bar gets a refresh button, and a touch drag down from
// the top of the list refreshes as on a phone.
import { useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Platform,
  RefreshControl,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { useKorvalaTheme } from '@/ui/theme';
import { TipIconButton } from '@/ui/tip_button';

export const REFRESH_LABEL = 'রিফ্রেশ';

const WEB = Platform.OS === 'web';
// How far the finger must travel (after damping) before letting go refreshes.
const PULL_TRIGGER = 64;
const PULL_MAX = 96;
const SPINNER = 36;

/** The app bar's refresh button; only in a browser (phones pull). */
export function RefreshButton({ onPress, color }: { onPress: () => void; color?: string }) {
  const theme = useKorvalaTheme();
  if (!WEB) return null;
  return (
    <TipIconButton
      icon="refresh"
      iconColor={color ?? theme.colors.appBarForeground}
      label={REFRESH_LABEL}
      onPress={onPress}
    />
  );
}

type PullProps = {
  refreshing: boolean;
  onRefresh: () => void;
  // Given by the scroll view that holds this control.
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
};

/** A list's pull-to-refresh: pass it as the scroll view's `refreshControl`. */
export function PullRefresh(props: PullProps) {
  const theme = useKorvalaTheme();
  if (!WEB) {
    return (
      <RefreshControl {...props} colors={[theme.colors.primary]} tintColor={theme.colors.primary} />
    );
  }
  return <WebPull {...props} />;
}

type Drag = { x: number; y: number; active: boolean };

// Whether anything between the touched element and the control is scrolled away from its top.
function scrolledAway(target: EventTarget | null, host: HTMLElement | null): boolean {
  let el = target as HTMLElement | null;
  while (el && el !== host) {
    if (el.scrollTop > 0) return true;
    el = el.parentElement;
  }
  return false;
}

function WebPull({ refreshing, onRefresh, style, children }: PullProps) {
  const theme = useKorvalaTheme();
  const host = useRef<View>(null);
  const drag = useRef<Drag | null>(null);
  const [pull, setPull] = useState(0);

  const start = (e: GestureResponderEvent) => {
    const t = e.nativeEvent.touches[0];
    if (!t || refreshing) return;
    const away = scrolledAway(
      e.target as unknown as EventTarget,
      host.current as unknown as HTMLElement,
    );
    drag.current = away ? null : { x: t.pageX, y: t.pageY, active: false };
  };
  const move = (e: GestureResponderEvent) => {
    const d = drag.current;
    const t = e.nativeEvent.touches[0];
    if (!d || !t) return;
    const dy = t.pageY - d.y;
    const dx = t.pageX - d.x;
    if (!d.active) {
      // A sideways or upward drag is the list's (or a pager's), not a refresh.
      if (Math.abs(dx) > Math.abs(dy) || dy < 0) {
        if (Math.abs(dx) > 8 || dy < -8) drag.current = null;
        return;
      }
      if (dy < 8) return;
      d.active = true;
    }
    setPull(Math.min(PULL_MAX, Math.max(0, dy / 2)));
  };
  const end = () => {
    const d = drag.current;
    drag.current = null;
    if (d?.active && pull >= PULL_TRIGGER) onRefresh();
    setPull(0);
  };

  const shown = refreshing || pull > 0;
  const offset = refreshing ? 16 : pull - SPINNER;
  return (
    <View
      ref={host}
      style={[styles.host, style]}
      onTouchStart={start}
      onTouchMove={move}
      onTouchEnd={end}
      onTouchCancel={end}
    >
      {children}
      {shown ? (
        <View
          pointerEvents="none"
          style={[
            styles.spinner,
            {
              backgroundColor: theme.colors.surfaceContainerHigh,
              transform: [{ translateY: offset }],
              opacity: refreshing ? 1 : Math.min(1, pull / PULL_TRIGGER),
            },
          ]}
        >
          <ActivityIndicator
            accessible
            accessibilityRole="progressbar"
            accessibilityLabel={REFRESH_LABEL}
            size="small"
            color={theme.colors.primary}
            animating={refreshing || pull >= PULL_TRIGGER}
          />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  host: { flex: 1, overflow: 'hidden' },
  spinner: {
    position: 'absolute',
    top: 0,
    alignSelf: 'center',
    width: SPINNER,
    height: SPINNER,
    borderRadius: SPINNER / 2,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 3,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
});
