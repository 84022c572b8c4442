// The article body's inputs, shared by the phone and browser variants.
export interface ArticleBodyProps {
  html: string;
  /** The base text size, already scaled by the reader's text scale. */
  fontSize: number;
  /** The column's width in points. */
  width: number;
  color: string;
  /** A tap on a link, with its address as written in the markup. */
  onLink: (href: string) => void;
}

/** The body's base line height, a multiple of each element's own size. */
export const BODY_LINE_HEIGHT = 1.75;
