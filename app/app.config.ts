import type { ExpoConfig } from 'expo/config';

// Build settings are read from the environment at build time (see src/config.ts for the app's view).
const config: ExpoConfig = {
  name: 'Korvala',
  slug: 'korvala_news',
  version: '1.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  scheme: 'korvala',
  android: { package: 'com.korvala.korvala_news' },
  ios: { bundleIdentifier: 'com.korvala.korvalanews', supportsTablet: true },
  web: { name: 'Korvala', shortName: 'Korvala', lang: 'bn', bundler: 'metro', output: 'single' },
  experiments: { baseUrl: process.env.KORVALA_WEB_BASE ?? '' },
  plugins: ['expo-secure-store', 'expo-image-picker'],
};

export default config;
