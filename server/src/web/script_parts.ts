// Splits the web build's main script into parts the page loads one after the other: a browser
// parses and runs each script in a task of its own, so no single one holds the page for long
// on a budget phone. The bundle is one module definition a line; a part ends only where a
// definition does, and every part must parse on its own, or the script stays whole.
//   tsx server/src/web/script_parts.ts DIR
import { createHash } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Script } from 'node:vm';

/**
 * Few parts, so their requests hold up nothing of the first view's own; each small enough that
 * the page's thread, which only finishes a part the browser parsed beside it as it came, is
 * never held for long.
 */
export const PART_BYTES = 320 * 1024;

// Where a statement of the bundle may start: a module's definition or the entry's run.
const STATEMENT = /\n(?=__[dr]\()/g;

/** The script in parts of at most about `limit` bytes each, or null when it cannot be cut. */
export function scriptParts(code: string, limit = PART_BYTES): string[] | null {
  if (code.length <= limit) return null;
  const parts: string[] = [];
  let from = 0;
  let cut = 0;
  for (const m of code.matchAll(STATEMENT)) {
    const at = m.index + 1;
    if (at - from > limit && cut > from) {
      parts.push(code.slice(from, cut));
      from = cut;
    }
    cut = at;
  }
  if (code.length - from > limit && cut > from) {
    parts.push(code.slice(from, cut));
    from = cut;
  }
  parts.push(code.slice(from));
  if (parts.length < 2) return null;
  for (const part of parts) {
    try {
      new Script(part);
    } catch {
      return null;
    }
  }
  return parts;
}

const MAIN = /<script\s+src="([^"]*\/)(index-[0-9a-f]+)\.js"\s+defer\s*><\/script>/i;

/** Puts the main script of the build under `dir` in parts; gives how many (1: left whole). */
export function splitMainScript(dir: string, limit = PART_BYTES): number {
  const pageFile = path.join(dir, 'index.html');
  const page = readFileSync(pageFile, 'utf8');
  const tag = MAIN.exec(page);
  if (!tag) return 1;
  const folder = path.join(dir, '_expo', 'static', 'js', 'web');
  const file = path.join(folder, `${tag[2]}.js`);
  const parts = scriptParts(readFileSync(file, 'utf8'), limit);
  if (!parts) return 1;
  const tags = parts.map((part, i) => {
    const name = `${tag[2]}-${i + 1}-${createHash('md5').update(part).digest('hex').slice(0, 12)}.js`;
    writeFileSync(path.join(folder, name), part);
    return `<script src="${tag[1]}${name}" defer></script>`;
  });
  writeFileSync(
    pageFile,
    page.slice(0, tag.index) + tags.join('') + page.slice(tag.index + tag[0].length),
  );
  rmSync(file);
  return parts.length;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: script_parts.ts DIR');
    process.exit(2);
  }
  console.log(`the main script goes out in ${splitMainScript(dir)} parts`);
}
