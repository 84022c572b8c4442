// Work the reader has not asked for waits until the browser is idle, and until the front page
// has drawn its own answer, so it never delays the first headline or a tap.

let drawn = false;
const waiting: (() => void)[] = [];

/** The front page has drawn its first answer (or its failure). */
export function markFrontDrawn(): void {
  if (drawn) return;
  drawn = true;
  for (const run of waiting.splice(0)) run();
}

const IDLE_TIMEOUT_MS = 3000;

function onIdle(run: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(run, 1);
  return () => clearTimeout(handle);
}

/**
 * Runs `run` in an idle spell once the front page has drawn; gives a cancel. Each call is its
 * own spell, so a chain of calls leaves room for input between its steps.
 */
export function whenIdle(run: () => void): () => void {
  let cancel: (() => void) | null = null;
  let live = true;
  const start = () => {
    if (live) cancel = onIdle(run);
  };
  if (drawn) start();
  else waiting.push(start);
  return () => {
    live = false;
    cancel?.();
  };
}
