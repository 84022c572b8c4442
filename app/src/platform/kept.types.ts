// What the app asks of the device's kept answers, on every platform.
import type { JsonMap } from '@/api';
import type { SavedRef } from '@/offline/cache_rules';

export type KeptAnswer = { value: JsonMap; at: number };

export interface KeptPlatform {
  /** The newest kept copy of a public answer, or null. */
  keptAnswer(url: string): Promise<KeptAnswer | null>;
  /** The saved list changed (or the app started): keep its articles whole, drop the others. */
  keepSaved(items: readonly SavedRef[]): void;
  /** Starts keeping answers; `onUpdate` is told when a new version of the app is ready. */
  startKeeping(onUpdate: (apply: () => void) => void): void;
  /** The address to show a picture from: a kept file of a saved article where there is one. */
  keptPicture(url: string): Promise<string | null>;
}
