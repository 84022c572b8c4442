// The head tags that link previews and search engines read: title, description, canonical
// address and the share-preview (Open Graph) tags. The site's pages and the app's article
// address carry the same ones, from here.
import { bnDigits } from '../text/bengali.js';
import { escapeHtml as e } from '../text/html.js';
import type { PictureInfo } from './picture_info.js';
import type { CategoryJson, NewsDetailJson } from '@korvala/contract/wire';

export interface SiteInfo {
  name: string;
  origin: string;
  timeZone: string;
}

export interface Head {
  title: string;
  description?: string;
  image?: string | null;
  imageSize?: PictureInfo | null;
  /** The page's canonical address. */
  url: string;
  type?: 'website' | 'article';
  published?: string | null;
  /** Kept out of search engines. */
  noindex?: boolean;
}

/** The text of the page's title element. */
export function pageTitle(site: SiteInfo, title: string): string {
  return title === site.name ? site.name : `${title} | ${site.name}`;
}

/** A description of at most about 180 characters, on one line. */
export function describe(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > 180 ? `${flat.slice(0, 177)}…` : flat;
}

/** Everything of the head but the title element, as escaped HTML. */
export function shareTags(site: SiteInfo, head: Head): string {
  const og = [
    ['og:site_name', site.name],
    ['og:title', head.title],
    ['og:type', head.type ?? 'website'],
    ['og:url', head.url],
    ['og:locale', 'bn_BD'],
    ...(head.description ? [['og:description', head.description]] : []),
    ...(head.image ? [['og:image', head.image]] : []),
    ...(head.image && head.imageSize
      ? [
          ['og:image:width', String(head.imageSize.width)],
          ['og:image:height', String(head.imageSize.height)],
        ]
      : []),
    ...(head.published ? [['article:published_time', head.published]] : []),
  ].map(([p, c]) => `<meta property="${p}" content="${e(c)}">`);
  return [
    ...(head.noindex ? ['<meta name="robots" content="noindex">'] : []),
    ...(head.description ? [`<meta name="description" content="${e(head.description)}">`] : []),
    `<link rel="canonical" href="${e(head.url)}">`,
    ...og,
    `<meta name="twitter:card" content="${head.image ? 'summary_large_image' : 'summary'}">`,
  ].join('\n');
}

/** An article's head, wherever it is shown: its canonical address is always the site's own. */
export function articleHead(
  post: NewsDetailJson,
  plain: string,
  imageSize: PictureInfo | null = null,
): Head {
  return {
    title: post.title,
    description: describe(post.summary || plain),
    image: post.image,
    imageSize,
    url: post.url,
    type: 'article',
    published: post.published,
  };
}

/** The address of a page of a category's listing; the first page has none of its own. */
export function categoryUrl(site: SiteInfo, id: number, page = 1): string {
  return `${site.origin}/category/${id}${page > 1 ? `?page=${page}` : ''}`;
}

/** A category's listing, wherever it is shown. */
export function categoryHead(site: SiteInfo, category: CategoryJson, page = 1): Head {
  return {
    title: page > 1 ? `${category.title} (পাতা ${bnDigits(page)})` : category.title,
    description: `${site.name}: ${category.title} বিভাগের সর্বশেষ খবর`,
    url: categoryUrl(site, category.id, page),
  };
}
