// What the newsroom calls a post's fields and statuses, and how it writes a time: on the desk's
// pages, in its trail of changes, and in the conflicts the app's editor is shown.
import type { PostStatus } from '../db/schema.js';
import { bnDateTime } from '../text/bengali.js';

export const STATUS_NAMES: Record<PostStatus, string> = {
  draft: 'ড্রাফট',
  pending: 'পর্যালোচনার অপেক্ষায়',
  published: 'প্রকাশিত',
};

export const FIELD_LABELS: Record<string, string> = {
  title: 'শিরোনাম',
  description: 'খবরের বিবরণ',
  category_id: 'বিভাগ',
  subcategories_id: 'উপ-বিভাগ / স্থান',
  short_description: 'সংক্ষিপ্ত সারাংশ',
  images_caption: 'ছবির ক্যাপশন',
  meta_tag: 'ট্যাগ',
  reporter: 'প্রতিবেদক',
  embed_video: 'ভিডিও লিংক',
  image_alt: 'ছবির বর্ণনা',
  image: 'মূল ছবি',
  flags: 'প্রচ্ছদে দেখানো',
};

/** A moment as the desk and the trail write it. */
export function when(ms: number | null, timeZone: string): string {
  return ms === null ? '' : bnDateTime(ms, timeZone, 'medium');
}
