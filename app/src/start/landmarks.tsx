// The page's regions for screen readers and keyboards: the content of each page is its main
// landmark, the app bars are banners, the bottom bar or rail is the navigation.
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

/** A page's content below its app bar. */
export function Main({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  // Focusable by script only, for the skip link.
  return (
    <View role="main" tabIndex={-1} style={[styles.fill, style]}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
