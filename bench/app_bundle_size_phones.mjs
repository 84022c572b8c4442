// The phone bundles: the Android and iOS exports' JavaScript (Hermes bytecode where the build
// makes it), their size and gzip size, against an older tree's when BENCH_BASE_ROOT names one
// (a checkout with its dependencies): a growth over 10 % needs a reason.
// Builds into temporary folders, so the app's own dist folders are left alone.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const MAX_GROWTH = 1.1;

function walk(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)],
  );
}

/** Bytes and gzip bytes of each platform's bundle files in a fresh export of `tree`. */
function measure(tree) {
  const out = mkdtempSync(path.join(os.tmpdir(), 'korvala-phones-'));
  try {
    const r = spawnSync(
      'npx',
      ['expo', 'export', '--platform', 'android', '--platform', 'ios', '--output-dir', out],
      {
        cwd: path.join(tree, 'app'),
        stdio: ['ignore', 'ignore', 'inherit'],
        env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
      },
    );
    if (r.status !== 0) throw new Error(`the phone export of ${tree} failed (exit ${r.status})`);
    const sizes = {};
    for (const platform of ['android', 'ios']) {
      const dir = path.join(out, '_expo', 'static', 'js', platform);
      let bytes = 0;
      let gz = 0;
      for (const file of walk(dir).filter((f) => /\.(hbc|js)$/.test(f))) {
        const code = readFileSync(file);
        bytes += statSync(file).size;
        gz += gzipSync(code, { level: 9 }).length;
      }
      sizes[platform] = { bytes, gz };
    }
    return sizes;
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
const base = process.env.BENCH_BASE_ROOT ? path.resolve(process.env.BENCH_BASE_ROOT) : null;
const now = measure(root);
const before = base ? measure(base) : null;
let over = false;
for (const platform of ['android', 'ios']) {
  const n = now[platform];
  let line = `${platform}: ${kb(n.bytes)} (gzip ${kb(n.gz)})`;
  if (before) {
    const ratio = n.bytes / before[platform].bytes;
    over ||= ratio > MAX_GROWTH;
    line +=
      `, before ${kb(before[platform].bytes)} (gzip ${kb(before[platform].gz)}), ` +
      `ratio ${ratio.toFixed(3)} (target <= ${MAX_GROWTH}) ${ratio <= MAX_GROWTH ? 'OK' : 'OVER'}`;
  }
  console.log(line);
}
if (!before) console.log('(BENCH_BASE_ROOT=<older checkout> prints the growth against it)');
if (over) console.log('a bundle grew by more than 10 %: say why in the README');
