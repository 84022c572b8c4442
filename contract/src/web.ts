// Where the app's web build lives on the site: /web/, with article and category addresses
// under it (/web/news/<id>). The server serves it there and the build's links are made for it.

/** The path segment, without slashes. */
export const WEB_BASE_PATH = 'web';

/** "/web": the prefix of every address of the web app. */
export const WEB_BASE = `/${WEB_BASE_PATH}`;

// The web app mirrors the reader's theme choice in a cookie, so the server can draw the app's
// front page in it from the first paint without a script reading the stored settings first.
// Only the app's own pages need it, so it is sent to those alone.

/** The cookie's name; its value is one of THEME_COOKIE_VALUES, or it is absent. */
export const THEME_COOKIE = 'theme';

/** The themes the cookie can name; without one (the system's theme) there is no cookie. */
export const THEME_COOKIE_VALUES = ['dark', 'light'] as const;
export type CookieTheme = (typeof THEME_COOKIE_VALUES)[number];

/** How long the cookie is kept: browsers cap it at 400 days; the app writes it on each start. */
export const THEME_COOKIE_MAX_AGE_S = 400 * 24 * 60 * 60;
