// The web build's start, in slices. The bundle defines every module first and then runs its
// entry, which runs each module the entry needs in one go: over a second on a budget phone,
// during which the page answers no tap. Here the run is held back; the modules the entry
// needs are run one by one, deepest first (the order the entry itself would run them in), a
// few milliseconds' worth at a time with the page free in between; then the entry runs, with
// nearly everything it needs ready. Lazy and async imports are not run ahead.
// A script for the bundle's start (before any module is defined), web only.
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

  // The modules `root` needs, deepest first, each once; async imports (listed in the map's
  // `paths`) and modules other bundles define are left out.
  function order(root, seen, out) {
    var stack = [[root, 0]];
    seen.add(root);
    while (stack.length) {
      var top = stack[stack.length - 1];
      var map = needs.get(top[0]) || [];
      var later = map.paths || null;
      if (top[1] < map.length) {
        var dep = map[top[1]++];
        if (dep == null || seen.has(dep) || !needs.has(dep)) continue;
        if (later && Object.prototype.hasOwnProperty.call(later, dep)) continue;
        seen.add(dep);
        stack.push([dep, 0]);
      } else {
        stack.pop();
        out.push(top[0]);
      }
    }
    return out;
  }

  function now() {
    return global.performance && global.performance.now ? global.performance.now() : Date.now();
  }

  function start() {
    var seen = new Set();
    var queue = [];
    entries.forEach(function (id) {
      order(id, seen, queue);
    });
    // The entries themselves run last, in their own order, as the bundle meant to.
    var last = new Set(entries);
    queue = queue.filter(function (id) {
      return !last.has(id);
    });
    var at = 0;
    function slice() {
      var until = now() + SLICE_MS;
      while (at < queue.length) {
        try {
          run(queue[at++]);
        } catch (_) {
          // The entry meets the same failure where it asks for the module, as it would have.
        }
        if (now() >= until) return nextTask(slice);
      }
      done = true;
      var list = entries;
      entries = [];
      list.forEach(function (id) {
        run(id);
      });
    }
    nextTask(slice);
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
