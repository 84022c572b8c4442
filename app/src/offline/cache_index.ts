// The cache's index: size and times of every kept entry, stored beside the entries as one
// JSON text. A damaged index reads as empty, so the next eviction drops what it cannot place.
import { evictions, type CacheEntry, type KeptKind } from './cache_rules';

const KINDS: readonly KeptKind[] = ['front', 'categories', 'list', 'article', 'picture'];

function entryOf(v: unknown): CacheEntry | null {
  if (typeof v !== 'object' || v === null) return null;
  const e = v as Record<string, unknown>;
  const ok =
    typeof e.key === 'string' &&
    KINDS.includes(e.kind as KeptKind) &&
    [e.bytes, e.storedAt, e.usedAt].every((n) => typeof n === 'number' && Number.isFinite(n));
  return ok ? (e as CacheEntry) : null;
}

export class CacheIndex {
  private readonly entries = new Map<string, CacheEntry>();

  static parse(text: string | null): CacheIndex {
    const index = new CacheIndex();
    if (text == null) return index;
    try {
      const list: unknown = JSON.parse(text);
      if (Array.isArray(list)) {
        for (const v of list) {
          const e = entryOf(v);
          if (e) index.entries.set(e.key, e);
        }
      }
    } catch {
      // an unreadable index starts afresh
    }
    return index;
  }

  get(key: string): CacheEntry | undefined {
    return this.entries.get(key);
  }

  keys(): string[] {
    return [...this.entries.keys()];
  }

  stored(key: string, kind: KeptKind, bytes: number, now: number): void {
    this.entries.set(key, { key, kind, bytes, storedAt: now, usedAt: now });
  }

  used(key: string, now: number): void {
    const e = this.entries.get(key);
    if (e) this.entries.set(key, { ...e, usedAt: now });
  }

  drop(keys: Iterable<string>): void {
    for (const k of keys) this.entries.delete(k);
  }

  /** The keys to evict now; they leave the index at once. */
  evict(now: number, limit?: number): string[] {
    const out = evictions([...this.entries.values()], now, limit);
    this.drop(out);
    return out;
  }

  text(): string {
    return JSON.stringify([...this.entries.values()]);
  }
}
