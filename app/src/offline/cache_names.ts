// The browser's caches, shared by the service worker and the app's page.
import { WEB_BASE } from '@korvala/contract/web';

/** Answers and pictures under the size cap. */
export const CACHE = 'korvala-kept';
/** Saved articles' answers and pictures: emptied only by a removal from the saved list. */
export const SAVED_CACHE = 'korvala-saved';
/** The index of CACHE's entries, kept as one answer in CACHE itself. */
export const INDEX_KEY = `${WEB_BASE}/__kept-index`;
/** The header a kept answer carries: when it came from the network (ms since the epoch). */
export const KEPT_AT = 'x-korvala-kept-at';
/** The address of the app's page without a first view, kept for opening without a network. */
export const SHELL_PATH = `${WEB_BASE}/app-shell`;

/** What the page tells the worker. */
export type WorkerMessage =
  /** The saved list as it is now, and answers to keep at hand if they are not yet. */
  { type: 'saved'; items: { id: number; image: string | null }[]; apiBase: string; warm: string[] };
