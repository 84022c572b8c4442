// Browser variant: each later page is a chunk of its own, fetched when the page is first
// drawn (or preloaded once the front page has settled), so the first script stays small.
import type { ComponentType } from 'react';
import type { PageCode, PageCodes } from '@/start/page_code.types';

export type * from '@/start/page_code.types';

function fetched<P extends object>(load: () => Promise<ComponentType<P>>): PageCode<P> {
  return { ready: null, load };
}

export const pageCode: PageCodes = {
  post: fetched(() => import('@/screens/post_screen/post_screen').then((m) => m.PostScreen)),
  search: fetched(() => import('@/screens/search_screen').then((m) => m.SearchScreen)),
  adminLogin: fetched(() =>
    import('@/screens/admin/admin_login_screen').then((m) => m.AdminLoginScreen),
  ),
  adminHome: fetched(() =>
    import('@/screens/admin/admin_home_screen').then((m) => m.AdminHomeScreen),
  ),
  adminPost: fetched(() =>
    import('@/screens/admin/admin_post_screen').then((m) => m.AdminPostScreen),
  ),
  categories: fetched(() => import('@/screens/categories_screen').then((m) => m.CategoriesScreen)),
  saved: fetched(() => import('@/screens/saved_screen').then((m) => m.SavedScreen)),
  settings: fetched(() => import('@/screens/settings_screen').then((m) => m.SettingsScreen)),
};
