/*
 * Builds the newsroom desk's pages as HTML strings, along with the style sheet they share. A route
 * hands plain values to a page function, which builds the body from small helpers for options,
 * badges, hidden tokens and field errors, then passes it to `layout` for the head, menu and flash
 * message. Text is escaped at the spot where it is put into markup, so callers pass it raw, while
 * finished markup such as a body must not be escaped again. Forms shown again after a mistake read
 * typed values and errors from string maps, keyed by field name for a new row and by
 * `<id>:<field>` for an existing one. Nothing is kept between calls.
 */
import { STYLE } from '../web/templates.js';
import { STATUS_NAMES } from '../newsroom/labels.js';
import { escapeHtml as e } from '../text/html.js';
import { bnDigits } from '../text/bengali.js';
import { MIN_PASSWORD_LENGTH } from '../newsroom/account_rules.js';
import type { AuditAction, PostStatus } from '../db/schema.js';
import type { CategoryNode } from '../db/categories.js';
import type { DeskRole } from '../newsroom/policy.js';

// Every value that reaches a page goes through `e`; nothing here decides who may do what, the
// routes pass what is allowed.

export const DESK_STYLE = `${STYLE}
main{max-width:64rem}
header.site nav{display:flex;flex-wrap:wrap;gap:.2rem .9rem;align-items:center}
header.site nav a,header.site nav button{font-weight:600;font-size:.95rem}
header.site form{display:inline;margin:0}
header.site button{background:none;border:0;color:#fff;cursor:pointer;font:inherit;padding:0;text-decoration:underline}
.flash{background:#e6f4ea;color:#0d3d1c;border-radius:6px;padding:.5rem .8rem;margin:.6rem 0}
.errors{background:#fde7e9;color:#6b0f1a;border-radius:6px;padding:.5rem .8rem;margin:.6rem 0}
.field-error{color:#b3261e;font-size:.9rem;margin:.15rem 0 0}
@media (prefers-color-scheme:dark){.flash{background:#133d22;color:#d5f5de}.errors{background:#4a1016;color:#ffdadb}.field-error{color:#ffb4ab}main button:not(.secondary):not(.danger),main .btn:not(.secondary){background:#72b8ed;border-color:#72b8ed;color:#08294c}}
label{display:block;font-weight:600;margin:.9rem 0 .2rem}
label.check{display:flex;gap:.5rem;align-items:center;font-weight:500;margin:.4rem 0}
input[type=text],input[type=email],input[type=password],input[type=search],input[type=url],input[type=number],input[type=datetime-local],select,textarea{width:100%;font:inherit;line-height:1.8;padding:.45rem .6rem;border:1px solid var(--line);border-radius:6px;background:var(--bg);color:var(--fg)}
textarea{min-height:6rem}
textarea.body{min-height:18rem}
.hint{color:var(--muted);font-size:.85rem;margin:.1rem 0}
button,.btn{font:inherit;font-weight:700;border-radius:999px;padding:.45rem 1.1rem;border:1px solid #08294c;background:#08294c;color:#fff;cursor:pointer;text-decoration:none;display:inline-block;line-height:1.7}
button.secondary,.btn.secondary{background:transparent;color:var(--accent);border-color:var(--accent)}
button.danger{background:#b3261e;border-color:#b3261e}
.actions{display:flex;flex-wrap:wrap;gap:.5rem;margin:1rem 0}
.filters{display:grid;grid-template-columns:repeat(auto-fit,minmax(11rem,1fr));gap:.5rem;align-items:start}
.filters>div:last-child{align-self:end}
.filters label{margin:.2rem 0}
table{width:100%;border-collapse:collapse}
th,td{text-align:left;padding:.45rem .4rem;border-bottom:1px solid var(--line);vertical-align:top}
th{font-size:.9rem;color:var(--muted)}
td a{font-weight:600}
.status{display:inline-block;border-radius:4px;padding:0 .45rem;font-size:.85rem;white-space:nowrap}
.status-pending{background:#fff1c2;color:#4d3800}.status-draft{background:#e3e7ec;color:#2b3239}.status-published{background:#d6f0dd;color:#0d3d1c}.status-binned{background:#fde7e9;color:#6b0f1a}
.grid{display:grid;grid-template-columns:minmax(0,2fr) minmax(0,1fr);gap:1.5rem}
.plain{border:0;margin:0;padding:0;min-width:0}
.panel{border:1px solid var(--line);border-radius:8px;padding:.8rem 1rem;margin:0 0 1rem}
.panel h2{margin-top:.2rem}
.trail{list-style:none;padding:0;margin:0}.trail li{border-bottom:1px solid var(--line);padding:.4rem 0}
.lead img{max-width:100%;height:auto;border-radius:6px}
.pages{display:flex;gap:1rem;justify-content:space-between;margin:1rem 0}
.diff td{word-break:break-word}
.note{background:#fff1c2;color:#4d3800;border-radius:6px;padding:.5rem .8rem}
.actions.sticky{position:sticky;bottom:0;z-index:1;background:var(--bg);border-top:1px solid var(--line);padding:.6rem 0;margin-bottom:0}
.hidden{position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0)}
table.sessions{table-layout:fixed}table.sessions td{overflow-wrap:anywhere}
.bulk{display:flex;flex-wrap:wrap;gap:.5rem;align-items:center;margin:.6rem 0}.bulk label{margin:0}.bulk select{width:auto}
td.pick{width:2rem}td.pick input{width:1.4rem;height:1.4rem}
table.compare{table-layout:fixed}table.compare td,table.compare th{overflow-wrap:anywhere;white-space:pre-line}tr.changed{background:#fff8e1}
.preview{display:grid;grid-template-columns:minmax(0,3fr) minmax(0,2fr);gap:1.5rem;align-items:start}
.site-preview{border:1px solid var(--line);border-radius:8px;padding:0 1rem}
.app-preview{max-width:412px;border:1px solid var(--line);border-radius:16px;overflow:hidden}.app-preview img{width:100%;aspect-ratio:16/9;object-fit:cover;display:block}
.app-text{padding:.8rem 1rem}.app-text h3{font-size:24px;font-weight:800;line-height:1.6;margin:.4rem 0}.app-body{font-size:17.5px;line-height:1.8}
@media (prefers-color-scheme:dark){tr.changed{background:#3a3000}}
@media (max-width:48rem){.preview{grid-template-columns:1fr}td.pick{display:inline-block!important}
table.conflict thead{display:none}table.conflict tr,table.conflict td{display:block;border:0;padding:.15rem 0}table.conflict tr{border-bottom:1px solid var(--line);padding:.4rem 0}table.conflict td:first-child{font-weight:700}table.conflict td:nth-child(2)::before{content:"এখন যা আছে: ";font-weight:600}table.conflict td:nth-child(3)::before{content:"আপনার লেখা: ";font-weight:600}table.conflict fieldset{display:flex;gap:1rem}}
@media (max-width:48rem){.grid{grid-template-columns:1fr}table.posts thead{display:none}table.posts tr{display:block;border-bottom:1px solid var(--line);padding:.4rem 0}table.posts td{display:block;border:0;padding:.1rem 0}}
`;

/**
 * The logged-in person as the pages need to know them. A null viewer in `layout` means nobody is
 * logged in.
 */
export interface Viewer {
  name: string;
  role: DeskRole;
  /**
   * Goes into a hidden field of each POST form built for this viewer, through `csrfField`.
   */
  csrf: string;
  /**
   * These flags only choose which links and filters are drawn. Hiding a link does not close its
   * route, so the route has to check the permission itself.
   */
  may: { review: boolean; accounts: boolean; categories: boolean; create: boolean };
}

/**
 * Typed as a full record, so adding a role to DeskRole fails to compile until it has a name here.
 * `layout` puts these names into the menu without escaping, so they must stay free of markup
 * characters.
 */
export const ROLE_NAMES: Record<DeskRole, string> = {
  reporter: 'প্রতিবেদক',
  editor: 'সম্পাদক',
  administrator: 'প্রশাসক',
};

/**
 * What a person did, worded to follow their name. `auditText` is the way in from outside, and the
 * full record makes the compiler ask for wording when an action is added.
 */
const ACTION_NAMES: Record<AuditAction, string> = {
  created: 'তৈরি করেছেন',
  edited: 'সম্পাদনা করেছেন',
  submitted: 'পর্যালোচনায় পাঠিয়েছেন',
  published: 'প্রকাশ করেছেন',
  unpublished: 'প্রকাশ তুলে নিয়েছেন',
  returned: 'ফেরত পাঠিয়েছেন',
  scheduled: 'প্রকাশের সময় ঠিক করেছেন',
  unscheduled: 'নির্ধারিত সময় বাতিল হয়েছে',
  deleted: 'ঝুড়িতে ফেলেছেন',
  restored: 'ঝুড়ি থেকে ফিরিয়েছেন',
};

/** A small form's typed values and its errors by field, for showing it again. */
export interface FormState {
  /**
   * Text as typed, under `name` for the new-row form or `7:name` for the row with id 7. A missing
   * key means nothing was typed there, and the page falls back to the stored value or a default;
   * an empty string counts as typed and is shown empty.
   */
  values: Record<string, string>;
  /**
   * Messages under the same keys as `values`. A key with a colon belongs to an existing row, which
   * is how `newFormErrors` tells the two kinds apart.
   */
  errors: Record<string, string>;
}

/**
 * The field name `_csrf` is the same in each form that posts, so whatever reads the token can look
 * in one place. The filter form in `listPage` uses GET and carries no token, which would otherwise
 * end up in the address.
 */
export function csrfField(csrf: string): string {
  return `<input type="hidden" name="_csrf" value="${e(csrf)}">`;
}

/**
 * The frame around each page. `title`, `siteName` and `flash` are plain text and escaped here, but
 * `body` is inserted as it stands, so the caller must have escaped each value inside it. An empty
 * `flash` leaves its paragraph out.
 */
export function layout(
  siteName: string,
  title: string,
  viewer: Viewer | null,
  body: string,
  flash = '',
): string {
  // Without a viewer there is no menu, since its links, name and token all need one. Logging out
  // is a POST form rather than a link, so following or prefetching an address cannot end the
  // session; the style sheet makes its button look like a link.
  const nav = viewer
    ? `<nav aria-label="ডেস্ক">
<a href="/desk">খবর</a>
${viewer.may.create ? '<a href="/desk/posts/new">নতুন খবর</a>' : ''}
${viewer.may.review ? '<a href="/desk/bin">ঝুড়ি</a>' : ''}
${viewer.may.accounts ? '<a href="/desk/accounts">অ্যাকাউন্ট</a>' : ''}
${viewer.may.categories ? '<a href="/desk/categories">বিভাগ</a>' : ''}
<a href="/desk/sessions">${e(viewer.name)} (${ROLE_NAMES[viewer.role]})</a>
<form method="post" action="/desk/logout">${csrfField(viewer.csrf)}<button type="submit">লগআউট</button></form>
</nav>`
    : '';
  return `<!doctype html>
<html lang="bn">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${e(title)} | ${e(siteName)} ডেস্ক</title>
<link rel="stylesheet" href="/desk/desk.css">
<link rel="icon" href="/logo.png">
<script src="/desk/desk.js" defer></script>
</head>
<body>
<header class="site"><a href="/desk">${e(siteName)} ডেস্ক</a>${nav}</header>
<main>
${flash ? `<p class="flash" role="status">${e(flash)}</p>` : ''}
${body}
</main>
</body>
</html>
`;
}

/**
 * Returns only the page text. `status` picks the heading and is not set on any reply here, so the
 * caller must send the same code itself.
 */
export function errorPage(
  siteName: string,
  status: number,
  message: string,
  viewer: Viewer | null,
) {
  // 403 gives the "no permission" title and 404 the "not found" title; any other code, such as 400
  // or 500, gets the general "something went wrong".
  const title = status === 403 ? 'অনুমতি নেই' : status === 404 ? 'খুঁজে পাওয়া যায়নি' : 'সমস্যা হয়েছে';
  return layout(
    siteName,
    title,
    viewer,
    `<h1>${e(title)}</h1><p>${e(message)}</p><p><a href="/desk">ডেস্কের প্রথম পাতায় ফিরুন</a></p>`,
  );
}

/**
 * The token is a separate argument because there is no Viewer yet to take it from. After a failed
 * attempt the typed e-mail is filled in again, but the password field has no value and must be
 * typed anew.
 */
export function loginPage(
  siteName: string,
  csrf: string,
  email: string,
  error: string,
  next = '',
): string {
  // The null viewer keeps the menu out. `next` travels through the form as a hidden field and is
  // left out when empty; this page does not judge where it points, so that falls to whoever reads
  // it after login.
  return layout(
    siteName,
    'লগইন',
    null,
    `<h1>ডেস্কে লগইন</h1>
${error ? `<p class="errors" role="alert">${e(error)}</p>` : ''}
<form method="post" action="/desk/login">
${csrfField(csrf)}
${next ? `<input type="hidden" name="next" value="${e(next)}">` : ''}
<label for="email">ই-মেইল</label>
<input type="email" id="email" name="email" value="${e(email)}" autocomplete="username" required>
<label for="password">পাসওয়ার্ড</label>
<input type="password" id="password" name="password" autocomplete="current-password" required>
<div class="actions"><button type="submit">লগইন</button></div>
</form>`,
  );
}

/**
 * The status is also the end of the CSS class: `pending` gives `status-pending`, which DESK_STYLE
 * colours. A new status needs a rule there as well as a name, or its badge has no colour.
 */
export function statusBadge(status: PostStatus | 'binned'): string {
  // `binned` is not a PostStatus and has no entry of its own type in STATUS_NAMES, so it is named
  // here before the lookup.
  const name = status === 'binned' ? 'ঝুড়িতে' : STATUS_NAMES[status];
  return `<span class="status status-${status}">${e(name)}</span>`;
}

/**
 * One row of the post table, made ready by the caller: category, author and time are display text,
 * and `listPage` formats none of them.
 */
export interface ListRowView {
  id: number;
  title: string;
  status: PostStatus | 'binned';
  category: string;
  author: string;
  time: string;
  breaking: boolean;
  /**
   * Shown under the title as the reason the post was returned; an empty string hides that line.
   */
  note: string;
  /**
   * Sent back with a bulk action or a restore, so the receiver can tell which version of the post
   * the person had on screen.
   */
  version: number;
  /**
   * Adds a restore button to this row. One row with it is enough to give the table header its
   * extra column.
   */
  restore?: boolean;
}

/**
 * `chosen` is compared as a string with each value. When it matches none, no option is marked and
 * the browser shows the first one, which is why the filter lists begin with an "all" entry whose
 * value is empty.
 */
function options(list: { value: string; label: string }[], chosen: string): string {
  return list
    .map(
      (o) =>
        `<option value="${e(o.value)}"${o.value === chosen ? ' selected' : ''}>${e(o.label)}</option>`,
    )
    .join('');
}

/**
 * `chosen` is the text of a form field or query, so ids are turned into strings before comparing:
 * id 12 is selected by "12". An "all" or "none" entry is left to the caller, who writes it in
 * front of this result.
 */
export function categoryOptions(tree: CategoryNode[], chosen: string, withSubs: boolean): string {
  return tree
    .map((c) => {
      const own = `<option value="${c.id}"${String(c.id) === chosen ? ' selected' : ''}>${e(c.title)}</option>`;
      // Without subcategories the list holds top-level categories alone. The form for a new
      // category uses this for its parent field, so a subcategory is not offered as a parent.
      if (!withSubs) return own;
      // Each subcategory follows directly after its parent, with a dash in the label to show the
      // level, since the options form one flat list.
      return (
        own +
        c.subcategories
          .map(
            (s) =>
              `<option value="${s.id}"${String(s.id) === chosen ? ' selected' : ''}>— ${e(s.title)}</option>`,
          )
          .join('')
      );
    })
    .join('');
}

/**
 * Draws a table of posts with optional filters, bulk actions and page links. Rows arrive already
 * filtered and cut to one page; nothing is sorted, counted or left out here.
 */
export function listPage(
  siteName: string,
  viewer: Viewer,
  opts: {
    heading: string;
    rows: ListRowView[];
    /**
     * The current filter choices, put back into the form so it shows what the list was made with.
     * Null leaves the whole form out; `tree` and `authors` are then not used.
     */
    filters: { status: string; category: string; author: string; q: string } | null;
    tree: CategoryNode[];
    authors: { id: number; name: string }[];
    page: number;
    lastPage: number;
    /**
     * The number shown above the table. It is the caller's count and may exceed `rows.length`,
     * which covers one page.
     */
    total: number;
    /**
     * Makes the address for a page number. The result is escaped when placed in the link, so it
     * should be a plain address with bare `&` between parameters, not `&amp;`.
     */
    pageLink: (page: number) => string;
    flash: string;
    error: string;
    /** Actions on many rows at once, for those who may. */
    bulk: boolean;
  },
): string {
  const f = opts.filters;
  // A GET form, so the chosen filters become part of the address and can be reloaded or
  // bookmarked. It has no page field, so submitting it does not carry the current page number
  // along. The author filter appears only for viewers who may review.
  const filterForm = f
    ? `<form method="get" action="/desk" class="filters" role="search">
<div><label for="q">খুঁজুন</label><input type="search" id="q" name="q" value="${e(f.q)}"></div>
<div><label for="status">অবস্থা</label><select id="status" name="status">${options(
        [
          { value: '', label: 'সব' },
          { value: 'pending', label: STATUS_NAMES.pending },
          { value: 'draft', label: STATUS_NAMES.draft },
          { value: 'published', label: STATUS_NAMES.published },
        ],
        f.status,
      )}</select></div>
<div><label for="category">বিভাগ</label><select id="category" name="category"><option value="">সব</option>${categoryOptions(opts.tree, f.category, true)}</select></div>
${
  viewer.may.review
    ? `<div><label for="author">লেখক</label><select id="author" name="author">${options(
        [
          { value: '', label: 'সবাই' },
          ...opts.authors.map((a) => ({ value: String(a.id), label: a.name })),
        ],
        f.author,
      )}</select></div>`
    : ''
}
<div><button type="submit">দেখান</button></div>
</form>`
    : '';
  // The bulk form closes before the table starts, because rows can hold restore forms and HTML
  // does not allow a form inside a form. The checkboxes join it through `form="bulk"`, which must
  // match its id. A ticked row for post 12 at version 3 sends `post_12=3`; unticked rows send
  // nothing. With no rows, both the table and the bulk form give way to a short message.
  const rows = opts.rows.length
    ? `${opts.bulk ? `<form method="post" action="/desk/bulk" id="bulk" class="bulk">${csrfField(viewer.csrf)}<label for="bulk-action">বাছাই করা খবর</label><select id="bulk-action" name="action"><option value="publish">প্রকাশ করুন</option><option value="unpublish">প্রকাশ তুলে নিন</option><option value="delete">ঝুড়িতে ফেলুন</option></select><button type="submit" class="secondary">করুন</button></form>` : ''}<table class="posts"><thead><tr>${opts.bulk ? '<th><span class="hidden">বাছুন</span></th>' : ''}<th>শিরোনাম</th><th>অবস্থা</th><th>বিভাগ</th><th>লেখক</th><th>সময়</th>${opts.rows.some((r) => r.restore) ? '<th></th>' : ''}</tr></thead><tbody>
${opts.rows
  .map(
    (r) => `<tr>
${opts.bulk ? `<td class="pick"><input type="checkbox" name="post_${r.id}" value="${r.version}" form="bulk" aria-label="বাছুন: ${e(r.title)}"></td>` : ''}
<td><a href="/desk/posts/${r.id}">${e(r.title)}</a>${r.breaking ? ' <span class="badge">ব্রেকিং</span>' : ''}${r.note ? `<div class="hint">ফেরতের কারণ: ${e(r.note)}</div>` : ''}</td>
<td>${statusBadge(r.status)}</td><td>${e(r.category)}</td><td>${e(r.author)}</td><td>${e(r.time)}</td>
${r.restore ? `<td><form method="post" action="/desk/posts/${r.id}/restore">${csrfField(viewer.csrf)}<input type="hidden" name="version" value="${r.version}"><button type="submit" class="secondary">ফিরিয়ে আনুন</button></form></td>` : ''}
</tr>`,
  )
  .join('\n')}
</tbody></table>`
    : '<p class="meta">কোনো খবর পাওয়া যায়নি</p>';
  // Left out when everything fits on one page. On page 1 of 3 the "previous" link is replaced by
  // an empty span, which keeps the "next" link on the right because the row spreads its three
  // children apart.
  const pages =
    opts.lastPage > 1
      ? `<nav class="pages" aria-label="পাতা">${opts.page > 1 ? `<a href="${e(opts.pageLink(opts.page - 1))}">← আগের পাতা</a>` : '<span></span>'}<span>পাতা ${bnDigits(opts.page)} / ${bnDigits(opts.lastPage)}</span>${opts.page < opts.lastPage ? `<a href="${e(opts.pageLink(opts.page + 1))}">পরের পাতা →</a>` : '<span></span>'}</nav>`
      : '';
  return layout(
    siteName,
    opts.heading,
    viewer,
    `<h1>${e(opts.heading)}</h1>
${opts.error ? `<p class="errors" role="alert">${e(opts.error)}</p>` : ''}
${filterForm}
<p class="meta">মোট ${bnDigits(opts.total)}টি খবর</p>
${rows}
${pages}`,
    opts.flash,
  );
}

/** Errors of the form for a new row, not those of an existing row ("<id>:<field>"). */
function newFormErrors(errors: Record<string, string>): boolean {
  // `{ email: … }` gives true, `{ "7:name": … }` gives false, and an empty map gives false. This
  // holds only while field names themselves contain no colon.
  return Object.keys(errors).some((k) => !k.includes(':'));
}

/**
 * The message below an input, or nothing when there is no error. Its id, such as `7:name-error`,
 * is what `describedBy` points at, so both must be called with the same name and map, and the id
 * format changed in both together.
 */
export function fieldError(errors: Record<string, string>, name: string): string {
  return errors[name]
    ? `<p class="field-error" id="${name}-error" role="alert">${e(errors[name])}</p>`
    : '';
}

/**
 * Attributes for the input itself, telling screen readers that it is invalid and where the message
 * is. The leading space lets callers write it straight after the previous attribute. It tests the
 * error just as `fieldError` does, so it never refers to a message that was left out.
 */
export function describedBy(errors: Record<string, string>, name: string): string {
  return errors[name] ? ` aria-invalid="true" aria-describedby="${name}-error"` : '';
}

/**
 * Returns plain text, not markup; escape it like other text when placing it in a page.
 */
export function auditText(action: AuditAction): string {
  return ACTION_NAMES[action];
}

/**
 * Lists the viewer's logins, each with its own small form so that one button ends one session. The
 * current session is marked with a badge but has the button too, so a person can end the login
 * they are using.
 */
export function sessionsPage(
  siteName: string,
  viewer: Viewer,
  sessions: {
    id: number;
    current: boolean;
    /**
     * `seen` and `created` are display text already; no date is formatted here.
     */
    seen: string;
    created: string;
    /**
     * The browser's description; when empty, the page shows the word for "unknown" instead.
     */
    agent: string;
    address: string;
  }[],
  flash: string,
): string {
  return layout(
    siteName,
    'আপনার লগইন',
    viewer,
    `<h1>আপনার লগইন</h1>
<p class="meta">যেসব ব্রাউজারে আপনি ডেস্কে লগইন করে আছেন। চেনা না লাগলে বন্ধ করুন।</p>
<table class="sessions"><thead><tr><th>ব্রাউজার</th><th>শেষ ব্যবহার</th><th>লগইন</th><th></th></tr></thead><tbody>
${sessions
  .map(
    (
      s,
    ) => `<tr><td>${e(s.agent || 'অজানা')}${s.current ? ' <span class="badge">এই ব্রাউজার</span>' : ''}<div class="hint">${e(s.address)}</div></td><td>${e(s.seen)}</td><td>${e(s.created)}</td>
<td><form method="post" action="/desk/sessions/${s.id}/end">${csrfField(viewer.csrf)}<button type="submit" class="secondary">বন্ধ করুন</button></form></td></tr>`,
  )
  .join('')}
</tbody></table>`,
    flash,
  );
}

export interface AccountView {
  id: number;
  email: string;
  name: string;
  role: DeskRole;
  canPost: boolean;
  disabled: boolean;
  /**
   * Whether this is the viewer's own account. The page then leaves out the button that disables or
   * enables it.
   */
  self: boolean;
}

/**
 * One panel per existing account beside a form for a new one. Each panel has separate forms for
 * details, password and disabling, so saving a name does not also submit a password.
 */
export function accountsPage(
  siteName: string,
  viewer: Viewer,
  accounts: AccountView[],
  form: FormState,
  flash: string,
): string {
  // Used in each account's panel and in the new-account form. The caller gives the id because ids
  // must be unique on the page for labels to work, while the field name `role` can repeat, each
  // select being in its own form.
  const roleSelect = (id: string, chosen: string) =>
    `<select id="${id}" name="role">${options(
      (['reporter', 'editor', 'administrator'] as DeskRole[]).map((r) => ({
        value: r,
        label: ROLE_NAMES[r],
      })),
      chosen,
    )}</select>`;
  const fv = form.values;
  // A typed name under `7:name` wins over the stored one for account 7. `??` rather than `||`
  // matters here: a name the person cleared stays empty beside its error instead of turning back
  // into the old one. Password inputs are never refilled. An error under `7:account` concerns the
  // account as a whole and stands above its forms.
  const rows = accounts
    .map(
      (a) => `<section class="panel" id="account-${a.id}">
<h2>${e(a.name)} ${a.disabled ? '<span class="status status-binned">বন্ধ</span>' : ''}</h2>
<p class="meta">${e(a.email)}</p>
${fieldError(form.errors, `${a.id}:account`)}
<form method="post" action="/desk/accounts/${a.id}">${csrfField(viewer.csrf)}
<label for="name-${a.id}">নাম</label><input type="text" id="name-${a.id}" name="name" value="${e(fv[`${a.id}:name`] ?? a.name)}"${describedBy(form.errors, `${a.id}:name`)}>${fieldError(form.errors, `${a.id}:name`)}
<label for="role-${a.id}">ভূমিকা</label>${roleSelect(`role-${a.id}`, a.role)}${fieldError(form.errors, `${a.id}:role`)}
<label class="check"><input type="checkbox" name="can_post" value="1"${a.canPost ? ' checked' : ''}> খবর পোস্ট করতে পারেন</label>
<div class="actions"><button type="submit">সংরক্ষণ করুন</button></div></form>
<form method="post" action="/desk/accounts/${a.id}/password">${csrfField(viewer.csrf)}
<label for="password-${a.id}">নতুন পাসওয়ার্ড (অন্তত ${bnDigits(MIN_PASSWORD_LENGTH)} অক্ষর)</label><input type="password" id="password-${a.id}" name="password" autocomplete="new-password"${describedBy(form.errors, `${a.id}:password`)}>${fieldError(form.errors, `${a.id}:password`)}
<div class="actions"><button type="submit" class="secondary">পাসওয়ার্ড বদলান</button></div></form>
${
  a.self
    ? ''
    : `<form method="post" action="/desk/accounts/${a.id}/${a.disabled ? 'enable' : 'disable'}">${csrfField(viewer.csrf)}<button type="submit" class="${a.disabled ? 'secondary' : 'danger'}">${a.disabled ? 'আবার চালু করুন' : 'অ্যাকাউন্ট বন্ধ করুন'}</button></form>`
}
</section>`,
    )
    .join('\n');
  // The new-account form uses bare keys such as `email`, so its values and errors do not mix with
  // those of the panels. The posting box starts ticked and is cleared only by the value "0". A
  // browser sends nothing for an unticked box, so the caller has to put that "0" into the values
  // when showing the form again.
  return layout(
    siteName,
    'অ্যাকাউন্ট',
    viewer,
    `<h1>অ্যাকাউন্ট</h1>
<div class="grid"><div>${rows}</div><aside><section class="panel"><h2>নতুন অ্যাকাউন্ট</h2>
${newFormErrors(form.errors) ? '<p class="errors" role="alert">ফর্মে কিছু ভুল আছে, নিচে দেখুন।</p>' : ''}
<form method="post" action="/desk/accounts/new">${csrfField(viewer.csrf)}
<label for="new-email">ই-মেইল</label><input type="email" id="new-email" name="email" value="${e(fv.email ?? '')}"${describedBy(form.errors, 'email')}>${fieldError(form.errors, 'email')}
<label for="new-name">নাম</label><input type="text" id="new-name" name="name" value="${e(fv.name ?? '')}"${describedBy(form.errors, 'name')}>${fieldError(form.errors, 'name')}
<label for="new-password">পাসওয়ার্ড (অন্তত ${bnDigits(MIN_PASSWORD_LENGTH)} অক্ষর)</label><input type="password" id="new-password" name="password" autocomplete="new-password"${describedBy(form.errors, 'password')}>${fieldError(form.errors, 'password')}
<label for="new-role">ভূমিকা</label>${roleSelect('new-role', fv.role ?? 'reporter')}
<label class="check"><input type="checkbox" name="can_post" value="1"${fv.can_post === '0' ? '' : ' checked'}> খবর পোস্ট করতে পারেন</label>
<div class="actions"><button type="submit">যোগ করুন</button></div></form></section></aside></div>`,
    flash,
  );
}

/**
 * Shows the category tree with one form per category for its title and order, beside a form for a
 * new one. The slug of an existing category is shown only as text in its label; it can be typed
 * only when creating one.
 */
export function categoriesPage(
  siteName: string,
  viewer: Viewer,
  tree: CategoryNode[],
  form: FormState,
  flash: string,
): string {
  const fv = form.values;
  // Serves both levels; `sub` changes just the class and the label. A typed position is shown
  // again as text, even when it is not a valid number. The 0 to 100000 limits on the input are
  // checked by the browser alone, so the receiving route cannot rely on them.
  const row = (c: { id: number; title: string; slug: string; position: number }, sub: boolean) =>
    `<li${sub ? ' class="sub"' : ''}><form method="post" action="/desk/categories/${c.id}" class="filters">${csrfField(viewer.csrf)}
<div><label for="title-${c.id}">${sub ? 'উপ-বিভাগ' : 'বিভাগ'} (${e(c.slug)})</label><input type="text" id="title-${c.id}" name="title" value="${e(fv[`${c.id}:title`] ?? c.title)}"${describedBy(form.errors, `${c.id}:title`)}>${fieldError(form.errors, `${c.id}:title`)}</div>
<div><label for="position-${c.id}">ক্রম</label><input type="number" id="position-${c.id}" name="position" value="${e(fv[`${c.id}:position`] ?? String(c.position))}" min="0" max="100000"${describedBy(form.errors, `${c.id}:position`)}>${fieldError(form.errors, `${c.id}:position`)}</div>
<div><button type="submit" class="secondary">সংরক্ষণ</button></div></form></li>`;
  // Subcategories go into a list of their own inside the item after their parent, and that item is
  // left out when there are none. The tree is drawn two levels deep.
  return layout(
    siteName,
    'বিভাগ',
    viewer,
    `<h1>বিভাগ</h1>
<div class="grid"><div><ol class="trail">
${tree.map((c) => `${row(c, false)}${c.subcategories.length ? `<li><ol class="trail">${c.subcategories.map((s) => row(s, true)).join('')}</ol></li>` : ''}`).join('')}
</ol></div><aside><section class="panel"><h2>নতুন বিভাগ</h2>
${newFormErrors(form.errors) ? '<p class="errors" role="alert">ফর্মে কিছু ভুল আছে, নিচে দেখুন।</p>' : ''}
<form method="post" action="/desk/categories/new">${csrfField(viewer.csrf)}
<label for="new-title">নাম</label><input type="text" id="new-title" name="title" value="${e(fv.title ?? '')}"${describedBy(form.errors, 'title')}>${fieldError(form.errors, 'title')}
<label for="new-slug">ঠিকানার নাম (ইংরেজি ছোট হাতের অক্ষর, সংখ্যা ও -)</label><input type="text" id="new-slug" name="slug" value="${e(fv.slug ?? '')}"${describedBy(form.errors, 'slug')}>${fieldError(form.errors, 'slug')}
<label for="new-parent">কোন বিভাগের উপ-বিভাগ</label><select id="new-parent" name="parent"><option value="">— নেই (মূল বিভাগ) —</option>${categoryOptions(tree, fv.parent ?? '', false)}</select>${fieldError(form.errors, 'parent')}
<div class="actions"><button type="submit">যোগ করুন</button></div></form></section></aside></div>`,
    flash,
  );
}
