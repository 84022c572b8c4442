// Bengali numbers, dates and relative times for the app's views, from the tables the site's
// pages use too: some phone JavaScript engines ship without Intl, so nothing here depends on it.
import { agoText, bnDigits, clockText, dateText, dayText } from '@korvala/contract/bengali';

const MINUTE_MS = 60_000;

/** ASCII digits of the value's text form become Bengali digits; all else is kept. */
export const bn = bnDigits;

export function bnDate(d: Date): string {
  return dateText(d.getFullYear(), d.getMonth() + 1, d.getDate());
}

export function bnToday(now: Date = new Date()): string {
  return dayText(now.getDay(), now.getFullYear(), now.getMonth() + 1, now.getDate());
}

export function bnDateTime(d: Date | null): string {
  if (d == null) return '';
  return `${bnDate(d)}, ${clockText(d.getHours(), d.getMinutes())}`;
}

export function timeAgo(d: Date | null, now: Date = new Date()): string {
  if (d == null) return '';
  return agoText(Math.trunc((now.getTime() - d.getTime()) / MINUTE_MS)) ?? bnDate(d);
}
