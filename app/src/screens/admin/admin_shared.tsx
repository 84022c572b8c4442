// Pieces the editors' pages share: the stack's type, the editor's outcome channel and looks.
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useRef, type ReactElement } from 'react';
import { Platform, StyleSheet, Text } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import type { RootStackParamList } from '@/navigation/routes';
import { NAVY, type KorvalaTheme } from '@/ui/theme';

export type Nav = NativeStackNavigationProp<RootStackParamList>;

// The text of the form fields. Bengali vowel signs reach well above and below Latin letters
// (Noto Sans Bengali's marks span 1.32 em), so the toolkit's 1.2 line on the web cuts them off.
// Twice the size leaves room below for the label's nudge (see fieldLabel) at any text scale.
export const FIELD_TEXT = { fontSize: 16, lineHeight: 32 };

/**
 * A field's label. Floated onto the outline, its centre sits 6 points into a box that clips,
 * which a vowel sign's top overshoots; on the web the text is nudged down, in step with its
 * size, to stay inside.
 */
export function fieldLabel(text: string): string | ReactElement {
  return Platform.OS === 'web' ? <Text style={styles.labelNudge}>{text}</Text> : text;
}

/**
 * The editors' pages need a login. Opened without one (by their address, on the web) they give
 * way to the login page, as a site's protected pages do; a later return without one (the login
 * ran out meanwhile) runs `whenLost`.
 */
export function useLoginFirst(navigation: Nav, loggedIn: boolean, whenLost?: () => void): void {
  const seen = useRef(false);
  // Read at focus only: a logout while the page is shown is its own caller's to handle.
  const live = useRef(loggedIn);
  live.current = loggedIn;
  useFocusEffect(
    useCallback(() => {
      const first = !seen.current;
      seen.current = true;
      if (live.current) return;
      if (first) navigation.replace('AdminLogin');
      else whenLost?.();
    }, [navigation, whenLost]),
  );
}

// The stack cannot pop with a value, so the editor reports its outcome here,
// keyed by a token passed as its route parameter.
const editorResults = new Map<string, (posted: boolean) => void>();
let editorSeq = 0;

/** Opens the editor, for a new post or one of the editor's own; true once it sent the post. */
export function pushEditor(navigation: Nav, postId?: number): Promise<boolean> {
  return new Promise((resolve) => {
    editorSeq += 1;
    const resultKey = `editor-${editorSeq}`;
    editorResults.set(resultKey, resolve);
    if (postId != null) navigation.push('AdminEdit', { postId, resultKey });
    else navigation.push('AdminPost', { resultKey });
  });
}

export function settleEditor(resultKey: string | undefined, posted: boolean): void {
  if (!resultKey) return;
  const resolve = editorResults.get(resultKey);
  editorResults.delete(resultKey);
  resolve?.(posted);
}

/** The filled buttons keep their colours while busy, so the spinner stays visible on them. */
export function busyLook(theme: KorvalaTheme) {
  return {
    button: { backgroundColor: theme.colors.primary },
    label: { color: theme.colors.onPrimary },
    spinner: () => (
      <ActivityIndicator size={18} color={theme.colors.onPrimary} style={styles.spinner} />
    ),
  };
}

/** Brand navy, or the theme's primary where navy would vanish on a dark page. */
export function navyOn(theme: KorvalaTheme): string {
  return theme.dark ? theme.colors.primary : NAVY;
}

const styles = StyleSheet.create({
  spinner: { width: 18, height: 18 },
  // The web takes a length in em as it is; the type knows only points and percentages.
  labelNudge: { position: 'relative', top: '0.3em' as unknown as number },
});
