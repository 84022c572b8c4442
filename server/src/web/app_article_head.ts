// The head of the app's page at an article's address (/web/news/<id>): the article's title,
// description and share-preview tags, the same as the site's article page, with the canonical
// address at the site's own page. Link previews and crawlers read this head, never the app.
import type { FastifyInstance } from 'fastify';
import { escapeHtml, htmlToText } from '../text/html.js';
import { articleHead, pageTitle, shareTags, type Head, type SiteInfo } from './share_tags.js';

const ARTICLE_ADDRESS = /^\/web\/news\/(\d{1,10})\/?(?:[?#]|$)/;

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
 * The article's head for an address of the app's page, or none: for another address, an id
 * that is not a number, or an article that is not published (the app then shows its own
 * not-found page under its own title).
 */
export function appArticleHeads(app: FastifyInstance): (url: string) => Promise<Head | null> {
  const heads = new Map<number, { version: number; head: Head }>();
  return async (url) => {
    const match = ARTICLE_ADDRESS.exec(url);
    const id = match ? Number(match[1]) : 0;
    if (!match || id < 1 || id > 2_147_483_647) return null;
    const version = app.repos.content.version;
    const known = heads.get(id);
    if (known && known.version === version) return known.head;
    let head: Head;
    try {
      const article = await app.content.article(id);
      if (!article) return null;
      const { post, image } = article;
      head = articleHead(post, htmlToText(post.html), await app.pictures.of(image));
    } catch (err) {
      // Without its data (a database down) the page goes out as the app alone.
      app.log.warn({ err }, 'the app page goes out without the article head');
      return null;
    }
    if (heads.size >= 5000) heads.clear();
    heads.set(id, { version, head });
    return head;
  };
}
