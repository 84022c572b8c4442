// What an article body may hold on any page the site serves: the site's article page, the app
// page's first view of an article, and (the same rules, in the browser) the app's web build.
import sanitizeHtml from 'sanitize-html';
import { FONT_LIST } from './font_list.js';

/** Elements kept; any other is dropped and its text kept, except those of NON_TEXT_TAGS. */
export const BODY_TAGS: readonly string[] = [
  ...new Set([...sanitizeHtml.defaults.allowedTags, 'img', 'figure', 'figcaption']),
];

/** Elements dropped with everything inside them. */
export const NON_TEXT_TAGS: readonly string[] = ['script', 'style', 'textarea', 'option', 'xmp'];

/** Attributes kept, per element; every other attribute goes. */
export const BODY_ATTRIBUTES: Readonly<Record<string, readonly string[]>> = {
  a: ['href', 'title'],
  img: ['src', 'alt', 'width', 'height'],
};

/** Schemes an address in href or src may have; relative addresses stay. */
export const BODY_SCHEMES: readonly string[] = ['http', 'https', 'mailto'];

/** Bodies are cleaned when stored; cleaning again where they are shown keeps the page safe. */
export function cleanBody(html: string): string {
  return sanitizeHtml(html, {
    allowedTags: [...BODY_TAGS],
    nonTextTags: [...NON_TEXT_TAGS],
    allowedAttributes: Object.fromEntries(
      Object.entries(BODY_ATTRIBUTES).map(([tag, names]) => [tag, [...names]]),
    ),
    allowedSchemes: [...BODY_SCHEMES],
    transformTags: {
      a: sanitizeHtml.simpleTransform('a', { rel: 'noopener nofollow', target: '_blank' }),
    },
  });
}

// The app's article page lays a body out so (its web build with the same styles): blocks spaced
// by 14 px above and below that add up between neighbours, lists indented by 30 px, quotes and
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
