// Runs the app's hostile-answer property with more cases than the test suite does:
//   npm run fuzz -- [RUNS] [SEED]      (defaults: 100000 runs, a seed from the clock)
// The seed is printed first, so a failure can be run again as it was.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const runs = Number(process.argv[2] ?? 100_000);
const seed = Number(process.argv[3] ?? Date.now() % 2 ** 31);
if (!Number.isSafeInteger(runs) || runs < 1 || !Number.isSafeInteger(seed)) {
  console.error('usage: npm run fuzz -- [RUNS] [SEED]');
  process.exit(2);
}
console.log(`hostile answers: ${runs} runs, seed ${seed}`);
const result = spawnSync('npx', ['jest', '--runInBand', 'src/client_fuzz.test.ts'], {
  cwd: path.join(root, 'app'),
  stdio: 'inherit',
  env: { ...process.env, KORVALA_FUZZ_RUNS: String(runs), KORVALA_FUZZ_SEED: String(seed) },
});
process.exit(result.status ?? 1);
