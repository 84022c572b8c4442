import type { PostDetailRow, PostSummaryRow } from './db/posts.js';
import type { CategoryRow } from './db/categories.js';
import type { Settings } from './settings.js';
import { isoInZone } from './text/time.js';
import type { CategoryJson, NewsDetailJson, NewsItemJson } from '@korvala/contract/wire';

// Every answer is typed by the contract's wire types, so a field changed on one end breaks the
// build of the other.

/** Turns rows into the public wire format: absolute addresses, times in the site's zone. */
export class Presenter {
  private readonly uploadsBase: string;

  constructor(
    private readonly settings: Pick<Settings, 'publicOrigin' | 'siteTimeZone'> &
      Partial<Pick<Settings, 'uploadsPublicBase'>>,
  ) {
    this.uploadsBase = settings.uploadsPublicBase || `${settings.publicOrigin}/uploads`;
  }

  uploadUrl(file: string): string | null {
    if (!file) return null;
    if (/^https?:\/\//i.test(file)) return file;
    return `${this.uploadsBase}/${file.split('/').map(encodeURIComponent).join('/')}`;
  }

  /** A stored video address: absolute, or a path on this site (the demo's). */
  videoUrl(stored: string): string | null {
    const address = stored.trim();
    if (!address) return null;
    if (address.startsWith('/') && !address.startsWith('//')) {
      return `${this.settings.publicOrigin}${address}`;
    }
    return address;
  }

  postUrl(id: number): string {
    return `${this.settings.publicOrigin}/news/${id}`;
  }

  time(ms: number | null): string | null {
    return ms === null ? null : isoInZone(ms, this.settings.siteTimeZone);
  }

  category(row: Pick<CategoryRow, 'id' | 'title' | 'slug'>): CategoryJson {
    return { id: row.id, title: row.title, slug: row.slug };
  }

  /** Lists show the thumbnail; the slider and the article show the full picture. */
  item(row: PostSummaryRow, large = false): NewsItemJson {
    const small = large && row.thumbnail && row.image ? this.uploadUrl(row.thumbnail) : null;
    return {
      id: row.id,
      title: row.title,
      image: this.uploadUrl(large ? row.image : row.thumbnail || row.image),
      category: { id: row.category_id, title: row.category_title, slug: row.category_slug },
      published: this.time(row.published_at),
      is_video: row.video_url !== '',
      url: this.postUrl(row.id),
      ...(small ? { image_small: small } : {}),
    };
  }

  detail(row: PostDetailRow, related: NewsItemJson[]): NewsDetailJson {
    // Added to the item itself: spreading it into a new literal cost several times as much.
    return Object.assign(this.item(row, true), {
      caption: row.caption.trim() ? row.caption : null,
      image_alt: row.image_alt?.trim() ? row.image_alt : null,
      author: row.reporter || row.author_name || '',
      video: this.videoUrl(row.video_url),
      html: row.body_html,
      summary: row.summary,
      views: Number(row.views),
      tags: row.tags
        .split(',')
        .map((t) => t.trim())
        .filter(Boolean),
      related,
    });
  }
}
