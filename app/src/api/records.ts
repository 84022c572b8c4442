// The public records the site's API answers with, decoded from JSON read as the contract's
// wire types.
import type {
  CategoriesJson,
  CategoryJson,
  HomeBlockJson,
  HomeJson,
  NewsDetailJson,
  NewsItemJson,
  PagedJson,
} from '@korvala/contract/wire';
import { siteOrigin } from './config';
import { formatDateTime, parseDateTime } from './dates';
import {
  blankToNull,
  field,
  flagOf,
  intOf,
  mapOf,
  mapsOf,
  optTextOf,
  textForm,
  textOf,
  textOrEmpty,
  wrongKind,
  type JsonMap,
} from './decode';

export class Category {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly slug: string,
  ) {}

  static fromJson(m: JsonMap<CategoryJson>): Category {
    return new Category(intOf(m, 'id', 0), textOf(m, 'title'), textOf(m, 'slug'));
  }

  toJson(): CategoryJson {
    return { id: this.id, title: this.title, slug: this.slug };
  }
}

export class NewsItem {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly image: string | null,
    readonly category: Category,
    readonly published: Date | null,
    readonly isVideo: boolean,
    readonly url: string,
    /** The small size of a full-size `image`, where the server gives one (not stored). */
    readonly imageSmall: string | null = null,
  ) {}

  static fromJson(m: JsonMap<NewsItemJson>): NewsItem {
    const published = field(m, 'published');
    const url = field(m, 'url');
    return new NewsItem(
      intOf(m, 'id', 0),
      textOf(m, 'title'),
      optTextOf(m, 'image') || null,
      Category.fromJson(mapOf(m, 'category')),
      published == null ? null : parseDateTime(textForm(published)),
      flagOf(m, 'is_video'),
      url == null ? siteOrigin : textForm(url),
      optTextOf(m, 'image_small') || null,
    );
  }

  /** The stored form of a saved article. */
  toJson(): NewsItemJson {
    return {
      id: this.id,
      title: this.title,
      image: this.image,
      category: this.category.toJson(),
      published: this.published ? formatDateTime(this.published) : null,
      is_video: this.isVideo,
      url: this.url,
    };
  }
}

/** The item-list decoder: a list (or nothing) of objects, order and duplicates kept. */
export function newsItems(value: unknown, key = 'items'): NewsItem[] {
  return mapsOf(value, key).map((e) => NewsItem.fromJson(e));
}

export class HomeBlock {
  constructor(
    readonly category: Category,
    readonly posts: readonly NewsItem[],
  ) {}

  static fromJson(m: JsonMap<HomeBlockJson>): HomeBlock {
    return new HomeBlock(Category.fromJson(m), newsItems(field(m, 'posts'), 'posts'));
  }
}

export class HomeData {
  constructor(
    readonly logo: string | null,
    readonly breaking: readonly NewsItem[],
    readonly slides: readonly NewsItem[],
    readonly latest: readonly NewsItem[],
    readonly popular: readonly NewsItem[],
    readonly blocks: readonly HomeBlock[],
    /** The site's name; empty when the answer does not give one. */
    readonly siteName: string = '',
  ) {}

  static fromJson(m: JsonMap<HomeJson>): HomeData {
    const site: JsonMap<HomeJson['site']> = mapOf(m, 'site');
    const logo = optTextOf(site, 'logo');
    return new HomeData(
      logo,
      newsItems(field(m, 'breaking'), 'breaking'),
      newsItems(field(m, 'slides'), 'slides'),
      newsItems(field(m, 'latest'), 'latest'),
      newsItems(field(m, 'popular'), 'popular'),
      mapsOf(field(m, 'blocks'), 'blocks')
        .map((b) => HomeBlock.fromJson(b))
        .filter((b) => b.posts.length > 0),
      // Only a window title shows it: a name of the wrong kind is no reason to lose the page.
      textOrEmpty(field(site, 'name')),
    );
  }
}

export class NewsDetail {
  constructor(
    readonly item: NewsItem,
    readonly caption: string | null,
    readonly author: string | null,
    readonly video: string | null,
    readonly html: string,
    readonly related: readonly NewsItem[],
    /** What the lead picture shows, as the newsroom described it; empty when not described. */
    readonly imageAlt = '',
  ) {}

  static fromJson(m: JsonMap<NewsDetailJson>): NewsDetail {
    const views = field(m, 'views');
    if (views != null && typeof views !== 'number') throw wrongKind('views', 'a number', views);
    return new NewsDetail(
      NewsItem.fromJson(m),
      blankToNull(optTextOf(m, 'caption')),
      optTextOf(m, 'author'),
      blankToNull(optTextOf(m, 'video')),
      textOf(m, 'html'),
      newsItems(field(m, 'related'), 'related'),
      textOf(m, 'image_alt'),
    );
  }
}

export class PageResult {
  constructor(
    readonly items: readonly NewsItem[],
    readonly page: number,
    readonly lastPage: number,
  ) {}
}

export type PageLoader = (page: number) => Promise<PageResult>;

/** The categories answer as its list of categories. */
export function categoriesOf(answer: JsonMap<CategoriesJson>): Category[] {
  return mapsOf(field(answer, 'data'), 'data').map((c) => Category.fromJson(c));
}

/** A paged answer as a page of news; "page" and "last_page" default to the page asked for. */
export function pageOf(answer: JsonMap<PagedJson>, page: number): PageResult {
  return new PageResult(
    newsItems(field(answer, 'data'), 'data'),
    intOf(answer, 'page', page),
    intOf(answer, 'last_page', page),
  );
}

export type { NewsItemJson };
