// Writes app/src/ui/icon_glyphs.json: the glyphs of the Material Community icon font that the app
// can ask for, so the web bundle carries those instead of the font's whole map (metro.config.js
// swaps the full icon set for app/src/ui/icon_set.ts); and app/assets/icon_font.ttf, the font cut
// down to those glyphs by harfbuzz's subsetter, so readers download some kilobytes instead of
// the whole font. An icon is named by a quoted literal in the app's code or in the UI toolkit's
// own components; app/src/ui/icon_set.test.ts fails when the app names an icon these lack.
// Usage: node scripts/gen_icon_subset.mjs
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import subsetFont from 'subset-font';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const full = JSON.parse(
  readFileSync(
    path.join(
      root,
      'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json',
    ),
    'utf8',
  ),
);

function sources(dir) {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== '__tests__' && entry.name !== '__fixtures__') out.push(...sources(p));
    } else if (/\.(ts|tsx|js)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
      out.push(p);
    }
  }
  return out;
}

/** Every quoted literal in the files that names an icon of the font. */
function iconNames(files) {
  const names = new Set();
  for (const file of files) {
    for (const m of readFileSync(file, 'utf8').matchAll(/['"]([a-z0-9][a-z0-9-]*)['"]/g)) {
      if (Object.hasOwn(full, m[1])) names.add(m[1]);
    }
  }
  return names;
}

const names = iconNames([
  ...sources(path.join(root, 'app/src')),
  ...sources(path.join(root, 'node_modules/react-native-paper/src/components')),
]);
const subset = Object.fromEntries([...names].sort().map((n) => [n, full[n]]));
writeFileSync(
  path.join(root, 'app/src/ui/icon_glyphs.json'),
  JSON.stringify(subset, null, 2) + '\n',
);
console.log(`app/src/ui/icon_glyphs.json: ${names.size} of ${Object.keys(full).length} icons`);

const fontFile = path.join(
  root,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf',
);
const font = readFileSync(fontFile);
const text = Object.values(subset)
  .map((code) => String.fromCodePoint(code))
  .join('');
const cut = await subsetFont(font, text, { targetFormat: 'truetype' });
mkdirSync(path.join(root, 'app/assets'), { recursive: true });
writeFileSync(path.join(root, 'app/assets/icon_font.ttf'), cut);
console.log(
  `app/assets/icon_font.ttf: ${(cut.length / 1024).toFixed(1)} KB of ${(font.length / 1024).toFixed(0)} KB`,
);
