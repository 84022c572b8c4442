import type { Generated } from 'kysely';

// Times are milliseconds since the epoch in both databases (bigint in PostgreSQL), and flags
// are 0/1 integers, so one query layer reads the same values from either.

export type PostStatus = 'draft' | 'pending' | 'published';
export type AdminRole = 'editor' | 'reporter';

export interface CategoryTable {
  id: Generated<number>;
  /** Set on subcategories (places); categories are one level deep. */
  parent_id: number | null;
  title: string;
  slug: string;
  position: number;
  created_at: number;
}

export interface PostTable {
  id: Generated<number>;
  title: string;
  body_html: string;
  body_text: string;
  summary: string;
  caption: string;
  reporter: string;
  /** Paths under the uploads folder, e.g. "2026/12/abc.jpg"; empty when there is no picture. */
  image: string;
  thumbnail: string;
  video_url: string;
  category_id: number;
  subcategory_id: number | null;
  is_feature: number;
  is_slider: number;
  slider_right: number;
  is_trending: number;
  status: PostStatus;
  published_at: number | null;
  views: Generated<number>;
  author_id: number | null;
  /** Tags exactly as typed, comma separated. */
  tags: string;
  /** Normalised forms the search index is built from. */
  search_title: string;
  search_body: string;
  created_at: number;
  updated_at: number;
  /** Raised by every change, so a save made over a newer one is refused. */
  version: Generated<number>;
  /** Set while the post is in the bin. */
  deleted_at: Generated<number | null>;
  /** What an editor wrote when sending the post back to its author. */
  review_note: Generated<string>;
  /** When a waiting post is to be published by itself. */
  scheduled_at: Generated<number | null>;
  /** The version the schedule was set on: a later version does not publish itself. */
  scheduled_version: Generated<number | null>;
  /** Describes the lead picture for those who cannot see it. */
  image_alt: Generated<string>;
}

export interface PostWordTable {
  /** The first two letters of a word of the post (or the whole word when shorter). */
  prefix: string;
  post_id: number;
}

/** A distinct word (three letters or more) of the published posts; never removed. */
export interface SearchWordTable {
  id: Generated<number>;
  word: string;
  /** How many published posts hold it. */
  n: Generated<number>;
}

/** Which published posts hold which word. */
export interface PostTermTable {
  word_id: number;
  post_id: number;
}

export interface PostViewsDailyTable {
  post_id: number;
  /** Day number since the epoch in the site's time zone. */
  day: number;
  views: number;
}

export interface AdministratorTable {
  id: Generated<number>;
  email: string;
  name: string;
  photo: string;
  password_hash: string;
  can_post: number;
  role: AdminRole;
  disabled: number;
  /** Manages accounts and categories on the desk; always an editor too. */
  is_administrator: Generated<number>;
  created_at: number;
  updated_at: number;
}

export interface TokenTable {
  id: Generated<number>;
  token_hash: string;
  admin_id: number;
  created_at: number;
  expires_at: number;
  revoked: number;
}

export interface SiteMetaTable {
  key: string;
  value: string;
}

export interface ListingCountTable {
  listing: string;
  n: number;
}

export type AuditAction =
  | 'created'
  | 'edited'
  | 'submitted'
  | 'published'
  | 'unpublished'
  | 'returned'
  | 'scheduled'
  | 'unscheduled'
  | 'deleted'
  | 'restored';

export interface PostAuditTable {
  id: Generated<number>;
  post_id: number;
  admin_id: number | null;
  /** The name at the time, so the trail still reads after an account is renamed. */
  admin_name: string;
  action: AuditAction;
  detail: string;
  at: number;
}

export interface PostRevisionTable {
  post_id: number;
  version: number;
  /** The editable fields as JSON. */
  data: string;
  admin_id: number | null;
  at: number;
}

export interface DeskSessionTable {
  id: Generated<number>;
  token_hash: string;
  csrf: string;
  admin_id: number;
  created_at: number;
  seen_at: number;
  expires_at: number;
  user_agent: string;
  address: string;
}

/** The first answer to a repeated upload, kept so a retry gets it instead of a second post. */
export interface IdempotencyTable {
  admin_id: number;
  idem_key: string;
  /** SHA-256 of the form as sent, so a key reused for another form is refused. */
  fingerprint: string;
  status: number;
  body: string;
  created_at: number;
}

export interface LoginLimitTable {
  key: string;
  failures: number;
  since: number;
  last_at: number;
  paused_until: number;
  skip_until: number;
}

/** A device that has logged in to an account: its failures count against it alone. */
export interface LoginDeviceTable {
  token_hash: string;
  admin_id: number;
  created_at: number;
  used_at: number;
}

export interface Database {
  login_devices: LoginDeviceTable;
  idempotency_keys: IdempotencyTable;
  post_audit: PostAuditTable;
  post_revisions: PostRevisionTable;
  desk_sessions: DeskSessionTable;
  categories: CategoryTable;
  posts: PostTable;
  post_words: PostWordTable;
  search_words: SearchWordTable;
  post_terms: PostTermTable;
  post_views_daily: PostViewsDailyTable;
  administrators: AdministratorTable;
  tokens: TokenTable;
  site_meta: SiteMetaTable;
  listing_counts: ListingCountTable;
  login_limits: LoginLimitTable;
}
