// `npm run bench`: runs every benchmark in this folder in turn; each prints its own ratios
// against a baseline measured in the same run. Pass names to run a subset:
//   npm run bench -- server_home app_bundle_size
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const dir = path.dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const benches = readdirSync(dir)
  .filter((f) => /\.(mjs|ts)$/.test(f) && f !== 'run.mjs' && !f.startsWith('_'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.startsWith(w)))
  .sort();

let failed = 0;
for (const file of benches) {
  console.log(`\n=== ${file}`);
  const cmd = file.endsWith('.ts')
    ? ['npx', 'tsx', path.join(dir, file)]
    : ['node', path.join(dir, file)];
  const r = spawnSync(cmd[0], cmd.slice(1), { stdio: 'inherit', cwd: path.join(dir, '..') });
  if (r.status !== 0) {
    failed++;
    console.log(`${file} failed (exit ${r.status})`);
  }
}
process.exit(failed ? 1 : 0);
