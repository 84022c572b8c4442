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
        // A block taller than the page shows its start.
        const by =
          from < 0 || blockHeight > height - 2 * MARGIN
            ? from - MARGIN
            : from + blockHeight - height + MARGIN;
        scroll.scrollTo({ y: Math.max(0, top - innerTop + by), animated: true });
      });
    });
  });
}
