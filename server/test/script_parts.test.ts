/*
 * Checks how the web page's main script is cut into parts that load one after the other. The first
 * tests build a synthetic bundle, pass it to scriptParts and compare the joined parts with the
 * input, which shows that no byte is lost or moved. runParts then executes the parts to show that
 * each one parses alone. The build tests run splitMainScript on a temporary folder holding a page
 * and its script, and read both back from disk.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { scriptParts, splitMainScript } from '../src/web/script_parts.js';

// A bundle of the bundler's shape: one definition a line, the entry's runs last.
function bundle(modules: number, body = 'e.v=' + JSON.stringify('x'.repeat(60))): string {
  const lines: string[] = [];
  // With the default body a line is 107 characters plus twice the digits of its number, so
  // bundle(3) stays far below a 2048 limit while bundle(200) comes to about 22,600 characters.
  for (let i = 0; i < modules; i++) {
    lines.push(`__d(function(g,r,i,a,m,e,d){${body};e.id=${i}},${i},[]);`);
  }
  lines.push('__r(0);');
  return lines.join('\n');
}

// Runs the parts one after the other, as the page does, and gives what they defined and ran.
function runParts(parts: string[]): { defined: number[]; ran: number[] } {
  const log = { defined: [] as number[], ran: [] as number[] };
  // The stubs record ids and never call the module function, so a body such as e.big=... has to
  // parse but is not run.
  const scope = {
    __d: (_f: unknown, id: number) => log.defined.push(id),
    __r: (id: number) => log.ran.push(id),
  };
  // Each part is compiled as a script of its own, so a cut in the middle of a statement throws a
  // syntax error here. The scope object is shared, which lets the log keep one order across parts.
  for (const part of parts) runInNewContext(part, scope);
  return log;
}

describe('the main script in parts', () => {
  it('cuts only where a definition ends; the parts together are the script as it was', () => {
    const code = bundle(200);
    const parts = scriptParts(code, 2048)!;
    expect(parts.length).toBeGreaterThan(5);
    expect(parts.join('')).toBe(code);
    for (const part of parts.slice(1)) expect(part).toMatch(/^__[dr]\(/);
    // A part may pass the limit by up to one line, since cuts fall only between lines; 200 leaves
    // room for the 113 characters of the longest. The last part is left out of this check.
    for (const part of parts.slice(0, -1)) expect(part.length).toBeLessThanOrEqual(2048 + 200);
    const { defined, ran } = runParts(parts);
    expect(defined).toEqual([...Array(200).keys()]);
    expect(ran).toEqual([0]);
  });

  it('keeps a module larger than a part whole, in a part of its own', () => {
    const code = bundle(3) + '\n' + bundle(1, 'e.big=' + JSON.stringify('y'.repeat(5000)));
    const parts = scriptParts(code, 1024)!;
    expect(parts.join('')).toBe(code);
    expect(parts.some((p) => p.includes('y'.repeat(5000)))).toBe(true);
  });

  it.each([
    ['a script small enough to go whole', bundle(3)],
    // A line inside a template text that merely looks like a definition: cut there, the
    // parts would not parse, so the script stays whole.
    [
      'a cut that would split a text in two',
      'var t=`' + 'z'.repeat(3000) + '\n__d(not code' + '`;\n' + bundle(40),
    ],
  ])('leaves %s whole', (_name, code) => {
    // Null is the answer for "do not split", which is why the other tests assert a non-null result
    // before using it.
    expect(scriptParts(code, 2048)).toBeNull();
  });

  describe('in the build', () => {
    let dir: string;
    // A function, because dir gets its value only in beforeEach, after this line has run.
    const js = () => path.join(dir, '_expo', 'static', 'js', 'web');

    beforeEach(() => {
      dir = mkdtempSync(path.join(tmpdir(), 'korvala-parts-'));
      mkdirSync(js(), { recursive: true });
    });
    afterEach(() => rmSync(dir, { recursive: true, force: true }));

    it('names each part by its content and loads them in order from the page', () => {
      const code = bundle(300);
      writeFileSync(path.join(js(), 'index-abc123.js'), code);
      writeFileSync(
        path.join(dir, 'index.html'),
        '<html><head></head><body><div id="root"></div>' +
          '<script src="/web/_expo/static/js/web/__common-9f.js" defer></script>' +
          '<script src="/web/_expo/static/js/web/index-abc123.js" defer></script></body></html>',
      );
      const count = splitMainScript(dir, 4096);
      expect(count).toBeGreaterThan(2);
      const page = readFileSync(path.join(dir, 'index.html'), 'utf8');
      const named = [...page.matchAll(/src="\/web\/_expo\/static\/js\/web\/([^"]+)"/g)].map(
        (m) => m[1],
      );
      expect(named[0]).toBe('__common-9f.js');
      // The common script keeps its place in front and is not counted: n parts give n + 1 script
      // tags.
      expect(named.length).toBe(count + 1);
      // The whole script is gone; only its parts are left beside the page.
      expect(readdirSync(js()).sort()).toEqual(named.slice(1).sort());
      const parts = named.slice(1).map((n) => readFileSync(path.join(js(), n), 'utf8'));
      // The files are read in the order of the page's tags, so this fails if the tags are out of
      // order, even when each file is right.
      expect(parts.join('')).toBe(code);
      expect(named.slice(1).every((n) => /^index-abc123-\d+-[0-9a-f]{12}\.js$/.test(n))).toBe(true);
    });

    it('leaves a page without the main script as it was', () => {
      const page = '<html><body><script src="/web/x.js" defer></script></body></html>';
      writeFileSync(path.join(dir, 'index.html'), page);
      // One means the script count did not grow: with no main script in the page there is nothing
      // to cut, and the call must not throw.
      expect(splitMainScript(dir)).toBe(1);
      expect(readFileSync(path.join(dir, 'index.html'), 'utf8')).toBe(page);
    });
  });
});
