import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AdminSettings } from '../admin/config.js';
import type { AdminRepository } from '../admin/repo.js';
import type { Presenter } from '../present.js';
import { zoneOffsetMinutes } from '../text/time.js';
import type { DeskAccount, DeskPost, DeskRepository } from './repo.js';
import type { Actor, PostAction, PostFacts, SiteAction } from './policy.js';
import type { Viewer } from './templates.js';
import type { PostService } from '../newsroom/posts.js';

// What the desk's route files share: texts, the failure type, the request's login and helpers.

export const DESK_TEXTS = {
  forbidden: 'এই কাজের অনুমতি আপনার নেই।',
  notFound: 'এই ঠিকানায় কিছু পাওয়া যায়নি।',
  csrf: 'ফর্মটির মেয়াদ ফুরিয়েছে বা এটি অন্য কোথাও থেকে পাঠানো হয়েছে। পাতাটি আবার খুলে চেষ্টা করুন।',
  badLogin: 'ই-মেইল বা পাসওয়ার্ড সঠিক নয়',
  missingLogin: 'ই-মেইল ও পাসওয়ার্ড লিখুন',
  disabled: 'এই অ্যাকাউন্টটি বন্ধ করা হয়েছে। সম্পাদকের সঙ্গে যোগাযোগ করুন।',
  server: 'সার্ভারে সমস্যা হয়েছে, পরে আবার চেষ্টা করুন',
  badForm: 'ফর্মটি পড়া যায়নি। আবার চেষ্টা করুন।',
  tooLarge: 'পাঠানো তথ্য অনেক বড়',
  categoryMissing: 'বিভাগটি পাওয়া যায়নি',
  subcategoryForeign: 'উপবিভাগটি এই বিভাগের নয়',
  noteMissing: 'প্রতিবেদকের জন্য কী ঠিক করতে হবে তা লিখুন।',
  noteLong: 'মন্তব্য অনেক বড়: সর্বোচ্চ ১০০০ অক্ষর।',
  badTime: 'সময়টি ঠিক নেই। তারিখ ও সময় বেছে নিন।',
  pastTime: 'প্রকাশের সময় ভবিষ্যতের হতে হবে।',
  cannotNow: 'খবরটির এখনকার অবস্থায় এই কাজ করা যায় না।',
  badPage: 'পাতার নম্বর সঠিক নয়',
} as const;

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

/** A failure shown as a Bengali page, with nothing changed. */
export class DeskError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export interface DeskContext {
  account: DeskAccount;
  actor: Actor;
  csrf: string;
  sessionId: number;
}

export type Form = Record<string, string>;

export function facts(post: DeskPost): PostFacts {
  return { authorId: post.author_id, status: post.status, deleted: post.deleted_at !== null };
}

export function positiveId(raw: string | undefined): number | null {
  if (!raw || !/^[0-9]{1,9}$/.test(raw)) return null;
  const n = Number(raw);
  return n > 0 ? n : null;
}

/** A "datetime-local" value read as the site's wall-clock time. */
export function localToEpoch(value: string, timeZone: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(value);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map((x) => Number(x ?? 0));
  const asUtc = Date.UTC(y, mo - 1, d, h, mi, s);
  const check = new Date(asUtc);
  if (y < 2000 || y > 2999) return null;
  if (check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d) return null;
  if (h > 23 || mi > 59 || s > 59) return null;
  // The offset at the guess, then at the result, settles zones that change their clocks.
  let ms = asUtc - zoneOffsetMinutes(asUtc, timeZone) * 60_000;
  ms = asUtc - zoneOffsetMinutes(ms, timeZone) * 60_000;
  return ms;
}

export function epochToLocal(ms: number, timeZone: string): string {
  const local = new Date(ms + zoneOffsetMinutes(ms, timeZone) * 60_000);
  return local.toISOString().slice(0, 16);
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
