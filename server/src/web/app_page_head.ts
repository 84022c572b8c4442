// The head of the app's page at an article's or a category's address (/web/news/<id>,
// /web/category/<id>): the title, description and share-preview tags of the site's own page
// for it, with the canonical address there. Link previews and crawlers read this head, never
// the app.
import type { FastifyInstance } from 'fastify';
import { escapeHtml, htmlToText } from '../text/html.js';
import {
  articleHead,
  categoryHead,
  pageTitle,
  shareTags,
  type Head,
  type SiteInfo,
} from './share_tags.js';
import { WEB_BASE } from '@korvala/contract/web';

const ADDRESS = new RegExp(`^${WEB_BASE}/(news|category)/(\\d{1,10})/?(?:[?#]|$)`);
const MAX_ID = 2_147_483_647;

/** The page with the head's title in place of its own and the share tags before `</head>`. */
export function withShareHead(page: string, site: SiteInfo, head: Head): string {
  const end = page.search(/<\/head>/i);
  if (end < 0) return page;
  const title = `<title>${escapeHtml(pageTitle(site, head.title))}</title>`;
  const tags = `${shareTags(site, head)}\n`;
  const own = /<title\b[^>]*>[\s\S]*?<\/title\s*>/i.exec(page);
  if (own && own.index < end) {
    return (
      page.slice(0, own.index) +
      title +
      page.slice(own.index + own[0].length, end) +
      tags +
      page.slice(end)
    );
  }
  return page.slice(0, end) + title + tags + page.slice(end);
}

/**
 * The head for an address of the app's page, or none: for another address, an id that is not
 * a number, or an article or category that is not there (the app then shows its own
 * not-found page under its own title).
 */
export function appPageHeads(
  app: FastifyInstance,
  site: SiteInfo,
): (url: string) => Promise<Head | null> {
  const heads = new Map<string, { version: number; head: Head | null }>();
  const make = async (kind: string, id: number): Promise<Head | null> => {
    if (kind === 'category') {
      const category = await app.repos.categories.find(id);
      return category ? categoryHead(site, app.content.present.category(category)) : null;
    }
    const article = await app.content.article(id);
    if (!article) return null;
    const { post, image } = article;
    return articleHead(post, htmlToText(post.html), await app.pictures.of(image));
  };
  return async (url) => {
    const match = ADDRESS.exec(url);
    const id = match ? Number(match[2]) : 0;
    if (!match || id < 1 || id > MAX_ID) return null;
    const key = `${match[1]}:${id}`;
    const version = app.repos.content.version;
    const known = heads.get(key);
    if (known && known.version === version) return known.head;
    try {
      const head = await make(match[1], id);
      if (heads.size >= 5000) heads.clear();
      // What is not there is remembered too, until the next change.
      heads.set(key, { version, head });
      return head;
    } catch (err) {
      // Without its data (a database down) the page goes out as the app alone.
      app.log.warn({ err }, 'the app page goes out without its share tags');
      return null;
    }
  };
}
