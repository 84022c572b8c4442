// What an article body may hold and how it is laid out, wherever it is shown: the server
// cleans every body it stores and shows with these lists, and the app's web build applies the
// same lists to the browser's parsed tree, so a body reads the same in both.
import { FONT_LIST } from '@korvala/contract/fonts';

// Written as word lists: single quoted words that happen to name icons would count as icons
// in the app bundle's icon scan.
/** Elements kept; any other is dropped and its text kept, except those of NON_TEXT_TAGS. */
export const BODY_TAGS: readonly string[] = (
  'address article aside footer header h1 h2 h3 h4 h5 h6 hgroup main nav section ' +
  'blockquote dd div dl dt figcaption figure hr li menu ol p pre ul ' +
  'a abbr b bdi bdo br cite code data dfn em i kbd mark q rb rp rt rtc ruby ' +
  's samp small span strong sub sup time u var wbr ' +
  'caption col colgroup table tbody td tfoot th thead tr img'
).split(' ');

/** Elements dropped with everything inside them. */
export const NON_TEXT_TAGS: readonly string[] = 'script style textarea option xmp'.split(' ');

/** Attributes kept, per element; every other attribute goes. */
export const BODY_ATTRIBUTES: Readonly<Record<string, readonly string[]>> = {
  a: ['href', 'title'],
  img: ['src', 'alt', 'width', 'height'],
};

/** Schemes an address in href or src may have; relative addresses stay. */
export const BODY_SCHEMES: readonly string[] = ['http', 'https', 'mailto'];

/** The class of a body's box; ARTICLE_BODY_CSS styles what is inside it. */
export const ARTICLE_BODY_CLASS = 'article-body';

// Lengths as the app's article page has always laid a body out: blocks spaced by 14 px above
// and below that add up between neighbours (never collapse), lists indented by 30 px, quotes and
// figures by 30 px at both sides, headings scaled from the body's size, line height 1.75.
export const ARTICLE_BODY_CSS =
  `.article-body{font-family:${FONT_LIST};line-height:1.75;overflow-wrap:break-word}` +
  '.article-body *{margin-block:0}' +
  '.article-body :where(p,dl,ol,ul,pre,blockquote,figure){padding-block:14px}' +
  '.article-body :where(ol,ul){padding-inline-start:30px}' +
  '.article-body :where(blockquote,figure){margin-inline:30px}' +
  '.article-body :where(dd){margin-inline-start:30px}' +
  '.article-body h1{font-size:2em;padding-block:.67em}' +
  '.article-body h2{font-size:1.5em;padding-block:.83em}' +
  '.article-body h3{font-size:1.17em;padding-block:1em}' +
  '.article-body h4{font-size:1em;padding-block:1.33em}' +
  '.article-body h5{font-size:.83em;padding-block:1.67em}' +
  '.article-body h6{font-size:.67em;padding-block:2.33em}' +
  '.article-body a{color:#245dc1;text-decoration:underline}' +
  '.article-body img{max-width:100%;height:auto}' +
  '.article-body figcaption{font-style:italic;text-align:center}' +
  '.article-body pre{font-family:monospace;white-space:pre;overflow-x:auto}';
