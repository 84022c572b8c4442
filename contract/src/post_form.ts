// The post form both ends share: the app's editor and the desk send it, the server reads it.
// Field names are the wire's; the limits are the server's, which the forms show in advance.

/** The form's text fields, in the order the forms show them. */
export const TEXT_FIELDS = [
  'title',
  'description',
  'category_id',
  'subcategories_id',
  'short_description',
  'images_caption',
  'meta_tag',
  'reporter',
  'embed_video',
] as const;

/** The post's front-page switches; the form's "draft" flag is not one of them. */
export const FLAG_FIELDS = ['is_feature', 'is_slider', 'slider_right', 'is_trending'] as const;

export const FORM_FIELDS = [...TEXT_FIELDS, ...FLAG_FIELDS, 'draft'] as const;

export type TextField = (typeof TEXT_FIELDS)[number];
export type FlagField = (typeof FLAG_FIELDS)[number];
export type FormField = (typeof FORM_FIELDS)[number];

/** The file part of the form: the lead picture. */
export const IMAGE_FIELD = 'image';

/** How long each free text may be, in characters. */
export const TEXT_LIMITS = {
  title: 300,
  description: 100_000,
  short_description: 1_000,
  images_caption: 300,
  meta_tag: 500,
  reporter: 100,
  embed_video: 500,
} as const satisfies Partial<Record<TextField, number>>;

/** The form's fields as both ends read them, once their wire names are decoded. */
export interface PostFields {
  title: string;
  description: string;
  categoryId: number;
  subcategoryId: number | null;
  shortDescription: string;
  imagesCaption: string;
  metaTag: string;
  reporter: string;
  embedVideo: string;
  isFeature: boolean;
  isSlider: boolean;
  sliderRight: boolean;
  isTrending: boolean;
  draft: boolean;
}

/** The switches as both forms name them, in the order they show them. */
export const FLAG_LABELS: Readonly<Record<FlagField, string>> = {
  is_trending: 'ব্রেকিং নিউজ',
  is_slider: 'মূল স্লাইডার',
  slider_right: 'স্লাইডারের পাশে',
  is_feature: 'ফিচার্ড খবর',
};

/** The labels over the form's inputs, in the app's editor and on the desk. */
export const INPUT_LABELS = {
  title: 'শিরোনাম *',
  images_caption: 'ছবির ক্যাপশন (ঐচ্ছিক)',
  reporter: 'প্রতিবেদক (ঐচ্ছিক)',
  meta_tag: 'ট্যাগ (কমা দিয়ে আলাদা, ঐচ্ছিক)',
  embed_video: 'ভিডিও লিংক (ঐচ্ছিক)',
  image: 'মূল ছবি',
} as const;

/** The shortest search the server answers, in letters. */
export const MIN_QUERY_LENGTH = 2;

/** Login fields longer than these are refused unread. */
export const LOGIN_LIMITS = { email: 320, password: 1024 } as const;

/** The rules every new account's password follows. */
export const PASSWORD_LENGTH = { min: 10, max: 1024 } as const;
