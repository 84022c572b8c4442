import type { ExpoConfig } from 'expo/config';

// Build settings are read from the environment at build time (see src/api/config.ts for the app's view).
const siteOrigin = process.env.EXPO_PUBLIC_SITE_ORIGIN || 'http://localhost:8080';
const siteHost = process.env.EXPO_PUBLIC_SITE_HOST || new URL(siteOrigin).hostname;
// The site's own article addresses open in the app once the site vouches for it (its
// /.well-known files); phones only check that over https, so a local build has no such links.
const verifiedLinks = siteOrigin.startsWith('https://');

const config: ExpoConfig = {
  name: 'Korvala',
  slug: 'korvala_news',
  version: '1.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  scheme: 'korvala',
  android: {
    package: 'com.korvala.korvala_news',
    intentFilters: verifiedLinks
      ? [
          {
            action: 'VIEW',
            autoVerify: true,
            data: [{ scheme: 'https', host: siteHost, pathPrefix: '/news/' }],
            category: ['BROWSABLE', 'DEFAULT'],
          },
        ]
      : [],
  },
  ios: {
    bundleIdentifier: 'com.korvala.korvalanews',
    supportsTablet: true,
    associatedDomains: verifiedLinks ? [`applinks:${siteHost}`] : [],
  },
  web: {
    name: 'Korvala',
    shortName: 'Korvala',
    lang: 'bn',
    bundler: 'metro',
    output: 'single',
    // The site's mark (the server draws the same one for its own pages).
    favicon: './assets/favicon.png',
  },
  experiments: { baseUrl: process.env.KORVALA_WEB_BASE ?? '' },
  plugins: ['expo-secure-store', 'expo-image-picker'],
};

export default config;
