// News entries, tiles and tabs as real links on the web: an anchor with the page's address,
// so a middle or Ctrl+click opens a new browser tab and the context menu copies the
// address; a plain click still opens the page inside the app. Phones keep plain buttons.
import { WEB_BASE_PATH } from '@korvala/contract/web';
import { Platform, type GestureResponderEvent } from 'react-native';
import {
  linkingConfig,
  pathFromState,
  type RootStackParamList,
  type ShellTabParamList,
} from '@/navigation/routes';

const WEB = Platform.OS === 'web';
const config = linkingConfig(WEB_BASE_PATH);

type AnyState = Parameters<typeof pathFromState>[0];

// Addresses already made: a list draws the same rows' links again and again as it pages and
// scrolls, and making one walks the whole routing table.
const made = new Map<string, string>();
const MADE_MAX = 2000;

/** The web address of a page pushed above the front page; none on the phones. */
export function pageHref<N extends keyof RootStackParamList>(
  name: N,
  params?: RootStackParamList[N],
): string | undefined {
  if (!WEB) return undefined;
  const key = `${name}\0${params === undefined ? '' : JSON.stringify(params)}`;
  const known = made.get(key);
  if (known !== undefined) return known;
  const state = { index: 1, routes: [{ name: 'Home' }, { name, params }] } as AnyState;
  const href = pathFromState(state, config);
  if (made.size >= MADE_MAX) made.clear();
  made.set(key, href);
  return href;
}

/** The web address of one of the shell's tabs. */
export function tabHref(tab: keyof ShellTabParamList): string | undefined {
  if (!WEB) return undefined;
  const routes = tab === 'Front' ? [{ name: 'Front' }] : [{ name: 'Front' }, { name: tab }];
  const state = {
    index: 0,
    routes: [{ name: 'Home', state: { index: routes.length - 1, routes } }],
  } as AnyState;
  return pathFromState(state, config);
}

type WebClick = {
  metaKey?: boolean;
  ctrlKey?: boolean;
  shiftKey?: boolean;
  altKey?: boolean;
  button?: number;
  preventDefault?: () => void;
};

/** Whether a click asks the browser itself to open the link (new tab, window, download). */
export function browserOpens(e: unknown): boolean {
  const click = e as WebClick | undefined;
  if (!click) return false;
  const modified = !!(click.metaKey || click.ctrlKey || click.shiftKey || click.altKey);
  return modified || (click.button != null && click.button !== 0);
}

export type LinkProps = {
  href?: string;
  accessibilityRole: 'link' | 'button';
  onPress: (e?: GestureResponderEvent) => void;
};

/**
 * Props that make a pressable open `href` as a link on the web (and a button on the phones):
 * the browser keeps the clicks it handles itself; every other press runs `open`.
 */
export function linkProps(
  href: string | undefined,
  open: (e?: GestureResponderEvent) => void,
): LinkProps {
  if (!WEB || href == null) return { accessibilityRole: 'button', onPress: open };
  return {
    href,
    accessibilityRole: 'link',
    onPress: (e) => {
      if (browserOpens(e)) return;
      (e as WebClick | undefined)?.preventDefault?.();
      open(e);
    },
  };
}
