// How the pages fit the window: phone widths keep the phone layout; a wide window gets a
// navigation rail, a readable column for text and grids of cards.
import { useWindowDimensions } from 'react-native';

/** From this width on: the rail instead of the bottom bar, columns and grids. */
export const WIDE = 840;
/** From this width on: the front page's category blocks side by side. */
export const EXTRA_WIDE = 1200;
/** The widest line of article text (about 60 to 75 Bengali characters at the body size). */
export const READABLE_WIDTH = 720;
/** The widest page content; beyond it the page colour frames the content. */
export const CONTENT_WIDTH = 1280;
/** Material's navigation rail. */
export const RAIL_WIDTH = 80;
/** The narrowest card of a grid. */
const CARD_MIN = 300;
const GUTTER = 16;

export type Layout = {
  width: number;
  height: number;
  /** The rail, columns and grids. */
  wide: boolean;
  /** Category blocks side by side on the front page. */
  extraWide: boolean;
};

export function layoutFor(width: number, height: number): Layout {
  return { width, height, wide: width >= WIDE, extraWide: width >= EXTRA_WIDE };
}

/** The window's layout, following resizes and rotations. */
export function useLayout(): Layout {
  const { width, height } = useWindowDimensions();
  return layoutFor(width, height);
}

/** The width a page's content has beside the rail, when it shows. */
export function pageWidth(layout: Layout): number {
  return Math.min(CONTENT_WIDTH, layout.wide ? layout.width - RAIL_WIDTH : layout.width);
}

/** How many cards fit side by side in `width` (one on phones). */
export function gridColumns(width: number, wide: boolean): number {
  if (!wide) return 1;
  return Math.max(1, Math.min(4, Math.floor((width - GUTTER) / (CARD_MIN + GUTTER))));
}

/** The lead slider's height: its phone shape, but never taller than half the window. */
export function sliderHeight(width: number, windowHeight: number, wide: boolean): number {
  const natural = width / 1.25;
  return wide ? Math.min(natural, Math.round(windowHeight / 2)) : natural;
}

/** A page's single column on a wide window (settings, the saved list); none on phones. */
export function columnStyle(layout: Layout): {
  width: '100%';
  maxWidth: number;
  alignSelf: 'center';
} | null {
  return layout.wide
    ? { width: '100%', maxWidth: READABLE_WIDTH + 2 * GUTTER, alignSelf: 'center' }
    : null;
}
