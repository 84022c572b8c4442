/*
 * Checks the plain functions behind the feeds and sitemaps without a server or database: escaping
 * text for XML, working out how many articles fit in one sitemap file, and drawing a description
 * from a body. Escaped text is parsed back and sitemap files are built and measured in bytes, so
 * results are judged by what a reader would receive.
 */
import { describe, expect, it } from 'vitest';
import { firstParagraph } from '../src/routes/feeds.js';
import { escapeXml } from '../src/text/xml.js';
import {
  SITEMAP_MAX_BYTES,
  SITEMAP_MAX_URLS,
  articlesPerSitemap,
  urlSet,
} from '../src/web/sitemaps.js';
import { parseXml } from './markup.js';

describe('text in XML', () => {
  it.each([
    ['markup', '</title><x>&amp; "q" \'a\'', '</title><x>&amp; "q" \'a\''],
    ['control characters XML cannot carry', 'ক\u0000খ\u0008গ\u000B\u001Fঘ\uFFFF', 'কখগঘ'],
    ['tabs and line breaks, which it can', 'এক\tদুই\nতিন', 'এক\tদুই\nতিন'],
    ['a broken surrogate pair, kept whole pairs', 'a\uD800b😀c\uDC00', 'ab😀c'],
  ])('keeps %s as text in a well-formed document', (_name, text, read) => {
    // The text is tried in both places because an attribute is stricter: a bare quote would end
    // it, and a parser turns a raw tab there into a space.
    const xml = `<?xml version="1.0"?><t a="${escapeXml(text)}">${escapeXml(text)}</t>`;
    const doc = parseXml(xml);
    expect(doc.t['#text']).toBe(read);
    expect(doc.t['@_a']).toBe(read);
  });
});

describe('sitemap files', () => {
  it('hold the protocol’s 50,000 addresses, fewer when long addresses would pass 50 MB', async () => {
    expect(articlesPerSitemap('https://news.example.com/news/2147483647')).toBe(SITEMAP_MAX_URLS);
    const long = `https://${'খ'.repeat(400)}.example/news/2147483647`;
    const n = articlesPerSitemap(long);
    expect(n).toBeLessThan(SITEMAP_MAX_URLS);
    const file = (count: number) =>
      urlSet(
        Array.from({ length: count }, () => ({ loc: long, lastmod: Date.now() })),
        'Asia/Dhaka',
      );
    expect(Buffer.byteLength(await file(n))).toBeLessThanOrEqual(SITEMAP_MAX_BYTES);
    // One article more must come within 1% of the limit or pass it, so the count cannot be
    // needlessly low.
    expect(Buffer.byteLength(await file(n + 1))).toBeGreaterThan(SITEMAP_MAX_BYTES * 0.99);
  });
});

describe('a feed item’s description from the body', () => {
  it.each([
    [
      'the first paragraph, as text',
      '<p>প্রথম <b>অনুচ্ছেদ</b> &amp; আরও</p><p>দ্বিতীয়</p>',
      'প্রথম অনুচ্ছেদ & আরও',
    ],
    ['past empty paragraphs', '<p> </p><p><br></p><p>লেখা</p>', 'লেখা'],
    ['without a script’s text', '<script>steal()</script><p>লেখা</p>', 'লেখা'],
    ['without a tag cut off at the end of the start read', '<p>লেখা <a href="https://x', 'লেখা'],
    ['nothing from an empty body', '', ''],
  ])('is %s', (_name, body, text) => {
    expect(firstParagraph(body)).toBe(text);
  });

  it('is cut at a word when the paragraph is long', () => {
    const words = Array.from({ length: 200 }, (_, i) => `শব্দ${i}`).join(' ');
    const text = firstParagraph(`<p>${words}</p>`);
    // At most 500 characters of text plus the ellipsis.
    expect(text.length).toBeLessThanOrEqual(501);
    expect(text.endsWith('…')).toBe(true);
    expect(words.startsWith(text.slice(0, -1))).toBe(true);
    // This index is the first character dropped; a space there means no word was split.
    expect(words[text.length - 1]).toBe(' ');
  });
});
