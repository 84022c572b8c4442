import { useCallback, useRef } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';
import { useBarSetter } from '@/navigation/app_bar';

/**
 * A scroll handler for a pushed page: the stack's app bar is raised (its
 * shadow shown) exactly while content is scrolled under it.
 */
export function useScrolledUnder(): (e: NativeSyntheticEvent<NativeScrollEvent>) => void {
  const setBar = useBarSetter();
  const under = useRef(false);
  return useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const now = e.nativeEvent.contentOffset.y > 0;
      if (now === under.current) return;
      under.current = now;
      setBar({ headerShadowVisible: now });
    },
    [setBar],
  );
}
