/*
 * Builds the HTML for the version history and the preview of a post. Both functions take prepared
 * data, put together a body string, and hand it to `layout` with the viewer. They read nothing
 * from the database and decide no permissions: the caller passes `mayRestore` and display-ready
 * text. Plain text placed in the body goes through `e`, while the post's HTML goes through
 * `cleanBody` or `articleMarkup`.
 */
import { escapeHtml as e } from '../text/html.js';
import { bnDigits } from '../text/bengali.js';
import { cleanBody } from '../web/body_markup.js';
import { articleMarkup, type SiteInfo } from '../web/templates.js';
import { csrfField, layout, type Viewer } from './templates.js';
import type { NewsDetailJson } from '@korvala/contract/wire';

// The pages an editor checks a post on before it goes out: its versions side by side, and a
// preview as the site and the app would show it.

export interface RevisionRow {
  version: number;
  /**
   * May be empty when no name is known; the separator dot before the time is then left out.
   */
  who: string;
  at: string;
}

/**
 * One line of the comparison. Both sides are display text, not raw values, and are escaped when
 * the table is built.
 */
export interface CompareRow {
  label: string;
  then: string;
  now: string;
}

export function revisionsPage(
  siteName: string,
  viewer: Viewer,
  p: {
    id: number;
    title: string;
    /**
     * The post's current version. It marks the matching list entry and is sent back by the restore
     * form as the version being replaced.
     */
    version: number;
    list: RevisionRow[];
    /**
     * Null means no version is picked, and a hint takes the place of the table.
     */
    chosen: number | null;
    rows: CompareRow[];
    mayRestore: boolean;
  },
): string {
  const list = p.list.length
    ? `<ol class="trail">${p.list
        .map(
          (r) =>
            `<li><a href="/desk/posts/${p.id}/revisions?v=${r.version}"${r.version === p.chosen ? ' aria-current="page"' : ''}>সংস্করণ ${bnDigits(r.version)}</a>${r.version === p.version ? ' <span class="badge">এখনকার</span>' : ''}<div class="meta">${e(r.who)}${r.who ? ' · ' : ''}${e(r.at)}</div></li>`,
        )
        .join('')}</ol>`
    : '<p class="meta">এখনো কোনো সংস্করণ রাখা হয়নি।</p>';
  // A row is marked as changed when its two display texts differ, so two categories with the same
  // title would look unchanged. The restore form appears only for a viewer who may edit and a
  // version other than the current one, as restoring that one would change nothing.
  const compare =
    p.chosen === null
      ? '<p class="hint">তুলনা করতে বাঁ দিক থেকে একটি সংস্করণ বেছে নিন।</p>'
      : `<h2>সংস্করণ ${bnDigits(p.chosen)} বনাম এখনকার</h2>
<table class="diff compare"><thead><tr><th>ঘর</th><th>সংস্করণ ${bnDigits(p.chosen)}</th><th>এখন</th></tr></thead><tbody>
${p.rows
  .map((r) => {
    const changed = r.then !== r.now;
    return `<tr${changed ? ' class="changed"' : ''}><th scope="row">${e(r.label)}${changed ? ' <span class="badge">বদলেছে</span>' : ''}</th><td>${e(r.then)}</td><td>${e(r.now)}</td></tr>`;
  })
  .join('')}
</tbody></table>
${
  p.mayRestore && p.chosen !== p.version
    ? `<form method="post" action="/desk/posts/${p.id}/revisions/${p.chosen}/restore">${csrfField(viewer.csrf)}<input type="hidden" name="version" value="${p.version}"><p class="hint">লেখা, বিভাগ ও প্রচ্ছদের ঘরগুলো এই সংস্করণের মতো হবে; ছবি যেমন আছে থাকবে। এটিও একটি নতুন সংস্করণ হিসেবে ইতিহাসে থাকবে।</p><div class="actions"><button type="submit">এই সংস্করণ ফিরিয়ে আনুন</button></div></form>`
    : ''
}`;
  return layout(
    siteName,
    `সংস্করণ: ${p.title}`,
    viewer,
    `<h1>সংস্করণ</h1><p><a href="/desk/posts/${p.id}">← ${e(p.title)}</a></p>
<div class="grid"><div>${compare}</div><aside><section class="panel"><h2>সব সংস্করণ</h2>${list}</section></aside></div>`,
  );
}

/**
 * Shows one post twice, through the site's own `articleMarkup` and through a simpler app layout
 * built here. A change to how the app lays out a post has to be repeated in the second by hand.
 */
export function previewPage(
  siteName: string,
  viewer: Viewer,
  site: SiteInfo,
  post: NewsDetailJson,
  status: string,
): string {
  // The body is markup, so escaping it with `e` would show its tags as text; `cleanBody` handles
  // it instead.
  const paragraphs = cleanBody(post.html);
  // The picture and author are left out when empty, and a picture without its own description uses
  // the title.
  const app = `<div class="app-preview" aria-label="অ্যাপে">
${post.image ? `<img src="${e(post.image)}" alt="${e(post.image_alt || post.title)}">` : ''}
<div class="app-text"><span class="badge">${e(post.category.title)}</span>
<h3>${e(post.title)}</h3>
${post.author ? `<p class="meta">${e(post.author)}</p>` : ''}
<div class="app-body">${paragraphs}</div></div></div>`;
  return layout(
    siteName,
    `প্রিভিউ: ${post.title}`,
    viewer,
    `<h1>প্রিভিউ</h1>
<p class="note" role="note">${e(status)}। পাঠকেরা খবরটি সাইটে ও অ্যাপে এভাবে দেখবেন। <a href="/desk/posts/${post.id}">সম্পাদনায় ফিরুন</a></p>
<div class="preview"><section><h2>সাইটে</h2><div class="site-preview">${articleMarkup(site, post)}</div></section>
<section><h2>অ্যাপে</h2>${app}</section></div>`,
  );
}
