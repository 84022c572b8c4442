// The browser tab's title: the page shown, then the site's name ("<headline> — <site>"), so
// tabs, history and bookmarks tell pages apart. Phones have no such title.
import { useEffect, useSyncExternalStore } from 'react';
import { Platform } from 'react-native';
import { useIsFocused } from '@react-navigation/native';

/** The app's name: the title until the site's own name is known. */
export const APP_NAME = 'Korvala';

let siteName = '';
const listeners = new Set<() => void>();

/** The site's name, from the front page's answer; an empty one keeps the app's name. */
export function setSiteName(name: string): void {
  const next = name.trim();
  if (next === siteName) return;
  siteName = next;
  for (const l of listeners) l();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const currentSite = () => siteName;

/** The window title for a page's words (none: the front page). */
export function titleFor(words: string | null, site: string): string {
  const name = site || APP_NAME;
  const text = words?.trim() ?? '';
  return text ? `${text} — ${name}` : name;
}

/** Sets the browser tab's title to `words` while the calling page is the one shown. */
export function usePageTitle(words: string | null): void {
  const focused = useIsFocused();
  const site = useSyncExternalStore(subscribe, currentSite, currentSite);
  useEffect(() => {
    if (!focused || Platform.OS !== 'web' || typeof document === 'undefined') return;
    document.title = titleFor(words, site);
  }, [focused, words, site]);
}
