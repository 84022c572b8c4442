// Texts the user sees that both ends write: what the server answers and the app shows in its
// place when it has no answer, and the labels the server's first views draw before the app.

export const MESSAGES = {
  /** Any failure to reach the server or read its answer. */
  network: 'ইন্টারনেট সংযোগ পরীক্ষা করুন',
  /** An admin request whose login has ended. */
  expired: 'সময় শেষ, আবার লগইন করুন',
  shortQuery: 'কমপক্ষে ২ অক্ষর লিখে খুঁজুন',
  published: 'খবর প্রকাশিত হয়েছে',
  draftSaved: 'ড্রাফট সংরক্ষণ হয়েছে',
  resubmitted: 'খবরটি আবার পর্যালোচনার জন্য পাঠানো হয়েছে',
  pending: 'খবরটি পর্যালোচনার জন্য পাঠানো হয়েছে। সম্পাদক অনুমোদন করলে প্রকাশিত হবে।',
} as const;

/** The bottom bar's tabs, which the server's first view draws too. */
export const TAB_LABELS = {
  home: 'প্রচ্ছদ',
  categories: 'বিভাগ',
  saved: 'সংরক্ষিত',
  more: 'আরও',
} as const;
