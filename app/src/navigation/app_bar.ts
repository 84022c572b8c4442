// What a pushed page puts in the stack's app bar: its title, its actions, its raised look.
//
// On the phones a page sets them as the stack's options, as usual. On the web that draws the
// whole stack again, every page in it included, inside the commit that set them (a long task on
// a slow phone, the article page above all); there the app bar reads them from here instead, so
// a change draws the bar alone. The bar takes them in a layout effect, before the frame is
// painted, so it is never seen without them.
import { useCallback, useLayoutEffect, useState } from 'react';
import { Platform } from 'react-native';
import { useNavigation, useRoute } from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

export type BarParts = Pick<
  NativeStackNavigationOptions,
  'title' | 'headerRight' | 'headerShadowVisible'
>;

const onWeb = Platform.OS === 'web';

const shownParts = new Map<string, BarParts>();
const watchers = new Map<string, Set<() => void>>();

/** Merges `patch` into the parts of the page `key`; its bar follows. */
export function setBarParts(key: string, patch: BarParts): void {
  shownParts.set(key, { ...shownParts.get(key), ...patch });
  watchers.get(key)?.forEach((w) => w());
}

/** Forgets a page's parts (the page has gone). */
export function dropBarParts(key: string): void {
  shownParts.delete(key);
}

/** The parts the page `key` set for its bar, for the bar itself; none until it sets any. */
export function useBarParts(key: string): BarParts | undefined {
  const [parts, setParts] = useState(() => shownParts.get(key));
  // Subscribed in a layout effect, not a passive one: parts set by the page's own layout
  // effects in the same commit are then drawn before that commit's frame.
  useLayoutEffect(() => {
    const sync = () => setParts(shownParts.get(key));
    sync();
    let set = watchers.get(key);
    if (!set) watchers.set(key, (set = new Set()));
    set.add(sync);
    return () => {
      set.delete(sync);
      if (set.size === 0) watchers.delete(key);
    };
  }, [key]);
  return parts;
}

/**
 * Sets the calling page's app bar to `parts` before its frame is drawn, and again whenever
 * they change; `null` leaves the bar as it is.
 */
export function useAppBar(parts: BarParts | null): void {
  const navigation = useNavigation();
  const { key } = useRoute();
  useLayoutEffect(() => {
    if (parts == null) return;
    if (onWeb) setBarParts(key, parts);
    else navigation.setOptions(parts);
  }, [navigation, key, parts]);
  useLayoutEffect(() => (onWeb ? () => dropBarParts(key) : undefined), [key]);
}

/** A setter of one part of the calling page's bar, for event handlers (a scroll). */
export function useBarSetter(): (patch: BarParts) => void {
  const navigation = useNavigation();
  const { key } = useRoute();
  return useCallback(
    (patch: BarParts) => (onWeb ? setBarParts(key, patch) : navigation.setOptions(patch)),
    [navigation, key],
  );
}
