// Every message the server answers with, in one table: the public API, the app's admin API and
// the desk say the same thing in the same words. Texts the app also writes itself come from the
// contract.
import { MESSAGES as SHARED } from '@korvala/contract/messages';
import { bnDigits } from '@korvala/contract/bengali';
import type { PostStatus } from './db/schema.js';

export const MESSAGES = {
  // Any request
  badRequest: 'অনুরোধটি সঠিক নয়',
  notFound: 'খুঁজে পাওয়া যায়নি',
  server: 'সার্ভারে সমস্যা হয়েছে, পরে আবার চেষ্টা করুন',
  tooMany: 'অনেক বেশি অনুরোধ, একটু পরে চেষ্টা করুন',
  closing: 'সার্ভারটি এখন বন্ধ হচ্ছে, একটু পরে আবার চেষ্টা করুন',
  busy: 'সার্ভার এখন ব্যস্ত। একটু পরে আবার চেষ্টা করুন।',
  tooLarge: 'পাঠানো তথ্য অনেক বড়',
  badPage: 'পাতার নম্বর সঠিক নয়',
  badId: 'আইডি সঠিক নয়',
  // Refused by the HTTP parser, before any route.
  unreadableRequest: 'অনুরোধটি পড়া যায়নি। ঠিকানাটি দেখে আবার চেষ্টা করুন।',
  slowRequest: 'অনুরোধ আসতে অনেক দেরি হয়েছে। আবার চেষ্টা করুন।',
  headersTooLarge: 'অনুরোধের ঠিকানা বা হেডার অনেক বড়। ঠিকানাটি ছোট করে আবার চেষ্টা করুন।',

  // Reading
  postNotFound: 'খবরটি পাওয়া যায়নি',
  categoryNotFound: 'বিভাগটি পাওয়া যায়নি',
  shortQuery: SHARED.shortQuery,
  longQuery: 'খোঁজার লেখা অনেক বড়',

  // Logging in
  badLogin: 'ই-মেইল বা পাসওয়ার্ড সঠিক নয়',
  missingLogin: 'ই-মেইল ও পাসওয়ার্ড লিখুন',
  disabled: 'এই অ্যাকাউন্টটি বন্ধ করা হয়েছে। সম্পাদকের সঙ্গে যোগাযোগ করুন।',
  unauthorized: SHARED.expired,

  // Forms
  badForm: 'ফর্মটি পড়া যায়নি। আবার চেষ্টা করুন।',
  fieldTooLong: 'লেখা অনেক বড়। একটু ছোট করে আবার চেষ্টা করুন।',
  tooManyParts: 'ফর্মে অনেক বেশি অংশ আছে',
  csrf: 'ফর্মটির মেয়াদ ফুরিয়েছে বা এটি অন্য কোথাও থেকে পাঠানো হয়েছে। পাতাটি আবার খুলে চেষ্টা করুন।',

  // Posting and changing posts
  cannotPost: 'এই অ্যাকাউন্ট থেকে খবর পোস্ট করার অনুমতি নেই',
  badIdempotencyKey: 'অনুরোধের Idempotency-Key সঠিক নয়',
  reusedIdempotencyKey: 'এই Idempotency-Key আগে অন্য একটি খবরে ব্যবহার হয়েছে',
  subcategoryForeign: 'উপবিভাগটি এই বিভাগের নয়',
  published: SHARED.published,
  draftSaved: SHARED.draftSaved,
  pending: SHARED.pending,
  resubmitted: SHARED.resubmitted,
  resaved: 'সংরক্ষণ হয়েছে। প্রকাশের নির্ধারিত সময় বাতিল হয়েছে; সম্পাদক আবার দেখবেন।',
  conflict:
    'আপনি খোলার পরে খবরটি অন্য কেউ বদলেছেন। ফর্মে এখনকার খবরের ওপর আপনার লেখা বসানো হয়েছে; দেখে নিয়ে আবার পাঠান।',
  bothChanged: 'দুজনেই বদলেছেন',
  cannotChangeNow: 'খবরটির এখনকার অবস্থায় এটি বদলানো যায় না।',
  badVersion: 'ফর্মটি পড়া যায়নি। খবরটি আবার খুলে চেষ্টা করুন।',
  stale: 'খবরটি এর মধ্যে অন্য কেউ বদলেছেন। পাতাটি আবার খুলে দেখুন।',
  noteMissing: 'প্রতিবেদকের জন্য কী ঠিক করতে হবে তা লিখুন।',
  noteLong: 'মন্তব্য অনেক বড়: সর্বোচ্চ ১০০০ অক্ষর।',
  badTime: 'সময়টি ঠিক নেই। তারিখ ও সময় বেছে নিন।',
  pastTime: 'প্রকাশের সময় ভবিষ্যতের হতে হবে।',
  unscheduledByAuthor: 'লেখক খবরটি বদলেছেন; নির্ধারিত সময় বাতিল, আবার পর্যালোচনা দরকার',
  staleSchedule: 'সময় ঠিক করার পরে খবরটি বদলেছে, তাই নিজে থেকে প্রকাশ হয়নি',

  // Pictures
  notAnImage: 'ফাইলটি ছবি হিসেবে পড়া যায়নি। অন্য একটি ছবি দিন।',
  tooManyPixels: 'ছবিটির মাপ অনেক বড়। একটি ছোট ছবি দিন।',

  // The desk
  forbidden: 'এই কাজের অনুমতি আপনার নেই।',
  nothingHere: 'এই ঠিকানায় কিছু পাওয়া যায়নি।',
  cannotNow: 'খবরটির এখনকার অবস্থায় এই কাজ করা যায় না।',
} as const;

/** A picture over the upload limit, in whole megabytes. */
export function pictureTooLarge(maxBytes: number): string {
  const mb = Math.floor(maxBytes / (1024 * 1024));
  return `ছবিটি অনেক বড়। ${bnDigits(mb)} মেগাবাইটের চেয়ে ছোট ছবি দিন।`;
}

/** The answer to a new post, by the status it was stored with. */
export const POSTED: Readonly<Record<PostStatus, string>> = {
  draft: MESSAGES.draftSaved,
  pending: MESSAGES.pending,
  published: MESSAGES.published,
};
