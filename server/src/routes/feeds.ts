/*
 * Answers feed readers and crawlers with RSS feeds, sitemaps and robots.txt, as text built on
 * demand and kept in the response cache. Each route passes send a key, an age, a content type and
 * a function that makes the text, so the database work sits inside that function. The two RSS
 * routes meet in feed, which loads the rows, turns them into items and hands them to rssFeed. The
 * article sitemaps depend on one shared page size, which the index and the numbered files must
 * both use.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { PUBLIC_CACHE_CONTROL, sendCached } from '../http/cache.js';
import { HttpError } from '../http/errors.js';
import { MESSAGES } from '../messages.js';
import type { Listing } from '../db/posts.js';
import type { FeedRow } from '../db/feeds.js';
import { htmlToText } from '../text/html.js';
import { isPictureKey, pictureType } from '../storage/store.js';
import { rssFeed, type FeedItem } from '../web/feed.js';
import {
  NEWS_MAX_URLS,
  NEWS_WINDOW_MS,
  articlesPerSitemap,
  newsSitemap,
  robotsTxt,
  sitemapIndex,
  urlSet,
} from '../web/sitemaps.js';
import { categoryUrl, type SiteInfo } from '../web/share_tags.js';
import { idParam } from './params.js';

/** Items of a feed: what feed readers expect of a news site's. */
export const FEED_ITEMS = 50;
// Rebuilt after any change at once; otherwise kept this long (the news sitemap's window moves).
const FEED_AGE = 60_000;
/**
 * Ten minutes. The news sitemap uses FEED_AGE instead, because what belongs in it changes with the
 * clock.
 */
const SITEMAP_AGE = 10 * 60_000;
const RSS_TYPE = 'application/rss+xml; charset=utf-8';
const XML_TYPE = 'application/xml; charset=utf-8';
const TEXT_TYPE = 'text/plain; charset=utf-8';
// A paragraph longer than this is cut at a word for the feed's description.
const DESCRIPTION_MAX = 500;

/** A post's first paragraph as text, from the start of its body. */
export function firstParagraph(bodyStart: string): string {
  // The start may end inside a tag; that tag is dropped, not shown.
  const text = htmlToText(bodyStart.replace(/<[^>]*$/, ''));
  // Blank lines are skipped; a body with no text at all gives an empty description.
  const first = text.split('\n').find((line) => line.trim() !== '') ?? '';
  if (first.length <= DESCRIPTION_MAX) return first;
  const cut = first.slice(0, DESCRIPTION_MAX);
  // The word break counts only in the second half of the cut. A last space at 480 gives 480
  // characters and the ellipsis; one at 100, or none (-1), would lose too much, so the text is cut
  // at 500 even inside a word.
  const space = cut.lastIndexOf(' ');
  return `${space > DESCRIPTION_MAX / 2 ? cut.slice(0, space) : cut}…`;
}

/** Feeds, sitemaps and robots.txt: the site as feed readers and search engines read it. */
const feedRoutes: FastifyPluginAsync = async (app) => {
  const { content, responses, repos, pictures } = app;
  const site: SiteInfo = {
    name: app.settings.siteName,
    origin: app.settings.publicOrigin,
    timeZone: app.settings.siteTimeZone,
  };
  const logo = `${site.origin}/logo.png`;

  function send(
    req: FastifyRequest,
    reply: FastifyReply,
    key: string,
    maxAge: number,
    type: string,
    make: () => Promise<string>,
  ) {
    // When make rejects, sendCached is skipped and the error goes on to Fastify, so a maker can
    // refuse a request by throwing an HttpError.
    return responses
      .document(key, maxAge, type, make)
      .then((entry) => sendCached(responses, req, reply, entry, PUBLIC_CACHE_CONTROL));
  }

  async function item(row: FeedRow): Promise<FeedItem> {
    const url = content.present.postUrl(row.id);
    // Null for a post without an image: then no size is looked up and the item's picture is null.
    // A picture of unknown size still goes out, with its measures undefined.
    const picture = content.present.uploadUrl(row.image);
    const size = picture ? await pictures.of(row.image) : null;
    return {
      title: row.title,
      url,
      published: row.published_at === null ? null : Number(row.published_at),
      description: row.summary.trim() || firstParagraph(row.body_start),
      categories: [row.category_title, ...(row.subcategory_title ? [row.subcategory_title] : [])],
      author: (row.reporter || row.author_name || '').trim(),
      picture: picture
        ? {
            url: picture,
            // Known from the stored name; an outside address may say nothing of its type.
            type: size?.type ?? (isPictureKey(row.image) ? pictureType(row.image) : undefined),
            width: size?.width,
            height: size?.height,
            bytes: size?.bytes,
          }
        : null,
    };
  }

  async function feed(
    listing: Listing,
    channel: { title: string; link: string; self: string; description: string },
  ) {
    const rows = await repos.feeds.items(listing, FEED_ITEMS);
    // Promise.all keeps the order of the rows, whichever picture lookup ends first; one that fails
    // fails the whole feed.
    const items = await Promise.all(rows.map(item));
    // The newest change among the listed posts: 1000, 3000 and 2000 give 3000. An empty feed keeps
    // null.
    const updated = rows.reduce<number | null>(
      (latest, r) => Math.max(latest ?? 0, Number(r.updated_at)),
      null,
    );
    return rssFeed({ ...channel, logo, timeZone: site.timeZone, updated }, items);
  }

  app.get('/feed.xml', (req, reply) =>
    send(req, reply, 'feed:all', FEED_AGE, RSS_TYPE, () =>
      feed(
        { kind: 'latest' },
        {
          title: site.name,
          link: `${site.origin}/`,
          self: `${site.origin}/feed.xml`,
          description: `${site.name}: সর্বশেষ খবর`,
        },
      ),
    ),
  );

  app.get<{ Params: { id: string } }>('/category/:id/feed.xml', (req, reply) => {
    const id = idParam(req.params.id, MESSAGES.categoryNotFound);
    return send(req, reply, `feed:category:${id}`, FEED_AGE, RSS_TYPE, async () => {
      const category = await repos.categories.find(id);
      if (!category) throw new HttpError(404, MESSAGES.categoryNotFound);
      // A top category's posts carry its id whichever of its subcategories they are in.
      const listing: Listing =
        category.parent_id === null ? { kind: 'category', id } : { kind: 'subcategory', id };
      return feed(listing, {
        title: `${category.title} | ${site.name}`,
        link: categoryUrl(site, id),
        self: `${site.origin}/category/${id}/feed.xml`,
        description: `${site.name}: ${category.title} বিভাগের সর্বশেষ খবর`,
      });
    });
  });

  // Article addresses per file, from the longest an id can make.
  const perFile = articlesPerSitemap(content.present.postUrl(2_147_483_647));
  // Rounded up so the last, partly filled file counts: 2,500 posts at 1,000 a file make 3. With no
  // posts it is 0, and any numbered file is then a 404.
  const files = async () => Math.ceil((await repos.posts.count({ kind: 'latest' })) / perFile);

  app.get('/sitemap.xml', (req, reply) =>
    send(req, reply, 'sitemap:index', SITEMAP_AGE, XML_TYPE, async () => {
      const changes = await repos.feeds.sitemapChanges(perFile, await files());
      // The position in `changes` decides the file's number: the first entry, index 0, belongs to
      // sitemap-articles-1.xml.
      return sitemapIndex(
        [
          { loc: `${site.origin}/sitemap-categories.xml` },
          ...changes.map((lastmod, i) => ({
            loc: `${site.origin}/sitemap-articles-${i + 1}.xml`,
            lastmod,
          })),
        ],
        site.timeZone,
      );
    }),
  );

  app.get<{ Params: { n: string } }>('/sitemap-articles-:n.xml', (req, reply) => {
    const n = idParam(req.params.n, MESSAGES.notFound);
    return send(req, reply, `sitemap:articles:${n}`, SITEMAP_AGE, XML_TYPE, async () => {
      if (n > (await files())) throw new HttpError(404, MESSAGES.notFound);
      // File numbers start at 1 and offsets at 0: at 1,000 a file, n = 3 skips 2,000 rows.
      const rows = await repos.feeds.sitemapPage(perFile, (n - 1) * perFile);
      return urlSet(
        rows.map((r) => ({ loc: content.present.postUrl(r.id), lastmod: r.updated_at })),
        site.timeZone,
      );
    });
  });

  app.get('/sitemap-categories.xml', (req, reply) =>
    send(req, reply, 'sitemap:categories', SITEMAP_AGE, XML_TYPE, async () => {
      const tree = await repos.categories.tree();
      // Each top category is followed by its own subcategories: 1 with 4 and 5, then 2, gives 1,
      // 4, 5, 2.
      const ids = tree.flatMap((c) => [c.id, ...c.subcategories.map((s) => s.id)]);
      return urlSet(
        [{ loc: `${site.origin}/` }, ...ids.map((id) => ({ loc: categoryUrl(site, id) }))],
        site.timeZone,
      );
    }),
  );

  app.get('/sitemap-news.xml', (req, reply) =>
    send(req, reply, 'sitemap:news', FEED_AGE, XML_TYPE, async () => {
      // The window is measured when the document is built, so a cached copy keeps the start it had
      // then.
      const rows = await repos.feeds.publishedSince(Date.now() - NEWS_WINDOW_MS, NEWS_MAX_URLS);
      return newsSitemap(
        site.name,
        rows.map((r) => ({
          loc: content.present.postUrl(r.id),
          title: r.title,
          published: r.published_at,
        })),
        site.timeZone,
      );
    }),
  );

  app.get('/robots.txt', (req, reply) =>
    send(req, reply, 'robots', SITEMAP_AGE, TEXT_TYPE, async () => robotsTxt(site.origin)),
  );
};

export default feedRoutes;
