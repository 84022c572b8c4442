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

const ARTICLE_VIEW_ID = 'first-article';

// How far the reader has scrolled the server's first view of an article, followed as it
// scrolls from the app's start on: read at the hand-over, inside the commit that adds the
// app's article, it would lay out the whole new page in that one task.
const articleScroll: { page: Element | null; y: number } = { page: null, y: 0 };
if (typeof document !== 'undefined') {
  const page = document.querySelector(`#${ARTICLE_VIEW_ID} .fa-page`);
  if (page) {
    articleScroll.page = page;
    articleScroll.y = page.scrollTop;
    page.addEventListener('scroll', () => (articleScroll.y = page.scrollTop), { passive: true });
  }
}

/**
 * Removes the server's first view of article `id`, if the page came with one; gives how far
 * the reader had scrolled it (the app's page below shows the same at the same place).
 */
export function handOverArticleView(id: number): number | null {
  if (typeof document === 'undefined') return null;
  const view = document.getElementById(ARTICLE_VIEW_ID);
  if (!view || view.getAttribute('data-article') !== String(id)) return null;
  const page = view.querySelector('.fa-page');
  const scrolled = page && page === articleScroll.page ? articleScroll.y : (page?.scrollTop ?? 0);
  view.setAttribute('aria-hidden', 'true');
  view.setAttribute('inert', '');
  requestAnimationFrame(() => view.remove());
  return scrolled;
}

/** Whether the page opened with the server's first view still on it: fresh from the network. */
export function hasFirstView(): boolean {
  return typeof document !== 'undefined' && document.getElementById(FIRST_VIEW_ID) != null;
}
