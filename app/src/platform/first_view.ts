// Phones start with the app itself: there is no first view to take over from.

/** Removes the server's first view; gives the id of a headline tapped on it, if any. */
export function handOverFirstView(): number | null {
  return null;
}

/** Whether the page opened with the server's first view still on it (never on a phone). */
export function hasFirstView(): boolean {
  return false;
}
