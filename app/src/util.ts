// Bengali numbers, dates and relative times from fixed tables: some phone
// JavaScript engines ship without Intl, so nothing here may depend on it.

const DIGITS = ['০', '১', '২', '৩', '৪', '৫', '৬', '৭', '৮', '৯'];

const MONTHS = [
  'জানুয়ারি',
  'ফেব্রুয়ারি',
  'মার্চ',
  'এপ্রিল',
  'মে',
  'জুন',
  'জুলাই',
  'আগস্ট',
  'সেপ্টেম্বর',
  'অক্টোবর',
  'নভেম্বর',
  'ডিসেম্বর',
];

// Monday first; Date.getDay() counts from Sunday = 0.
const WEEKDAYS = ['সোমবার', 'মঙ্গলবার', 'বুধবার', 'বৃহস্পতিবার', 'শুক্রবার', 'শনিবার', 'রবিবার'];

const JUST_NOW = 'এইমাত্র';
const MINUTES_AGO = ' মিনিট আগে';
const HOURS_AGO = ' ঘণ্টা আগে';
const DAYS_AGO = ' দিন আগে';
const BEFORE_NOON = 'পূর্বাহ্ণ';
const AFTER_NOON = 'অপরাহ্ণ';

const MINUTE_MS = 60_000;
const HOUR_MINUTES = 60;
const DAY_MINUTES = 1440;
const WEEK_MINUTES = 10080;

/** ASCII digits of the value's text form become Bengali digits; all else is kept. */
export function bn(value: unknown): string {
  const text = String(value);
  let out = '';
  for (const ch of text) {
    const code = ch.charCodeAt(0);
    out += code >= 48 && code <= 57 ? DIGITS[code - 48] : ch;
  }
  return out;
}

export function bnDate(d: Date): string {
  return `${bn(d.getDate())} ${MONTHS[d.getMonth()]} ${bn(d.getFullYear())}`;
}

export function bnToday(now: Date = new Date()): string {
  return `${WEEKDAYS[(now.getDay() + 6) % 7]}, ${bnDate(now)}`;
}

export function bnDateTime(d: Date | null): string {
  if (d == null) return '';
  const hour = d.getHours();
  const hour12 = hour % 12 === 0 ? 12 : hour % 12;
  const minutes = String(d.getMinutes()).padStart(2, '0');
  const period = hour >= 12 ? AFTER_NOON : BEFORE_NOON;
  return `${bnDate(d)}, ${bn(hour12)}:${bn(minutes)} ${period}`;
}

export function timeAgo(d: Date | null, now: Date = new Date()): string {
  if (d == null) return '';
  const m = Math.trunc((now.getTime() - d.getTime()) / MINUTE_MS);
  if (!(m >= 1)) return JUST_NOW;
  if (m < HOUR_MINUTES) return bn(m) + MINUTES_AGO;
  if (m < DAY_MINUTES) return bn(Math.trunc(m / HOUR_MINUTES)) + HOURS_AGO;
  if (m < WEEK_MINUTES) return bn(Math.trunc(m / DAY_MINUTES)) + DAYS_AGO;
  return bnDate(d);
}
