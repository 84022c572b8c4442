// Data saving: the small size of a full-size picture, where the server gives one.
import type { NewsItem } from '@/api';

export function pictureOf(item: NewsItem, dataSaver: boolean): string | null {
  return dataSaver ? (item.imageSmall ?? item.image) : item.image;
}
