// Exports the app: the web build (served by the news server under /web/) and the
// Android and iOS bundles, which proves that every platform bundles.
// Usage: node scripts/export_app.mjs [--web-only]
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const appDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'app');
const webOnly = process.argv.includes('--web-only');
const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1', KORVALA_WEB_BASE: '/web' };

function run(args, extraEnv = {}) {
  const r = spawnSync('npx', ['expo', 'export', ...args], {
    cwd: appDir,
    stdio: 'inherit',
    env: { ...env, ...extraEnv },
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

run(['--platform', 'web', '--output-dir', 'dist', '--clear']);
if (!webOnly) {
  run(['--platform', 'android', '--platform', 'ios', '--output-dir', 'dist-native'], {
    KORVALA_WEB_BASE: '',
  });
}
