// The browser tab's title: the page shown, then the site's name ("<headline> — <site>"), so
// tabs, history and bookmarks tell pages apart. Phones have no such title.
import { useEffect } from 'react';
import { Platform } from 'react-native';
import { useIsFocused } from '@react-navigation/native';

/** The app's name: the title until the site's own name is known. */
export const APP_NAME = 'Korvala';

let siteName = '';
// The words of the page shown: the site's name, when it comes, rewrites its title in place
// rather than drawing the pages again.
let shownWords: string | null = null;

const onWeb = () => Platform.OS === 'web' && typeof document !== 'undefined';

/** The site's name, from the front page's answer; an empty one keeps the app's name. */
export function setSiteName(name: string): void {
  const next = name.trim();
  if (next === siteName) return;
  siteName = next;
  if (onWeb()) document.title = titleFor(shownWords, siteName);
}

/** The window title for a page's words (none: the front page). */
export function titleFor(words: string | null, site: string): string {
  const name = site || APP_NAME;
  const text = words?.trim() ?? '';
  return text ? `${text} — ${name}` : name;
}

/** Sets the browser tab's title to `words` while the calling page is the one shown. */
export function usePageTitle(words: string | null): void {
  const focused = useIsFocused();
  useEffect(() => {
    if (!focused || !onWeb()) return;
    shownWords = words;
    document.title = titleFor(words, siteName);
  }, [focused, words]);
}
