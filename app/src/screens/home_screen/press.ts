// How an entry of the front page answers a press: Android draws ink ripples; elsewhere a
// pressed entry takes a tint.
import { Platform, type ViewStyle } from 'react-native';
import type { KorvalaTheme } from '@/ui/theme';

export const ripples = Platform.OS === 'android';

export function pressedTint(theme: KorvalaTheme, pressed: boolean): ViewStyle | null {
  return pressed && !ripples ? { backgroundColor: theme.colors.surfaceContainerHigh } : null;
}
