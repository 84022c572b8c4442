// Stale while revalidating, at the app's level: a load asks the network and, meanwhile, the
// device for its kept copy of the same answer. The kept copy is offered at once (for a screen
// that has nothing yet to show); a fresh answer replaces it; when the network fails, the kept
// copy stands in and its time is given, for the offline line.
import { ApiException, requestsOf, type JsonMap } from '@/api';
import { keptAnswer } from '@/platform/kept';

export type Loaded<T> = {
  value: T;
  /** When the value came from the network, if it is a kept copy; null when it is fresh. */
  keptAt: number | null;
};

// A server that says the answer is not there (a removed article) is believed; anything else
// (no network, a broken or failing server) leaves the kept copy in force.
function keptStandsIn(e: unknown): boolean {
  return !(e instanceof ApiException && e.status != null && e.status >= 400 && e.status < 500);
}

export async function loadWithKept<T>(
  call: () => Promise<T>,
  decode: (answer: JsonMap) => T,
  onKept?: (value: T, at: number) => void,
): Promise<Loaded<T>> {
  const { result, urls } = requestsOf(call);
  const kept =
    urls.length === 1
      ? keptAnswer(urls[0])
          .then((k) => (k ? { value: decode(k.value), at: k.at } : null))
          .catch(() => null)
      : Promise.resolve(null);
  let settled = false;
  void kept.then((k) => {
    if (k && !settled) onKept?.(k.value, k.at);
  });
  try {
    const value = await result;
    settled = true;
    return { value, keptAt: null };
  } catch (e) {
    settled = true;
    const k = keptStandsIn(e) ? await kept : null;
    if (k) return { value: k.value, keptAt: k.at };
    throw e;
  }
}
