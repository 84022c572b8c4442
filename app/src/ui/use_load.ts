// The one loading state machine of the screens: what is shown, the failure to show instead (or
// beside it), whether the first load or a refresh is running, and whether the screen is still
// there when an answer comes.
import { startTransition, useCallback, useEffect, useRef, useState } from 'react';
import type { Loaded } from '@/offline/kept_load';
import { failureText } from '@/ui/page_states';

/** Tracks whether the component is still on screen, for updates after a wait. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** An answer fresh from the network, for a load that keeps no copy. */
export function fresh<T>(answer: Promise<T>): Promise<Loaded<T>> {
  return answer.then((value) => ({ value, keptAt: null }));
}

/** Shows a kept copy while nothing is shown yet; `at` is when it came from the network. */
export type OfferKept<T> = (value: T, at: number) => void;

export type LoadOptions = {
  /** The text shown for a failure; null when the screen handles it itself. */
  failure?: (e: unknown) => string | null;
  /** A failed load under a page already shown says how old that page is. */
  staleOnFailure?: boolean;
  /** Loads when the screen is first shown (the default). */
  atStart?: boolean;
  /**
   * The answer drawn in a transition, a few milliseconds at a time, so a tap meanwhile is
   * answered at once; `loading` ends with it, once it has been drawn whole.
   */
  transition?: boolean;
};

type Hooks<T> = LoadOptions & {
  /** Told of each answer that is shown, while the screen is there. */
  onLoaded?: (value: T) => void;
};

export type Load<T> = {
  readonly data: T | null;
  readonly error: string | null;
  /** A load is running and nothing is shown yet. */
  readonly loading: boolean;
  /** A refresh asked for by the reader (pull, button) is running. */
  readonly refreshing: boolean;
  /** When the page shown came from the network, while it is a kept copy; null when fresh. */
  readonly keptAt: number | null;
  /** Loads again (the first load, a retry); what is shown stays until the answer replaces it. */
  reload(): Promise<void>;
  /** A reload under the refresh indicator; a second one while it runs is ignored. */
  refresh(): Promise<void>;
  /** Replaces what is shown (a screen that adds to it, such as a next page). */
  show(value: T): void;
  readonly mounted: { readonly current: boolean };
};

/**
 * `fetch` loads the page's answer; it may offer a kept copy meanwhile. The latest `fetch` is
 * used, so it may close over the screen's props.
 */
export function useLoad<T>(
  fetch: (offer: OfferKept<T>) => Promise<Loaded<T>>,
  {
    failure = failureText,
    staleOnFailure = false,
    atStart = true,
    transition = false,
    onLoaded,
  }: Hooks<T> = {},
): Load<T> {
  const [data, setData] = useState<T | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(atStart);
  const [refreshing, setRefreshing] = useState(false);
  const [keptAt, setKeptAt] = useState<number | null>(null);
  const mounted = useMounted();
  const shown = useRef<T | null>(null);
  // When the page shown came from the network.
  const shownAt = useRef(0);
  const latest = useRef({ fetch, failure, staleOnFailure, transition, onLoaded });
  latest.current = { fetch, failure, staleOnFailure, transition, onLoaded };

  // Bumped by every load: only the latest one's outcome is shown.
  const generation = useRef(0);

  const reload = useCallback(async (): Promise<void> => {
    const gen = ++generation.current;
    const current = () => mounted.current && gen === generation.current;
    setLoading(shown.current == null);
    setError(null);
    const offer: OfferKept<T> = (value, at) => {
      if (!current() || shown.current != null) return;
      shown.current = value;
      shownAt.current = at;
      setData(value);
      setLoading(false);
    };
    try {
      const loaded = await latest.current.fetch(offer);
      if (!current()) return;
      shown.current = loaded.value;
      shownAt.current = loaded.keptAt ?? Date.now();
      latest.current.onLoaded?.(loaded.value);
      const apply = () => {
        setData(loaded.value);
        setKeptAt(loaded.keptAt);
        setLoading(false);
      };
      if (latest.current.transition) startTransition(apply);
      else apply();
    } catch (e) {
      if (!current()) return;
      setError(latest.current.failure(e));
      if (latest.current.staleOnFailure && shown.current != null) setKeptAt(shownAt.current);
      setLoading(false);
    }
  }, [mounted]);

  const show = useCallback((value: T) => {
    shown.current = value;
    setData(value);
  }, []);

  const pulling = useRef(false);
  const refresh = useCallback(async (): Promise<void> => {
    if (pulling.current) return;
    pulling.current = true;
    setRefreshing(true);
    try {
      await reload();
    } finally {
      pulling.current = false;
      if (mounted.current) setRefreshing(false);
    }
  }, [reload, mounted]);

  useEffect(() => {
    if (atStart) void reload();
    // The first showing only; later loads are the screen's to ask for.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return { data, error, loading, refreshing, keptAt, reload, refresh, show, mounted };
}
