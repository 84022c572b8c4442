// Phones: kept answers in an SQLite database (expo-sqlite), saved articles' pictures as files
// (expo-file-system), under the rules of offline/device_keeper. Tests put a store of their own
// in place with `setDeviceStore`.
import { setAnswerKeeper, type JsonMap } from '@/api';
import { apiBase } from '@/api/config';
import { DeviceKeeper, type DeviceStore } from '@/offline/device_keeper';
import type { SavedRef } from '@/offline/cache_rules';
import type { KeptAnswer } from '@/platform/kept.types';
import { exchange, isJsonType, originOf } from '@/platform/http_exchange';
import { decodeUtf8Sliced } from '@/platform/utf8';

export type { KeptAnswer } from '@/platform/kept.types';

let store: DeviceStore | null = null;
let keeper: DeviceKeeper | null = null;

/** Puts a store in place of the phone's (tests). */
export function setDeviceStore(next: DeviceStore): void {
  store = next;
  keeper = null;
}

// A fetch in the background, bounded and judged as the reader's own would be.
async function fetchText(url: string): Promise<string | null> {
  const answer = await exchange({
    url,
    method: 'GET',
    headers: { Accept: 'application/json' },
    origin: originOf(apiBase) ?? '',
    limitMs: 20_000,
    wantsBody: (status) => status === 200,
  });
  if (answer.status !== 200 || answer.body == null || !isJsonType(answer.contentType)) return null;
  return decodeUtf8Sliced(answer.body);
}

function device(): DeviceKeeper {
  if (!keeper) {
    // Loaded on first use: tests run without the native modules.
    store ??= (
      require('@/platform/sqlite_store') as typeof import('@/platform/sqlite_store')
    ).sqliteStore();
    keeper = new DeviceKeeper(store, apiBase, fetchText);
  }
  return keeper;
}

export async function keptAnswer(url: string): Promise<KeptAnswer | null> {
  try {
    const kept = await device().kept(url);
    if (!kept) return null;
    const value: unknown = JSON.parse(kept.text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? { value: value as JsonMap, at: kept.at }
      : null;
  } catch {
    return null;
  }
}

export function keepSaved(items: readonly SavedRef[]): void {
  void device()
    .syncSaved(items)
    .catch(() => undefined);
}

export function startKeeping(_onUpdate: (apply: () => void) => void): void {
  // Phones update through their store; only answers need keeping here.
  setAnswerKeeper((url, answer) => {
    void device()
      .answered(url, JSON.stringify(answer))
      .catch(() => undefined);
  });
}

export function keptPicture(url: string): Promise<string | null> {
  return device().picture(url);
}
