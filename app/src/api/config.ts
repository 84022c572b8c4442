// Build settings, read once. Expo inlines EXPO_PUBLIC_* values at bundle time.
function trimSlash(s: string): string {
  return s.replace(/\/+$/, '');
}

function hostOf(origin: string): string {
  const m = /^[a-z][a-z0-9+.-]*:\/\/([^/:?#]+)/i.exec(origin);
  return m ? m[1] : origin;
}

// A web build made without an origin talks to the server that serves it, on any port.
function pageOrigin(): string | null {
  const loc = (globalThis as { location?: { protocol?: string; origin?: string } }).location;
  return loc && /^https?:$/.test(loc.protocol ?? '') && loc.origin ? loc.origin : null;
}

export const siteOrigin: string = trimSlash(
  process.env.EXPO_PUBLIC_SITE_ORIGIN || pageOrigin() || 'http://localhost:8080',
);
export const siteHost: string = process.env.EXPO_PUBLIC_SITE_HOST || hostOf(siteOrigin);
export const developerUrl: string = process.env.EXPO_PUBLIC_DEVELOPER_URL || siteOrigin;
export const apiBase: string = siteOrigin + '/api/app';
export const appVersion = '1.1.0';
