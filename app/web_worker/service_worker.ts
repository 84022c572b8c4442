// The app's service worker, built with Workbox at build time (scripts/web_offline.mjs). The
// page itself comes from the network while there is one, so a reader online always gets the
// server's fresh first view; without a network the precached shell opens and the app draws
// what it kept. Answers and pictures go into one capped cache; saved articles into their own.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { CacheIndex } from '../src/offline/cache_index';
import {
  CACHE,
  INDEX_KEY,
  KEPT_AT,
  SAVED_CACHE,
  SHELL_PATH,
  type WorkerMessage,
} from '../src/offline/cache_names';
import {
  SMALL_PICTURE_BYTES,
  articleKey,
  bodyPictures,
  fresh,
  keptKind,
  savedKeys,
  savedPlan,
  type KeptArticle,
  type KeptKind,
  type SavedRef,
} from '../src/offline/cache_rules';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: ({ url: string; revision: string | null } | string)[];
};

// A picture from another host comes opaque, its size unknown: counted at a typical size.
const OPAQUE_BYTES = 200 * 1024;
// A network that connects but never answers (a lift, one bar) still opens the shell.
const PAGE_TIMEOUT_MS = 6000;

// Hashed names for the scripts, a revision for everything else: a new build's files are all
// fetched before it takes over, and the old ones go when it does, never mixed with them.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// The first build takes the open page at once; a later one waits for the reader's word.
clientsClaim();

// ---- the capped cache ---------------------------------------------------------

let indexed: Promise<CacheIndex> | null = null;
function index(): Promise<CacheIndex> {
  indexed ??= caches
    .open(CACHE)
    .then((c) => c.match(INDEX_KEY))
    .then((r) => (r ? r.text() : null))
    .then((text) => CacheIndex.parse(text));
  return indexed;
}

// One change of the cache at a time, so the index always describes what is stored.
let queue: Promise<unknown> = Promise.resolve();
function serial<T>(job: () => Promise<T>): Promise<T> {
  const run = queue.then(job);
  queue = run.catch(() => undefined);
  return run;
}

async function saveIndex(ix: CacheIndex): Promise<void> {
  const cache = await caches.open(CACHE);
  await cache.put(
    INDEX_KEY,
    new Response(ix.text(), { headers: { 'content-type': 'application/json' } }),
  );
}

function stamped(body: ArrayBuffer | Blob, from: Response, at: number): Response {
  const headers = new Headers(from.headers);
  // The body here is the decoded whole; the wire's encoding and length no longer describe it.
  headers.delete('content-encoding');
  headers.delete('content-length');
  headers.set(KEPT_AT, String(at));
  return new Response(body, { status: 200, statusText: from.statusText, headers });
}

function store(key: string, kind: KeptKind, res: Response): Promise<void> {
  return serial(async () => {
    const now = Date.now();
    const cache = await caches.open(CACHE);
    const ix = await index();
    const opaque = res.type === 'opaque';
    const body = opaque ? null : await res.arrayBuffer();
    await cache.put(key, body ? stamped(body, res, now) : res);
    ix.stored(key, kind, body ? body.byteLength : OPAQUE_BYTES, now);
    // A saved article read again keeps its newest form.
    if (body && kind === 'article') {
      const saved = await caches.open(SAVED_CACHE);
      if (await saved.match(key)) await saved.put(key, stamped(body, res, now));
    }
    await Promise.all(ix.evict(now).map((k) => cache.delete(k)));
    await saveIndex(ix);
  });
}

// ---- routes -------------------------------------------------------------------

function timeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no answer in time')), ms);
    work.then(resolve, reject).finally(() => clearTimeout(timer));
  });
}

// The app's pages: the network first; the shell when there is none or the server is down.
registerRoute(
  ({ request, url }) => request.mode === 'navigate' && url.pathname.startsWith('/web/'),
  async ({ request }) => {
    try {
      const res = await timeout(fetch(request), PAGE_TIMEOUT_MS);
      if (res.status < 500) return res;
    } catch {
      // offline: the shell below
    }
    const shell = await matchPrecache(SHELL_PATH);
    return shell ?? Response.error();
  },
);

// Public answers: always asked of the network (the app shows its kept copy meanwhile and
// decides what a failure means); a good answer is kept. GET only: POSTs never reach a route.
registerRoute(
  ({ url }) => {
    const kind = keptKind(url.href);
    return kind != null && kind !== 'picture';
  },
  async ({ request, event }) => {
    const res = await fetch(request);
    const kind = keptKind(request.url);
    if (res.status === 200 && kind) event.waitUntil(store(request.url, kind, res.clone()));
    return res;
  },
);

// Pictures: from the saved store, else the cache while young, else the network.
registerRoute(
  ({ request, url }) => request.destination === 'image' && keptKind(url.href) === 'picture',
  async ({ request, event }) => {
    const key = request.url;
    const saved = await (await caches.open(SAVED_CACHE)).match(key, { ignoreVary: true });
    if (saved) return saved;
    const [cache, ix] = await Promise.all([caches.open(CACHE), index()]);
    const entry = ix.get(key);
    const now = Date.now();
    if (entry && fresh(entry, now)) {
      const hit = await cache.match(key, { ignoreVary: true });
      if (hit) {
        ix.used(key, now);
        event.waitUntil(serial(() => saveIndex(ix)));
        return hit;
      }
    }
    const res = await fetch(request);
    if (res.ok || res.type === 'opaque') event.waitUntil(store(key, 'picture', res.clone()));
    return res;
  },
);

// ---- saved articles -------------------------------------------------------------

async function answerOf(key: string, saved: Cache): Promise<Response | null> {
  const kept =
    (await saved.match(key, { ignoreVary: true })) ??
    (await (await caches.open(CACHE)).match(key, { ignoreVary: true }));
  if (kept) return kept;
  const res = await fetch(key, { headers: { accept: 'application/json' } });
  return res.status === 200 ? stamped(await res.arrayBuffer(), res, Date.now()) : null;
}

function articleOf(value: unknown): KeptArticle | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as { image?: unknown; html?: unknown };
  return {
    image: typeof v.image === 'string' && v.image !== '' ? v.image : null,
    html: typeof v.html === 'string' ? v.html : '',
  };
}

async function keepPicture(saved: Cache, address: string, small: boolean): Promise<void> {
  const sameOrigin = new URL(address).origin === self.location.origin;
  const res = await fetch(address, sameOrigin ? {} : { mode: 'no-cors' });
  if (!res.ok && res.type !== 'opaque') return;
  if (small && Number(res.headers.get('content-length') ?? 0) > SMALL_PICTURE_BYTES) return;
  await saved.put(address, res);
}

/** Brings the saved store in line with the saved list; what fails is tried on the next sync. */
async function syncSaved(items: SavedRef[], apiBase: string): Promise<void> {
  const saved = await caches.open(SAVED_CACHE);
  const held = new Set((await saved.keys()).map((r) => r.url));
  const articles = new Map<number, KeptArticle>();
  for (const item of items) {
    const key = articleKey(apiBase, item.id);
    try {
      const res = await answerOf(key, saved);
      if (!res) continue;
      if (!held.has(key)) await saved.put(key, res.clone());
      held.add(key);
      const article = articleOf(await res.json());
      if (article) articles.set(item.id, article);
    } catch {
      // offline or a broken answer: kept on a later sync
    }
  }
  const plan = savedPlan(held, savedKeys(items, articles, apiBase));
  await Promise.all(plan.drop.map((k) => saved.delete(k)));
  const body = new Set([...articles.values()].flatMap((a) => bodyPictures(a.html, apiBase)));
  for (const address of plan.fetch) {
    if (address.startsWith(apiBase + '/post/')) continue;
    await keepPicture(saved, address, body.has(address)).catch(() => undefined);
  }
}

async function warm(addresses: string[]): Promise<void> {
  const cache = await caches.open(CACHE);
  for (const address of addresses) {
    const kind = keptKind(address);
    if (!kind || (await cache.match(address, { ignoreVary: true }))) continue;
    const res = await fetch(address, { headers: { accept: 'application/json' } }).catch(() => null);
    if (res?.status === 200) await store(address, kind, res);
  }
}

self.addEventListener('message', (event: ExtendableMessageEvent) => {
  const message = event.data as WorkerMessage | { type: 'SKIP_WAITING' } | null;
  if (message?.type === 'SKIP_WAITING') void self.skipWaiting();
  else if (message?.type === 'saved') {
    const { items, apiBase, warm: addresses } = message;
    event.waitUntil(warm(addresses).then(() => serialSaved(() => syncSaved(items, apiBase))));
  }
});

// Syncs of the saved list run one after another; only the newest waiting one runs.
let savedRun: Promise<void> = Promise.resolve();
let savedNext: (() => Promise<void>) | null = null;
function serialSaved(job: () => Promise<void>): Promise<void> {
  const first = savedNext == null;
  savedNext = job;
  if (first) {
    savedRun = savedRun.then(async () => {
      const next = savedNext;
      savedNext = null;
      await next?.().catch(() => undefined);
    });
  }
  return savedRun;
}
