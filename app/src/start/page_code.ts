// Where the code of the later pages comes from. A phone's bundle holds all of it, so every
// page is at hand from the start, as with a static import (the browser variant fetches).
import type { ComponentType } from 'react';
import { AdminHomeScreen } from '@/screens/admin/admin_home_screen';
import { AdminLoginScreen } from '@/screens/admin/admin_login_screen';
import { AdminPostScreen } from '@/screens/admin/admin_post_screen';
import { CategoriesScreen } from '@/screens/categories_screen';
import { PostScreen } from '@/screens/post_screen/post_screen';
import { SavedScreen } from '@/screens/saved_screen';
import { SearchScreen } from '@/screens/search_screen';
import { SettingsScreen } from '@/screens/settings_screen';
import type { PageCode, PageCodes } from '@/start/page_code.types';

export type * from '@/start/page_code.types';

function atHand<P extends object>(page: ComponentType<P>): PageCode<P> {
  return { ready: page, load: () => Promise.resolve(page) };
}

export const pageCode: PageCodes = {
  post: atHand(PostScreen),
  search: atHand(SearchScreen),
  adminLogin: atHand(AdminLoginScreen),
  adminHome: atHand(AdminHomeScreen),
  adminPost: atHand(AdminPostScreen),
  categories: atHand(CategoriesScreen),
  saved: atHand(SavedScreen),
  settings: atHand(SettingsScreen),
};
