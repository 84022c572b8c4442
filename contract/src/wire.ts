// The JSON the site's API answers with and the forms it reads, as both ends see them: the
// server's presenter builds these, the app's decoders read them, the browser tests check them.
// Keys are the wire's own (lower snake case). Decoders stay lenient about missing keys, so a
// field the server adds later does not break an older app.

// ---- public answers --------------------------------------------------------------------

export interface CategoryJson {
  id: number;
  title: string;
  slug: string;
}

export interface NewsItemJson {
  id: number;
  title: string;
  image: string | null;
  category: CategoryJson;
  /** ISO 8601 in the site's zone, with its offset; none for a post not yet published. */
  published: string | null;
  is_video: boolean;
  url: string;
  /** Beside a full-size picture: its small size, which the app shows when saving data. */
  image_small?: string;
}

export interface NewsDetailJson extends NewsItemJson {
  caption: string | null;
  /** Describes the lead picture for those who cannot see it; none when not written. */
  image_alt?: string | null;
  author: string;
  video: string | null;
  html: string;
  summary: string;
  views: number;
  tags: string[];
  related: NewsItemJson[];
}

/** A paged listing: latest, videos, one category, search. */
export interface PagedJson<T = NewsItemJson> {
  data: T[];
  page: number;
  last_page: number;
  /** Search only: true when more matches follow than `last_page` counts yet. */
  more?: boolean;
}

/** One category's page: its listing and the category itself. */
export interface CategoryPageJson extends PagedJson {
  category: CategoryJson;
}

export interface HomeBlockJson extends CategoryJson {
  posts: NewsItemJson[];
}

export interface HomeJson {
  site: { name: string; logo: string };
  breaking: NewsItemJson[];
  slides: NewsItemJson[];
  latest: NewsItemJson[];
  popular: NewsItemJson[];
  blocks: HomeBlockJson[];
}

export interface CategoryTreeJson extends CategoryJson {
  subcategories: CategoryJson[];
}

export interface CategoriesJson {
  data: CategoryTreeJson[];
}

/** Every refusal, public or admin: a ready-to-show Bengali message. */
export interface ErrorJson {
  message: string;
}

// ---- admin answers ---------------------------------------------------------------------

export type PostStatus = 'draft' | 'pending' | 'published';

export interface AdminProfileJson {
  id: number;
  name: string;
  email: string;
  photo: string | null;
  can_post: boolean;
  /** Whether the front-page switches are this account's to set. */
  can_feature: boolean;
}

/** The login form, sent as JSON or URL-encoded. */
export interface LoginFormJson {
  email: string;
  password: string;
  /** The mark of a phone that has got in before, from an earlier answer. */
  device?: string;
}

export interface LoginAnswerJson {
  token: string;
  admin: AdminProfileJson;
  device: string;
}

/** One row of the editor's own posts. */
export interface AdminPostJson {
  id: number;
  title: string;
  image: string | null;
  category: { title: string };
  status: PostStatus;
  /** The publication time, or for a draft or a post under review when it was written. */
  published: string | null;
  url: string;
  /** An editor's note on a post sent back for changes; empty otherwise. */
  review_note: string;
}

export type AdminPostsJson = PagedJson<AdminPostJson>;

export type AdminCategoriesJson = CategoriesJson;

/** The answer to a new post. */
export interface PostCreatedJson {
  message: string;
  id: number;
  status: PostStatus;
  url: string;
}

/** One of the editor's own posts as its change form shows it. */
export interface OwnPostJson {
  id: number;
  version: number;
  status: PostStatus;
  review_note: string;
  editable: boolean;
  can_feature: boolean;
  title: string;
  description: string;
  category_id: number;
  subcategories_id: number | null;
  short_description: string;
  images_caption: string;
  image_alt: string;
  meta_tag: string;
  reporter: string;
  embed_video: string;
  is_feature: boolean;
  is_slider: boolean;
  slider_right: boolean;
  is_trending: boolean;
  image: string | null;
}

export interface OwnPostAnswerJson {
  data: OwnPostJson;
}

/** The answer to a change of one's own post. */
export interface PostChangedJson extends PostCreatedJson {
  version: number;
}

/** A change refused because someone else changed the post since it was opened. */
export interface PostConflictJson {
  message: string;
  conflicts: { field: string; label: string; theirs: string | boolean }[];
  /** The form rebuilt on the stored version: sending it again undoes nobody's change. */
  data: OwnPostJson;
}
