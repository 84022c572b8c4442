// The phone's device store: texts in an SQLite database (expo-sqlite), pictures as files in
// the app's documents (expo-file-system), which the system does not clear on its own.
import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';
import { Directory, File, Paths } from 'expo-file-system';
import type { Area, DeviceStore } from '@/offline/device_keeper';

let opened: Promise<SQLiteDatabase> | null = null;

function db(): Promise<SQLiteDatabase> {
  opened ??= openDatabaseAsync('kept.db').then(async (d) => {
    await d.execAsync(
      'PRAGMA journal_mode = WAL;' +
        'CREATE TABLE IF NOT EXISTS kept (area TEXT NOT NULL, key TEXT NOT NULL, body TEXT NOT NULL,' +
        ' at INTEGER NOT NULL, PRIMARY KEY (area, key));',
    );
    return d;
  });
  return opened;
}

function folder(area: Area): Directory {
  const dir = new Directory(Paths.document, 'kept', area);
  if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
  return dir;
}

// A file name from the address: stable, and free of characters file systems refuse.
function fileName(url: string): string {
  let h = 5381;
  for (let i = 0; i < url.length; i++) h = ((h << 5) + h + url.charCodeAt(i)) >>> 0;
  const ext = /\.(jpe?g|png|webp|gif|avif)(?:$|\?)/i.exec(url)?.[1] ?? 'img';
  return `${h.toString(36)}-${url.length}.${ext.toLowerCase()}`;
}

export function sqliteStore(): DeviceStore {
  return {
    async read(area, key) {
      const row = await (
        await db()
      ).getFirstAsync<{ body: string; at: number }>(
        'SELECT body, at FROM kept WHERE area = ? AND key = ?',
        area,
        key,
      );
      return row ?? null;
    },
    async write(area, key, body, at) {
      await (
        await db()
      ).runAsync(
        'INSERT OR REPLACE INTO kept (area, key, body, at) VALUES (?, ?, ?, ?)',
        area,
        key,
        body,
        at,
      );
    },
    async download(area, url, maxBytes) {
      const target = new File(folder(area), fileName(url));
      const file = await File.downloadFileAsync(url, target, { idempotent: true });
      const size = file.size ?? 0;
      if (maxBytes != null && size > maxBytes) {
        file.delete();
        return null;
      }
      await this.write(area, url, file.uri, Date.now());
      return size;
    },
    async fileOf(area, url) {
      const row = await this.read(area, url);
      if (!row || !row.body.startsWith('file:')) return null;
      return new File(row.body).exists ? row.body : null;
    },
    async remove(area, keys) {
      const d = await db();
      for (const key of keys) {
        const row = await this.read(area, key);
        if (row?.body.startsWith('file:')) {
          const file = new File(row.body);
          if (file.exists) file.delete();
        }
        await d.runAsync('DELETE FROM kept WHERE area = ? AND key = ?', area, key);
      }
    },
    async keys(area) {
      const rows = await (
        await db()
      ).getAllAsync<{ key: string }>('SELECT key FROM kept WHERE area = ?', area);
      return rows.map((r) => r.key).filter((k) => k !== '__index');
    },
  };
}
