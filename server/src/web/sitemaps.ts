// Sitemaps and robots.txt: what search engines are told about the site's addresses.
import { isoInZone } from '../text/time.js';
import { escapeXml as x } from '../text/xml.js';

const SITEMAP_NS = 'http://www.sitemaps.org/schemas/sitemap/0.9';
const NEWS_NS = 'http://www.google.com/schemas/sitemap-news/0.9';
const HEAD = '<?xml version="1.0" encoding="UTF-8"?>\n';

/** The protocol's bounds for one sitemap file. */
export const SITEMAP_MAX_URLS = 50_000;
export const SITEMAP_MAX_BYTES = 50 * 1024 * 1024;
/** A news sitemap holds at most this many articles, of the last two days. */
export const NEWS_MAX_URLS = 1000;
export const NEWS_WINDOW_MS = 48 * 3_600_000;

export interface SitemapUrl {
  loc: string;
  lastmod?: number | null;
}

// An entry's bytes besides its address: tags, a date with its offset, line breaks.
const ENTRY_FRAME = '<url><loc></loc><lastmod>0000-00-00T00:00:00+00:00</lastmod></url>\n'.length;
const URLSET_FRAME = `${HEAD}<urlset xmlns="${SITEMAP_NS}">\n</urlset>\n`.length;

/**
 * How many article addresses go into one file: the protocol's count, or fewer when addresses
 * are so long (a long origin) that the count would pass its size in bytes.
 */
export function articlesPerSitemap(longestLoc: string): number {
  // Escaping may lengthen an address; every character may take up to four bytes in UTF-8.
  const entry = ENTRY_FRAME + Buffer.byteLength(x(longestLoc), 'utf8');
  return Math.max(
    1,
    Math.min(SITEMAP_MAX_URLS, Math.floor((SITEMAP_MAX_BYTES - URLSET_FRAME) / entry)),
  );
}

const lastmod = (ms: number | null | undefined, zone: string) =>
  ms == null ? '' : `<lastmod>${isoInZone(ms, zone)}</lastmod>`;

export function sitemapIndex(files: SitemapUrl[], timeZone: string): string {
  const entries = files
    .map((f) => `<sitemap><loc>${x(f.loc)}</loc>${lastmod(f.lastmod, timeZone)}</sitemap>\n`)
    .join('');
  return `${HEAD}<sitemapindex xmlns="${SITEMAP_NS}">\n${entries}</sitemapindex>\n`;
}

// Entries written between two turns of the event loop: a file of 50,000 takes a few hundred
// milliseconds on a busy machine, which must not hold up every other request.
const ENTRIES_PER_TURN = 2000;

export async function urlSet(urls: SitemapUrl[], timeZone: string): Promise<string> {
  const parts: string[] = [`${HEAD}<urlset xmlns="${SITEMAP_NS}">\n`];
  for (let i = 0; i < urls.length; i++) {
    if (i > 0 && i % ENTRIES_PER_TURN === 0) await new Promise((done) => setImmediate(done));
    const u = urls[i];
    parts.push(`<url><loc>${x(u.loc)}</loc>${lastmod(u.lastmod, timeZone)}</url>\n`);
  }
  parts.push('</urlset>\n');
  return parts.join('');
}

export interface NewsArticleUrl {
  loc: string;
  title: string;
  published: number;
}

export function newsSitemap(
  publication: string,
  articles: NewsArticleUrl[],
  timeZone: string,
): string {
  const name = `<news:publication><news:name>${x(publication)}</news:name><news:language>bn</news:language></news:publication>`;
  const entries = articles
    .map(
      (a) =>
        `<url><loc>${x(a.loc)}</loc><news:news>${name}` +
        `<news:publication_date>${isoInZone(a.published, timeZone)}</news:publication_date>` +
        `<news:title>${x(a.title)}</news:title></news:news></url>\n`,
    )
    .join('');
  return `${HEAD}<urlset xmlns="${SITEMAP_NS}" xmlns:news="${NEWS_NS}">\n${entries}</urlset>\n`;
}

/**
 * Crawlers stay out of the desk and the admin API. Pictures stay open (link previews and image
 * search fetch them); only the uploads folder's own address, a listing, is closed.
 */
export function robotsTxt(origin: string): string {
  return [
    'User-agent: *',
    'Disallow: /desk',
    'Disallow: /api/app/admin',
    'Disallow: /uploads/$',
    'Allow: /',
    '',
    `Sitemap: ${origin}/sitemap.xml`,
    `Sitemap: ${origin}/sitemap-news.xml`,
    '',
  ].join('\n');
}
