// The app page's first view: the front page's first screen as plain HTML, drawn from the
// front-page answer, so a reader sees headlines while the app's script is still arriving.
// The app removes it once its own front page has drawn the same data in the same places;
// sizes, colours and fonts here follow the app's front page and shell to the pixel.
import { createHash } from 'node:crypto';
import { bnDigits, bnToday, timeAgo } from '../text/bengali.js';
import { escapeHtml as e } from '../text/html.js';
import { FONT_FACES, FONT_LIST } from '@korvala/contract/fonts';
import type { HomeJson, NewsItemJson } from '@korvala/contract/wire';
import {
  THEME_COOKIE,
  THEME_COOKIE_VALUES,
  WEB_BASE,
  type CookieTheme,
} from '@korvala/contract/web';
import { TAB_LABELS } from '@korvala/contract/messages';

/** The element the app looks for when it takes over. */
export const FIRST_VIEW_ID = 'first-view';

// Rows in the latest box and tabs of the bottom bar, as the app draws them.
const LATEST_ROWS = 8;
const TABS = [TAB_LABELS.home, TAB_LABELS.categories, TAB_LABELS.saved, TAB_LABELS.more];

// The reader's stored theme (the app keeps it as JSON text under "dark_mode") decides before
// the first paint; anything unreadable leaves the system's choice. The front page does without
// it: the server draws it in the theme the app's cookie names (see themeFromCookie), as that
// read of the stored settings before the body is what held its first paint back a task.
export const THEME_SCRIPT =
  'try{var t=JSON.parse(localStorage.getItem("dark_mode"));' +
  'if(t==="dark"||t==="light")document.documentElement.setAttribute("data-theme",t)}catch(_){}';

// The article's first view also takes the reader's text scale (kept as a number) and saved
// articles (their records as JSON texts), as a length and a list of ids; the front page
// reads the theme alone.
export const ARTICLE_THEME_SCRIPT =
  THEME_SCRIPT +
  'try{var s=JSON.parse(localStorage.getItem("text_scale"));' +
  'if(s>=.85&&1.5>=s)document.documentElement.style.setProperty("--scale",String(s))}catch(_){}' +
  'try{var l=JSON.parse(localStorage.getItem("saved_news"));' +
  'if(Array.isArray(l))document.documentElement.setAttribute("data-saved"," "+l.map(function(x){' +
  'try{return JSON.parse(x).id}catch(_){return""}}).join(" ")+" ")}catch(_){}';

// The app's scripts and the answers it starts with are fetched once the first view has been
// painted (the paint timing entry comes after the frame is on screen), so nothing of the app's
// stands before that frame; they run a moment later: their first run is one long task, during
// which a tap waits. The first view's headlines are plain links, and a tap on one within that
// moment opens the article's own page (with its own first view) without the app starting at
// all; should that page not come, the app starts a little later after all. The page names the
// scripts, in order, and the answers on this script's element. It also asks for the icon font
// and marks the page once it is there (see ICONS_READY).
//
// Each element it adds (a hint, a script) goes in a task of its own: adding one starts its fetch
// there and then, several milliseconds each on a slow phone, which together made one long task
// right after the first paint.
//
// A front page drawn without a theme (no cookie yet: a reader from before the app kept one)
// takes the stored theme right after its first paint, so the first view does not stay in the
// system's colours until the app starts; the read of the stored settings then costs that
// paint nothing.
export const START_SCRIPT =
  '(function(){var held=false,started=false,fetched=false,themed=false,me=document.currentScript;' +
  'function list(n){return((me&&me.getAttribute(n))||"").split(" ").filter(Boolean)}' +
  'var scripts=list("data-scripts"),answers=list("data-answers");' +
  'var jobs=[];function next(){var f=jobs.shift();try{f()}finally{if(jobs.length)setTimeout(next,0)}}' +
  'function later(f){if(jobs.push(f)===1)setTimeout(next,0)}' +
  'function hint(href,as){later(function(){var l=document.createElement("link");l.rel="preload";' +
  'l.as=as;if(as==="fetch")l.crossOrigin="anonymous";l.href=href;document.head.appendChild(l)})}' +
  'function fetchAhead(){if(fetched)return;fetched=true;' +
  'answers.forEach(function(a){hint(a,"fetch")});scripts.forEach(function(s){hint(s,"script")})}' +
  'function ownTheme(){if(themed)return;themed=true;try{var r=document.documentElement;' +
  'if(r.hasAttribute("data-theme"))return;var t=JSON.parse(localStorage.getItem("dark_mode"));' +
  'if(t==="dark"||t==="light")r.setAttribute("data-theme",t)}catch(_){}}' +
  'function start(){if(started)return;started=true;ownTheme();fetchAhead();' +
  'scripts.forEach(function(src){later(function(){var s=document.createElement("script");' +
  's.src=src;s.async=false;document.body.appendChild(s)})})}' +
  'if(document.fonts&&document.fonts.load)document.fonts.load("1em fv-icons").then(function(f){' +
  'if(f.length)document.documentElement.setAttribute("data-icons","")},function(){});' +
  'try{new PerformanceObserver(function(l,o){' +
  'if(l.getEntriesByName("first-contentful-paint").length){o.disconnect();ownTheme();fetchAhead()}' +
  '}).observe({type:"paint",buffered:true})}catch(_){}' +
  'document.addEventListener("click",function(e){' +
  'var a=e.target.closest&&e.target.closest("#first-view a[href],#first-article a[href]");' +
  'if(!a||started||e.defaultPrevented||e.button||e.metaKey||e.ctrlKey||e.shiftKey||e.altKey||' +
  'a.target==="_blank"||a.getAttribute("href").charAt(0)==="#")return;' +
  'held=true;setTimeout(start,3000)});' +
  'requestAnimationFrame(function(){setTimeout(function(){if(!held)start()},300)})})()';

/** The mark START_SCRIPT sets on the page once the first views' icon font is there. */
export const ICONS_READY = ':root[data-icons]';

/** Where the page loads START_SCRIPT from: a file of the app's own, not inline. */
export const START_SCRIPT_PATH = `${WEB_BASE}/first-view.js`;

const hashOf = (script: string) =>
  `'sha256-${createHash('sha256').update(script).digest('base64')}'`;

/** The inline theme scripts' hashes, for a content security policy that allows them and no other. */
export const THEME_SCRIPT_HASH = hashOf(THEME_SCRIPT);
export const ARTICLE_THEME_SCRIPT_HASH = hashOf(ARTICLE_THEME_SCRIPT);

const LIGHT =
  '--barText:#121212;--page:#fff;--bar:#fff;--text:#191C20;--muted:#73767E;--line:#C3C6CF;--chip:#E1E2E9;' +
  '--nav:rgb(230,232,241);--navText:#43474E;--indicator:rgba(8,41,76,.14);--brand:#08294C';
const DARK =
  '--barText:#fff;--page:#121418;--bar:#1A1D23;--text:#E1E2E9;--muted:#8D9199;--line:#43474E;--chip:#32353A;' +
  '--nav:rgb(25,32,41);--navText:#C3C6CF;--indicator:rgba(114,184,237,.14);--brand:#72B8ED';

// The page's colours in the reader's theme, from the first paint on.
const PAGE_COLOURS = `${FONT_FACES}
:root{${LIGHT};color-scheme:light}
:root[data-theme=dark]{${DARK};color-scheme:dark}
@media (prefers-color-scheme:dark){:root:not([data-theme=light]){${DARK};color-scheme:dark}}
html,body{background:var(--page)}`;

// The first view's own styles, sent in the body just before it (see firstViewHead).
const VIEW_STYLE = `
#${FIRST_VIEW_ID}{position:fixed;inset:0;z-index:1;overflow:hidden;background:var(--page);color:var(--text);font-family:${FONT_LIST};font-size:14px;-webkit-font-smoothing:antialiased}
:where(#${FIRST_VIEW_ID} *){box-sizing:border-box;margin:0;padding:0}
:where(#${FIRST_VIEW_ID}) a{color:inherit;text-decoration:none;-webkit-tap-highlight-color:transparent}
.fv-top{position:relative;height:64px;background:var(--bar);display:flex;align-items:center;justify-content:center}
.fv-logo{background:#fff;border-radius:6px;padding:3px 8px;min-height:40px;display:flex;align-items:center;font-size:19px;font-weight:800;color:#08294C}
.fv-logo img{height:34px;width:auto;display:block}
.fv-page{position:absolute;top:64px;left:0;right:0;bottom:80px;overflow:hidden}
.fv-date{font-size:13px;color:var(--muted);padding:10px 16px 8px}
.fv-ticker{margin:0 16px 12px;height:42px;border-radius:8px;overflow:hidden;display:flex;background:var(--chip)}
.fv-ticker h2{background:#08294C;color:#fff;display:flex;align-items:center;padding:0 10px;gap:4px;font-size:14px;font-weight:800}
.fv-ticker h2::before{content:"";width:16px;height:16px}
.fv-ticker a{flex:1;min-width:0;display:flex;align-items:center;justify-content:center;padding:0 10px;font-size:14px;line-height:23.8px;font-weight:600}
.fv-one{white-space:nowrap;overflow:hidden;text-overflow:ellipsis;text-align:center}
.fv-slide{display:block;position:relative;margin:0 16px 14px;aspect-ratio:1.25;border-radius:14px;overflow:hidden;background:var(--chip)}
.fv-slide img{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}
.fv-shade{position:absolute;inset:0;background:linear-gradient(to bottom,rgba(0,0,0,0) 0%,rgba(0,0,0,0) 35%,rgba(0,0,0,.6) 65%,rgba(0,0,0,.9) 100%)}
.fv-slide-text{position:absolute;left:16px;right:16px;bottom:34px;display:flex;flex-direction:column;align-items:flex-start;gap:8px}
.fv-badge{background:#08294C;color:#fff;border-radius:4px;padding:4px 10px;font-size:13px;font-weight:700}
.fv-slide h2{color:#fff;font-size:21px;font-weight:800;line-height:28.35px;display:-webkit-box;-webkit-box-orient:vertical;-webkit-line-clamp:3;overflow:hidden}
.fv-time{display:flex;align-items:center;gap:4px;font-size:12px;color:rgba(255,255,255,.7)}
.fv-time::before{content:"";width:13px;height:13px}
.fv-dots{position:absolute;left:0;right:0;bottom:12px;display:flex;justify-content:center;gap:5px}
.fv-dots i{width:7px;height:7px;border-radius:7px;background:rgba(255,255,255,.7)}
.fv-dots i:first-child{width:22px;background:#72B8ED}
.fv-box{margin:0 16px 16px;border:1px solid var(--line);border-radius:12px;overflow:hidden}
.fv-tabs{display:flex;border-bottom:1px solid var(--line)}
.fv-tabs h2,.fv-tabs span{flex:1;text-align:center;padding:12px 0 9px;border-bottom:3px solid transparent;font-size:16px;font-weight:800;color:var(--muted)}
.fv-tabs h2{border-bottom-color:var(--text);color:var(--text)}
.fv-box ol{list-style:none}
.fv-box a{display:flex;align-items:center;gap:12px;padding:8px 12px}
.fv-rank{flex:none;width:34px;height:34px;border-radius:17px;background:var(--chip);color:var(--muted);display:flex;align-items:center;justify-content:center;font-size:16px;font-weight:700}
.fv-two{flex:1;font-size:15px;font-weight:600;line-height:25.5px;display:-webkit-box;-webkit-box-orient:vertical;-webkit-line-clamp:2;overflow:hidden}
.fv-nav{position:absolute;left:0;right:0;bottom:0;height:80px;background:var(--nav);display:flex}
.fv-nav span{flex:1;position:relative;color:var(--navText);font-size:12px;line-height:16px;font-weight:700;text-align:center;padding-top:48px}
.fv-nav span:first-child{color:var(--text)}
.fv-nav span:first-child::before{content:"";position:absolute;top:12px;left:50%;width:64px;height:32px;margin-left:-32px;border-radius:16px;background:var(--indicator)}
`;

// The app's icons at their places, drawn from the app's own icon font once the page knows its
// address (code points of the icon set: search, lightning, clock and the four tabs). The
// glyphs go in only once the font is there (START_SCRIPT marks the page then): a glyph laid
// out while its font is still on its way sends the browser searching the system's fonts for
// it, which costs the first frame more than the rest of its text.
function iconStyle(font: string): string {
  return `
@font-face{font-family:fv-icons;src:url("${font}") format("truetype");font-display:block}
.fv-top::after,.fv-ticker h2::before,.fv-time::before,.fv-nav span::after{font-family:fv-icons;font-weight:400;line-height:1;display:block}
.fv-top::after{position:absolute;right:18px;top:20px;font-size:24px;width:24px;height:24px;color:var(--navText)}
.fv-ticker h2::before{font-size:16px;color:#fff}
.fv-time::before{font-size:13px}
.fv-nav span::after{position:absolute;top:16px;left:50%;margin-left:-12px;font-size:24px;width:24px;height:24px}
.fv-nav span:nth-child(1)::after{color:var(--brand)}
${ICONS_READY} .fv-top::after{content:"\\F0349"}
${ICONS_READY} .fv-ticker h2::before{content:"\\F140B"}
${ICONS_READY} .fv-time::before{content:"\\F0150"}
${ICONS_READY} .fv-nav span:nth-child(1)::after{content:"\\F02DC"}
${ICONS_READY} .fv-nav span:nth-child(2)::after{content:"\\F11D9"}
${ICONS_READY} .fv-nav span:nth-child(3)::after{content:"\\F00C3"}
${ICONS_READY} .fv-nav span:nth-child(4)::after{content:"\\F035C"}`;
}

export interface FirstViewOptions {
  /** Where the app lives, e.g. "/web": headlines link to the article's address in the app. */
  appBase: string;
  /** The site's time zone and the time of drawing, for the date line and the slide's age. */
  timeZone: string;
  now: number;
  /** The address of the app's icon font, when the build has one. */
  iconFont?: string;
}

/** A headline's link: the article's address in the app, and its id for a tap replayed there. */
function link(item: NewsItemJson, o: FirstViewOptions, cls = ''): string {
  const id = e(String(item.id));
  return `<a${cls ? ` class="${cls}"` : ''} href="${e(o.appBase)}/news/${id}" data-news="${id}">`;
}

function ticker(items: NewsItemJson[], o: FirstViewOptions): string {
  const first = items[0];
  if (!first) return '';
  return `<section class="fv-ticker"><h2>ব্রেকিং</h2>${link(first, o)}<span class="fv-one">${e(first.title)}</span></a></section>`;
}

function slide(items: NewsItemJson[], o: FirstViewOptions): string {
  const lead = items[0];
  if (!lead) return '';
  const picture = lead.image
    ? `<img src="${e(lead.image)}" alt="" fetchpriority="high" decoding="async">`
    : '';
  const dots = items.map(() => '<i></i>').join('');
  return `${link(lead, o, 'fv-slide')}${picture}<span class="fv-shade"></span><span class="fv-slide-text"><span class="fv-badge">${e(lead.category.title)}</span><h2>${e(lead.title)}</h2><span class="fv-time">${e(timeAgo(lead.published, o.now, o.timeZone))}</span></span><span class="fv-dots" aria-hidden="true">${dots}</span></a>`;
}

function latestBox(items: NewsItemJson[], o: FirstViewOptions): string {
  const rows = items
    .slice(0, LATEST_ROWS)
    .map(
      (item, i) =>
        `<li>${link(item, o)}<span class="fv-rank" aria-hidden="true">${bnDigits(i + 1)}</span><span class="fv-two">${e(item.title)}</span></a></li>`,
    )
    .join('');
  return `<section class="fv-box"><div class="fv-tabs"><h2>সর্বশেষ</h2><span aria-hidden="true">জনপ্রিয়</span></div><ol>${rows}</ol></section>`;
}

/** The first view's markup with its styles, to go first in the page's body. */
export function firstViewHtml(home: HomeJson, o: FirstViewOptions): string {
  const name = home.site.name;
  const logo = home.site.logo
    ? `<img src="${e(home.site.logo)}" alt="${e(name)}" width="34" height="34">`
    : e(name);
  const tabs = TABS.map((t) => `<span>${t}</span>`).join('');
  return (
    `<style>${VIEW_STYLE}</style><div id="${FIRST_VIEW_ID}">` +
    `<header class="fv-top"><h1 class="fv-logo">${logo}</h1></header>` +
    `<main class="fv-page"><p class="fv-date">${e('ঢাকা, ' + bnToday(o.now, o.timeZone))}</p>` +
    ticker(home.breaking, o) +
    slide(home.slides, o) +
    latestBox(home.latest, o) +
    `</main><nav class="fv-nav" aria-hidden="true">${tabs}</nav></div>` +
    (o.iconFont ? `<style>${iconStyle(o.iconFont.replace(/["\\\n]/g, ''))}</style>` : '')
  );
}

/**
 * What goes into the front page's head: the page colours alone, and no script. The view's own
 * styles come in the body just before it (its icons' after it): a head that took the parser
 * past its budget had it stop as the body opened, so the view was parsed and drawn a task
 * later; a frame drawn between the two shows the theme's page colour already.
 */
export function firstViewHead(): string {
  return `<style id="first-view-style">${PAGE_COLOURS}</style>`;
}

/**
 * The theme a request's cookies name for the app's pages: one of the two known values, else
 * null (no cookie, `system`, or anything a client made up), which leaves the system's theme.
 */
export function themeFromCookie(header: string | undefined): CookieTheme | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== THEME_COOKIE) continue;
    // The first of that name is the one for the most specific path; it alone counts.
    const value = part.slice(eq + 1).trim();
    return (THEME_COOKIE_VALUES as readonly string[]).includes(value)
      ? (value as CookieTheme)
      : null;
  }
  return null;
}

/** The page with `theme` on its root element, where the page styles read it. */
export function withTheme(page: string, theme: CookieTheme | null): string {
  if (!theme) return page;
  const root = /<html(?=[\s>])/i.exec(page);
  const head = page.search(/<head[\s>]/i);
  if (!root || (head >= 0 && root.index > head)) return page;
  const at = root.index + root[0].length;
  return `${page.slice(0, at)} data-theme="${theme}"${page.slice(at)}`;
}

/** The same for an article's page, whose first view brings its own styles in the body. */
export function articleViewHead(): string {
  return `<script>${ARTICLE_THEME_SCRIPT}</script><style id="first-view-style">${PAGE_COLOURS}</style>`;
}

// The app's other pages have no first view: until the app draws (into the same root, which
// it empties then), the page shows the site's logo on the page colour, never blank white.
const FRAME_STYLE = `${PAGE_COLOURS}
.app-frame{height:100%;width:100%;display:flex;align-items:center;justify-content:center;background:var(--page)}
.app-frame span{background:#fff;border-radius:8px;padding:6px 12px;display:flex}
.app-frame img{height:48px;width:auto;display:block}`;

/** The page for an address without a first view: the theme script, colours and the logo. */
export function withAppFrame(page: string, siteName: string): string {
  const head = page.search(/<\/head>/i);
  const root = /<div id="root">\s*<\/div>/i.exec(page);
  if (head < 0 || !root || root.index < head) return page;
  const frame =
    `<div id="root"><div class="app-frame" aria-hidden="true">` +
    `<span><img src="/logo.png" alt="${e(siteName)}" width="48" height="48"></span></div></div>`;
  return (
    page.slice(0, head) +
    `<script>${THEME_SCRIPT}</script><style id="app-frame-style">${FRAME_STYLE}</style>` +
    page.slice(head, root.index) +
    frame +
    page.slice(root.index + root[0].length)
  );
}

const APP_SCRIPT = /<script\s+src="([^"]+)"\s+defer\s*><\/script>/gi;

// The app page's own reset (index.html): the page one full-height root that the app scrolls
// inside. Left in the head, it gave the body a full-window box before any of the body was
// parsed, and in most loads the browser drew a frame of the bare page colour there; the view
// was then parsed and drawn a frame later, some 150-250 ms later on a slow phone. The view is
// fixed over the window and needs none of it; the app, which does, starts after the paint.
const PAGE_RESET = /<style id="expo-reset">[\s\S]*?<\/style>/i;

/**
 * The page with its first view: `head` (the theme script and styles) before `</head>`, the
 * view first in `<body>` with the page's reset right after it, and the app's own scripts
 * taken out of the page and left to START_SCRIPT, which fetches them with `answers` (the API
 * addresses the app starts with) after the first paint. A page of another shape goes out as
 * it is.
 */
export function withFirstView(
  page: string,
  view: string,
  head = firstViewHead(),
  answers: string[] = [],
): string {
  const headEnd = page.search(/<\/head>/i);
  const body = /<body[^>]*>/i.exec(page);
  const end = page.search(/<\/body>/i);
  if (headEnd < 0 || !body || body.index < headEnd || end < body.index) return page;
  const bodyEnd = body.index + body[0].length;
  const reset = PAGE_RESET.exec(page.slice(0, headEnd));
  const headPart = reset
    ? page.slice(0, reset.index) + page.slice(reset.index + reset[0].length, headEnd)
    : page.slice(0, headEnd);
  const scripts: string[] = [];
  const rest = page.slice(bodyEnd, end).replace(APP_SCRIPT, (_tag, src: string) => {
    scripts.push(src);
    return '';
  });
  // Named on the start script's element, spaced apart: the build's addresses are attribute
  // text already; a page whose addresses hold spaces goes out as it is.
  if (scripts.some((src) => /\s/.test(src))) return page;
  const fetched = answers.filter((a) => /^\/[^\s"'<>&]*$/.test(a));
  const start =
    `<script src="${START_SCRIPT_PATH}" defer data-scripts="${scripts.join(' ')}"` +
    (fetched.length ? ` data-answers="${fetched.join(' ')}"` : '') +
    '></script>';
  return (
    headPart +
    head +
    page.slice(headEnd, bodyEnd) +
    view +
    (reset ? reset[0] : '') +
    rest +
    start +
    page.slice(end)
  );
}
