// The web build's JavaScript: minified size and gzip size against the 1.5 MB budget, both of
// what the page loads at start and of all chunks, and what dominates the start (bytes of
// minified output per package, from the bundles' source maps).
// Builds into a temporary folder so app/dist (served by `npm start`) is left alone.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { WEB_BASE } from '../scripts/web_base.mjs';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const budget = 1.5 * 1024 * 1024;
const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
// BENCH_WEB_DIR reads a build made elsewhere with --source-maps (left in place) instead.
const prebuilt = process.env.BENCH_WEB_DIR || '';
const out = prebuilt
  ? path.resolve(prebuilt)
  : mkdtempSync(path.join(os.tmpdir(), 'korvala-bundle-'));

try {
  const r = prebuilt
    ? { status: 0 }
    : spawnSync(
        'npx',
        ['expo', 'export', '--platform', 'web', '--output-dir', out, '--source-maps'],
        {
          cwd: path.join(root, 'app'),
          stdio: ['ignore', 'ignore', 'inherit'],
          env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', KORVALA_WEB_BASE: WEB_BASE },
        },
      );
  if (r.status !== 0) {
    console.log(`the web build failed (exit ${r.status})`);
    process.exit(1);
  }

  const jsFiles = walk(out).filter((f) => f.endsWith('.js'));
  // What the page loads before its first frame: the scripts its HTML names. The rest are
  // chunks fetched when a page that needs them is first drawn.
  const html = readFileSync(path.join(out, 'index.html'), 'utf8');
  const named = new Set([...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1]));
  const atStart = (file) =>
    [...named].some((src) =>
      src.endsWith('/' + path.relative(out, file).split(path.sep).join('/')),
    );
  let minified = 0;
  let gzipped = 0;
  let startMinified = 0;
  let startGzipped = 0;
  const later = [];
  const bySource = new Map();
  for (const file of jsFiles) {
    const code = readFileSync(file);
    const gz = gzipSync(code, { level: 9 }).length;
    minified += code.length;
    gzipped += gz;
    if (atStart(file)) {
      startMinified += code.length;
      startGzipped += gz;
    } else {
      later.push([path.basename(file).replace(/-[0-9a-f]{32}\.js$/, ''), code.length]);
      continue;
    }
    const mapFile = file + '.map';
    try {
      statSync(mapFile);
    } catch {
      continue;
    }
    attribute(code.toString('utf8'), JSON.parse(readFileSync(mapFile, 'utf8')), bySource);
  }

  const byPackage = new Map();
  let attributed = 0;
  for (const [source, bytes] of bySource) {
    const key = packageOf(source);
    byPackage.set(key, (byPackage.get(key) ?? 0) + bytes);
    attributed += bytes;
  }
  const unmapped = startMinified - attributed;
  if (unmapped > 0) byPackage.set('(runtime and unmapped)', unmapped);

  console.log(`web JS files: ${jsFiles.length} (${jsFiles.length - later.length} loaded at start)`);
  console.log(`all JS:   minified: ${kb(minified)}  gzip: ${kb(gzipped)}`);
  console.log(
    `at start: minified: ${kb(startMinified)}  gzip: ${kb(startGzipped)}  budget: ${kb(budget)}`,
  );
  for (const [label, bytes] of [
    ['at start', startMinified],
    ['all JS', minified],
  ]) {
    console.log(
      `ratio to budget (${label}): ${(bytes / budget).toFixed(2)} (target <= 1.00) ${bytes <= budget ? 'OK' : 'OVER'}`,
    );
  }
  if (later.length > 0) {
    console.log(
      'loaded on first use: ' +
        later
          .sort((a, b) => b[1] - a[1])
          .map(([name, bytes]) => `${name} ${kb(bytes)}`)
          .join(', '),
    );
  }
  console.log('largest parts at start (minified bytes):');
  for (const [name, bytes] of [...byPackage].sort((a, b) => b[1] - a[1]).slice(0, 15)) {
    const share = ((100 * bytes) / startMinified).toFixed(1).padStart(5);
    console.log(`  ${share} %  ${kb(bytes).padStart(10)}  ${name}`);
  }
} finally {
  if (!prebuilt) rmSync(out, { recursive: true, force: true });
}

function walk(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)],
  );
}

function kb(n) {
  return `${(n / 1024).toFixed(1)} KB`;
}

// "node_modules/react-native-web/dist/..." -> "react-native-web"; our own code by folder.
function packageOf(source) {
  const s = source.replace(/\\/g, '/');
  const i = s.lastIndexOf('node_modules/');
  if (i >= 0) {
    const parts = s.slice(i + 'node_modules/'.length).split('/');
    return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
  }
  const j = s.indexOf('app/src/');
  if (j >= 0) return 'app/src (our code)';
  return s.includes('/app/') ? 'app (our code)' : s;
}

// Adds to `totals` the generated bytes each source accounts for: every mapping segment owns
// the output from its column up to the next segment on the same line.
function attribute(code, map, totals) {
  const lines = code.split('\n');
  const sources = map.sources ?? [];
  const mappingLines = String(map.mappings ?? '').split(';');
  let sourceIndex = 0;
  for (let l = 0; l < mappingLines.length && l < lines.length; l++) {
    const lineLength = Buffer.byteLength(lines[l], 'utf8');
    const segments = [];
    let column = 0;
    for (const seg of mappingLines[l].split(',')) {
      if (!seg) continue;
      const fields = decodeVlq(seg);
      column += fields[0];
      if (fields.length >= 4) sourceIndex += fields[1];
      segments.push({ column, source: fields.length >= 4 ? sourceIndex : -1 });
    }
    for (let k = 0; k < segments.length; k++) {
      const { column, source } = segments[k];
      if (source < 0) continue;
      // A module's wrapper comes before its first mapped column: count it with the module.
      const start = k === 0 ? 0 : column;
      const end = k + 1 < segments.length ? segments[k + 1].column : lines[l].length;
      // Columns count UTF-16 units; near enough to bytes for minified JS, scaled per line.
      const bytes = ((end - start) * lineLength) / Math.max(1, lines[l].length);
      const name = sources[source] ?? '(unknown)';
      totals.set(name, (totals.get(name) ?? 0) + bytes);
    }
  }
}

function decodeVlq(segment) {
  const values = [];
  let value = 0;
  let shift = 0;
  for (const ch of segment) {
    const digit = B64.indexOf(ch);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      const negative = value & 1;
      value >>>= 1;
      values.push(negative ? -value : value);
      value = 0;
      shift = 0;
    }
  }
  return values;
}
