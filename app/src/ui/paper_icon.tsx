// The toolkit's icons as the app draws them. On the web the toolkit marks every icon as an
// image without a name, which screen readers announce as an unnamed picture; an icon always
// stands beside its label (or inside a labelled button), so it is hidden from them instead.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { Platform, StyleSheet } from 'react-native';

type Props = {
  name: string;
  color?: string;
  size: number;
  direction: 'rtl' | 'ltr';
  allowFontScaling?: boolean;
  testID?: string;
};

const hidden =
  Platform.OS === 'web'
    ? { 'aria-hidden': true }
    : {
        accessibilityElementsHidden: true,
        importantForAccessibility: 'no-hide-descendants' as const,
      };

export function PaperIcon({ name, color, size, direction, allowFontScaling, testID }: Props) {
  return (
    <MaterialCommunityIcons
      {...hidden}
      name={name as ComponentProps<typeof MaterialCommunityIcons>['name']}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling}
      testID={testID}
      pointerEvents="none"
      selectable={false}
      style={[styles.icon, { lineHeight: size }, direction === 'rtl' ? styles.mirrored : null]}
    />
  );
}

export const paperSettings = { icon: PaperIcon };

// How long the app's first frame may wait for the icon font. The font is the one the page's
// first view asked for already, so it is normally at hand; a slow one is left to the icons.
const ICON_FONT_WAIT_MS = 300;

/**
 * In a browser, the icon font loaded before the first frame: an icon first drawn without it
 * draws nothing, checks for the font as it mounts (measuring the page inside the first commit)
 * and is drawn again once the font is there, every icon of the page one after another. Never
 * fails, and never holds the frame long; the phones carry the font with the app.
 */
export function loadIconFont(wait = ICON_FONT_WAIT_MS): Promise<void> {
  if (Platform.OS !== 'web') return Promise.resolve();
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    MaterialCommunityIcons.loadFont().catch(() => undefined),
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, wait);
    }),
  ]).then(() => clearTimeout(timer));
}

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent' },
  mirrored: { transform: [{ scaleX: -1 }] },
});
