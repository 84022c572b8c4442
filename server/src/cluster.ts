import cluster, { type Worker } from 'node:cluster';

// A worker that stops this soon after its start is failing to start, not dying in service.
const QUICK_EXIT_MS = 5000;
// So many failed starts in a row and the cluster gives up, saying why on the console.
const MAX_FAILED_STARTS = 3;

export interface Supervision {
  /** Once every worker listens. */
  ready: Promise<void>;
  /** Once every worker has stopped: 0 when asked to stop, 1 when workers could not start. */
  done: Promise<number>;
}

/**
 * The cluster's first process: starts `count` workers that share its port (each a whole
 * server), starts another in place of one that dies, and on SIGTERM or SIGINT passes SIGTERM
 * on to each, so they finish their requests in flight, write their counted views and exit.
 * Worker 0 also runs the timed jobs (see Settings.runsJobs).
 */
export function superviseWorkers(count: number, log: (line: string) => void): Supervision {
  let stopping = false;
  let exitCode = 0;
  let failedStarts = 0;
  let listening = 0;
  let markReady = () => {};
  let finish: (code: number) => void = () => {};
  const ready = new Promise<void>((r) => (markReady = r));
  const done = new Promise<number>((r) => (finish = r));
  const running = new Set<Worker>();

  const stop = (code = 0) => {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    for (const w of running) w.process.kill('SIGTERM');
    if (running.size === 0) finish(exitCode);
  };

  const start = (slot: number) => {
    const worker = cluster.fork({ KORVALA_WORKER_SLOT: String(slot) });
    const startedAt = Date.now();
    let listened = false;
    running.add(worker);
    worker.once('listening', () => {
      listened = true;
      failedStarts = 0;
      if (++listening === count) markReady();
    });
    worker.once('exit', (code, signal) => {
      running.delete(worker);
      if (stopping) {
        if (running.size === 0) finish(exitCode);
        return;
      }
      if (listened) listening--;
      const quick = !listened || Date.now() - startedAt < QUICK_EXIT_MS;
      if (quick && ++failedStarts >= MAX_FAILED_STARTS) {
        log(`worker ${slot} could not start ${MAX_FAILED_STARTS} times in a row: stopping`);
        stop(1);
        return;
      }
      log(`worker ${slot} stopped (${signal ?? `exit ${code}`}); starting another`);
      // A worker that fails at once is started again after a pause, not in a tight loop.
      setTimeout(() => !stopping && start(slot), quick ? QUICK_EXIT_MS : 0);
    });
  };

  for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => stop(0));
  for (let slot = 0; slot < count; slot++) start(slot);
  return { ready, done };
}
