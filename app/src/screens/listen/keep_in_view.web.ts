// Browser variant: the browser scrolls whichever boxes hold the block, the window included.
import type { ScrollView } from 'react-native';

export function keepInView(_scroll: ScrollView | null, block: unknown): void {
  const el = block as HTMLElement | null;
  if (!el || typeof el.getBoundingClientRect !== 'function') return;
  const box = el.getBoundingClientRect();
  const tall = box.height > window.innerHeight / 2;
  el.scrollIntoView({ block: tall ? 'start' : 'nearest', behavior: 'smooth' });
}
