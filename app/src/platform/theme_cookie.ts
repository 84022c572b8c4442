// Phones keep no cookies: the server's pages are the web app's alone.

/** Mirrors the reader's theme choice where the server can read it (a cookie, on the web). */
export function mirrorTheme(_mode: 'system' | 'light' | 'dark'): void {}
