// Browser variant: the service worker keeps answers and pictures in Cache Storage; the page
// reads kept answers straight from there and tells the worker what the saved list holds.
import { WEB_BASE } from '@korvala/contract/web';
import { Workbox } from 'workbox-window';
import type { JsonMap } from '@/api';
import { apiBase } from '@/api/config';
import type { SavedRef } from '@/offline/cache_rules';
import { CACHE, KEPT_AT, SAVED_CACHE, type WorkerMessage } from '@/offline/cache_names';
import type { KeptAnswer } from '@/platform/kept.types';

export type { KeptAnswer } from '@/platform/kept.types';

const WORKER = `${WEB_BASE}/sw.js`;
const SCOPE = `${WEB_BASE}/`;

function workerAllowed(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof location !== 'undefined' &&
    location.pathname.startsWith(SCOPE)
  );
}

async function match(cacheName: string, url: string): Promise<KeptAnswer | null> {
  const res = await (await caches.open(cacheName)).match(url, { ignoreVary: true });
  if (!res) return null;
  const at = Number(res.headers.get(KEPT_AT));
  const value: unknown = await res.json();
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  return { value: value as JsonMap, at: Number.isFinite(at) && at > 0 ? at : 0 };
}

export async function keptAnswer(url: string): Promise<KeptAnswer | null> {
  if (typeof caches === 'undefined') return null;
  try {
    const [saved, cached] = await Promise.all([
      match(SAVED_CACHE, url).catch(() => null),
      match(CACHE, url).catch(() => null),
    ]);
    if (saved && cached) return saved.at >= cached.at ? saved : cached;
    return saved ?? cached;
  } catch {
    return null;
  }
}

let lastSaved: readonly SavedRef[] = [];

function post(message: WorkerMessage): void {
  if (!workerAllowed()) return;
  void navigator.serviceWorker.ready
    .then((reg) => reg.active?.postMessage(message))
    .catch(() => undefined);
}

export function keepSaved(items: readonly SavedRef[]): void {
  lastSaved = items;
  post({
    type: 'saved',
    items: items.map((i) => ({ id: i.id, image: i.image })),
    apiBase,
    // The front page and the category names, at hand from the first visit on.
    warm: [`${apiBase}/home`, `${apiBase}/categories`],
  });
}

export function startKeeping(onUpdate: (apply: () => void) => void): void {
  if (!workerAllowed()) return;
  const wb = new Workbox(WORKER, { scope: SCOPE });
  wb.addEventListener('waiting', () => {
    onUpdate(() => {
      wb.addEventListener('controlling', () => location.reload());
      wb.messageSkipWaiting();
    });
  });
  // The first worker of this browser: what the page kept so far goes to it now.
  wb.addEventListener('activated', (e) => {
    if (!e.isUpdate) keepSaved(lastSaved);
  });
  wb.register().catch(() => undefined);
}

export async function keptPicture(url: string): Promise<string | null> {
  // The worker answers for the picture's own address.
  return url;
}
