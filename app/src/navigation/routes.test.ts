import { findFocusedRoute } from '@react-navigation/native';
import { decimalId, linkingConfig, pathFromState, stateFromPath } from '@/navigation/routes';

const web = linkingConfig('web');
const phone = linkingConfig(null);

type Shown = { name: string; params?: object };

/** The page an address shows, and whether the front page lies under it. */
function shown(path: string, config: typeof web) {
  const state = stateFromPath(path, config);
  const top = state ? findFocusedRoute(state) : undefined;
  const root = state?.routes.map((r) => r.name) ?? [];
  return {
    page: top ? ({ name: top.name, params: top.params } as Shown) : null,
    underneath: root.slice(0, -1),
  };
}

const item = {
  id: 42,
  title: 'শিরোনাম',
  image: null,
  category: { id: 3, title: 'খেলা', slug: 'sports' },
  published: null,
  is_video: false,
  url: 'https://news.example/news/42',
};

describe('addresses on the web', () => {
  it.each<[string, Shown]>([
    ['/web/', { name: 'Front' }],
    ['/web', { name: 'Front' }],
    ['/web/categories', { name: 'Categories' }],
    ['/web/saved', { name: 'Saved' }],
    ['/web/settings', { name: 'More' }],
    ['/web/news/42', { name: 'Post', params: { id: 42 } }],
    ['/web/latest', { name: 'Latest' }],
    ['/web/category/3', { name: 'Category', params: { id: 3 } }],
    ['/web/videos', { name: 'Videos' }],
    [
      '/web/search?q=%E0%A6%96%E0%A7%87%E0%A6%B2%E0%A6%BE',
      { name: 'Search', params: { q: 'খেলা' } },
    ],
    ['/web/search', { name: 'Search' }],
    ['/web/admin/login', { name: 'AdminLogin' }],
    ['/web/admin', { name: 'AdminHome' }],
    ['/web/admin/new', { name: 'AdminPost' }],
  ])('%s shows %j', (path, page) => {
    const got = shown(path, web);
    expect(got.page?.name).toBe(page.name);
    if (page.params) expect(got.page?.params).toEqual(page.params);
  });

  it.each([
    '/web/news/abc',
    '/web/news/',
    '/web/news/4 2',
    '/web/news/42/comments',
    '/web/category/x',
    '/web/nowhere',
    '/web/%E0%A6',
    '/elsewhere/news/42',
    '/web/news/314.',
    '/web/foo.html',
    '/web/categories.',
    '/web/news/123456789012345678901234567890',
    '/web/news/0',
    '/web/category/99999999999999999',
  ])('%s is not one of ours: the not-found page above the front page', (path) => {
    expect(shown(path, web)).toEqual({
      page: { name: 'NotFound', params: { path } },
      underneath: ['Home'],
    });
  });

  it.each(['/web/news/314.', '/web/no/such/page', '/web/news/123456789012345678901234567890'])(
    'the not-found page keeps %s in the address bar as typed',
    (path) => {
      const state = stateFromPath(path, web) as Parameters<typeof pathFromState>[0];
      expect(pathFromState(state, web)).toBe(path);
    },
  );

  it('a page opened by its address has the front page under it, so back leads there', () => {
    expect(shown('/web/news/42', web).underneath).toEqual(['Home']);
  });
});

describe('ids in addresses', () => {
  it.each<[string, number | null]>([
    ['42', 42],
    ['042', 42],
    ['9007199254740991', 9007199254740991],
    ['9007199254740992', null],
    ['123456789012345678901234567890', null],
    ['0', null],
    ['1e3', null],
    ['4.2', null],
    ['', null],
    ['٤٢', null],
  ])('%j reads as %j', (text, id) => {
    expect(decimalId(text)).toBe(id);
  });
});

describe('the address of what is shown', () => {
  const home = (tab?: string) => ({
    name: 'Home',
    state: tab ? { index: 1, routes: [{ name: 'Front' }, { name: tab }] } : undefined,
  });
  it.each<[string, object[]]>([
    ['/web/', [home()]],
    ['/web/categories', [home('Categories')]],
    ['/web/saved', [home('Saved')]],
    ['/web/settings', [home('More')]],
    ['/web/news/42', [home(), { name: 'Post', params: { id: 42, item } }]],
    ['/web/category/3', [home(), { name: 'Category', params: { id: 3, title: 'খেলা' } }]],
    ['/web/latest', [home(), { name: 'Latest' }]],
    [
      '/web/search?q=%E0%A6%96%E0%A7%87%E0%A6%B2%E0%A6%BE',
      [home(), { name: 'Search', params: { q: 'খেলা' } }],
    ],
    ['/web/search', [home(), { name: 'Search', params: { q: '' } }]],
    [
      '/web/admin/new',
      [home(), { name: 'AdminHome' }, { name: 'AdminPost', params: { resultKey: 'k1' } }],
    ],
  ])('is %s', (path, routes) => {
    const state = { index: routes.length - 1, routes } as Parameters<typeof pathFromState>[0];
    expect(pathFromState(state, web)).toBe(path);
  });

  it('an address reads back as the page it was made from', () => {
    const state = stateFromPath('/web/category/3', web);
    expect(state && pathFromState(state as Parameters<typeof pathFromState>[0], web)).toBe(
      '/web/category/3',
    );
  });
});

describe('deep links on the phones (the path after the scheme or the site origin)', () => {
  it.each<[string, Shown]>([
    ['news/42', { name: 'Post', params: { id: 42 } }],
    ['/news/42', { name: 'Post', params: { id: 42 } }],
    ['news/42?utm_source=x', { name: 'Post', params: { id: 42 } }],
  ])('%s opens %j', (path, page) => {
    const got = shown(path, phone);
    expect(got.page?.name).toBe(page.name);
    expect(got.page?.params).toMatchObject(page.params ?? {});
    expect(got.underneath).toEqual(['Home']);
  });

  it.each(['news/abc', 'news/', 'web/news/42', 'somewhere/else'])(
    '%s shows the not-found page',
    (path) => {
      expect(shown(path, phone).page?.name).toBe('NotFound');
    },
  );
});
