// The text-size slider of the settings page and the article's sheet: 0.85 to 1.5 in 13 steps.
// In a browser it is also worked from the keyboard and tells screen readers its value, and a
// drag on it stays the slider's (never a page scroll or the browser's swipe back).
import Slider from '@react-native-community/slider';
import type { KeyboardEvent } from 'react';
import { Platform, type StyleProp, type ViewStyle } from 'react-native';
import { MAX_TEXT_SCALE, MIN_TEXT_SCALE } from '@/state/settings';

export const SCALE_STEPS = 13;
export const SCALE_STEP = (MAX_TEXT_SCALE - MIN_TEXT_SCALE) / SCALE_STEPS;

const LABEL = 'লেখার আকার';

/** The scale on the slider's grid, without the float dust of repeated steps. */
export function onScaleGrid(value: number): number {
  const steps = Math.round((value - MIN_TEXT_SCALE) / SCALE_STEP);
  const clamped = Math.min(SCALE_STEPS, Math.max(0, steps));
  return Math.round((MIN_TEXT_SCALE + clamped * SCALE_STEP) * 100) / 100;
}

/** Where a key moves the slider from `value`; null for a key the slider does not take. */
export function scaleForKey(key: string, value: number): number | null {
  switch (key) {
    case 'ArrowRight':
    case 'ArrowUp':
      return onScaleGrid(value + SCALE_STEP);
    case 'ArrowLeft':
    case 'ArrowDown':
      return onScaleGrid(value - SCALE_STEP);
    case 'PageUp':
      return onScaleGrid(value + 3 * SCALE_STEP);
    case 'PageDown':
      return onScaleGrid(value - 3 * SCALE_STEP);
    case 'Home':
      return MIN_TEXT_SCALE;
    case 'End':
      return MAX_TEXT_SCALE;
    default:
      return null;
  }
}

type Props = {
  value: number;
  onValueChange: (value: number) => void;
  minimumTrackTintColor: string;
  maximumTrackTintColor: string;
  thumbTintColor: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

export function ScaleSlider({ value, onValueChange, style, ...colours }: Props) {
  const web =
    Platform.OS === 'web'
      ? {
          focusable: true,
          'aria-valuemin': MIN_TEXT_SCALE,
          'aria-valuemax': MAX_TEXT_SCALE,
          'aria-valuenow': value,
          'aria-valuetext': `${Math.round(value * 100)}%`,
          onKeyDown: (e: KeyboardEvent) => {
            const next = scaleForKey(e.key, value);
            if (next == null) return;
            // The arrows would scroll the page as well.
            e.preventDefault();
            if (next !== value) onValueChange(next);
          },
        }
      : {};
  return (
    <Slider
      {...colours}
      {...(web as object)}
      style={[style, Platform.OS === 'web' ? ({ touchAction: 'none' } as ViewStyle) : null]}
      accessibilityLabel={LABEL}
      minimumValue={MIN_TEXT_SCALE}
      maximumValue={MAX_TEXT_SCALE}
      step={SCALE_STEP}
      value={value}
      onValueChange={(v: number) => onValueChange(onScaleGrid(v))}
    />
  );
}
