import sanitizeHtml from 'sanitize-html';
import type { NewsDetailJson, NewsItemJson } from '../routes/present.js';
import type { CategoryTreeJson } from '../content.js';
import { escapeHtml as e } from '../text/html.js';
import { bnDateTime } from '../text/bengali.js';

export interface SiteInfo {
  name: string;
  origin: string;
  timeZone: string;
}

export const STYLE = `
:root{color-scheme:light dark;--navy:#08294c;--accent:#0b68b0;--muted:#5b6470;--line:#dde3ea;--bg:#fff;--fg:#1b1f24}
@media (prefers-color-scheme:dark){:root{--navy:#72b8ed;--accent:#72b8ed;--muted:#a5afbb;--line:#2d3540;--bg:#111418;--fg:#e6e9ed}}
*{box-sizing:border-box}
body{margin:0;background:var(--bg);color:var(--fg);font:17px/1.7 "Noto Sans Bengali","Noto Serif Bengali",system-ui,sans-serif}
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
.button{display:inline-block;background:#08294c;color:#fff;border-radius:999px;padding:.5rem 1.2rem;text-decoration:none;font-weight:700}
footer{color:var(--muted);font-size:.85rem;text-align:center;padding:2rem 1rem}
`;

function dateText(iso: string | null, timeZone: string): string {
  return iso ? bnDateTime(Date.parse(iso), timeZone, 'long') : '';
}

interface Head {
  title: string;
  description?: string;
  image?: string | null;
  url: string;
  type?: 'website' | 'article';
  published?: string | null;
  /** Kept out of search engines. */
  noindex?: boolean;
}

function layout(site: SiteInfo, head: Head, body: string): string {
  const og = [
    ['og:site_name', site.name],
    ['og:title', head.title],
    ['og:type', head.type ?? 'website'],
    ['og:url', head.url],
    ['og:locale', 'bn_BD'],
    ...(head.description ? [['og:description', head.description]] : []),
    ...(head.image ? [['og:image', head.image]] : []),
    ...(head.published ? [['article:published_time', head.published]] : []),
  ]
    .map(([p, c]) => `<meta property="${p}" content="${e(c)}">`)
    .join('\n');
  return `<!doctype html>
<html lang="bn">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
${head.noindex ? '<meta name="robots" content="noindex">\n' : ''}<title>${e(head.title === site.name ? site.name : `${head.title} | ${site.name}`)}</title>
${head.description ? `<meta name="description" content="${e(head.description)}">` : ''}
<link rel="canonical" href="${e(head.url)}">
${og}
<meta name="twitter:card" content="${head.image ? 'summary_large_image' : 'summary'}">
<link rel="icon" href="/logo.png">
<style>${STYLE}</style>
</head>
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
  return `<ul class="news">${items
    .map(
      (i) =>
        `<li>${i.image ? `<img src="${e(i.image)}" alt="" loading="lazy">` : ''}<div><a href="/news/${i.id}">${e(i.title)}</a><div class="meta">${e(i.category.title)}</div></div></li>`,
    )
    .join('')}</ul>`;
}

/** Bodies are cleaned when stored; cleaning again here keeps the page safe whatever got in. */
export function cleanBody(html: string): string {
  return sanitizeHtml(html, {
    allowedTags: sanitizeHtml.defaults.allowedTags.concat(['img', 'figure', 'figcaption']),
    allowedAttributes: {
      a: ['href', 'title'],
      img: ['src', 'alt', 'width', 'height'],
    },
    allowedSchemes: ['http', 'https', 'mailto'],
    transformTags: {
      a: sanitizeHtml.simpleTransform('a', { rel: 'noopener nofollow', target: '_blank' }),
    },
  });
}

function describe(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > 180 ? `${flat.slice(0, 177)}…` : flat;
}

/** The article itself, as the site shows it; the desk's preview shows the same markup. */
export function articleMarkup(site: SiteInfo, post: NewsDetailJson): string {
  const when = dateText(post.published, site.timeZone);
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

export function articlePage(site: SiteInfo, post: NewsDetailJson, plain: string): string {
  const body = `
${articleMarkup(site, post)}
<p><a class="button" href="korvala://news/${post.id}">অ্যাপে পড়ুন</a> <a href="/app">অ্যাপটি নিন</a></p>
${post.related.length ? `<h2>আরও পড়ুন</h2>${newsList(post.related)}` : ''}`;
  return layout(
    site,
    {
      title: post.title,
      description: describe(post.summary || plain),
      image: post.image,
      url: post.url,
      type: 'article',
      published: post.published,
    },
    body,
  );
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
${categories.length ? `<h2>বিভাগ</h2><p>${categories.map((c) => `<span class="badge">${e(c.title)}</span>`).join(' ')}</p>` : ''}`;
  return layout(
    site,
    { title: site.name, description: `${site.name}: সর্বশেষ খবর`, url: `${site.origin}/` },
    body,
  );
}

export function appPage(site: SiteInfo, hasWeb: boolean): string {
  const body = `
<h1>${e(site.name)} অ্যাপ</h1>
<p>ফোনেই পড়ুন দিনের সব খবর: ব্রেকিং নিউজ, বিভাগভিত্তিক খবর, ভিডিও, খোঁজ আর পরে পড়ার জন্য সংরক্ষণ। লেখা বড়-ছোট করা যায়, রাতের জন্য আছে অন্ধকার থিম।</p>
${hasWeb ? '<p><a class="button" href="/web/">ব্রাউজারে অ্যাপটি খুলুন</a></p>' : ''}
<h2>ফোনে নিন</h2>
<p>অ্যাপটি Android ও iOS ফোনে চলে; ব্রাউজারেও একই অ্যাপ ব্যবহার করা যায়।</p>`;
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
  return layout(
    site,
    { title: 'খুঁজে পাওয়া যায়নি', url },
    `<h1>খুঁজে পাওয়া যায়নি</h1><p>এই ঠিকানায় কোনো খবর নেই। <a href="/">প্রথম পাতায় ফিরুন</a></p>`,
  );
}

/** A post that exists but is a draft or under review: nothing of it is shown. */
export function unpublishedPage(site: SiteInfo, url: string): string {
  return layout(
    site,
    { title: 'খবরটি এখনো প্রকাশিত হয়নি', url, noindex: true },
    `<h1>খবরটি এখনো প্রকাশিত হয়নি</h1><p>এই খবরটি এখনো প্রকাশ করা হয়নি। প্রকাশিত হলে এই ঠিকানায় পড়া যাবে। <a href="/">প্রথম পাতায় ফিরুন</a></p>`,
  );
}
