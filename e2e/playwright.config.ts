import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './chromium';

export default defineConfig({
  testDir: './tests',
  timeout: 60_000,
  expect: { timeout: 15_000 },
  // Each worker runs its own server on a copy of the seeded data, so journeys in different
  // workers never share state; within a worker they run one after the other.
  fullyParallel: true,
  workers: Number(process.env.E2E_WORKERS) || 3,
  reporter: [['list']],
  globalSetup: './global_setup.ts',
  outputDir: './test-results',
  use: {
    browserName: 'chromium',
    viewport: { width: 412, height: 915 },
    locale: 'bn-BD',
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
    // The app's service worker answers only in the journeys about it (they allow it), so the
    // others see the network as it is, and stopping the server fails a load as it would.
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
