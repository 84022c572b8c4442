/*
 * Turns a submitted form's text fields into a checked PostForm, and that form into the row a new
 * post stores. parsePostForm reads the fields through small helpers and stops at the first bad one
 * by throwing a FormError with a message to show. newPostRow trusts its input to have passed those
 * checks and adds the picture, status and author.
 */
import type { NewPost } from '../db/posts.js';
import type { PostStatus } from '../db/schema.js';
import { escapeHtml } from '../text/html.js';
import { HttpError } from '../http/errors.js';
import type { StoredImage } from '../pictures/images.js';
import { bnDigits } from '@korvala/contract/bengali';
import {
  FORM_FIELDS,
  TEXT_LIMITS,
  type FlagField,
  type FormField,
  type PostFields,
} from '@korvala/contract/post_form';

type FieldName = FormField;

export type PostForm = PostFields;

/**
 * checkPostForm catches this class to put the message beside its field and rethrows other errors,
 * so a form mistake must be thrown as this type.
 */
export class FormError extends HttpError {
  constructor(message: string) {
    super(422, message);
  }
}

/**
 * Keyed by TEXT_LIMITS, so a new limited field does not compile until it has a label here.
 */
const LABELS: Record<keyof typeof TEXT_LIMITS, string> = {
  title: 'শিরোনাম',
  description: 'বিবরণ',
  short_description: 'সংক্ষিপ্ত বিবরণ',
  images_caption: 'ছবির ক্যাপশন',
  meta_tag: 'ট্যাগ',
  reporter: 'প্রতিবেদকের নাম',
  embed_video: 'ভিডিও লিংক',
};

// NUL cannot be stored in a PostgreSQL text and other control characters have no place in an
// article; line breaks and tabs stay.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;

/**
 * A missing field reads as empty. Control characters go before counting, and the count is by code
 * point, so an emoji stored as two UTF-16 units counts once. Surrounding space counts too, as
 * trimming is left to the caller.
 */
function text(fields: Map<string, string>, name: keyof typeof TEXT_LIMITS): string {
  const value = (fields.get(name) ?? '').replace(CONTROL, '');
  if ([...value].length > TEXT_LIMITS[name]) {
    throw new FormError(`${LABELS[name]} অনেক বড়: সর্বোচ্চ ${bnDigits(TEXT_LIMITS[name])} অক্ষর।`);
  }
  return value;
}

/**
 * Nine digits at most keeps the number within a 32-bit integer. " 12 " gives 12, while "0", "-3"
 * and "1.5" give null.
 */
function id(value: string | undefined): number | null {
  if (value === undefined || !/^[0-9]{1,9}$/.test(value.trim())) return null;
  const n = Number(value.trim());
  return n > 0 ? n : null;
}

function flag(fields: Map<string, string>, name: FlagField | 'draft'): boolean {
  // A form without its draft flag is kept back: only an explicit "0" publishes.
  const value = fields.get(name) ?? (name === 'draft' ? '1' : '0');
  // Values such as "on" or an empty string are refused, not read as off.
  if (value !== '0' && value !== '1')
    throw new FormError('ফর্মের একটি মান ঠিক নেই। আবার চেষ্টা করুন।');
  return value === '1';
}

/** Checks the fields on their own; whether the categories exist is checked against the database. */
export function parsePostForm(fields: Map<string, string>): PostForm {
  const title = text(fields, 'title').trim();
  if (!title) throw new FormError('শিরোনাম লিখুন।');
  const description = text(fields, 'description');
  // Only the test is trimmed; the text is kept as typed, since descriptionToHtml trims it line by
  // line.
  if (!description.trim()) throw new FormError('খবরের বিবরণ লিখুন।');
  const categoryId = id(fields.get('category_id'));
  if (categoryId === null) throw new FormError('একটি বিভাগ বেছে নিন।');
  const rawSub = fields.get('subcategories_id');
  let subcategoryId: number | null = null;
  // A blank subcategory means none, but one that is filled in and unreadable is an error, so it is
  // not silently dropped.
  if (rawSub !== undefined && rawSub.trim() !== '') {
    subcategoryId = id(rawSub);
    if (subcategoryId === null) throw new FormError('উপবিভাগটি পাওয়া যায়নি।');
  }
  const embedVideo = text(fields, 'embed_video').trim();
  if (embedVideo && !isWebAddress(embedVideo)) {
    throw new FormError('ভিডিও লিংকটি ঠিক নেই: http বা https দিয়ে শুরু হওয়া একটি ঠিকানা দিন।');
  }
  // The remaining fields are checked while the object is built, so their errors surface only once
  // the title, description, category and video link have passed.
  return {
    title,
    description,
    categoryId,
    subcategoryId,
    shortDescription: text(fields, 'short_description').trim(),
    imagesCaption: text(fields, 'images_caption').trim(),
    metaTag: text(fields, 'meta_tag'),
    reporter: text(fields, 'reporter').trim(),
    embedVideo,
    isFeature: flag(fields, 'is_feature'),
    isSlider: flag(fields, 'is_slider'),
    sliderRight: flag(fields, 'slider_right'),
    isTrending: flag(fields, 'is_trending'),
    draft: flag(fields, 'draft'),
  };
}

function isWebAddress(value: string): boolean {
  try {
    const url = new URL(value);
    // The scheme has to be checked because new URL also accepts addresses such as "javascript:" or
    // "mailto:".
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/**
 * Splits at the same line breaks as sameValue in merge.ts; if the two differed, the merge would
 * see changes the stored body does not have. "a\r\n\n b " gives "a" and "b".
 */
function paragraphs(description: string): string[] {
  return description
    .split(/\r\n|\r|\n|\u2028|\u2029/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** The article body: one paragraph per non-empty line, every character escaped. */
export function descriptionToHtml(description: string): string {
  return paragraphs(description)
    .map((line) => `<p>${escapeHtml(line)}</p>`)
    .join('\n');
}

/**
 * The row a new post stores, from the app's upload and the desk alike. `flags` is false where
 * the one posting may not set the front-page flags.
 */
export function newPostRow(
  form: PostForm,
  picture: StoredImage | null,
  status: PostStatus,
  authorId: number,
  flags = true,
): NewPost {
  // The status comes from the argument, and form.draft is not read here, so the caller must
  // already have decided between them. Without a picture both paths are stored as empty strings.
  return {
    title: form.title,
    bodyHtml: descriptionToHtml(form.description),
    summary: form.shortDescription,
    caption: form.imagesCaption,
    reporter: form.reporter,
    image: picture?.large ?? '',
    thumbnail: picture?.thumb ?? '',
    videoUrl: form.embedVideo,
    categoryId: form.categoryId,
    subcategoryId: form.subcategoryId,
    isFeature: flags && form.isFeature,
    isSlider: flags && form.isSlider,
    sliderRight: flags && form.sliderRight,
    isTrending: flags && form.isTrending,
    status,
    authorId,
    tags: form.metaTag,
  };
}

/**
 * The cast widens the list's element type so that includes accepts an arbitrary string; a true
 * result narrows the name for the caller.
 */
export function isFormField(name: string): name is FieldName {
  return (FORM_FIELDS as readonly string[]).includes(name);
}
