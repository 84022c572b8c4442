// Fixtures shared by every journey: the running server, where the app lives, the admin
// credentials of this run, server stop/restart, screenshots and request counting.
import { test as base, expect, type Page, type Request } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import { ADMIN_ENV, KorvalaServer, TEMPLATE_ENV, type AdminCredentials } from './server';

export { expect };
export type { AdminCredentials };

export interface ServerControl {
  // Stops the server: the app's next request fails as it would without a connection.
  stop(): Promise<void>;
  // Starts it again on the same address with the same data.
  start(): Promise<void>;
  // Ends every login of the run's administrator on the server (the account stays usable).
  revokeLogins(): void;
}

interface TestFixtures {
  site: string;
  // A server of its own for journeys that publish: their new articles never reach the
  // front page that other journeys of the same worker look at.
  publishingSite: string;
  appUrl: string;
  admin: AdminCredentials;
  server: ServerControl;
}

interface WorkerFixtures {
  korvala: KorvalaServer;
  publishingKorvala: KorvalaServer;
}

// Reads the run's seeded data folder and administrator, which the global setup hands down.
function workerServer(): Promise<KorvalaServer> {
  const admin = process.env[ADMIN_ENV];
  return KorvalaServer.create({
    template: process.env[TEMPLATE_ENV],
    admin: admin ? (JSON.parse(admin) as AdminCredentials) : undefined,
  });
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  korvala: [
    // Playwright reads the fixtures a fixture needs from its destructuring pattern.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await workerServer();
      await use(server);
      await server.dispose();
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  // The app's page goes out with a strict content security policy: any journey in which the
  // browser refuses something under it fails.
  page: async ({ page }, use) => {
    const refused: string[] = [];
    page.on('console', (msg) => {
      if (msg.type() === 'error' && /Content Security Policy/i.test(msg.text())) {
        refused.push(msg.text());
      }
    });
    await use(page);
    expect(refused, 'refused under the content security policy').toEqual([]);
  },
  publishingKorvala: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await workerServer();
      await use(server);
      await server.dispose();
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  publishingSite: async ({ publishingKorvala }, use) => {
    await use(publishingKorvala.origin);
  },
  site: async ({ korvala }, use) => {
    await use(korvala.origin);
  },
  appUrl: async ({ korvala }, use) => {
    await use(korvala.origin + '/web/');
  },
  admin: async ({ korvala }, use) => {
    await use(korvala.admin);
  },
  server: async ({ korvala }, use) => {
    await use({
      stop: () => korvala.stop(),
      start: () => korvala.start(),
      revokeLogins: () => korvala.revokeLogins(),
    });
    // A journey that failed while the server was down must not take the next one with it.
    if (!korvala.running) await korvala.start();
  },
});

const artifactsDir = path.join(__dirname, 'artifacts');

async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
}

// Screenshots of the current screen in the phone's light and dark mode, kept as artefacts.
// A theme switch cross-fades, so each shot waits until two frames in a row look the same.
// The scheme the page was in is restored afterwards.
export async function snap(page: Page, name: string): Promise<void> {
  fs.mkdirSync(artifactsDir, { recursive: true });
  const before = await page.evaluate(() =>
    matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light',
  );
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    let last = await page.screenshot();
    for (let i = 0; i < 20; i++) {
      await nextFrames(page);
      const now = await page.screenshot();
      if (now.equals(last)) break;
      last = now;
    }
    fs.writeFileSync(path.join(artifactsDir, `${name}-${scheme}.png`), last);
  }
  await page.emulateMedia({ colorScheme: before });
  await nextFrames(page);
}

// Counts the app's API requests whose path (after "/api/app") matches.
export function countApi(page: Page, pattern: RegExp): { readonly count: number } {
  let count = 0;
  page.on('request', (req: Request) => {
    const { pathname } = new URL(req.url());
    const i = pathname.indexOf('/api/app');
    if (i >= 0 && pattern.test(pathname.slice(i + '/api/app'.length))) count++;
  });
  return {
    get count() {
      return count;
    },
  };
}
