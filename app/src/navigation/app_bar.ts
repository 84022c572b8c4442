// The stack's app bar on the web, and what pages put in it.
//
// On the phones a page sets its bar's title and actions as the stack's options, as usual
// (see page_bar). On the web that draws the whole stack again, every page in it included,
// inside the commit that set them: a long task on a slow phone, the article page above all.
// There the article's bar has two empty places, its title and its actions, that the page draws
// into as part of its own drawing (page_bar.web), and the bar's raised look while the page is
// scrolled comes from here too; so neither the page nor the bar draws the other again.
import { useCallback, useLayoutEffect, useState, type ReactElement } from 'react';
import { Platform } from 'react-native';
import { useNavigation, useRoute } from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

export type BarParts = Pick<NativeStackNavigationOptions, 'headerShadowVisible'>;
export type BarPlace = 'title' | 'actions';

/** A page's bar: its title and actions (see page_bar). */
export type PageBarProps = {
  title: string;
  /** Kept the same object while nothing in it changes: each new one is set again. */
  actions: ReactElement;
};

const onWeb = Platform.OS === 'web';

/** Values kept per page (its route's key), each with the ones watching it. */
class PerPage<T> {
  private values = new Map<string, T>();
  private watchers = new Map<string, Set<() => void>>();

  get(key: string): T | undefined {
    return this.values.get(key);
  }

  set(key: string, value: T | undefined): void {
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
    this.watchers.get(key)?.forEach((w) => w());
  }

  watch(key: string, watcher: () => void): () => void {
    let set = this.watchers.get(key);
    if (!set) this.watchers.set(key, (set = new Set()));
    set.add(watcher);
    return () => {
      set.delete(watcher);
      if (set.size === 0) this.watchers.delete(key);
    };
  }
}

/**
 * The value of `store` for `key`, followed. Taken up in a layout effect, not a passive one: a
 * value set in the same commit (by layout effects or refs) is then drawn before its frame.
 */
function useFollowed<T>(store: PerPage<T>, key: string): T | undefined {
  const [value, setValue] = useState(() => store.get(key));
  useLayoutEffect(() => {
    const sync = () => setValue(store.get(key));
    sync();
    return store.watch(key, sync);
  }, [store, key]);
  return value;
}

const parts = new PerPage<BarParts>();
const places = new PerPage<HTMLElement>();

/** What the page `key` set for its bar, for the bar itself; none until it sets any. */
export function useBarParts(key: string): BarParts | undefined {
  return useFollowed(parts, key);
}

/** A setter of the calling page's bar, for event handlers (a scroll). */
export function useBarSetter(): (patch: BarParts) => void {
  const navigation = useNavigation();
  const { key } = useRoute();
  return useCallback(
    (patch: BarParts) => {
      if (onWeb) parts.set(key, { ...parts.get(key), ...patch });
      else navigation.setOptions(patch);
    },
    [navigation, key],
  );
}

/** The bar's element for one of its places (null: gone). */
export function setBarPlace(key: string, place: BarPlace, el: HTMLElement | null): void {
  places.set(`${key}/${place}`, el ?? undefined);
}

/** The element the page `key` draws its bar's `place` into, once the bar has one. */
export function useBarPlace(key: string, place: BarPlace): HTMLElement | undefined {
  return useFollowed(places, `${key}/${place}`);
}
