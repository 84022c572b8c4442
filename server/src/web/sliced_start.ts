// Puts the app's start in slices into its web build: the script (app/web_start) goes beside
// the bundle's own under a name made from its content, and the page loads it right after the
// bundle's runtime, before any module of the app is defined.
//   tsx server/src/web/sliced_start.ts DIR
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SOURCE = fileURLToPath(new URL('../../../app/web_start/sliced_start.js', import.meta.url));
const RUNTIME = /<script\s+src="([^"]*\/)__expo-metro-runtime-[^"/]*\.js"\s+defer\s*><\/script>/i;
const MARK = 'sliced-start-';

/** The page with `script` loaded right after the bundle's runtime; as it was without one. */
export function withSlicedStart(page: string, name: string): string {
  if (page.includes(MARK)) return page;
  const runtime = RUNTIME.exec(page);
  if (!runtime) return page;
  const end = runtime.index + runtime[0].length;
  return `${page.slice(0, end)}<script src="${runtime[1]}${name}" defer></script>${page.slice(end)}`;
}

/** Writes the script into the build under `dir` and names it in the page; whether it did. */
export function addSlicedStart(dir: string, source = readFileSync(SOURCE, 'utf8')): boolean {
  const pageFile = path.join(dir, 'index.html');
  const page = readFileSync(pageFile, 'utf8');
  const hash = createHash('md5').update(source).digest('hex');
  const name = `${MARK}${hash}.js`;
  const next = withSlicedStart(page, name);
  if (next === page) return false;
  writeFileSync(path.join(dir, '_expo', 'static', 'js', 'web', name), source);
  writeFileSync(pageFile, next);
  return true;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: sliced_start.ts DIR');
    process.exit(2);
  }
  if (!addSlicedStart(dir)) {
    console.error('the web build has no bundle runtime to start after');
    process.exit(1);
  }
}
