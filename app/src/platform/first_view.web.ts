// Browser variant: the app's page may come with a first view drawn by the server (the front
// page's first screen as plain HTML, laid over the app). Once the app's own front page has
// drawn, it goes in one step; the app below sits in the same places, so nothing moves.
const FIRST_VIEW_ID = 'first-view';

/** Removes the server's first view; gives the id of a headline tapped on it, if any. */
export function handOverFirstView(): number | null {
  if (typeof document === 'undefined') return null;
  const view = document.getElementById(FIRST_VIEW_ID);
  if (!view) return null;
  // Out of screen readers' and keyboards' reach at once; drawn away with the next frame, when
  // the app's frame below (pictures from the same cache) is ready to show.
  view.setAttribute('aria-hidden', 'true');
  view.setAttribute('inert', '');
  requestAnimationFrame(() => view.remove());
  const tapped = Number(view.getAttribute('data-tapped'));
  return Number.isSafeInteger(tapped) && tapped > 0 ? tapped : null;
}

/** Whether the page opened with the server's first view still on it: fresh from the network. */
export function hasFirstView(): boolean {
  return typeof document !== 'undefined' && document.getElementById(FIRST_VIEW_ID) != null;
}
