// Browser variant: the theme choice mirrored in a cookie for the app's pages, so the server
// draws the front page in it from the first paint (see the server's first view). The system's
// theme is no cookie at all: the page's styles follow the system then.
import {
  THEME_COOKIE,
  THEME_COOKIE_MAX_AGE_S,
  THEME_COOKIE_VALUES,
  WEB_BASE,
} from '@korvala/contract/web';

/** Mirrors the reader's theme choice where the server can read it (a cookie, on the web). */
export function mirrorTheme(mode: 'system' | 'light' | 'dark'): void {
  if (typeof document === 'undefined') return;
  const known = (THEME_COOKIE_VALUES as readonly string[]).includes(mode);
  const secure = typeof location !== 'undefined' && location.protocol === 'https:';
  const parts = [
    `${THEME_COOKIE}=${known ? mode : ''}`,
    `Path=${WEB_BASE}`,
    `Max-Age=${known ? THEME_COOKIE_MAX_AGE_S : 0}`,
    'SameSite=Lax',
    ...(secure ? ['Secure'] : []),
  ];
  try {
    document.cookie = parts.join('; ');
  } catch {
    // a page whose cookies are blocked draws the front page in the system's theme, as before
  }
}
