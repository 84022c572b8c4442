// The app's Bengali date line and relative times, for pages drawn on the server in its place:
// the same tables as the app, so the text does not change when the app takes over.

const DIGITS = '০১২৩৪৫৬৭৮৯';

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

// Sunday first, as the calendar's own weekday numbers.
const WEEKDAYS = ['রবিবার', 'সোমবার', 'মঙ্গলবার', 'বুধবার', 'বৃহস্পতিবার', 'শুক্রবার', 'শনিবার'];

const MINUTE_MS = 60_000;

export function bnDigits(value: number | string): string {
  return String(value).replace(/[0-9]/g, (d) => DIGITS[Number(d)]);
}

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
  return `${bnDigits(d.day)} ${MONTHS[d.month - 1]} ${bnDigits(d.year)}`;
}

/** "রবিবার, ২০ ডিসেম্বর ২০২৬": the day of `ms` in the zone. */
export function bnToday(ms: number, timeZone: string): string {
  const d = calendarDay(ms, timeZone);
  return `${WEEKDAYS[d.weekday]}, ${dateOf(d)}`;
}

/** How long ago `iso` was at `now`; a week or more gives the date. Unreadable times give "". */
export function timeAgo(iso: string | null, now: number, timeZone: string): string {
  if (iso == null) return '';
  const at = Date.parse(iso);
  if (!Number.isFinite(at)) return '';
  const m = Math.trunc((now - at) / MINUTE_MS);
  if (!(m >= 1)) return 'এইমাত্র';
  if (m < 60) return `${bnDigits(m)} মিনিট আগে`;
  if (m < 1440) return `${bnDigits(Math.trunc(m / 60))} ঘণ্টা আগে`;
  if (m < 10080) return `${bnDigits(Math.trunc(m / 1440))} দিন আগে`;
  return dateOf(calendarDay(at, timeZone));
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
  const hour = Number(parts.hour) % 24;
  const clock = `${bnDigits(hour % 12 === 0 ? 12 : hour % 12)}:${bnDigits(parts.minute.padStart(2, '0'))}`;
  return `${dateOf(calendarDay(at, timeZone))}, ${clock} ${hour >= 12 ? 'অপরাহ্ণ' : 'পূর্বাহ্ণ'}`;
}
