import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import full from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
import subset from '@/ui/icon_glyphs.json';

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
    // An element's role (role="navigation") names no icon.
    const text = readFileSync(file, 'utf8').replace(/\brole=["'][a-z]+["']/g, '');
    for (const m of text.matchAll(/['"]([a-z0-9][a-z0-9-]*)['"]/g)) {
      if (Object.hasOwn(fullMap, m[1])) names.add(m[1]);
    }
  }
  return [...names];
}

// The code points a TrueType font maps to glyphs, from its cmap's full-range table (format 12).
function fontCodePoints(font: Buffer): Set<number> {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const at = 12 + i * 16;
    if (font.toString('latin1', at, at + 4) === 'cmap') cmap = font.readUInt32BE(at + 8);
  }
  if (cmap < 0) throw new Error('no cmap table');
  const codes = new Set<number>();
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    const at = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    if (font.readUInt16BE(at) !== 12) continue;
    const groups = font.readUInt32BE(at + 12);
    for (let g = 0; g < groups; g++) {
      const start = font.readUInt32BE(at + 16 + g * 12);
      const end = font.readUInt32BE(at + 20 + g * 12);
      const glyph = font.readUInt32BE(at + 24 + g * 12);
      for (let c = start; c <= end; c++) if (glyph + (c - start) !== 0) codes.add(c);
    }
  }
  return codes;
}

// An icon missing from the cut-down set draws nothing; run scripts/gen_icon_subset.mjs after
// naming a new one.
describe('the cut-down icon set', () => {
  it.each([
    ['the app', path.join(__dirname, '..')],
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

  it('ships a font that draws every icon of the set and little else', () => {
    const font = readFileSync(path.join(__dirname, '..', '..', 'assets', 'icon_font.ttf'));
    const held = fontCodePoints(font);
    const missing = Object.entries(subsetMap).filter(([, code]) => !held.has(code));
    expect(missing).toEqual([]);
    const icons = new Set(Object.values(fullMap));
    expect([...held].filter((c) => icons.has(c)).length).toBe(Object.keys(subsetMap).length);
  });
});
