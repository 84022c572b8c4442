// A device store in memory: the stand-in for the phone's database and files in tests, with
// pictures "downloaded" from a table of sizes.
import type { Area, DeviceStore } from './device_keeper';

export type MemoryStore = DeviceStore & {
  readonly areas: Record<Area, Map<string, { body: string; at: number }>>;
  /** Sizes of the pictures the stand-in can fetch; others fail as offline. */
  readonly pictures: Map<string, number>;
};

export function memoryStore(): MemoryStore {
  const areas = { cache: new Map(), saved: new Map() } as MemoryStore['areas'];
  const pictures = new Map<string, number>();
  return {
    areas,
    pictures,
    read: async (area, key) => areas[area].get(key) ?? null,
    write: async (area, key, body, at) => {
      areas[area].set(key, { body, at });
    },
    download: async (area, url, maxBytes) => {
      const size = pictures.get(url);
      if (size == null) throw new Error('offline');
      if (maxBytes != null && size > maxBytes) return null;
      areas[area].set(url, { body: `file:///kept/${encodeURIComponent(url)}`, at: Date.now() });
      return size;
    },
    fileOf: async (area, url) => areas[area].get(url)?.body ?? null,
    remove: async (area, keys) => {
      for (const k of keys) areas[area].delete(k);
    },
    keys: async (area) => [...areas[area].keys()],
  };
}
