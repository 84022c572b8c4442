// Before any journey: a Chromium to drive and a current web build of the app.
import fs from 'node:fs';
import { chromiumPath } from './chromium';
import { ensureWebBuild } from './web_build';

export default function globalSetup(): void {
  if (!fs.existsSync(chromiumPath())) {
    throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
  }
  ensureWebBuild();
}
