// The records of the admin protocol: the editor's profile, the categories a post may go in, and
// a row of the editor's own posts.
import type { AdminPostJson, AdminProfileJson, CategoryTreeJson } from '@korvala/contract/wire';
import { siteOrigin } from '@/api/config';
import { parseDateTime } from '@/api/dates';
import { field, flagOf, intOf, isMap, mapsOf, optTextOf, textOf, type JsonMap } from '@/api/decode';
import { FormatError } from '@/api/errors';
import { Category } from '@/api/records';

/** The profile as the phone keeps it: the answer's, with can_feature only when true. */
export type StoredProfileJson = Omit<AdminProfileJson, 'can_feature'> & { can_feature?: true };

export class AdminProfile {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly email: string,
    readonly photo: string | null,
    readonly canPost: boolean,
    readonly canFeature = false,
  ) {}

  static fromJson(m: JsonMap<AdminProfileJson>): AdminProfile {
    return new AdminProfile(
      intOf(m, 'id', 0),
      textOf(m, 'name'),
      textOf(m, 'email'),
      optTextOf(m, 'photo'),
      flagOf(m, 'can_post'),
      flagOf(m, 'can_feature'),
    );
  }

  /** The stored form, keys in this order. */
  toJson(): StoredProfileJson {
    return {
      id: this.id,
      name: this.name,
      email: this.email,
      photo: this.photo,
      can_post: this.canPost,
      ...(this.canFeature ? { can_feature: true } : {}),
    };
  }
}

export function decodeProfile(text: string | null): AdminProfile | null {
  if (text == null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    return AdminProfile.fromJson(value as JsonMap);
  } catch {
    return null;
  }
}

export class AdminCategory {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly subcategories: readonly Category[],
  ) {}

  static fromJson(m: JsonMap<CategoryTreeJson>): AdminCategory {
    const subcategories = mapsOf(field(m, 'subcategories'), 'subcategories').map((s) =>
      Category.fromJson(s),
    );
    if (typeof field(m, 'id') !== 'number') throw new FormatError('"id" must be a number');
    return new AdminCategory(intOf(m, 'id', 0), textOf(m, 'title'), subcategories);
  }
}

export class AdminPost {
  constructor(
    readonly title: string,
    readonly image: string | null,
    readonly category: string,
    readonly status: string,
    readonly published: Date | null,
    readonly url: string,
    readonly id = 0,
    /** The editor's note on a post sent back for changes; empty otherwise. */
    readonly reviewNote = '',
  ) {}

  /** Sent back to its author with a note. */
  get returned(): boolean {
    return this.status === 'draft' && this.reviewNote !== '';
  }

  static fromJson(m: JsonMap<AdminPostJson>): AdminPost {
    if (typeof field(m, 'id') !== 'number') throw new FormatError('"id" must be a number');
    const id = intOf(m, 'id', 0);
    const cat = field(m, 'category');
    if (cat != null && !isMap(cat)) throw new FormatError('"category" must be an object');
    const status = field(m, 'status');
    const url = field(m, 'url');
    return new AdminPost(
      textOf(m, 'title'),
      optTextOf(m, 'image'),
      cat == null ? '' : textOf(cat, 'title'),
      status == null ? 'published' : textOf(m, 'status'),
      parseDateTime(textOf(m, 'published')),
      url == null ? siteOrigin : textOf(m, 'url'),
      id,
      textOf(m, 'review_note'),
    );
  }
}
