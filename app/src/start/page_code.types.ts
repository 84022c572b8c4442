// Shared shapes of the page-code seam (phone and browser variants).
import type { ComponentType } from 'react';
import type { NewsItem } from '@/api';

/** A page's component: at hand now, or to be fetched first. */
export interface PageCode<P extends object = object> {
  /** The component when it is already loaded; none until `load` has brought it. */
  readonly ready: ComponentType<P> | null;
  /** Brings the component (fetching its code where it is not at hand). */
  load(): Promise<ComponentType<P>>;
}

/** The pages the front page does not need at start. */
export interface PageCodes {
  readonly post: PageCode<{ id: number; item: NewsItem | null }>;
  readonly search: PageCode;
  readonly adminLogin: PageCode;
  readonly adminHome: PageCode;
  readonly adminPost: PageCode;
  readonly categories: PageCode;
  readonly saved: PageCode;
  readonly settings: PageCode;
}
