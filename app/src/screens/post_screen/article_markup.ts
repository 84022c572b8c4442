// An article body for the browser's own HTML parser: the site's rules for what a body may
// hold (the server cleans every body it shows with the same lists), applied to the parsed tree.
import {
  BODY_ATTRIBUTES,
  BODY_SCHEMES,
  BODY_TAGS,
  NON_TEXT_TAGS,
} from '@korvala/contract/body_rules';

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
