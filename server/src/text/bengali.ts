// The app's Bengali date line and relative times, for pages drawn on the server in its place:
// the app's own tables and rules, here read in the site's zone through Intl.
import { agoText, bnDigits, clockText, dateText, dayText } from '@korvala/contract/bengali';

const MINUTE_MS = 60_000;

export { bnDigits };

const stampFormats = new Map<string, [Intl.DateTimeFormat, Intl.DateTimeFormat]>();

/** A moment as the site's pages show it: "২০ ডিসে, ২০২৬, ১১:০৫" (medium) or with the month in full (long). */
export function bnDateTime(ms: number, timeZone: string, style: 'medium' | 'long'): string {
  const key = `${style} ${timeZone}`;
  let f = stampFormats.get(key);
  if (!f) {
    f = [
      new Intl.DateTimeFormat('bn-BD', { timeZone, dateStyle: style }),
      new Intl.DateTimeFormat('bn-BD', {
        timeZone,
        hour: '2-digit',
        minute: '2-digit',
        hourCycle: 'h23',
      }),
    ];
    stampFormats.set(key, f);
  }
  const d = new Date(ms);
  return `${f[0].format(d)}, ${f[1].format(d)}`;
}

const dayFormats = new Map<string, Intl.DateTimeFormat>();

/** Year, month (1-12), day and weekday (0 = Sunday) of a moment in the zone. */
function calendarDay(ms: number, timeZone: string) {
  let f = dayFormats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      weekday: 'short',
    });
    dayFormats.set(timeZone, f);
  }
  const parts: Record<string, string> = {};
  for (const p of f.formatToParts(new Date(ms))) parts[p.type] = p.value;
  const weekday = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'].indexOf(parts.weekday);
  return {
    year: Number(parts.year),
    month: Number(parts.month),
    day: Number(parts.day),
    weekday,
  };
}

function dateOf(d: { year: number; month: number; day: number }): string {
  return dateText(d.year, d.month, d.day);
}

/** "রবিবার, ২০ ডিসেম্বর ২০২৬": the day of `ms` in the zone. */
export function bnToday(ms: number, timeZone: string): string {
  const d = calendarDay(ms, timeZone);
  return dayText(d.weekday, d.year, d.month, d.day);
}

/** How long ago `iso` was at `now`; a week or more gives the date. Unreadable times give "". */
export function timeAgo(iso: string | null, now: number, timeZone: string): string {
  if (iso == null) return '';
  const at = Date.parse(iso);
  if (!Number.isFinite(at)) return '';
  return agoText(Math.trunc((now - at) / MINUTE_MS)) ?? dateOf(calendarDay(at, timeZone));
}

const clockFormats = new Map<string, Intl.DateTimeFormat>();

/** "২১ ডিসেম্বর ২০২৬, ৬:১৮ পূর্বাহ্ণ": a moment as the app's article page writes it, in the zone. */
export function articleDateTime(iso: string | null, timeZone: string): string {
  if (iso == null) return '';
  const at = Date.parse(iso);
  if (!Number.isFinite(at)) return '';
  let f = clockFormats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hour: 'numeric',
      minute: 'numeric',
      hourCycle: 'h23',
    });
    clockFormats.set(timeZone, f);
  }
  const parts: Record<string, string> = {};
  for (const p of f.formatToParts(new Date(at))) parts[p.type] = p.value;
  const clock = clockText(Number(parts.hour) % 24, Number(parts.minute));
  return `${dateOf(calendarDay(at, timeZone))}, ${clock}`;
}
