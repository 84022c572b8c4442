import type { UploadStore } from '../storage/store.js';

// Only what the upload writer makes is ever swept: its month folders, its random names and
// its unfinished temporary files. Anything else in the store (demo pictures) is left alone.
const STORED = /^\d{4}\/\d{2}\/[A-Za-z0-9_-]{22}(_t)?\.jpg$/;
const TEMPORARY = /^\d{4}\/\d{2}\/[A-Za-z0-9_-]{22}(_t)?\.jpg\.[0-9a-f]{12}\.tmp$/;
const BATCH = 500;

/**
 * Removes pictures that no post points at: left behind when the server stopped between
 * writing an upload's copies and storing its post. Only objects older than `olderThanMs` are
 * considered, so an upload in progress (on this or another instance) is never touched.
 */
export async function sweepOrphans(
  store: UploadStore,
  referenced: (keys: string[]) => Promise<Set<string>>,
  olderThanMs = 60 * 60 * 1000,
  now = Date.now(),
): Promise<number> {
  let removed = 0;
  let batch: string[] = [];
  const flush = async () => {
    const kept = await referenced(batch);
    const gone = batch.filter((key) => !kept.has(key));
    await store.remove(gone);
    removed += gone.length;
    batch = [];
  };
  for await (const { key, modifiedMs } of store.list()) {
    const stored = STORED.test(key);
    if (!stored && !TEMPORARY.test(key)) continue;
    if (now - modifiedMs < olderThanMs) continue;
    if (!stored) {
      await store.remove([key]);
      removed++;
      continue;
    }
    batch.push(key);
    if (batch.length >= BATCH) await flush();
  }
  if (batch.length) await flush();
  return removed;
}
