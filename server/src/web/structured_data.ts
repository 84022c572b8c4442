// Structured data for search engines: the article as a NewsArticle in JSON-LD, inside the
// page's own script element. Nothing of the article may close that element or open a comment:
// every character the HTML parser could act on is written as a JSON escape, which JSON reads
// back as the same text.
import type { PictureInfo } from './picture_info.js';

export interface ArticleFacts {
  url: string;
  headline: string;
  description: string;
  /** ISO 8601 with the site's offset. */
  published: string | null;
  modified: string | null;
  image: string | null;
  imageSize: PictureInfo | null;
  /** The byline; the publisher stands in when there is none. */
  author: string;
  section: string;
  keywords: string[];
}

export interface Publisher {
  name: string;
  url: string;
  logo: string;
  logoSize: number;
}

export function newsArticle(a: ArticleFacts, publisher: Publisher): Record<string, unknown> {
  const organization = {
    '@type': 'Organization',
    name: publisher.name,
    url: publisher.url,
    logo: {
      '@type': 'ImageObject',
      url: publisher.logo,
      width: publisher.logoSize,
      height: publisher.logoSize,
    },
  };
  return {
    '@context': 'https://schema.org',
    '@type': 'NewsArticle',
    mainEntityOfPage: { '@type': 'WebPage', '@id': a.url },
    url: a.url,
    headline: a.headline,
    ...(a.description ? { description: a.description } : {}),
    ...(a.published ? { datePublished: a.published } : {}),
    ...((a.modified ?? a.published) ? { dateModified: a.modified ?? a.published } : {}),
    ...(a.image
      ? {
          image: {
            '@type': 'ImageObject',
            url: a.image,
            ...(a.imageSize ? { width: a.imageSize.width, height: a.imageSize.height } : {}),
          },
        }
      : {}),
    author: a.author ? { '@type': 'Person', name: a.author } : organization,
    publisher: organization,
    ...(a.section ? { articleSection: a.section } : {}),
    ...(a.keywords.length ? { keywords: a.keywords.join(', ') } : {}),
    inLanguage: 'bn',
  };
}

const UNSAFE: Record<string, string> = {
  '<': '\\u003c',
  '>': '\\u003e',
  '&': '\\u0026',
  '\u2028': '\\u2028',
  '\u2029': '\\u2029',
};

/** The data as a JSON-LD script element that no text inside it can end early. */
export function jsonLdScript(data: unknown): string {
  const json = JSON.stringify(data).replace(/[<>&\u2028\u2029]/g, (c) => UNSAFE[c]);
  return `<script type="application/ld+json">${json}</script>`;
}
