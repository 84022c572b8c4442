import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import full from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
import subset from '@/icon_glyphs.json';

const fullMap = full as Record<string, number>;
const subsetMap = subset as Record<string, number>;

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name.startsWith('__') ? [] : sources(p);
    return /\.(ts|tsx|js)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [p] : [];
  });
}

// Every quoted literal that names an icon of the font.
function iconNames(dir: string): string[] {
  const names = new Set<string>();
  for (const file of sources(dir)) {
    for (const m of readFileSync(file, 'utf8').matchAll(/['"]([a-z0-9][a-z0-9-]*)['"]/g)) {
      if (Object.hasOwn(fullMap, m[1])) names.add(m[1]);
    }
  }
  return [...names];
}

// An icon missing from the cut-down set draws nothing; run scripts/gen_icon_subset.mjs after
// naming a new one.
describe('the cut-down icon set', () => {
  it.each([
    ['the app', path.join(__dirname)],
    [
      "the toolkit's components",
      path.join(require.resolve('react-native-paper/package.json'), '..', 'src', 'components'),
    ],
  ])('%s: every icon named there is held at the font’s code point', (_, dir) => {
    const names = iconNames(dir);
    expect(names.length).toBeGreaterThan(10);
    const missing = names.filter((n) => subsetMap[n] !== fullMap[n]);
    expect(missing).toEqual([]);
  });

  it('holds nothing the font lacks', () => {
    for (const [name, code] of Object.entries(subsetMap)) expect(fullMap[name]).toBe(code);
  });
});
