// Bengali numbers, dates and relative times from fixed tables, for the app and for the pages
// the server draws in the app's place, so the text does not change when the app takes over.
// Some phone JavaScript engines ship without Intl: nothing here may depend on it.

export const DIGITS: readonly string[] = ['০', '১', '২', '৩', '৪', '৫', '৬', '৭', '৮', '৯'];

/** January first. */
export const MONTHS: readonly string[] = [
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

/** Sunday first, as Date.getDay() counts. */
export const WEEKDAYS: readonly string[] = [
  'রবিবার',
  'সোমবার',
  'মঙ্গলবার',
  'বুধবার',
  'বৃহস্পতিবার',
  'শুক্রবার',
  'শনিবার',
];

export const RELATIVE = {
  justNow: 'এইমাত্র',
  minutesAgo: ' মিনিট আগে',
  hoursAgo: ' ঘণ্টা আগে',
  daysAgo: ' দিন আগে',
} as const;

export const DAY_PERIODS = { beforeNoon: 'পূর্বাহ্ণ', afterNoon: 'অপরাহ্ণ' } as const;

const HOUR_MINUTES = 60;
const DAY_MINUTES = 1440;
const WEEK_MINUTES = 10080;

/** ASCII digits of the value's text form become Bengali digits; all else is kept. */
export function bnDigits(value: unknown): string {
  const text = String(value);
  let out = '';
  for (const ch of text) {
    const code = ch.charCodeAt(0);
    out += code >= 48 && code <= 57 ? DIGITS[code - 48] : ch;
  }
  return out;
}

/** "২০ ডিসেম্বর ২০২৬"; `month` counts from 1. */
export function dateText(year: number, month: number, day: number): string {
  return `${bnDigits(day)} ${MONTHS[month - 1]} ${bnDigits(year)}`;
}

/** "রবিবার, ২০ ডিসেম্বর ২০২৬"; `weekday` counts from Sunday = 0. */
export function dayText(weekday: number, year: number, month: number, day: number): string {
  return `${WEEKDAYS[weekday]}, ${dateText(year, month, day)}`;
}

/** "৬:০৫ অপরাহ্ণ": a 24-hour time on the twelve-hour clock. */
export function clockText(hour: number, minute: number): string {
  const hour12 = hour % 12 === 0 ? 12 : hour % 12;
  const period = hour >= 12 ? DAY_PERIODS.afterNoon : DAY_PERIODS.beforeNoon;
  return `${bnDigits(hour12)}:${bnDigits(String(minute).padStart(2, '0'))} ${period}`;
}

/**
 * How long ago, from the whole minutes passed: "এইমাত্র" under a minute (and for a time
 * ahead), then minutes, hours and days; null from a week on, where the date is shown instead.
 */
export function agoText(minutes: number): string | null {
  if (!(minutes >= 1)) return RELATIVE.justNow;
  if (minutes < HOUR_MINUTES) return bnDigits(minutes) + RELATIVE.minutesAgo;
  if (minutes < DAY_MINUTES)
    return bnDigits(Math.trunc(minutes / HOUR_MINUTES)) + RELATIVE.hoursAgo;
  if (minutes < WEEK_MINUTES) return bnDigits(Math.trunc(minutes / DAY_MINUTES)) + RELATIVE.daysAgo;
  return null;
}
