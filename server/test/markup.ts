// Documents read the way their readers read them: XML by a conforming parser, HTML by the
// browser's own parsing algorithm.
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { parse } from 'parse5';
import { expect } from 'vitest';

type Node = {
  nodeName: string;
  tagName?: string;
  attrs?: { name: string; value: string }[];
  childNodes?: Node[];
  content?: Node;
  value?: string;
};

export interface Element {
  tag: string;
  attrs: Record<string, string>;
  text: string;
}

function textOf(node: Node): string {
  if (node.nodeName === '#text') return node.value ?? '';
  return (node.childNodes ?? []).map(textOf).join('');
}

/** Every element of an HTML document, in document order, as a browser would build them. */
export function htmlElements(html: string): Element[] {
  const out: Element[] = [];
  const walk = (node: Node) => {
    if (node.tagName) {
      out.push({
        tag: node.tagName,
        attrs: Object.fromEntries((node.attrs ?? []).map((a) => [a.name, a.value])),
        text: textOf(node),
      });
    }
    for (const child of node.childNodes ?? []) walk(child);
    if (node.content) walk(node.content);
  };
  walk(parse(html) as unknown as Node);
  return out;
}

/** The head's meta tags of a page as [property or name, content], in order. */
export function metaTags(html: string): [string, string][] {
  return htmlElements(html)
    .filter((e) => e.tag === 'meta' && (e.attrs.property || e.attrs.name))
    .map((e) => [e.attrs.property ?? e.attrs.name, e.attrs.content ?? '']);
}

// Element values stay text as written (no number guessing); attributes under "@_".
const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@_',
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: false,
  processEntities: true,
  htmlEntities: false,
  // Lists stay lists when they hold one entry.
  isArray: (_name, path) =>
    [
      'rss.channel.item',
      'rss.channel.item.category',
      'urlset.url',
      'sitemapindex.sitemap',
    ].includes(String(path)),
});

/** A parsed XML tree: its shape is what the test checks, so it is walked untyped. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Xml = any;

/** A well-formed XML document, parsed; fails the test when it is not well-formed. */
export function parseXml(xml: string): Xml {
  const valid = XMLValidator.validate(xml);
  expect(valid, JSON.stringify(valid)).toBe(true);
  return parser.parse(xml);
}

const HTML_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" };

/** What an HTML renderer shows for escaped text. */
export function htmlText(html: string): string {
  return html.replace(/&(amp|lt|gt|quot|#39);/g, (_m, name: string) => HTML_ENTITIES[name]);
}
