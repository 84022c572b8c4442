// The app page's first view of an article: the article page as the app draws it, in plain
// HTML from the same answer as /api/app/post/<id>, so a reader reads at once while the app's
// script is still arriving. The app takes over once its own article page has drawn, at the
// place the reader has scrolled to; sizes, colours and fonts follow the app's page.
import { articleDateTime, timeAgo } from '../text/bengali.js';
import { escapeHtml as e } from '../text/html.js';
import { ARTICLE_BODY_CSS } from '@korvala/contract/body_rules';
import { cleanBody } from './body_markup.js';
import { FONT_LIST } from '@korvala/contract/fonts';
import type { NewsDetailJson, NewsItemJson } from '@korvala/contract/wire';
import { ICONS_READY } from './first_view.js';

/** The element the app looks for when it takes over an article. */
export const ARTICLE_VIEW_ID = 'first-article';

const HEADLINE = 24;
const BODY = 17.5;

// Every length below is the app's own (its article page, outlined buttons and news tiles).
const STYLE = `
#${ARTICLE_VIEW_ID}{position:fixed;inset:0;z-index:1;background:var(--page);color:var(--text);font-family:${FONT_LIST};font-size:14px;-webkit-font-smoothing:antialiased}
:where(#${ARTICLE_VIEW_ID} *:not(.article-body *)){box-sizing:border-box;margin:0;padding:0}
:where(#${ARTICLE_VIEW_ID}) :where(a:not(.article-body a)){color:inherit;text-decoration:none;-webkit-tap-highlight-color:transparent}
.fa-top{position:absolute;top:0;left:0;right:0;height:64px;background:var(--bar);color:var(--barText)}
.fa-back{position:absolute;left:14px;top:20px;width:24px;height:24px}
.fa-title{position:absolute;left:56px;right:158px;top:19.5px;font-size:19px;font-weight:800;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.fa-acts i{position:absolute;top:20px;width:24px;height:24px}
.fa-size{left:calc(100% - 142px);color:var(--navText)}
.fa-save,.fa-saved{left:calc(100% - 90px)}
.fa-saved{display:none;color:var(--brand)}
.fa-share{left:calc(100% - 38px)}
.fa-page{position:absolute;top:64px;left:0;right:0;bottom:0;overflow-y:auto;overscroll-behavior:none}
.fa-content{padding:16px 0 32px}
.fa-head{padding:0 16px;display:flex;flex-direction:column;align-items:flex-start;gap:10px}
.fa-badge{background:#08294C;color:#fff;border-radius:4px;padding:4px 10px;font-size:13px;font-weight:700}
.fa-headline{font-size:calc(${HEADLINE}px*var(--scale,1));font-weight:800;line-height:1.4;overflow-wrap:break-word;max-width:100%}
.fa-meta{display:flex;flex-wrap:wrap;align-items:center;column-gap:14px;row-gap:4px;color:var(--muted);font-size:13px}
.fa-meta span{display:flex;align-items:center;gap:4px}
.fa-block{display:block;margin:16px 16px 0}
.fa-pic{position:relative;aspect-ratio:16/9;border-radius:10px;overflow:hidden;background:var(--chip)}
.fa-pic img{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}
.fa-caption{font-size:13px;margin-top:6px;color:var(--muted)}
.fa-button{flex:1;display:flex;align-items:center;justify-content:center;height:42px;border:1px solid var(--muted);border-radius:20px;color:var(--brand);font-size:14px;font-weight:500;line-height:20px;letter-spacing:.1px;white-space:nowrap;overflow:hidden}
.fa-button::before{margin:0 -4px 0 16px}
.fa-button span{margin:0 24px 0 12px;overflow:hidden;text-overflow:ellipsis}
.fa-actions{display:flex;gap:12px}
.fa-related{margin-top:24px}
.fa-related h2{margin:0 16px 4px;font-size:19px;font-weight:800}
.fa-related h2::after{content:"";display:block;width:34px;height:3px;margin-top:4px;border-radius:2px;background:#0B68B0}
.fa-tile{display:flex;align-items:center;padding:10px 16px}
.fa-thumb{flex:none;position:relative;width:118px;aspect-ratio:1.6;border-radius:8px;overflow:hidden;background:var(--chip)}
.fa-thumb img{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}
.fa-tile-text{flex:1;min-width:0;margin-left:12px;display:flex;flex-direction:column;align-items:flex-start;gap:3px}
.fa-cat{font-size:12px;font-weight:700;line-height:20.4px;color:var(--brand);white-space:nowrap;overflow:hidden;text-overflow:ellipsis;max-width:100%}
.fa-tile-title{font-size:15.5px;font-weight:600;line-height:21.7px;display:-webkit-box;-webkit-box-orient:vertical;-webkit-line-clamp:3;overflow:hidden}
.fa-ago{display:flex;align-items:center;gap:4px;font-size:12px;color:var(--muted)}
${ARTICLE_BODY_CSS}`;

// The app's icons, from its own icon font (code points of the icon set), drawn once the font
// is there (see ICONS_READY); until then each keeps its place, a square of its size as the
// font's glyphs are.
function iconStyle(font: string): string {
  return `
@font-face{font-family:fv-icons;src:url("${font}") format("truetype");font-display:block}
.fa-back::before,.fa-acts i::before,.fa-meta span::before,.fa-button::before,.fa-ago::before{font-family:fv-icons;font-weight:400;font-style:normal;line-height:1;display:block;content:"";width:1em;height:1em}
.fa-back::before{font-size:24px}
.fa-acts i::before{font-size:24px}
.fa-author::before{font-size:15px}
.fa-when::before{font-size:14px}
.fa-button::before{font-size:18px}
.fa-video::before{color:var(--brand)}
.fa-ago::before{font-size:13px}
${ICONS_READY} .fa-back::before{content:"\\F004D"}
${ICONS_READY} .fa-size::before{content:"\\F027F"}
${ICONS_READY} .fa-save::before{content:"\\F00C3"}
${ICONS_READY} .fa-saved::before{content:"\\F00C0"}
${ICONS_READY} .fa-share::before{content:"\\F1514"}
${ICONS_READY} .fa-author::before{content:"\\F0013"}
${ICONS_READY} .fa-when::before{content:"\\F0150"}
${ICONS_READY} .fa-share-b::before{content:"\\F1514"}
${ICONS_READY} .fa-site::before{content:"\\F03CC"}
${ICONS_READY} .fa-video::before{content:"\\F040C"}
${ICONS_READY} .fa-ago::before{content:"\\F0150"}`;
}

export interface ArticleViewOptions {
  /** Where the app lives, e.g. "/web": related articles link to their addresses in the app. */
  appBase: string;
  /** The site's time zone and the time of drawing, for the times shown. */
  timeZone: string;
  now: number;
  /** The address of the app's icon font, when the build has one. */
  iconFont?: string;
}

function picture(url: string | null, cls: string, high: boolean): string {
  const img = url
    ? `<img src="${e(url)}" alt=""${high ? ' fetchpriority="high"' : ' loading="lazy"'} decoding="async">`
    : '';
  return `<div class="${cls}">${img}</div>`;
}

function tile(item: NewsItemJson, o: ArticleViewOptions): string {
  return (
    `<a class="fa-tile" href="${e(o.appBase)}/news/${e(String(item.id))}">` +
    picture(item.image, 'fa-thumb', false) +
    `<span class="fa-tile-text"><span class="fa-cat">${e(item.category.title)}</span>` +
    `<span class="fa-tile-title">${e(item.title)}</span>` +
    `<span class="fa-ago">${e(timeAgo(item.published, o.now, o.timeZone))}</span></span></a>`
  );
}

// Links the app opens in a new window: only web addresses go into the first view as links.
function webLink(url: string | null): string | null {
  return url && /^https?:\/\//i.test(url) ? url : null;
}

/** The article's first view, to go first in the page's body. */
export function articleViewHtml(post: NewsDetailJson, o: ArticleViewOptions): string {
  const id = String(post.id);
  // The saved mark as the theme script found it in the reader's saved list.
  const saved = `[data-saved~="${id.replace(/\D/g, '')}"]`;
  const style =
    STYLE +
    `${saved} .fa-save{display:none}${saved} .fa-saved{display:block}` +
    (o.iconFont ? iconStyle(o.iconFont.replace(/["\\\n]/g, '')) : '');
  const author = post.author.trim() ? `<span class="fa-author">${e(post.author)}</span>` : '';
  const caption = post.caption?.trim() ? `<p class="fa-caption">${e(post.caption)}</p>` : '';
  const image = post.image
    ? `<div class="fa-block">${picture(post.image, 'fa-pic', true)}${caption}</div>`
    : '';
  const video = post.video?.trim()
    ? (() => {
        const href = webLink(post.video);
        const inner = '<span>ভিডিও দেখুন</span>';
        return href
          ? `<a class="fa-block fa-button fa-video" href="${e(href)}" target="_blank" rel="noopener nofollow">${inner}</a>`
          : `<span class="fa-block fa-button fa-video">${inner}</span>`;
      })()
    : '';
  const site = webLink(post.url);
  const related = post.related.length
    ? `<section class="fa-related"><h2>আরও পড়ুন</h2>${post.related.map((r) => tile(r, o)).join('')}</section>`
    : '';
  return (
    `<style>${style}</style>` +
    `<div id="${ARTICLE_VIEW_ID}" data-article="${e(id)}">` +
    `<header class="fa-top"><a class="fa-back" href="${e(o.appBase)}/" aria-label="ফিরে যান"></a>` +
    `<span class="fa-title">${e(post.category.title)}</span>` +
    '<span class="fa-acts" aria-hidden="true"><i class="fa-size"></i><i class="fa-save"></i><i class="fa-saved"></i><i class="fa-share"></i></span></header>' +
    '<main class="fa-page"><div class="fa-content">' +
    `<div class="fa-head"><span class="fa-badge">${e(post.category.title)}</span>` +
    `<h1 class="fa-headline">${e(post.title)}</h1>` +
    `<div class="fa-meta">${author}<span class="fa-when">${e(articleDateTime(post.published, o.timeZone))}</span></div></div>` +
    image +
    video +
    `<div class="fa-block"><div class="article-body" style="font-size:calc(${BODY}px*var(--scale,1))">${cleanBody(post.html)}</div></div>` +
    '<div class="fa-block fa-actions"><span class="fa-button fa-share-b"><span>শেয়ার করুন</span></span>' +
    (site
      ? `<a class="fa-button fa-site" href="${e(site)}" target="_blank" rel="noopener"><span>ওয়েবসাইটে দেখুন</span></a>`
      : '<span class="fa-button fa-site"><span>ওয়েবসাইটে দেখুন</span></span>') +
    '</div>' +
    related +
    '</div></main></div>'
  );
}
