import { FLAG_FIELDS, TEXT_FIELDS } from '@korvala/contract/post_form';
import { FormError, parsePostForm, type PostForm } from './post_form.js';
import { htmlToText } from '../text/html.js';
import { bnDigits } from '../text/bengali.js';

/** The post form's values, as typed or as stored. */
export interface PostFormValues {
  title: string;
  description: string;
  category_id: string;
  subcategories_id: string;
  short_description: string;
  images_caption: string;
  meta_tag: string;
  reporter: string;
  embed_video: string;
  image_alt: string;
  is_feature: boolean;
  is_slider: boolean;
  slider_right: boolean;
  is_trending: boolean;
}

export const IMAGE_ALT_MAX = 300;

// Stands in for every other field while one field is checked on its own.
const VALID: Record<string, string> = { title: 'ক', description: 'ক', category_id: '1' };

/**
 * Checks the desk's form with exactly the rules of the app's upload, but field by field, so
 * each message can stand next to its own field.
 */
export function checkPostForm(
  values: PostFormValues,
):
  | { form: PostForm; errors: Record<string, never> }
  | { form: null; errors: Record<string, string> } {
  const fields = toFields(values);
  const errors: Record<string, string> = {};
  for (const name of TEXT_FIELDS) {
    const probe = new Map(Object.entries(VALID));
    probe.set(name, fields.get(name) ?? '');
    try {
      parsePostForm(probe);
    } catch (err) {
      if (!(err instanceof FormError)) throw err;
      errors[name] = err.message;
    }
  }
  if ([...values.image_alt].length > IMAGE_ALT_MAX) {
    errors.image_alt = `ছবির বর্ণনা অনেক বড়: সর্বোচ্চ ${bnDigits(IMAGE_ALT_MAX)} অক্ষর।`;
  }
  if (Object.keys(errors).length) return { form: null, errors };
  try {
    return { form: parsePostForm(fields), errors: {} };
  } catch (err) {
    if (!(err instanceof FormError)) throw err;
    return { form: null, errors: { title: err.message } };
  }
}

function toFields(values: PostFormValues): Map<string, string> {
  const fields = new Map<string, string>();
  for (const name of TEXT_FIELDS) fields.set(name, values[name]);
  for (const name of FLAG_FIELDS) fields.set(name, values[name] ? '1' : '0');
  fields.set('draft', '0');
  return fields;
}

/** The form's values from submitted fields; a checkbox counts only when sent as "1". */
export function formValues(fields: Map<string, string>): PostFormValues {
  const text = (name: string) => fields.get(name) ?? '';
  const on = (name: string) => fields.get(name) === '1';
  return {
    title: text('title'),
    description: text('description'),
    category_id: text('category_id'),
    subcategories_id: text('subcategories_id'),
    short_description: text('short_description'),
    images_caption: text('images_caption'),
    meta_tag: text('meta_tag'),
    reporter: text('reporter'),
    embed_video: text('embed_video'),
    image_alt: text('image_alt'),
    is_feature: on('is_feature'),
    is_slider: on('is_slider'),
    slider_right: on('slider_right'),
    is_trending: on('is_trending'),
  };
}

export interface StoredPostFields {
  title: string;
  body_html: string;
  category_id: number;
  subcategory_id: number | null;
  summary: string;
  caption: string;
  tags: string;
  reporter: string;
  video_url: string;
  image_alt: string;
  is_feature: number;
  is_slider: number;
  slider_right: number;
  is_trending: number;
}

/** The body as the paragraphs the form edits: one per line. */
export function bodyParagraphs(bodyHtml: string): string {
  return htmlToText(bodyHtml);
}

export function storedValues(p: StoredPostFields): PostFormValues {
  return {
    title: p.title,
    description: bodyParagraphs(p.body_html),
    category_id: String(p.category_id),
    subcategories_id: p.subcategory_id === null ? '' : String(p.subcategory_id),
    short_description: p.summary,
    images_caption: p.caption,
    meta_tag: p.tags,
    reporter: p.reporter,
    embed_video: p.video_url,
    image_alt: p.image_alt,
    is_feature: p.is_feature === 1,
    is_slider: p.is_slider === 1,
    slider_right: p.slider_right === 1,
    is_trending: p.is_trending === 1,
  };
}

/** What a revision keeps of a post. */
export function snapshot(p: StoredPostFields & { image: string; status: string }) {
  return {
    title: p.title,
    body_html: p.body_html,
    category_id: p.category_id,
    subcategory_id: p.subcategory_id,
    summary: p.summary,
    caption: p.caption,
    tags: p.tags,
    reporter: p.reporter,
    video_url: p.video_url,
    image_alt: p.image_alt,
    is_feature: p.is_feature,
    is_slider: p.is_slider,
    slider_right: p.slider_right,
    is_trending: p.is_trending,
    image: p.image,
    status: p.status,
  };
}

const COMPARED: [keyof ReturnType<typeof snapshot>, string][] = [
  ['title', 'title'],
  ['body_html', 'description'],
  ['category_id', 'category_id'],
  ['subcategory_id', 'subcategories_id'],
  ['summary', 'short_description'],
  ['caption', 'images_caption'],
  ['tags', 'meta_tag'],
  ['reporter', 'reporter'],
  ['video_url', 'embed_video'],
  ['image_alt', 'image_alt'],
  ['image', 'image'],
  ['is_feature', 'flags'],
  ['is_slider', 'flags'],
  ['slider_right', 'flags'],
  ['is_trending', 'flags'],
  ['status', 'status'],
];

/** The form fields that differ between the version a save started from and the current one. */
export function changedFields(
  base: Record<string, unknown> | undefined,
  now: ReturnType<typeof snapshot>,
): string[] {
  const out: string[] = [];
  for (const [key, field] of COMPARED) {
    // Without the older version at hand, every field is worth a look.
    if (base && base[key] === now[key]) continue;
    if (!out.includes(field)) out.push(field);
  }
  return out;
}
