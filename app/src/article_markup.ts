// An article body for the browser's own HTML parser: the site's rules for what a body may
// hold (the server cleans every body it shows with the same lists), applied to the parsed
// tree, and the styles that lay it out as the app's article page does.
import { FONT_LIST } from './font_list';

// Written as word lists: single quoted words that happen to name icons would count as icons.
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

const ADDRESSES = new Set(['href', 'src']);
// Of the kept attributes only alt means something when empty.
const MAY_BE_EMPTY = new Set(['alt']);

/** Whether an address would be refused: a scheme not listed, after what browsers ignore. */
export function refusedAddress(value: string): boolean {
  // Browsers skip control characters and spaces, and comments, inside an address.
  let v = value.replace(/[\x00-\x20]+/g, ''); // eslint-disable-line no-control-regex
  for (;;) {
    const open = v.indexOf('<!--');
    const close = open < 0 ? -1 : v.indexOf('-->', open + 4);
    if (close < 0) break;
    v = v.slice(0, open) + v.slice(close + 3);
  }
  const scheme = /^([a-zA-Z][a-zA-Z0-9.\-+]*):/.exec(v);
  return scheme != null && !BODY_SCHEMES.includes(scheme[1].toLowerCase());
}

/** An attribute the app itself puts on blocks (never one from the article), kept as digits. */
export interface KeptMark {
  readonly attribute: string;
  readonly tags: ReadonlySet<string>;
}

function copyClean(from: Node, into: Node, doc: Document, mark?: KeptMark): void {
  for (const child of Array.from(from.childNodes)) {
    if (child.nodeType === 3) {
      into.appendChild(doc.createTextNode(child.nodeValue ?? ''));
      continue;
    }
    if (child.nodeType !== 1) continue;
    const el = child as Element;
    // By name alone, whatever the namespace: an svg's <a> comes out as a plain link.
    const tag = el.localName.toLowerCase();
    if (NON_TEXT_TAGS.includes(tag)) continue;
    const source = el instanceof HTMLTemplateElement ? el.content : el;
    if (!BODY_TAGS.includes(tag)) {
      copyClean(source, into, doc, mark);
      continue;
    }
    // Always an element of the page's own kind, with only the listed attributes, in order.
    const out = doc.createElement(tag);
    const allowed = BODY_ATTRIBUTES[tag] ?? [];
    for (const { name, value } of Array.from(el.attributes)) {
      if (!allowed.includes(name)) continue;
      if (value === '' && !MAY_BE_EMPTY.has(name)) continue;
      if (ADDRESSES.has(name) && refusedAddress(value)) continue;
      out.setAttribute(name, value);
    }
    const marked = mark && mark.tags.has(tag) ? el.getAttribute(mark.attribute) : null;
    if (marked != null && /^\d{1,6}$/.test(marked)) out.setAttribute(mark!.attribute, marked);
    copyClean(source, out, doc, mark);
    into.appendChild(out);
  }
}

/**
 * The body's markup parsed by the browser (in a document of its own, where nothing loads or
 * runs) and rebuilt in `doc` with only what the rules allow.
 */
export function cleanBodyMarkup(html: string, doc: Document, mark?: KeptMark): DocumentFragment {
  const parsed = new DOMParser().parseFromString(html, 'text/html');
  const out = doc.createDocumentFragment();
  copyClean(parsed.body, out, doc, mark);
  return out;
}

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
