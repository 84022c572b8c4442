import { readdir, stat, unlink } from 'node:fs/promises';
import path from 'node:path';

// Only what the upload writer makes is ever swept: its month folders, its random names and
// its unfinished temporary files. Anything else under uploads (demo pictures) is left alone.
const YEAR = /^\d{4}$/;
const MONTH = /^\d{2}$/;
const STORED = /^[A-Za-z0-9_-]{22}(_t)?\.jpg$/;
const TEMPORARY = /^[A-Za-z0-9_-]{22}(_t)?\.jpg\.[0-9a-f]{12}\.tmp$/;
const BATCH = 500;

async function names(dir: string, pattern: RegExp): Promise<string[]> {
  try {
    return (await readdir(dir)).filter((n) => pattern.test(n)).sort();
  } catch {
    return [];
  }
}

/**
 * Removes picture files that no post points at: left behind when the server stopped between
 * writing an upload's files and storing its post. Only files older than `olderThanMs` are
 * considered, so an upload in progress (on this or another instance) is never touched.
 */
export async function sweepOrphans(
  uploadsDir: string,
  referenced: (paths: string[]) => Promise<Set<string>>,
  olderThanMs = 60 * 60 * 1000,
  now = Date.now(),
): Promise<number> {
  let removed = 0;
  let batch: string[] = [];
  const flush = async () => {
    const kept = await referenced(batch);
    for (const rel of batch) {
      if (kept.has(rel)) continue;
      await unlink(path.join(uploadsDir, rel)).catch(() => {});
      removed++;
    }
    batch = [];
  };
  for (const year of await names(uploadsDir, YEAR)) {
    for (const month of await names(path.join(uploadsDir, year), MONTH)) {
      const dir = path.join(uploadsDir, year, month);
      for (const name of await readdir(dir).catch(() => [] as string[])) {
        const stored = STORED.test(name);
        if (!stored && !TEMPORARY.test(name)) continue;
        const info = await stat(path.join(dir, name)).catch(() => null);
        if (!info?.isFile() || now - info.mtimeMs < olderThanMs) continue;
        const rel = `${year}/${month}/${name}`;
        if (!stored) {
          await unlink(path.join(dir, name)).catch(() => {});
          removed++;
          continue;
        }
        batch.push(rel);
        if (batch.length >= BATCH) await flush();
      }
    }
  }
  if (batch.length) await flush();
  return removed;
}
