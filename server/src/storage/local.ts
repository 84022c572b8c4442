/*
 * Keeps each stored object as a plain file whose path below one root folder is its key. Methods
 * that take keys turn them into paths through the same guard, which throws for a key leading
 * outside the root. A write becomes visible only by its final rename, so reads and listings need
 * no lock. Files that are missing read as absent instead of raising an error.
 */
import { constants } from 'node:fs';
import { access, mkdir, open, readdir, rename, stat, unlink } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { StoreEntry, StoredObject, UploadStore } from './store.js';

async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } catch {
    // Some file systems cannot sync a folder; the files themselves are synced.
  } finally {
    await handle.close();
  }
}

/** The uploads folder under the data folder: the default for a single instance. */
export class LocalStore implements UploadStore {
  readonly kind = 'local' as const;

  constructor(readonly root: string) {}

  private file(key: string): string {
    // Keys come from our own writers, but a path never leaves the folder whatever it says.
    const full = path.resolve(this.root, key);
    // The separator matters: with root /data/up, the key ../up2/a resolves to /data/up2/a, which
    // begins with /data/up but not with /data/up/. The root must be absolute, as resolved paths
    // are.
    if (!full.startsWith(this.root + path.sep)) throw new Error('key outside the store');
    return full;
  }

  async put(key: string, data: Buffer): Promise<void> {
    const file = this.file(key);
    const dir = path.dirname(file);
    await mkdir(dir, { recursive: true });
    // Written aside and renamed, so a reader or a crash never sees half a picture.
    const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    const handle = await open(tmp, 'wx', 0o644);
    try {
      await handle.writeFile(data);
      // Synced before the rename, or a crash could leave the final name on a file whose bytes
      // never reached the disk.
      await handle.sync();
    } catch (err) {
      await handle.close().catch(() => {});
      await unlink(tmp).catch(() => {});
      throw err;
    }
    await handle.close();
    try {
      await rename(tmp, file);
    } catch (err) {
      await unlink(tmp).catch(() => {});
      throw err;
    }
    // The rename is an entry in the folder, so the folder needs its own sync to survive a power
    // cut.
    await syncDir(dir);
  }

  async has(key: string): Promise<boolean> {
    const info = await stat(this.file(key)).catch(() => null);
    return Boolean(info?.isFile());
  }

  async get(key: string): Promise<StoredObject | null> {
    const file = this.file(key);
    const handle = await open(file, 'r').catch(() => null);
    if (!handle) return null;
    // Asked of the open handle, not the path, so size and etag describe the very file being
    // streamed even if a put replaces it meanwhile.
    const info = await handle.stat();
    if (!info.isFile()) {
      await handle.close();
      return null;
    }
    // The stream now owns the handle and closes it when it ends or is destroyed. Size 255 modified
    // at 4096.7 ms gives the etag "ff-1000".
    return {
      body: handle.createReadStream(),
      size: info.size,
      modified: info.mtime,
      etag: `"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`,
    };
  }

  async remove(keys: string[]): Promise<void> {
    await Promise.all(keys.map((key) => unlink(this.file(key)).catch(() => {})));
  }

  async *list(): AsyncIterable<StoreEntry> {
    const walk = async function* (dir: string, prefix: string): AsyncIterable<StoreEntry> {
      const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
      entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      for (const entry of entries) {
        const full = path.join(dir, entry.name);
        const key = prefix + entry.name;
        if (entry.isDirectory()) yield* walk(full, `${key}/`);
        else if (entry.isFile()) {
          // A file deleted since the folder was read is skipped.
          const info = await stat(full).catch(() => null);
          if (info) yield { key, modifiedMs: info.mtimeMs };
        }
      }
    };
    yield* walk(this.root, '');
  }

  async check(): Promise<void> {
    try {
      await mkdir(this.root, { recursive: true });
      await access(this.root, constants.W_OK);
    } catch {
      throw new Error(`the uploads folder ${this.root} cannot be written`);
    }
  }

  async close(): Promise<void> {}
}
