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
  /** Runs `code` in the page, as a later script would. */
  run(code: string): unknown;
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
    run: (code) => runInContext(code, context),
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

// A page's code that comes later in a bundle of its own: 20 needs 21 to 24 in a chain; 25
// is defined beside them and needed by none.
const LATER = `
__d(function(g,r,i,a,m,e,d){r(d[0]);ran('20');e.name='page'},20,[21]);
__d(function(g,r,i,a,m,e,d){r(d[0]);ran('21')},21,[22]);
__d(function(g,r,i,a,m,e,d){r(d[0]);ran('22')},22,[23]);
__d(function(g,r,i,a,m,e,d){r(d[0]);ran('23')},23,[24]);
__d(function(g,r,i,a,m,e,d){ran('24')},24,[]);
__d(function(g,r,i,a,m,e,d){ran('25')},25,[]);
`;

// A promise made in the page (another realm than the test's own).
const isPromise = (x: unknown) => typeof (x as { then?: unknown } | null)?.then === 'function';

describe('an async import with the sliced start', () => {
  const sound = BUNDLE.replace("throw new Error('no')", '');

  it('runs the later bundle in the same order, a few modules a task, and gives the module', async () => {
    const plain = page(sound, false);
    plain.run(LATER);
    const expected = plain.run('__r.importAll(20)') as { name: string };
    expect(expected.name).toBe('page');
    const sliced = page(sound, true);
    sliced.drain();
    sliced.tasks.length = 0;
    sliced.log.length = 0;
    sliced.run(LATER);
    // The import's own call runs the first few; the rest come in later tasks.
    const imported = sliced.run('__r.importAll(20)') as Promise<{ name: string }>;
    expect(isPromise(imported)).toBe(true);
    expect(sliced.log.length).toBeLessThan(5);
    sliced.drain();
    expect((await imported).name).toBe('page');
    expect(sliced.log).toEqual(['24', '23', '22', '21', '20']);
    expect(sliced.tasks.length).toBeGreaterThan(0);
    expect(Math.max(...sliced.tasks)).toBeLessThanOrEqual(4);
    // Once run, the module is given at once, as before.
    expect(sliced.run('__r.importAll(20)')).toBe(await imported);
  });

  it('fails at once for a module whose bundle has not come, so the bundle is fetched', () => {
    const sliced = page(sound, true);
    sliced.drain();
    expect(() => sliced.run('__r.importAll(20)')).toThrow();
    sliced.run(LATER);
    expect(isPromise(sliced.run('__r.importAll(20)'))).toBe(true);
  });

  it('rejects the import where the module itself fails, as the import did', async () => {
    const sliced = page(sound, true);
    sliced.drain();
    sliced.run(LATER.replace("ran('20');", "ran('20');throw new Error('broken');"));
    const imported = sliced.run('__r.importAll(20)') as Promise<unknown>;
    sliced.drain();
    await expect(imported).rejects.toThrow('broken');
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
