// The one way any news entry opens its article, and the article's address on the web.
import { StackActions, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import type { NewsItem } from '@/api';
import { pageHref } from '@/navigation/links';

type Navigation = Pick<NavigationProp<ParamListBase>, 'dispatch'>;

/** Pushes the article page for the item; whatever that page returns is ignored. */
export function openNews(navigation: Navigation, item: NewsItem): void {
  navigation.dispatch(StackActions.push('Post', { id: item.id, item: item.toJson() }));
}

/** The article's address in the web app; none on the phones. */
export function newsHref(item: NewsItem): string | undefined {
  return pageHref('Post', { id: item.id });
}
