// `npm test`: the app's suite and the server's, each run whatever the other did, then one line
// saying which failed, so a failure in one never hides the other's result.
import { spawnSync } from 'node:child_process';

const failed = [];
for (const workspace of ['app', 'server']) {
  const r = spawnSync('npm', ['test', '-w', workspace], { stdio: 'inherit' });
  if (r.status !== 0) failed.push(workspace);
}
if (failed.length) {
  console.error(`tests failed in: ${failed.join(', ')}`);
  process.exit(1);
}
