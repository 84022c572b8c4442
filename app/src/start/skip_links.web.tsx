// The first stops of the keyboard's path through the page: straight to the page's content, or
// to the bottom bar (or rail), without crossing everything in between. Out of sight until
// focused.
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { FONT_LIST } from '@korvala/contract/fonts';
import { useKorvalaTheme } from '@/ui/theme';

const TO_CONTENT = 'মূল অংশে যান';
const TO_NAVIGATION = 'নেভিগেশনে যান';

// The landmark of the page shown: hidden pages of the shell and covered pages of the stack
// are out of sight or marked hidden.
function shownElement(selector: string): HTMLElement | null {
  for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
    if (el.closest('[aria-hidden="true"]')) continue;
    if (el.checkVisibility && !el.checkVisibility({ visibilityProperty: true })) continue;
    return el;
  }
  return null;
}

function focusContent(): void {
  const main = shownElement('main');
  if (!main) return;
  if (!main.hasAttribute('tabindex')) main.setAttribute('tabindex', '-1');
  main.focus();
}

function focusNavigation(): void {
  const nav = shownElement('nav');
  const tab = nav?.querySelector<HTMLElement>('[aria-selected="true"]') ?? nav;
  tab?.focus();
}

function SkipLink({ label, onPress }: { label: string; onPress: () => void }) {
  const theme = useKorvalaTheme();
  const [focused, setFocused] = useState(false);
  return (
    <Pressable
      role="link"
      {...{ href: '#' }}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      onPress={(e) => {
        e.preventDefault();
        onPress();
      }}
      style={[
        styles.link,
        focused ? styles.shown : styles.offscreen,
        { backgroundColor: theme.colors.inverseSurface },
      ]}
    >
      <Text style={[styles.text, { color: theme.colors.inverseOnSurface }]}>{label}</Text>
    </Pressable>
  );
}

export function SkipLinks() {
  return (
    <View style={styles.host} pointerEvents="box-none">
      <SkipLink label={TO_CONTENT} onPress={focusContent} />
      <SkipLink label={TO_NAVIGATION} onPress={focusNavigation} />
    </View>
  );
}

const styles = StyleSheet.create({
  host: { position: 'absolute', top: 0, left: 0, zIndex: 10 },
  link: {
    position: 'absolute',
    left: 8,
    top: 8,
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  shown: { opacity: 1 },
  offscreen: { opacity: 0, transform: [{ translateY: -200 }] },
  text: { fontFamily: FONT_LIST, fontSize: 15, fontWeight: '700', lineHeight: 15 * 1.5 },
});
