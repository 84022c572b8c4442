// The post's change form: its fields, the actions the login may take on it, the conflict box
// of a save that met another change, and the post's trail.
import { FLAG_LABELS, INPUT_LABELS, type FlagField } from '@korvala/contract/post_form';
import type { PostStatus } from '../db/schema.js';
import type { CategoryNode } from '../db/categories.js';
import type { PostFormValues } from '../newsroom/post_values.js';
import { escapeHtml as e } from '../text/html.js';
import {
  categoryOptions,
  csrfField,
  describedBy,
  fieldError,
  layout,
  statusBadge,
  type Viewer,
} from './templates.js';

/**
 * Everything the page needs, worked out by the caller. The strings are raw text and are escaped
 * here as they are printed, so callers must not escape them first. A null id means a post not yet
 * saved, which drops the whole side column.
 */
export interface PostPageView {
  id: number | null;
  /**
   * Printed as a hidden field in the main form and in each small side form, so every action posts
   * back the version this page was drawn from.
   */
  version: number;
  status: PostStatus | null;
  binned: boolean;
  values: PostFormValues;
  /**
   * Keyed by input name. Besides the fields of the post itself, the keys image, note and at are
   * read for the file input and the two review inputs.
   */
  errors: Record<string, string>;
  summaryError: string;
  image: string | null;
  author: string;
  reviewNote: string;
  /**
   * Display text, and also the test for whether a time is already set. The next field is a
   * separate string because a datetime-local input takes only its own format.
   */
  scheduledAt: string;
  scheduleValue: string;
  audit: { who: string; what: string; detail: string; at: string }[];
  /** A save refused because others changed the post meanwhile. */
  conflict: {
    /**
     * Labels of fields that only need reporting, shown as one sentence. The list below instead
     * holds the fields that need a choice, each with both texts.
     */
    changed: string[];
    fields: { name: string; label: string; mine: string; theirs: string }[];
  } | null;
  /** What was typed in the send-back note, kept when the page comes back. */
  noteValue: string;
  imageAlt: string;
  url: string | null;
  /**
   * Rights decided by the caller. They only choose which controls are drawn, and edit also gates
   * the review panel and the main buttons, so return or schedule without edit shows nothing.
   */
  may: {
    edit: boolean;
    submit: boolean;
    publish: boolean;
    unpublish: boolean;
    return: boolean;
    flags: boolean;
    schedule: boolean;
    delete: boolean;
    restore: boolean;
  };
  flash: string;
}

// In the order the app's editor shows them.
const FLAGS = Object.entries(FLAG_LABELS) as [FlagField, string][];

/**
 * One labelled text input with its error below. The name serves as id, posted name and key into
 * both values and errors, so the three stay in step. The extra attributes go in unescaped and must
 * start with a space, as in ' maxlength="300"'; pass fixed text only.
 */
function textInput(
  v: PostFormValues,
  errors: Record<string, string>,
  name: keyof PostFormValues,
  label: string,
  extra = '',
): string {
  return `<label for="${name}">${e(label)}</label>
<input type="text" id="${name}" name="${name}" value="${e(String(v[name]))}"${extra}${describedBy(errors, name)}>
${fieldError(errors, name)}`;
}

export function postPage(
  siteName: string,
  viewer: Viewer,
  tree: CategoryNode[],
  p: PostPageView,
): string {
  const v = p.values;
  // Disabling the fieldset disables every control inside it, and browsers do not send disabled
  // controls. Inputs tied to the form from the side column lie outside this fieldset, so it does
  // not cover them.
  const disabled = p.may.edit ? '' : ' disabled';
  const action = p.id === null ? '/desk/posts/new' : `/desk/posts/${p.id}`;
  const heading = p.id === null ? 'নতুন খবর' : 'খবর সম্পাদনা';
  // The bin badge wins over the stored status, so a published post lying in the bin is shown as
  // binned.
  const status = p.binned ? statusBadge('binned') : p.status ? statusBadge(p.status) : '';
  const changes = p.conflict ? conflictBox(p.conflict) : '';
  // Field errors alone are enough to show the box: with an empty summaryError and one entry in
  // errors, the general sentence is used, so a mistake far down the form is still announced at the
  // top.
  const summary =
    p.summaryError || Object.keys(p.errors).length
      ? `<div class="errors" role="alert">${e(p.summaryError || 'ফর্মে কিছু ভুল আছে, নিচে দেখুন।')}</div>`
      : '';
  // Flattens the tree to one list of subcategories, each remembering its category. A subcategory
  // 12 under category 3 becomes an option with value 12 and data-parent 3. All of them are printed
  // whatever category is selected.
  const subs = tree.flatMap((c) => c.subcategories.map((s) => ({ ...s, parent: c.id })));
  // Multipart is needed for the image file to be sent. With novalidate the browser does not
  // enforce required, so an empty title reaches the server and returns through errors. The pressed
  // button's "do" value names the action; save stands first because Enter in a text field presses
  // the form's first submit button. The id is what the review inputs and conflict radios outside
  // the form refer to, so renaming it would detach them.
  const form = `<form method="post" action="${action}" enctype="multipart/form-data" id="post-form" novalidate>
${csrfField(viewer.csrf)}
<input type="hidden" name="version" value="${p.version}">
${p.may.edit ? '' : '<p class="hint">এই খবরটি এখন আপনি বদলাতে পারবেন না; শুধু দেখা যাবে।</p>'}
<fieldset class="plain"${disabled}>
${textInput(v, p.errors, 'title', INPUT_LABELS.title, ' required maxlength="300"')}
<label>মূল ছবি</label>
${p.image ? `<div class="lead"><img src="${e(p.image)}" alt="${e(p.imageAlt || 'মূল ছবি')}"></div><label class="check"><input type="checkbox" name="remove_image" value="1"> ছবি সরান</label>` : '<p class="hint">কোনো ছবি নেই</p>'}
<label for="image">${p.image ? 'নতুন ছবি দিয়ে বদলান' : 'মূল ছবি বেছে নিন'}</label>
<input type="file" id="image" name="image" accept="image/*"${describedBy(p.errors, 'image')}>
${fieldError(p.errors, 'image')}
${textInput(v, p.errors, 'images_caption', INPUT_LABELS.images_caption)}
${textInput(v, p.errors, 'image_alt', 'ছবির বর্ণনা, যাঁরা ছবি দেখেন না তাঁদের জন্য (ঐচ্ছিক)', ' maxlength="300"')}
<label for="category_id">বিভাগ *</label>
<select id="category_id" name="category_id"${describedBy(p.errors, 'category_id')}><option value="">বিভাগ বেছে নিন</option>${categoryOptions(tree, v.category_id, false)}</select>
${fieldError(p.errors, 'category_id')}
<label for="subcategories_id">উপ-বিভাগ / স্থান (ঐচ্ছিক)</label>
<select id="subcategories_id" name="subcategories_id"${describedBy(p.errors, 'subcategories_id')}><option value="">— নেই —</option>${subs
    .map(
      (s) =>
        `<option value="${s.id}" data-parent="${s.parent}"${String(s.id) === v.subcategories_id ? ' selected' : ''}>${e(s.title)}</option>`,
    )
    .join('')}</select>
${fieldError(p.errors, 'subcategories_id')}
${textInput(v, p.errors, 'reporter', INPUT_LABELS.reporter, ' placeholder="যেমন: নিজস্ব প্রতিবেদক"')}
<label for="description">খবরের বিবরণ *</label>
<p class="hint" id="description-hint">প্রতিটি অনুচ্ছেদ নতুন লাইনে লিখুন</p>
<textarea class="body" id="description" name="description"${describedBy(p.errors, 'description')}>${e(v.description)}</textarea>
${fieldError(p.errors, 'description')}
<label for="short_description">সংক্ষিপ্ত সারাংশ (ঐচ্ছিক)</label>
<textarea id="short_description" name="short_description"${describedBy(p.errors, 'short_description')}>${e(v.short_description)}</textarea>
${fieldError(p.errors, 'short_description')}
${textInput(v, p.errors, 'meta_tag', INPUT_LABELS.meta_tag)}
${textInput(v, p.errors, 'embed_video', INPUT_LABELS.embed_video, ' inputmode="url"')}
${
  p.may.flags
    ? `<fieldset class="panel"><legend>প্রচ্ছদে দেখান</legend>
${FLAGS.map(([name, label]) => `<label class="check"><input type="checkbox" name="${name}" value="1"${v[name] ? ' checked' : ''}> ${e(label)}</label>`).join('\n')}
</fieldset>`
    : ''
}
</fieldset>
${
  p.may.edit
    ? `<div class="actions sticky" role="group" aria-label="কাজ">
<button type="submit" name="do" value="save"${p.may.flags ? '' : ' class="secondary"'}>সংরক্ষণ করুন</button>
${p.may.submit ? '<button type="submit" name="do" value="submit">পর্যালোচনায় পাঠান</button>' : ''}
${p.may.publish ? '<button type="submit" name="do" value="publish">প্রকাশ করুন</button>' : ''}
${p.may.unpublish ? '<button type="submit" name="do" value="unpublish" class="secondary">প্রকাশ তুলে নিন</button>' : ''}
${p.may.return || p.may.schedule ? '<a class="btn secondary" href="#review">ফেরত বা সময়</a>' : ''}
${p.id !== null ? `<a class="btn secondary" href="/desk/posts/${p.id}/preview">প্রিভিউ</a>` : ''}
</div>`
    : ''
}
</form>`;
  // Panels for the right column. A new post has no id to build addresses from and no trail yet, so
  // the list stays empty.
  const side: string[] = [];
  if (p.id !== null) {
    side.push(`<section class="panel"><h2>অবস্থা</h2><p>${status}</p>
<p class="meta">লেখক: ${e(p.author)}</p>
${p.scheduledAt ? `<p>প্রকাশের নির্ধারিত সময়: ${e(p.scheduledAt)}</p>` : ''}
${p.url ? `<p><a href="${e(p.url)}">সাইটে দেখুন</a></p>` : ''}
</section>`);
    // Builds a stand-alone form for an action that needs none of the post's fields. It carries its
    // own token and version because it shares nothing with the main form, and text typed there is
    // not sent along. Only the label is escaped; path, cls and inner go in as they are.
    const small = (path: string, label: string, cls = 'secondary', inner = '') =>
      `<form method="post" action="/desk/posts/${p.id}/${path}">${csrfField(viewer.csrf)}<input type="hidden" name="version" value="${p.version}">${inner}<button type="submit" class="${cls}">${e(label)}</button></form>`;
    const actions: string[] = [];
    // Sent with the post's form, so the review acts on the fields and version on screen.
    const review: string[] = [];
    // The error and the typed note are printed back, so a refused send-back does not lose the
    // editor's text.
    if (p.may.return) {
      review.push(`<label for="note">প্রতিবেদকের জন্য মন্তব্য</label><textarea id="note" name="note" maxlength="1000" form="post-form"${describedBy(p.errors, 'note')}>${e(p.noteValue)}</textarea>${fieldError(p.errors, 'note')}
<div class="actions"><button type="submit" name="do" value="return" form="post-form" class="secondary">ড্রাফটে ফেরত পাঠান</button></div>`);
    }
    if (p.may.schedule) {
      review.push(`<label for="at">প্রকাশের সময়</label><input type="datetime-local" id="at" name="at" value="${e(p.scheduleValue)}" form="post-form"${describedBy(p.errors, 'at')}>${fieldError(p.errors, 'at')}<p class="hint">খালি রেখে পাঠালে নির্ধারিত সময় বাতিল হয়</p>
<div class="actions"><button type="submit" name="do" value="schedule" form="post-form" class="secondary">${p.scheduledAt ? 'সময় বদলান' : 'সময় ঠিক করুন'}</button></div>`);
    }
    // These buttons submit the main form, whose fields are disabled without edit, so the panel
    // would then send a post without its contents. The "#review" link among the main buttons is
    // likewise drawn only with edit.
    if (review.length && p.may.edit) {
      side.push(
        `<section class="panel" id="review"><h2>পর্যালোচনা</h2><p class="hint">ফর্মে যা বদলেছেন তা-ও সঙ্গে সংরক্ষণ হবে।</p>${review.join('<hr>')}</section>`,
      );
    }
    // Delete and restore do not depend on edit, so a post that is read-only for this login can
    // still offer them.
    if (p.may.delete) actions.push(small('delete', 'ঝুড়িতে ফেলুন', 'danger'));
    if (p.may.restore) actions.push(small('restore', 'ঝুড়ি থেকে ফিরিয়ে আনুন', ''));
    if (actions.length)
      side.push(`<section class="panel"><h2>কাজ</h2>${actions.join('<hr>')}</section>`);
    // Entries are printed in the order given, without sorting. The colon appears only when an
    // entry has a detail.
    side.push(`<section class="panel"><h2>ইতিহাস</h2><p><a href="/desk/posts/${p.id}/revisions">সংস্করণগুলো পাশাপাশি দেখুন</a></p><ol class="trail">
${p.audit.map((a) => `<li><strong>${e(a.who)}</strong> ${e(a.what)}${a.detail ? `: ${e(a.detail)}` : ''}<div class="meta">${e(a.at)}</div></li>`).join('')}
</ol></section>`);
  }
  // An untitled post uses the heading as page title. The conflict box comes before the error
  // summary and both stand above the form, so they are met before the fields they speak of.
  return layout(
    siteName,
    p.values.title || heading,
    viewer,
    `<h1>${e(heading)}</h1>${p.reviewNote ? `<p class="note" role="note"><strong>সম্পাদকের মন্তব্য:</strong> ${e(p.reviewNote)}</p>` : ''}${changes}${summary}<div class="grid"><div>${form}</div><aside>${side.join('')}</aside></div>`,
    p.flash,
  );
}

/**
 * Explains a refused save and lets the user settle it. The box is printed above the form, so each
 * radio names post-form as its owner to be sent with the next save. For a field called title the
 * answer arrives as choose_title with "mine" or "theirs"; "mine" is preselected, so saving again
 * untouched keeps the user's own text.
 */
function conflictBox(c: NonNullable<PostPageView['conflict']>): string {
  const table = c.fields.length
    ? `<p>দুজনেই বদলেছেন এমন ঘর; কোনটি রাখবেন বেছে নিন:</p>
<table class="diff conflict"><thead><tr><th>ঘর</th><th>এখন যা আছে</th><th>আপনার লেখা</th><th>রাখুন</th></tr></thead><tbody>
${c.fields
  .map(
    (f) =>
      `<tr><td>${e(f.label)}</td><td>${e(f.theirs)}</td><td>${e(f.mine)}</td><td><fieldset class="plain"><legend class="hidden">${e(f.label)}</legend><label class="check"><input type="radio" name="choose_${e(f.name)}" value="mine" form="post-form" checked> আমারটা</label><label class="check"><input type="radio" name="choose_${e(f.name)}" value="theirs" form="post-form"> এখনকারটা</label></fieldset></td></tr>`,
  )
  .join('')}
</tbody></table>`
    : '';
  // Either part can be missing: with no field changed on both sides there is no table, and with no
  // other changes this sentence is left out.
  const theirs = c.changed.length
    ? `<p>অন্যের বদল ফর্মে নেওয়া হয়েছে: ${e(c.changed.join(', '))}।</p>`
    : '';
  return `<div class="errors" role="alert"><p><strong>এই খবরটি আপনি খোলার পরে অন্য কেউ বদলেছেন, তাই আপনার সংরক্ষণ নেওয়া হয়নি।</strong> নিচের ফর্মে এখনকার খবরের ওপর আপনার লেখা বসানো আছে।</p>
${table}${theirs}<p>দেখে নিয়ে আবার সংরক্ষণ করুন।</p></div>`;
}
