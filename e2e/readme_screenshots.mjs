// Copies the browser suite's screenshots that the README shows into docs/screenshots.
// Run after `npm run test:e2e`: `npm run screenshots -w e2e`.
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const from = path.join(here, 'artifacts');
const to = path.join(here, '..', 'docs', 'screenshots');
/**
 * Keys are the suite's artifact names, values the names the docs use. Each entry stands for two
 * files: `home` copies home-light.png to front-page-light.png and home-dark.png to
 * front-page-dark.png.
 */
const shots = {
  home: 'front-page',
  post: 'article',
  'home-wide': 'front-page-desktop',
  'post-wide': 'article-desktop',
  editor: 'editor',
  'desk-queue': 'desk-phone',
  'desk-queue-wide': 'desk-desktop',
  'desk-editor': 'desk-editor',
};

mkdirSync(to, { recursive: true });
let missing = 0;
for (const [artifact, name] of Object.entries(shots)) {
  for (const scheme of ['light', 'dark']) {
    const source = path.join(from, `${artifact}-${scheme}.png`);
    // A missing picture is counted and skipped, so the others are still copied.
    if (!existsSync(source)) {
      console.log(`missing ${path.basename(source)}: run the browser suite first`);
      missing++;
      continue;
    }
    copyFileSync(source, path.join(to, `${name}-${scheme}.png`));
    console.log(`docs/screenshots/${name}-${scheme}.png`);
  }
}
// One missing picture is enough for exit code 1, which makes the npm script fail.
process.exit(missing ? 1 : 0);
