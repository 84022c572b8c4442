// The app's pages and their addresses: on the web under the app's base path, on the phones
// the same paths behind the app's scheme and the site's own https origin (deep links).
import { WEB_BASE_PATH } from '@korvala/contract/web';
import {
  getPathFromState as defaultPathFromState,
  getStateFromPath as defaultStateFromPath,
  type LinkingOptions,
  type NavigatorScreenParams,
  type PathConfigMap,
} from '@react-navigation/native';
import type { NewsItemJson } from '@korvala/contract/wire';

/** What a list page lists; kept as plain data so navigation state stays serialisable. */
export type ListSource = { kind: 'latest' } | { kind: 'category'; id: number };

/** The shell's four tabs, in the bottom bar's order. */
export type ShellTabParamList = {
  Front: undefined;
  Categories: undefined;
  Saved: undefined;
  More: undefined;
};

export type RootStackParamList = {
  Home: NavigatorScreenParams<ShellTabParamList> | undefined;
  /** The article's id; the opening item when it was opened from a list (see `openNews`). */
  Post: { id: number; item?: NewsItemJson };
  Latest: undefined;
  /** The category's title when the opener knew it; else it is looked up. */
  Category: { id: number; title?: string };
  Videos: undefined;
  Search: { q?: string } | undefined;
  AdminLogin: undefined;
  AdminHome: undefined;
  /** The key under which the opener waits for the outcome; none when it does not wait. */
  AdminPost: { resultKey?: string } | undefined;
  /** One of the editor's own posts, opened again to change it. */
  AdminEdit: { postId: number; resultKey?: string };
  /** The address as it was typed, so the address bar keeps it. */
  NotFound: { path?: string } | undefined;
};

export const APP_SCHEME = 'korvala';

// Ids in addresses are plain decimal digits; anything else is an unknown address.
const ID = '([0-9]+)';

/**
 * The id an address holds: decimal digits naming a positive whole number that a JavaScript
 * number holds exactly; anything else (a float's spelling, more digits than fit) is none.
 */
export function decimalId(text: string): number | null {
  if (!/^[0-9]+$/.test(text)) return null;
  const digits = text.replace(/^0+(?=[0-9])/, '');
  if (digits.length > 16) return null;
  const n = Number(digits);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

const parseId = (text: string): number => decimalId(text) ?? NaN;

const screens: PathConfigMap<RootStackParamList> = {
  Home: {
    path: '',
    screens: { Front: '', Categories: 'categories', Saved: 'saved', More: 'settings' },
  },
  Post: { path: `news/:id${ID}`, parse: { id: parseId } },
  Latest: 'latest',
  Category: { path: `category/:id${ID}`, parse: { id: parseId } },
  Videos: 'videos',
  Search: 'search',
  AdminLogin: 'admin/login',
  AdminHome: 'admin',
  AdminPost: 'admin/new',
  AdminEdit: { path: `admin/posts/:postId${ID}`, parse: { postId: Number } },
  NotFound: '*',
};

// The only parameters an address carries; the rest (an opening item, a result key) live in
// the navigation state alone, so an address never holds a whole record.
const ADDRESS_PARAMS: Partial<Record<keyof RootStackParamList, readonly string[]>> = {
  Post: ['id'],
  Category: ['id'],
  Search: ['q'],
  AdminEdit: ['postId'],
};

type AnyState = Parameters<typeof defaultPathFromState>[0];
type AnyRoute = AnyState['routes'][number];

function addressOnly(state: AnyState): AnyState {
  return {
    ...state,
    routes: state.routes.map((route: AnyRoute) => {
      const keep = ADDRESS_PARAMS[route.name as keyof RootStackParamList] ?? [];
      const params = route.params as Record<string, unknown> | undefined;
      let kept: Record<string, unknown> | undefined;
      if (params) {
        kept = {};
        for (const k of keep) {
          const v = params[k];
          if (v !== undefined && v !== '') kept[k] = v;
        }
      }
      const inner = route.state ? addressOnly(route.state as AnyState) : undefined;
      const next = { ...route, params: kept };
      if (inner) (next as { state?: unknown }).state = inner;
      return next;
    }),
  } as AnyState;
}

/** Where the pages live: `base` is the web's path prefix, none on the phones. */
export function linkingConfig(
  base: string | null,
): NonNullable<LinkingOptions<RootStackParamList>['config']> & { path?: string } {
  return base
    ? { path: base, initialRouteName: 'Home', screens }
    : { initialRouteName: 'Home', screens };
}

/** The linking options of the navigation container. */
export function linking(options: {
  web: boolean;
  siteHost: string;
}): LinkingOptions<RootStackParamList> {
  const config = linkingConfig(options.web ? WEB_BASE_PATH : null);
  return {
    prefixes: [`${APP_SCHEME}://`, `https://${options.siteHost}`],
    config,
    getStateFromPath: (path, cfg) => stateFromPath(path, cfg),
    getPathFromState: (state, cfg) => pathFromState(state, cfg),
  };
}

type Config = Parameters<typeof defaultStateFromPath>[1];

type ParsedState = NonNullable<ReturnType<typeof defaultStateFromPath>>;

// The library keeps the address a page was opened by and reuses it while the page is shown;
// dropping it makes every address come from one place (see pathFromState).
function withoutPaths(state: ParsedState): ParsedState {
  return {
    ...state,
    routes: state.routes.map(({ path, ...route }) =>
      route.state ? { ...route, state: withoutPaths(route.state as ParsedState) } : route,
    ),
  } as ParsedState;
}

// A page whose id no number holds exactly is as unknown as an address of none of ours.
function badId(state: ParsedState): boolean {
  return state.routes.some((route) => {
    if (route.name !== 'Post' && route.name !== 'Category') return false;
    const id = (route.params as { id?: unknown } | undefined)?.id;
    return typeof id !== 'number' || Number.isNaN(id);
  });
}

/** An address to the pages it shows; an address of none of ours shows the not-found page. */
export function stateFromPath(
  path: string,
  config: Config,
): ReturnType<typeof defaultStateFromPath> {
  try {
    const state = defaultStateFromPath(path, config);
    if (state && !state.routes.some((r) => r.name === 'NotFound') && !badId(state)) {
      return withoutPaths(state);
    }
  } catch {
    // A malformed address (a stray % escape and the like) is an unknown one.
  }
  const typed = path.startsWith('/') ? path : `/${path}`;
  return { routes: [{ name: 'Home' }, { name: 'NotFound', params: { path: typed } }] };
}

/** The address of the pages shown: the front page ends in a slash, as the server serves it. */
export function pathFromState(state: AnyState, config: Config): string {
  // The not-found page keeps the address it was opened by, whatever the reader typed.
  const top = state.routes[state.index ?? state.routes.length - 1];
  const typed = (top?.params as { path?: unknown } | undefined)?.path;
  if (top?.name === 'NotFound' && typeof typed === 'string') return typed;
  const path = defaultPathFromState(addressOnly(state), config);
  const base = (config as { path?: string } | undefined)?.path;
  return base && path === `/${base}` ? `/${base}/` : path;
}
