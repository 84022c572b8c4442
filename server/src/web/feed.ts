// The site's RSS 2.0 feeds. Every text goes in as text: titles, bylines and categories escaped
// for XML; descriptions, which feed readers show as HTML, escaped for HTML first, so a summary
// that reads "<b>" shows those letters and never makes anything bold.
import { escapeHtml } from '../text/html.js';
import { rfc822InZone } from '../text/time.js';
import { escapeXml as x } from '../text/xml.js';

export interface FeedPicture {
  url: string;
  type?: string;
  width?: number;
  height?: number;
  bytes?: number;
}

export interface FeedItem {
  title: string;
  url: string;
  published: number | null;
  /** Plain text. */
  description: string;
  categories: string[];
  author: string;
  picture: FeedPicture | null;
}

export interface FeedChannel {
  title: string;
  /** The page the feed follows. */
  link: string;
  /** The feed's own address. */
  self: string;
  description: string;
  logo: string;
  timeZone: string;
  /** When the channel's content last changed, if known. */
  updated: number | null;
}

const el = (name: string, text: string) => `<${name}>${x(text)}</${name}>`;

function picture(p: FeedPicture): string {
  const size = p.width && p.height ? ` width="${p.width}" height="${p.height}"` : '';
  const bytes = p.bytes ? ` fileSize="${p.bytes}"` : '';
  const type = p.type ? ` type="${x(p.type)}"` : '';
  // An enclosure must say its length and type; without them the picture goes as media content only.
  const enclosure =
    p.bytes && p.type ? `<enclosure url="${x(p.url)}" length="${p.bytes}"${type}/>` : '';
  return `${enclosure}<media:content url="${x(p.url)}" medium="image"${type}${size}${bytes}/>`;
}

function item(i: FeedItem, timeZone: string): string {
  return [
    '<item>',
    el('title', i.title),
    el('link', i.url),
    `<guid isPermaLink="true">${x(i.url)}</guid>`,
    i.published !== null ? el('pubDate', rfc822InZone(i.published, timeZone)) : '',
    i.description ? el('description', escapeHtml(i.description)) : '',
    ...i.categories.map((c) => el('category', c)),
    i.author ? el('dc:creator', i.author) : '',
    i.picture ? picture(i.picture) : '',
    '</item>',
  ].join('');
}

export function rssFeed(channel: FeedChannel, items: FeedItem[]): string {
  const newest = items.find((i) => i.published !== null)?.published ?? null;
  return [
    '<?xml version="1.0" encoding="UTF-8"?>\n',
    '<rss version="2.0" xmlns:atom="http://www.w3.org/2005/Atom" ',
    'xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:media="http://search.yahoo.com/mrss/">\n',
    '<channel>',
    el('title', channel.title),
    el('link', channel.link),
    `<atom:link href="${x(channel.self)}" rel="self" type="application/rss+xml"/>`,
    el('description', channel.description),
    '<language>bn</language>',
    newest !== null ? el('pubDate', rfc822InZone(newest, channel.timeZone)) : '',
    channel.updated !== null
      ? el('lastBuildDate', rfc822InZone(channel.updated, channel.timeZone))
      : '',
    `<image>${el('url', channel.logo)}${el('title', channel.title)}${el('link', channel.link)}</image>`,
    '\n',
    ...items.map((i) => `${item(i, channel.timeZone)}\n`),
    '</channel>\n</rss>\n',
  ].join('');
}
