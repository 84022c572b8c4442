// The deployment recipe's nginx configuration, read from the README where it is documented,
// so the tests and the benchmarks run exactly what a site is told to run.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const README = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'README.md');

/** The recipe as written: the nginx block after "**nginx**" in the README. */
export function recipeText(readme = readFileSync(README, 'utf8')): string {
  const m = /\*\*nginx\*\*[\s\S]*?```nginx\n([\s\S]*?)```/.exec(readme);
  if (!m) throw new Error('the README has no nginx recipe');
  return m[1];
}

function replaced(text: string, pattern: RegExp, by: string | ((s: string) => string)): string {
  if (!pattern.test(text)) throw new Error(`the nginx recipe no longer has ${pattern}`);
  pattern.lastIndex = 0;
  return typeof by === 'string' ? text.replace(pattern, by) : text.replace(pattern, by);
}

export interface RecipeOptions {
  /** A folder of its own for the caches. */
  dir: string;
  /** Where this nginx listens (plain HTTP on 127.0.0.1: TLS is left out). */
  port: number;
  /** The server's port on 127.0.0.1, in place of the recipe's instances. */
  upstreamPort: number;
  /** Lines added to the site's server block (a test's own headers). */
  extra?: string;
}

/**
 * The recipe's http-level configuration made to run on this machine: its caches under `dir`,
 * one instance on 127.0.0.1, plain HTTP on `port` in place of TLS, the redirect from port 80
 * left out. Everything else is the recipe's own text.
 */
export function recipeNginx({ dir, port, upstreamPort, extra = '' }: RecipeOptions): string {
  let text = recipeText();
  text = replaced(text, /^(\s*proxy_cache_path\s+)\S*\/(\S+)/gm, `$1${dir}/$2`);
  let first = true;
  text = replaced(text, /^\s*server\s+[\d.]+:\d+;\n/gm, (line) => {
    if (!first) return '';
    first = false;
    return line.replace(/[\d.]+:\d+/, `127.0.0.1:${upstreamPort}`);
  });
  text = replaced(text, /^server \{\n\s*listen 80;[\s\S]*?\n\}\n/m, '');
  text = replaced(text, /listen 443 ssl[^;]*;/, `listen 127.0.0.1:${port};\n    ${extra}`);
  text = replaced(text, /^\s*ssl_\w+\s+[^;]*;\n/gm, '');
  return text;
}
