// Browser variant: the browser scrolls whichever boxes hold the block, the window included.
// A block out of sight comes to the middle, with the text around it; one taller than half the
// view comes to the top.
import type { ScrollView } from 'react-native';

// The part of the window the block can be seen in: its scrolling box, or the window itself.
function viewOf(el: HTMLElement): { top: number; bottom: number } {
  for (let box = el.parentElement; box; box = box.parentElement) {
    const overflow = getComputedStyle(box).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') {
      const r = box.getBoundingClientRect();
      return { top: Math.max(0, r.top), bottom: Math.min(window.innerHeight, r.bottom) };
    }
  }
  return { top: 0, bottom: window.innerHeight };
}

export function keepInView(_scroll: ScrollView | null, block: unknown): void {
  const el = block as HTMLElement | null;
  if (!el || typeof el.getBoundingClientRect !== 'function') return;
  const box = el.getBoundingClientRect();
  const view = viewOf(el);
  if (box.top >= view.top && box.bottom <= view.bottom) return;
  const tall = box.height > (view.bottom - view.top) / 2;
  el.scrollIntoView({ block: tall ? 'start' : 'center', behavior: 'smooth' });
}
