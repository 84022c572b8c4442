// `npm start`: the news server with its embedded database and demo content, serving the
// app's web build under /web/ (built when missing or made from other settings or sources),
// with readable one-line logs of warnings and errors for a person at a terminal.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { buildSettings, publicOrigin, rebuildReason } from './start_plan.mjs';
import { readStamp, sourcesFingerprint } from './web_stamp.mjs';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const env = process.env;
const port = env.PORT || '8080';
const host = env.HOST || '127.0.0.1';
const webDir = path.join(root, 'app', 'dist');

function fail(message) {
  console.error(`Korvala cannot start: ${message}`);
  process.exit(1);
}

// Before a build that may take a minute: is the address free at all?
function portFree() {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', (err) => resolve(err.code !== 'EADDRINUSE'));
    probe.listen({ host, port: Number(port), exclusive: true }, () =>
      probe.close(() => resolve(true)),
    );
  });
}

if (!/^\d+$/.test(port) || Number(port) > 65535) fail('PORT must be a port number');
if (!(await portFree())) {
  fail(
    `port ${port} on ${host} is already in use (is Korvala already running?): ` +
      `stop that server or choose another port with PORT=…`,
  );
}

const { origin, note } = publicOrigin({ env, port, interfaces: os.networkInterfaces() });
if (note) console.log(note);

const wanted = { settings: buildSettings(env), sources: sourcesFingerprint(root) };
const reason = rebuildReason({
  hasBuild: existsSync(path.join(webDir, 'index.html')),
  stamp: readStamp(webDir),
  wanted,
  force: env.KORVALA_REBUILD === '1',
});
if (reason) {
  console.log(`Building the app for the web (${reason})…`);
  // The build is made without a fixed origin unless one is set: the web app then talks to
  // the server that served it, whatever address or port it was opened at.
  const r = spawnSync(
    process.execPath,
    [path.join(root, 'scripts', 'export_app.mjs'), '--web-only'],
    { cwd: root, stdio: 'inherit', env },
  );
  if (r.status !== 0) fail('the web build failed (see above)');
}

// Run directly rather than through npm, so a failed start ends with its own one line.
const tsx = createRequire(import.meta.url).resolve('tsx/cli');
const child = spawn(process.execPath, [tsx, 'src/main.ts'], {
  cwd: path.join(root, 'server'),
  stdio: 'inherit',
  env: {
    ...env,
    PORT: port,
    HOST: host,
    PUBLIC_ORIGIN: origin,
    DATA_DIR: env.DATA_DIR || path.join(root, 'data'),
    APP_WEB_DIR: webDir,
    LOG_FORMAT: env.LOG_FORMAT || 'line',
    LOG_LEVEL: env.LOG_LEVEL || 'warn',
  },
});
let stopping;
for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    stopping = sig;
    child.kill(sig);
  });
}
// Stopped as asked is a clean end; killed by anything else (out of memory, say) is not.
child.on('exit', (code, signal) => process.exit(code ?? (signal === stopping ? 0 : 1)));
