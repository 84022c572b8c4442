// Whether Bengali vowel signs and other marks fit the boxes that clip them, judged by the
// glyphs' ink: a mark that pokes out of its line box is ink overflow, which layout boxes and
// scrollHeight never see.
import type { Page } from '@playwright/test';

export interface Clipped {
  text: string;
  font: string;
  // Top and bottom of the ink, and of the box that cuts it.
  ink: [number, number];
  clip: [number, number];
  // The clipping box: tag and a piece of its class list, to find it in the page.
  box: string;
}

// Every word of Bengali text on the page whose ink pokes out of a box that clips it. Each
// word is measured with its own element's font on a canvas and placed on the baseline of each
// line box it lies on. A scrolling box clips at the edges of what it scrolls over, not at its
// own, and the boxes around it only cut what is scrolled out of sight.
export async function clippedBengali(page: Page): Promise<Clipped[]> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return page.evaluate(() => {
    const ctx = document.createElement('canvas').getContext('2d')!;
    const out: Clipped[] = [];
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}.${[...el.classList].slice(0, 3).join('.')}`;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      if (!/[\u0980-\u09FF]/.test(text)) continue;
      const el = node.parentElement!;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      const clips: { edges: [number, number]; box: Element }[] = [];
      for (let box = el as Element | null; box && box !== document.body; box = box.parentElement) {
        const c = getComputedStyle(box);
        const o = [c.overflowX, c.overflowY];
        if (!o.some((v) => v !== 'visible')) continue;
        const r = box.getBoundingClientRect();
        const top = r.top + parseFloat(c.borderTopWidth);
        if (c.overflowY === 'auto' || c.overflowY === 'scroll') {
          clips.push({ edges: [top - box.scrollTop, top - box.scrollTop + box.scrollHeight], box });
          // Outer boxes cut only what is scrolled to their edges, and scrolling moves it.
          break;
        } else if (c.overflowY === 'hidden' || c.overflowY === 'clip') {
          clips.push({ edges: [top, r.bottom - parseFloat(c.borderBottomWidth)], box });
        }
      }
      if (clips.length === 0) continue;
      ctx.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const range = document.createRange();
      for (const word of text.matchAll(/\S+/gu)) {
        if (!/[\u0980-\u09FF]/.test(word[0])) continue;
        const m = ctx.measureText(word[0]);
        range.setStart(node, word.index);
        range.setEnd(node, word.index + word[0].length);
        for (const rect of range.getClientRects()) {
          if (rect.width === 0 || rect.height === 0) continue;
          // The fragment's box is the font's content area, scaled like the element.
          const k = rect.height / (m.fontBoundingBoxAscent + m.fontBoundingBoxDescent);
          const baseline = rect.top + m.fontBoundingBoxAscent * k;
          const ink: [number, number] = [
            baseline - m.actualBoundingBoxAscent * k,
            baseline + m.actualBoundingBoxDescent * k,
          ];
          // Text scrolled or clamped out of sight altogether is not cut, only hidden.
          for (const { edges, box } of clips) {
            if (ink[1] <= edges[0] || ink[0] >= edges[1]) break;
            if (ink[0] < edges[0] - 0.5 || ink[1] > edges[1] + 0.5) {
              out.push({ text: word[0], font: ctx.font, ink, clip: edges, box: name(box) });
              break;
            }
          }
        }
      }
    }
    return out;
  });
}

// One line per cut word and box, for a readable failure.
export function describeClipped(found: Clipped[]): string[] {
  const seen = new Set<string>();
  for (const c of found) {
    const round = (v: [number, number]) => v.map((x) => x.toFixed(1)).join('..');
    const key = `"${c.text}" in ${c.box}, ${c.font}`;
    if (![...seen].some((s) => s.startsWith(key))) {
      seen.add(`${key}: ink ${round(c.ink)} outside ${round(c.clip)}`);
    }
  }
  return [...seen];
}

// A phone's text scale: every font size and line height times the scale, every box as it
// was. Undone afterwards, back to the page's own styles.
export async function atTextScale<T>(
  page: Page,
  scale: number,
  check: () => Promise<T>,
): Promise<T> {
  await page.evaluate((s) => {
    const all = [...document.body.querySelectorAll<HTMLElement>('*')];
    const was = all.map((el) => {
      const c = getComputedStyle(el);
      return [parseFloat(c.fontSize), c.lineHeight] as const;
    });
    const undo: (() => void)[] = [];
    all.forEach((el, i) => {
      const [size, line] = was[i];
      const { fontSize, lineHeight } = el.style;
      undo.push(() => {
        el.style.fontSize = fontSize;
        el.style.lineHeight = lineHeight;
      });
      el.style.fontSize = `${size * s}px`;
      if (line !== 'normal') el.style.lineHeight = `${parseFloat(line) * s}px`;
    });
    (window as unknown as { undoTextScale: () => void }).undoTextScale = () =>
      undo.forEach((u) => u());
  }, scale);
  try {
    return await check();
  } finally {
    await page.evaluate(() => (window as unknown as { undoTextScale: () => void }).undoTextScale());
  }
}
