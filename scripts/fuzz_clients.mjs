// Runs the app's hostile-answer property with more cases than the test suite does:
//   npm run fuzz -- [RUNS] [SEED]      (defaults: 100000 runs, a seed from the clock)
// The seed is printed first, so a failure can be run again as it was. Last it prints the
// slowest client call, over the fuzzed answers and over answers at the size limit.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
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
const dir = mkdtempSync(path.join(os.tmpdir(), 'korvala-fuzz-'));
const report = path.join(dir, 'slowest.json');
const result = spawnSync('npx', ['jest', '--runInBand', 'src/client_fuzz.test.ts'], {
  cwd: path.join(root, 'app'),
  stdio: 'inherit',
  env: {
    ...process.env,
    KORVALA_FUZZ_RUNS: String(runs),
    KORVALA_FUZZ_SEED: String(seed),
    KORVALA_FUZZ_REPORT: report,
  },
});
try {
  const slowest = JSON.parse(readFileSync(report, 'utf8'));
  const line = (label, s) =>
    s &&
    console.log(
      `${label}: ${s.ms.toFixed(1)} ms (${s.operation}, ${(s.bytes / 1024 / 1024).toFixed(2)} MB)` +
        (s.median === undefined
          ? ''
          : `; median of these calls ${s.median < 1 ? 'under 1' : s.median.toFixed(1)} ms`),
    );
  line('slowest call over the fuzzed answers', slowest.property);
  line('slowest call over an article at the size limit', slowest.text);
  line('slowest call over a listing at the size limit (records included)', slowest.list);
} catch {
  console.log('slowest call: not measured (the run stopped early)');
}
rmSync(dir, { recursive: true, force: true });
process.exit(result.status ?? 1);
