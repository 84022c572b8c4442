// Sums the test counts that jest, vitest and playwright printed into the step logs.
import { readFileSync, existsSync } from 'node:fs';
import path from 'node:path';

const [dir, ...failedSteps] = process.argv.slice(2);
// eslint-disable-next-line no-control-regex
const strip = (s) => s.replace(/\x1b\[[0-9;]*m/g, '');
let passed = 0;
let failed = 0;
for (const step of ['test', 'e2e']) {
  const file = path.join(dir, `${step}.log`);
  if (!existsSync(file)) continue;
  for (const line of strip(readFileSync(file, 'utf8')).split('\n')) {
    // jest: "Tests:       1 failed, 2 skipped, 40 passed, 43 total"
    let m = /^Tests:\s+(.*)total/.exec(line.trim());
    // vitest: "Tests  2 failed | 118 passed (120)"
    if (!m) m = /^Tests\s+(.*)\(\d+\)$/.exec(line.trim());
    if (m) {
      passed += Number(/(\d+) passed/.exec(m[1])?.[1] ?? 0);
      failed += Number(/(\d+) failed/.exec(m[1])?.[1] ?? 0);
      continue;
    }
    // playwright: "  12 passed (30.1s)", "  1 failed", "  2 flaky"
    if (step === 'e2e') {
      const p = /^\s*(\d+) (passed|failed|flaky)\b/.exec(line);
      if (p && p[2] === 'passed') passed += Number(p[1]);
      else if (p) failed += Number(p[1]);
    }
  }
}
if (failedSteps.length) console.log(`failed steps: ${failedSteps.join(', ')}`);
const stepFailures = failedSteps.filter((s) => s !== 'test' && s !== 'e2e').length;
console.log(`${passed} passed, ${failed + stepFailures} failed`);
process.exit(failedSteps.length || failed ? 1 : 0);
