import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AdminSettings } from '../settings.js';
import type { AdminRepository } from '../admin/repo.js';
import type { Presenter } from '../present.js';
import type { DeskAccount, DeskPost, DeskRepository } from './repo.js';
import type { Actor, PostAction, SiteAction } from '../newsroom/policy.js';
import type { Viewer } from './templates.js';
import type { PostService } from '../newsroom/posts.js';

// What the desk's route files share: the notices after an action, the request's login and
// helpers.

export const DONE: Record<string, string> = {
  saved: 'সংরক্ষণ হয়েছে',
  created: 'খবরটি তৈরি হয়েছে',
  submitted: 'খবরটি পর্যালোচনার জন্য পাঠানো হয়েছে',
  published: 'খবর প্রকাশিত হয়েছে',
  unpublished: 'খবরটির প্রকাশ তুলে নেওয়া হয়েছে',
  returned: 'খবরটি মন্তব্যসহ প্রতিবেদকের কাছে ফেরত গেছে',
  scheduled: 'প্রকাশের সময় ঠিক হয়েছে',
  unscheduled: 'নির্ধারিত সময় বাতিল হয়েছে',
  resaved: 'সংরক্ষণ হয়েছে। খবরটি বদলেছে বলে প্রকাশের নির্ধারিত সময় বাতিল হয়েছে; সম্পাদক আবার দেখবেন।',
  deleted: 'খবরটি ঝুড়িতে গেছে; ৩০ দিনের মধ্যে ফিরিয়ে আনা যাবে',
  restored: 'খবরটি ঝুড়ি থেকে ফিরে এসেছে, ড্রাফট হিসেবে',
  account: 'অ্যাকাউন্ট সংরক্ষণ হয়েছে',
  added: 'নতুন অ্যাকাউন্ট যোগ হয়েছে',
  password: 'পাসওয়ার্ড বদলেছে; ওই অ্যাকাউন্টের আগের সব লগইন বন্ধ হয়েছে',
  disabled: 'অ্যাকাউন্ট বন্ধ হয়েছে; এর সব লগইন এখনই বন্ধ',
  enabled: 'অ্যাকাউন্ট আবার চালু হয়েছে',
  category: 'বিভাগ সংরক্ষণ হয়েছে',
  session: 'লগইনটি বন্ধ করা হয়েছে',
  reverted: 'আগের সংস্করণ ফিরিয়ে আনা হয়েছে',
  bulknone: 'কোনো খবর বাছা হয়নি',
};

export const PAGE_SIZE = 25;
export const FORM_BODY_LIMIT = 1024 * 1024;
export const SESSION_TOUCH_MS = 60_000;

export interface DeskContext {
  account: DeskAccount;
  actor: Actor;
  csrf: string;
  sessionId: number;
}

export type Form = Record<string, string>;

export function positiveId(raw: string | undefined): number | null {
  if (!raw || !/^[0-9]{1,9}$/.test(raw)) return null;
  const n = Number(raw);
  return n > 0 ? n : null;
}

export interface DeskKit {
  site: string;
  zone: string;
  admin: AdminSettings;
  present: Presenter;
  repo: DeskRepository;
  accounts: AdminRepository;
  posts: PostService;
  html(reply: FastifyReply, status: number, page: string): FastifyReply;
  viewerOf(d: DeskContext | null): Viewer | null;
  /** The request's login; 403 without one. */
  need(request: FastifyRequest): DeskContext;
  /** The login, if it may use that part of the desk. */
  needSite(request: FastifyRequest, action: SiteAction): DeskContext;
  /** The post, if the login may see it and do that to it: 404 or 403 otherwise. */
  loadPost(raw: string, d: DeskContext, action: PostAction): Promise<DeskPost>;
  /** The one-line message of the action that led to this page. */
  doneText(request: FastifyRequest): string;
}
