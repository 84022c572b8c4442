// `npm start`: the news server with its embedded database and demo content, serving the
// app's web build (built on first start, or when KORVALA_REBUILD=1) under /web/.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const port = process.env.PORT || '8080';
const origin = process.env.PUBLIC_ORIGIN || `http://localhost:${port}`;
const webDir = path.join(root, 'app', 'dist');

if (!existsSync(path.join(webDir, 'index.html')) || process.env.KORVALA_REBUILD === '1') {
  console.log('Building the app for the web (first start only)…');
  const r = spawnSync(
    process.execPath,
    [path.join(root, 'scripts', 'export_app.mjs'), '--web-only'],
    {
      cwd: root,
      stdio: 'inherit',
      env: {
        ...process.env,
        EXPO_PUBLIC_SITE_ORIGIN: process.env.EXPO_PUBLIC_SITE_ORIGIN || origin,
      },
    },
  );
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const child = spawn('npm', ['run', 'start', '-w', 'server'], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    PORT: port,
    PUBLIC_ORIGIN: origin,
    DATA_DIR: process.env.DATA_DIR || path.join(root, 'data'),
    APP_WEB_DIR: webDir,
  },
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
