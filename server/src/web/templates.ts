/*
 * Builds the site's HTML pages as strings: the front page, category listings, articles, the app
 * page and two notices. Each page function writes its own body and a head object, then hands both
 * to one shared layout, which adds the style, share tags, feed links and any structured data.
 * Plain text from posts, categories and the site is escaped where it enters the markup, while an
 * article's own HTML goes through the body cleaner instead. Nothing is fetched or kept here, so a
 * page depends on its arguments alone.
 */
import { escapeHtml as e } from '../text/html.js';
import { bnDateTime } from '../text/bengali.js';
import { cleanBody } from './body_markup.js';
import { FONT_FACES, FONT_LIST } from '@korvala/contract/fonts';
import {
  articleHead,
  categoryHead,
  pageTitle,
  shareTags,
  type Head,
  type SiteInfo,
} from './share_tags.js';
import { jsonLdScript, newsArticle, type Publisher } from './structured_data.js';
import { LOGO_SIZE } from './logo.js';
import type { PictureInfo } from './picture_info.js';
import type {
  CategoryJson,
  CategoryTreeJson,
  NewsDetailJson,
  NewsItemJson,
} from '@korvala/contract/wire';
import { WEB_BASE } from '@korvala/contract/web';

export type { SiteInfo } from './share_tags.js';

/**
 * Goes unescaped into the style element of each page. The header, badge and button write their
 * background as #08294c rather than through a variable: their text is white in both colour
 * schemes, and the accent turns to a light blue in the dark one, where white would be hard to
 * read.
 */
export const STYLE = `${FONT_FACES}
:root{color-scheme:light dark;--navy:#08294c;--accent:#0b68b0;--muted:#5b6470;--line:#dde3ea;--bg:#fff;--fg:#1b1f24}
@media (prefers-color-scheme:dark){:root{--navy:#72b8ed;--accent:#72b8ed;--muted:#a5afbb;--line:#2d3540;--bg:#111418;--fg:#e6e9ed}}
*{box-sizing:border-box}
body{margin:0;background:var(--bg);color:var(--fg);font:17px/1.7 ${FONT_LIST}}
header.site{background:#08294c;color:#fff;padding:.6rem 1rem;display:flex;gap:1rem;align-items:center;justify-content:space-between}
header.site a{color:#fff;text-decoration:none;font-weight:700}
main{max-width:46rem;margin:0 auto;padding:1rem}
h1{font-size:1.6rem;line-height:1.35;margin:.4rem 0 .6rem}
h2{font-size:1.15rem;border-left:4px solid var(--accent);padding-left:.5rem;margin:1.6rem 0 .6rem}
a{color:var(--accent)}
.badge{display:inline-block;background:#08294c;color:#fff;border-radius:4px;padding:0 .5rem;font-size:.85rem}
.meta{color:var(--muted);font-size:.9rem}
figure{margin:1rem 0}figure img{width:100%;height:auto;border-radius:6px;display:block}
figcaption{color:var(--muted);font-size:.85rem;margin-top:.3rem}
.body img{max-width:100%;height:auto}
.body blockquote{border-left:3px solid var(--line);margin:1rem 0;padding-left:1rem;color:var(--muted)}
ul.news{list-style:none;padding:0;margin:0}
ul.news li{border-bottom:1px solid var(--line);padding:.55rem 0;display:flex;gap:.75rem;align-items:flex-start}
ul.news img{width:96px;height:54px;object-fit:cover;border-radius:4px;flex:none}
ul.news a{text-decoration:none;color:var(--fg);font-weight:600}
.tags span{display:inline-block;border:1px solid var(--line);border-radius:999px;padding:0 .6rem;margin:0 .3rem .3rem 0;font-size:.85rem}
.chips{display:flex;flex-wrap:wrap;gap:.5rem;margin:.6rem 0 1rem;padding:0;list-style:none}
.chips a{display:inline-flex;align-items:center;min-height:2.5rem;padding:0 .9rem;border:1px solid var(--line);border-radius:999px;color:var(--fg);text-decoration:none;font-weight:600}
.pager{display:flex;justify-content:space-between;gap:1rem;margin:1.2rem 0}
.button{display:inline-block;background:#08294c;color:#fff;border-radius:999px;padding:.5rem 1.2rem;text-decoration:none;font-weight:700}
footer{color:var(--muted);font-size:.85rem;text-align:center;padding:2rem 1rem}
`;

function dateText(iso: string | null, timeZone: string): string {
  // A null or empty date gives an empty text, so callers need not test for it before the call.
  return iso ? bnDateTime(Date.parse(iso), timeZone, 'long') : '';
}

/** A feed offered on a page, for feed readers and browsers that find it there. */
export interface FeedLink {
  title: string;
  href: string;
}

/**
 * What a page hands to the layout: the shared head fields plus what the share tags do not write
 * themselves.
 */
interface PageHead extends Head {
  feeds?: FeedLink[];
  /** Structured data about the page. */
  data?: unknown;
}

/**
 * Escapes the title, site name and feed links itself but inserts `body` as it is, so whoever
 * builds the body must have escaped it already.
 */
function layout(site: SiteInfo, head: PageHead, body: string): string {
  // Each link ends in its own line break, so a page without feeds leaves no blank line before the
  // icon link.
  const feeds = (head.feeds ?? [])
    .map(
      (f) =>
        `<link rel="alternate" type="application/rss+xml" title="${e(f.title)}" href="${e(f.href)}">\n`,
    )
    .join('');
  // The charset stands before the title because a browser looks for it near the start of the page,
  // and the Bengali text after it depends on it. Structured data is tested against undefined, not
  // for truth: a page that leaves `data` out gets no script element.
  return `<!doctype html>
<html lang="bn">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${e(pageTitle(site, head.title))}</title>
${shareTags(site, head)}
${feeds}<link rel="icon" href="/logo.png">
<style>${STYLE}</style>
${head.data !== undefined ? `${jsonLdScript(head.data)}\n` : ''}</head>
<body>
<header class="site"><a href="/">${e(site.name)}</a><a href="/app">অ্যাপ</a></header>
<main>
${body}
</main>
<footer>© ${e(site.name)}</footer>
</body>
</html>
`;
}

function newsList(items: NewsItemJson[]): string {
  // The picture's alt is empty because the title stands beside it as the link; a screen reader
  // would otherwise read the item twice. An empty list would still give an empty `ul`, so the
  // callers test the length first.
  return `<ul class="news">${items
    .map(
      (i) =>
        `<li>${i.image ? `<img src="${e(i.image)}" alt="" loading="lazy">` : ''}<div><a href="/news/${i.id}">${e(i.title)}</a><div class="meta">${e(i.category.title)}</div></div></li>`,
    )
    .join('')}</ul>`;
}

/** Links to categories' pages. */
function chips(categories: CategoryJson[]): string {
  // The id is a number and needs no escaping; the title is text and does.
  return `<ul class="chips">${categories.map((c) => `<li><a href="/category/${c.id}">${e(c.title)}</a></li>`).join('')}</ul>`;
}

/** What the article page says of the article beyond its answer: for its structured data. */
export interface ArticleExtras {
  /** When it was last changed, ISO 8601 with the site's offset. */
  modified: string | null;
  /**
   * With null, both the share tags and the structured data leave out width and height but keep the
   * picture.
   */
  imageSize: PictureInfo | null;
}

/** The article itself, as the site shows it; the desk's preview shows the same markup. */
export function articleMarkup(site: SiteInfo, post: NewsDetailJson): string {
  const when = dateText(post.published, site.timeZone);
  // The body is the one post text not passed through the escaper, since it is HTML: `cleanBody`
  // stands in for it. The video button appears just for http and https addresses, because escaping
  // alone would not stop a `javascript:` link from running. An empty `image_alt` falls back to the
  // title.
  return `<article>
<span class="badge">${e(post.category.title)}</span>
<h1>${e(post.title)}</h1>
<div class="meta">${post.author ? `${e(post.author)} · ` : ''}${post.published ? `<time datetime="${e(post.published)}">${e(when)}</time>` : ''}</div>
${post.image ? `<figure><img src="${e(post.image)}" alt="${e(post.image_alt || post.title)}">${post.caption ? `<figcaption>${e(post.caption)}</figcaption>` : ''}</figure>` : ''}
${post.summary ? `<p><strong>${e(post.summary)}</strong></p>` : ''}
<div class="body">${cleanBody(post.html)}</div>
${post.video && /^https?:\/\//i.test(post.video) ? `<p><a class="button" href="${e(post.video)}" rel="noopener nofollow" target="_blank">ভিডিও দেখুন</a></p>` : ''}
${post.tags.length ? `<p class="tags">${post.tags.map((t) => `<span>${e(t)}</span>`).join('')}</p>` : ''}
</article>`;
}

export function articlePage(
  site: SiteInfo,
  post: NewsDetailJson,
  plain: string,
  extras: ArticleExtras = { modified: null, imageSize: null },
): string {
  const body = `
${articleMarkup(site, post)}
<p><a class="button" href="korvala://news/${post.id}">অ্যাপে পড়ুন</a> <a href="/app">অ্যাপটি নিন</a></p>
${post.related.length ? `<h2>আরও পড়ুন</h2>${newsList(post.related)}` : ''}`;
  // Made before the structured data so both carry the same description: the summary, or the start
  // of `plain` when there is none. A text of 200 characters becomes its first 177 and an ellipsis.
  const head = articleHead(post, plain, extras.imageSize);
  // The author is trimmed so that a byline of spaces counts as empty, and the publisher is named
  // in its place. A null `modified` falls back to the published date.
  const data = newsArticle(
    {
      url: post.url,
      headline: post.title,
      description: head.description ?? '',
      published: post.published,
      modified: extras.modified,
      image: post.image,
      imageSize: extras.imageSize,
      author: post.author.trim(),
      section: post.category.title,
      keywords: post.tags,
    },
    publisherOf(site),
  );
  return layout(site, { ...head, data }, body);
}

/** The site's own feed, offered on every page that lists news. */
function siteFeed(site: SiteInfo): FeedLink {
  // The address is absolute, unlike the page links in the bodies.
  return { title: `${site.name}: সর্বশেষ খবর`, href: `${site.origin}/feed.xml` };
}

export function frontPage(
  site: SiteInfo,
  latest: NewsItemJson[],
  categories: CategoryTreeJson[],
): string {
  const body = `
<h1>${e(site.name)}</h1>
<p>সর্বশেষ খবর, প্রতি মুহূর্তে। <a href="/app">অ্যাপটি নিন</a></p>
<h2>সর্বশেষ</h2>
${latest.length ? newsList(latest) : '<p class="meta">এখনও কোনো খবর নেই</p>'}
${categories.length ? `<h2>বিভাগ</h2>${chips(categories)}` : ''}`;
  // The title equals the site's name, which `pageTitle` then writes once instead of joining it to
  // itself.
  return layout(
    site,
    {
      title: site.name,
      description: `${site.name}: সর্বশেষ খবর`,
      url: `${site.origin}/`,
      feeds: [siteFeed(site)],
    },
    body,
  );
}

export interface CategoryPageData {
  category: CategoryJson;
  /** The top category of a subcategory. */
  parent: CategoryJson | null;
  subcategories: CategoryJson[];
  items: NewsItemJson[];
  /**
   * Counted from 1.
   */
  page: number;
  lastPage: number;
}

export function categoryPage(site: SiteInfo, d: CategoryPageData): string {
  const { category: c, page, lastPage } = d;
  // Must follow the same rule as `categoryUrl`, or the pager would link to addresses other than
  // the canonical ones: page 1 of category 7 is /category/7, page 3 is /category/7?page=3.
  const path = (p: number) => `/category/${c.id}${p > 1 ? `?page=${p}` : ''}`;
  // On page 2 of 2 the next link is an empty string and is filtered out, leaving the previous one.
  // A listing of one page leaves nothing, and the pager paragraph is dropped.
  const pager = [
    page > 1 ? `<a href="${path(page - 1)}" rel="prev">আগের পাতা</a>` : '',
    page < lastPage ? `<a href="${path(page + 1)}" rel="next">পরের পাতা</a>` : '',
  ].filter(Boolean);
  const body = `
${d.parent ? chips([d.parent]) : ''}
<h1>${e(c.title)}</h1>
${d.subcategories.length ? chips(d.subcategories) : ''}
${d.items.length ? newsList(d.items) : '<p class="meta">এই বিভাগে এখনও কোনো খবর নেই</p>'}
${pager.length ? `<p class="pager">${pager.join(' ')}</p>` : ''}`;
  // From page 2 on, `categoryHead` adds the page number to the title and canonical address; the
  // heading in the body stays the same. The category's own feed is listed before the site's.
  return layout(
    site,
    {
      ...categoryHead(site, c, page),
      feeds: [
        { title: `${c.title} | ${site.name}`, href: `${site.origin}/category/${c.id}/feed.xml` },
        siteFeed(site),
      ],
    },
    body,
  );
}

/** The site as the publisher of its articles, with its logo. */
export function publisherOf(site: SiteInfo): Publisher {
  // `newsArticle` uses the one logo size as both width and height, so the logo has to be square.
  return {
    name: site.name,
    url: `${site.origin}/`,
    logo: `${site.origin}/logo.png`,
    logoSize: LOGO_SIZE,
  };
}

/**
 * Without a web build to open, `hasWeb` is false and the browser button is left out.
 */
export function appPage(site: SiteInfo, hasWeb: boolean): string {
  const body = `
<h1>${e(site.name)} অ্যাপ</h1>
<p>ফোনেই পড়ুন দিনের সব খবর: ব্রেকিং নিউজ, বিভাগভিত্তিক খবর, ভিডিও, খোঁজ আর পরে পড়ার জন্য সংরক্ষণ। লেখা বড়-ছোট করা যায়, রাতের জন্য আছে অন্ধকার থিম।</p>
${hasWeb ? `<p><a class="button" href="${WEB_BASE}/">ব্রাউজারে অ্যাপটি খুলুন</a></p>` : ''}
<h2>ফোনে নিন</h2>
<p>অ্যাপটি Android ও iOS ফোনে চলে; ব্রাউজারেও একই অ্যাপ ব্যবহার করা যায়।</p>`;
  // The logo is given without a size, so the preview tags name the picture but no width or height.
  return layout(
    site,
    {
      title: `${site.name} অ্যাপ`,
      description: `${site.name} অ্যাপ ডাউনলোড করুন`,
      url: `${site.origin}/app`,
      image: `${site.origin}/logo.png`,
    },
    body,
  );
}

export function notFoundPage(site: SiteInfo, url: string): string {
  // `url` may be passed unescaped, as `shareTags` escapes it in the canonical and preview tags.
  return layout(
    site,
    { title: 'খুঁজে পাওয়া যায়নি', url },
    `<h1>খুঁজে পাওয়া যায়নি</h1><p>এই ঠিকানায় কোনো খবর নেই। <a href="/">প্রথম পাতায় ফিরুন</a></p>`,
  );
}

/** A post that exists but is a draft or under review: nothing of it is shown. */
export function unpublishedPage(site: SiteInfo, url: string): string {
  // Takes the address but not the post, so no title or text of a draft can reach the page.
  // `noindex` keeps this notice out of search results under the address the article will later
  // have.
  return layout(
    site,
    { title: 'খবরটি এখনো প্রকাশিত হয়নি', url, noindex: true },
    `<h1>খবরটি এখনো প্রকাশিত হয়নি</h1><p>এই খবরটি এখনো প্রকাশ করা হয়নি। প্রকাশিত হলে এই ঠিকানায় পড়া যাবে। <a href="/">প্রথম পাতায় ফিরুন</a></p>`,
  );
}
