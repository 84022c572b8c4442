// The web build's start, in slices. The bundle defines every module first and then runs its
// entry, which runs each module the entry needs in one go: over a second on a budget phone,
// during which the page answers no tap. Here the run is held back; the modules the entry
// needs are run one by one, deepest first (the order the entry itself would run them in), a
// few milliseconds' worth at a time with the page free in between; then the entry runs, with
// nearly everything it needs ready. Modules of async imports are not run ahead; once their
// bundle has come, an import runs them the same way. The page loads this script between the
// bundle's runtime and its first module (web only).
(function (global) {
  'use strict';
  var SLICE_MS = 8;
  var define = global.__d;
  var run = global.__r;
  if (typeof define !== 'function' || typeof run !== 'function' || global.__slicedStart) return;
  global.__slicedStart = true;

  var needs = new Map();
  var entries = [];
  var started = false;
  var done = false;

  global.__d = function (factory, id, dependencyMap) {
    if (dependencyMap && !needs.has(id)) needs.set(id, dependencyMap);
    return define.apply(this, arguments);
  };

  function nextTask(fn) {
    if (global.scheduler && typeof global.scheduler.postTask === 'function') {
      global.scheduler.postTask(fn, { priority: 'user-visible' });
    } else if (typeof global.MessageChannel === 'function') {
      var channel = new global.MessageChannel();
      channel.port1.onmessage = fn;
      channel.port2.postMessage(null);
    } else setTimeout(fn, 0);
  }

  function now() {
    return global.performance && global.performance.now ? global.performance.now() : Date.now();
  }

  // What a module asks for, in its order: the map is a list, or (with async imports) an
  // object keyed by place with those imports' files under `paths`.
  function depsOf(id) {
    var map = needs.get(id);
    if (!map) return [];
    var later = map.paths || {};
    var out = [];
    for (var i = 0; i in map; i++) {
      var dep = map[i];
      if (dep != null && !Object.prototype.hasOwnProperty.call(later, dep)) out.push(dep);
    }
    return out;
  }

  // Walks what each of `roots` needs, deepest first, each module once, and runs a module as
  // soon as all it needs has run; a root itself is run by `runRoot`, then the next root (the
  // list may grow while it is walked), and `end` comes after the last. Async imports (listed
  // in the map's `paths`) and modules other bundles define are left for later. A module in a
  // cycle runs within the first of its cycle to be asked for, as it would in the bundle.
  function walk(roots, runRoot, end) {
    var seen = new Set(roots);
    var depth = new Map();
    // Frames: the module, the next of its needs to look at, its needs, the shallowest
    // module still being walked that its needs lead back to.
    var stack = [];
    var next = 0;
    function slice() {
      var until = now() + SLICE_MS;
      for (;;) {
        if (!stack.length) {
          if (next >= roots.length) break;
          var root = roots[next++];
          depth.set(root, 0);
          stack.push([root, 0, depsOf(root), 0]);
        }
        var top = stack[stack.length - 1];
        var deps = top[2];
        if (top[1] < deps.length) {
          var dep = deps[top[1]++];
          if (depth.has(dep)) top[3] = Math.min(top[3], depth.get(dep));
          if (seen.has(dep) || !needs.has(dep)) continue;
          seen.add(dep);
          depth.set(dep, stack.length);
          stack.push([dep, 0, depsOf(dep), stack.length]);
          continue;
        }
        stack.pop();
        depth.delete(top[0]);
        var parent = stack[stack.length - 1];
        if (parent && top[3] < stack.length) {
          // Leads back into a module still being walked: it runs within that one.
          parent[3] = Math.min(parent[3], top[3]);
          continue;
        }
        if (!parent) {
          runRoot(top[0]);
        } else {
          try {
            run(top[0]);
          } catch (_) {
            // Its root meets the same failure where it asks for the module, as it would have.
          }
        }
        if (now() >= until) return nextTask(slice);
      }
      end();
    }
    slice();
  }

  // The entries, each run as the bundle runs it, its failure its own.
  function start() {
    walk(entries, run, function () {
      done = true;
    });
  }

  // A page's code fetched later (an async import) is run the same way: what its module needs,
  // a few milliseconds at a time, then the module itself, whose exports the import is given.
  // Asked for before its bundle has come, or once it has run, the import goes as it did.
  var importAll = run.importAll;
  var imported = new Set();
  if (typeof importAll === 'function') {
    run.importAll = function (id) {
      var args = arguments;
      if (!needs.has(id) || imported.has(id)) return importAll.apply(run, args);
      return new Promise(function (resolve, reject) {
        walk(
          [id],
          function () {
            try {
              resolve(importAll.apply(run, args));
              imported.add(id);
            } catch (e) {
              reject(e);
            }
          },
          function () {},
        );
      });
    };
  }

  global.__r = function (id) {
    if (done) return run.apply(this, arguments);
    entries.push(id);
    if (!started) {
      started = true;
      nextTask(start);
    }
  };
  for (var key in run) global.__r[key] = run[key];
})(typeof globalThis !== 'undefined' ? globalThis : this);
