// Scrolls the page so that the block being read is in sight, when it is not already.
import type { ScrollView } from 'react-native';

type Measurable = {
  measureInWindow(cb: (x: number, y: number, width: number, height: number) => void): void;
};

const MARGIN = 24;

export function keepInView(scroll: ScrollView | null, block: unknown): void {
  // The inner view is what scrolls; its offset against the frame is the scroll position.
  const view = scroll as unknown as { getInnerViewRef?: () => Measurable | null } | null;
  const inner = view?.getInnerViewRef?.();
  const frame = scroll?.getNativeScrollRef() as Measurable | null | undefined;
  const node = block as Partial<Measurable> | null;
  if (!scroll || !inner || !frame || typeof node?.measureInWindow !== 'function') return;
  frame.measureInWindow((_sx, top, _sw, height) => {
    inner.measureInWindow((_ix, innerTop) => {
      node.measureInWindow!((_bx, blockTop, _bw, blockHeight) => {
        const from = blockTop - top;
        if (from >= 0 && from + blockHeight <= height) return;
        // Out of sight, it comes to the middle; a block taller than half the page, to the top.
        const by = blockHeight > height / 2 ? from - MARGIN : from - (height - blockHeight) / 2;
        scroll.scrollTo({ y: Math.max(0, top - innerTop + by), animated: true });
      });
    });
  });
}
