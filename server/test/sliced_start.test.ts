import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { createContext, runInContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { withSlicedStart } from '../src/web/sliced_start.js';

const START = readFileSync(
  fileURLToPath(new URL('../../app/web_start/sliced_start.js', import.meta.url)),
  'utf8',
);
// The bundler's own runtime, as the build puts it first in the page.
const RUNTIME = readFileSync(
  createRequire(import.meta.url).resolve('@expo/cli/build/metro-require/require.js'),
  'utf8',
);

interface Page {
  log: string[];
  tasks: number[];
  /** Runs the queued tasks, counting how many modules each one ran. */
  drain(): void;
}

// A page with the runtime, optionally the sliced start, and then `bundle` (a script of
// definitions and runs). Every module logs its id as it runs and costs 3 ms of the clock.
function page(bundle: string, sliced: boolean): Page {
  let clock = 0;
  let ran = 0;
  const queue: (() => void)[] = [];
  const out: Page = {
    log: [],
    tasks: [],
    drain() {
      while (queue.length) {
        ran = 0;
        queue.shift()!();
        out.tasks.push(ran);
      }
    },
  };
  const context = createContext({
    __DEV__: false,
    __METRO_GLOBAL_PREFIX__: '',
    performance: { now: () => clock },
    setTimeout: (fn: () => void) => queue.push(fn),
    ran: (id: string) => {
      out.log.push(id);
      clock += 3;
      ran++;
    },
  });
  runInContext('var global = globalThis;', context);
  runInContext(RUNTIME, context);
  if (sliced) runInContext(START, context);
  runInContext(bundle, context);
  return out;
}

// 0 is the entry (as the bundle's last run); 9 runs before it, as the runtime's own set-up.
// 1 needs 2 and 3; 3 needs 2 and 4; 5 is imported async from 1 only; 6 is in a cycle with 7.
const BUNDLE = `
__d(function(g,r,i,a,m,e,d){ran('9')},9,[]);
__d(function(g,r,i,a,m,e,d){r(d[0]);r(d[1]);r(d[2]);ran('0')},0,[1,6,8]);
__d(function(g,r,i,a,m,e,d){r(d[0]);r(d[1]);ran('1');e.later=function(){return r(d[2])}},1,{"0":2,"1":3,"2":5,"paths":{"5":"/web/x.js"}});
__d(function(g,r,i,a,m,e,d){ran('2')},2,[]);
__d(function(g,r,i,a,m,e,d){r(d[0]);r(d[1]);ran('3')},3,[2,4]);
__d(function(g,r,i,a,m,e,d){ran('4')},4,[]);
__d(function(g,r,i,a,m,e,d){ran('5')},5,[]);
__d(function(g,r,i,a,m,e,d){r(d[0]);ran('6')},6,[7]);
__d(function(g,r,i,a,m,e,d){r(d[0]);ran('7')},7,[6]);
__d(function(g,r,i,a,m,e,d){ran('8');throw new Error('no')},8,[]);
__r(9);
try { __r(0) } catch (e) { ran('0 failed: ' + e.message) }
`;

describe('the web start in slices', () => {
  it('runs the modules in the order the bundle alone runs them, later and a few at a time', () => {
    const sound = BUNDLE.replace("throw new Error('no')", '');
    const plain = page(sound, false);
    const sliced = page(sound, true);
    // Nothing runs while the scripts are read.
    expect(sliced.log).toEqual([]);
    sliced.drain();
    expect(plain.log).toContain('0');
    expect(sliced.log).toEqual(plain.log);
    // Each task ran no more than its few milliseconds' worth (3 modules of 3 ms for 8 ms; one
    // more when the last is a cycle, which runs as one), where the bundle alone ran all 9.
    expect(sliced.tasks.length).toBeGreaterThan(2);
    expect(Math.max(...sliced.tasks)).toBeLessThanOrEqual(4);
  });

  it('leaves an async import for later, and a module that fails fails its entry as before', () => {
    const plain = page(BUNDLE, false);
    expect(plain.log).toContain('0 failed: no');
    const sliced = page(BUNDLE, true);
    // The run statement's own try cannot see a failure in a later task: the page's error
    // handler does, as for any script error. The entry did not run past it.
    expect(() => sliced.drain()).toThrow('no');
    expect(sliced.log).not.toContain('5');
    expect(sliced.log).not.toContain('0');
  });

  it('runs an entry without definitions of its own at once when the start has ended', () => {
    const p = page(`__d(function(g,r,i,a,m,e,d){ran('1')},1,[]);__r(1);`, true);
    p.drain();
    expect(p.log).toEqual(['1']);
  });
});

describe('the page with the sliced start', () => {
  const runtime =
    '<script src="/web/_expo/static/js/web/__expo-metro-runtime-ab12.js" defer></script>';
  const common = '<script src="/web/_expo/static/js/web/__common-cd34.js" defer></script>';

  it('loads it right after the runtime, before any module, once', () => {
    const built = `<html><body>${runtime}${common}</body></html>`;
    const page = withSlicedStart(built, 'sliced-start-ef56.js');
    expect(page).toBe(
      `<html><body>${runtime}<script src="/web/_expo/static/js/web/sliced-start-ef56.js" defer></script>${common}</body></html>`,
    );
    expect(withSlicedStart(page, 'sliced-start-ef56.js')).toBe(page);
  });

  it('leaves a page without the runtime as it was', () => {
    const built = `<html><body>${common}</body></html>`;
    expect(withSlicedStart(built, 'sliced-start-ef56.js')).toBe(built);
  });
});
