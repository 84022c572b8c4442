// Exports the app: the web build (served by the news server under /web/) and the
// Android and iOS bundles, which proves that every platform bundles.
// Usage: node scripts/export_app.mjs [--web-only] [--out DIR]   (the web build's folder, app/dist)
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { buildSettings, WEB_BASE } from './start_plan.mjs';
import { sourcesFingerprint, writeStamp } from './web_stamp.mjs';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'app');
const webOnly = process.argv.includes('--web-only');
const outAt = process.argv.indexOf('--out');
const dist = outAt > 0 ? path.resolve(process.argv[outAt + 1]) : path.join(appDir, 'dist');
const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1', KORVALA_WEB_BASE: WEB_BASE };

function run(args, extraEnv = {}) {
  const r = spawnSync('npx', ['expo', 'export', ...args], {
    cwd: appDir,
    stdio: 'inherit',
    env: { ...env, ...extraEnv },
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// Taken before the build: a source edited while it runs makes the next start rebuild.
const stamp = { settings: buildSettings(process.env), sources: sourcesFingerprint(root) };
run(['--platform', 'web', '--output-dir', dist, '--clear']);
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
function step(file) {
  const r = spawnSync(tsx, [path.join(root, 'server', 'src', 'web', file), dist], {
    stdio: 'inherit',
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
// The start in slices.
step('sliced_start.ts');
// Icons, manifest and the service worker, before compression so the worker is compressed too.
const offline = spawnSync(process.execPath, [path.join(root, 'scripts', 'web_offline.mjs'), dist], {
  stdio: 'inherit',
});
if (offline.status !== 0) process.exit(offline.status ?? 1);
// Scripts and fonts compressed once here at the strongest level, not on every request.
step('precompress.ts');
writeStamp(dist, stamp);
if (!webOnly) {
  run(['--platform', 'android', '--platform', 'ios', '--output-dir', 'dist-native'], {
    KORVALA_WEB_BASE: '',
  });
}
