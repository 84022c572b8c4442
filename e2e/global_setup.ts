// Before any journey: a Chromium to drive, a current web build of the app, and one data
// folder with the demo content and this run's administrator, which every worker's server
// copies instead of seeding again.
import fs from 'node:fs';
import { chromiumPath } from './chromium';
import { ADMIN_ENV, KorvalaServer, newAdminCredentials, TEMPLATE_ENV, WEB_ENV } from './server';
import { ensureWebBuild } from './web_build';

export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!fs.existsSync(chromiumPath())) {
    throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
  }
  const web = ensureWebBuild();
  process.env[WEB_ENV] = web;
  const admin = newAdminCredentials();
  const seeded = await KorvalaServer.create({ admin });
  await seeded.stop();
  // Workers inherit these; the credentials never reach the output.
  process.env[TEMPLATE_ENV] = seeded.dataDir;
  process.env[ADMIN_ENV] = JSON.stringify(admin);
  return async () => {
    await seeded.dispose();
    fs.rmSync(web, { recursive: true, force: true });
  };
}
