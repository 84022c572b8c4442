// Compiles the contract into a consumer's build folder as node_modules/@korvala/contract, so
// that build runs under plain Node (which cannot load the .ts sources the workspace links to):
// Node looks in the nearest node_modules first, which is this copy.
//   node contract/build.mjs OUT_DIR
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const here = import.meta.dirname;
const outDir = process.argv[2];
if (!outDir) {
  console.error('usage: node contract/build.mjs OUT_DIR');
  process.exit(2);
}
const target = path.resolve(outDir, 'node_modules', '@korvala', 'contract');
rmSync(target, { recursive: true, force: true });
mkdirSync(target, { recursive: true });

const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
const built = spawnSync(
  process.execPath,
  [
    tsc,
    '-p',
    path.join(here, 'tsconfig.json'),
    '--noEmit',
    'false',
    '--rootDir',
    path.join(here, 'src'),
    '--outDir',
    target,
  ],
  { stdio: 'inherit' },
);
if (built.status !== 0) process.exit(built.status ?? 1);

const manifest = JSON.parse(readFileSync(path.join(here, 'package.json'), 'utf8'));
const exports = Object.fromEntries(
  Object.entries(manifest.exports)
    .filter(([, file]) => !file.endsWith('/testing.ts'))
    .map(([name, file]) => [name, file.replace(/^\.\/src\//, './').replace(/\.ts$/, '.js')]),
);
writeFileSync(
  path.join(target, 'package.json'),
  JSON.stringify({ name: manifest.name, version: manifest.version, exports }, null, 2) + '\n',
);
