// Times go out as ISO 8601 with the site's own offset, e.g. 2026-12-20T11:05:00+06:00.

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/** The zone's offset from UTC at that moment, in minutes (east positive). */
function exactOffsetMinutes(ms: number, timeZone: string): number {
  const parts: Record<string, string> = {};
  for (const p of formatter(timeZone).formatToParts(new Date(ms))) parts[p.type] = p.value;
  const asUtc = Date.UTC(
    Number(parts.year),
    Number(parts.month) - 1,
    Number(parts.day),
    Number(parts.hour),
    Number(parts.minute),
    Number(parts.second),
  );
  return Math.round((asUtc - Math.floor(ms / 1000) * 1000) / 60000);
}

const HOUR = 3_600_000;
const MAX_HOURS = 20_000;
// Per zone and hour: the offset when it held for the whole hour, null when it changed inside.
const hourly = new Map<string, number | null>();

/**
 * The zone's offset from UTC at that moment, in minutes (east positive). Asking the time-zone
 * database costs microseconds; a listing asks for every item, mostly in the same few hours.
 */
export function zoneOffsetMinutes(ms: number, timeZone: string): number {
  const hour = Math.floor(ms / HOUR);
  const key = `${timeZone} ${hour}`;
  let known = hourly.get(key);
  if (known === undefined) {
    const start = exactOffsetMinutes(hour * HOUR, timeZone);
    known = start === exactOffsetMinutes(hour * HOUR + HOUR - 1, timeZone) ? start : null;
    if (hourly.size >= MAX_HOURS) hourly.clear();
    hourly.set(key, known);
  }
  return known ?? exactOffsetMinutes(ms, timeZone);
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

export function isoInZone(ms: number, timeZone: string): string {
  const offset = zoneOffsetMinutes(ms, timeZone);
  const local = new Date(Math.floor(ms / 1000) * 1000 + offset * 60000);
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return (
    `${pad(local.getUTCFullYear(), 4)}-${pad(local.getUTCMonth() + 1)}-${pad(local.getUTCDate())}` +
    `T${pad(local.getUTCHours())}:${pad(local.getUTCMinutes())}:${pad(local.getUTCSeconds())}` +
    `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
}

/** Day number since the epoch, counted in the site's time zone. */
export function siteDay(ms: number, timeZone: string): number {
  return Math.floor((ms + zoneOffsetMinutes(ms, timeZone) * 60000) / 86_400_000);
}

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A moment as feeds write it (RFC 822 with a four-digit year), in the site's zone: "Sun, 20 Dec 2026 11:05:07 +0600". */
export function rfc822InZone(ms: number, timeZone: string): string {
  const offset = zoneOffsetMinutes(ms, timeZone);
  const local = new Date(Math.floor(ms / 1000) * 1000 + offset * 60000);
  const abs = Math.abs(offset);
  return (
    `${DAYS[local.getUTCDay()]}, ${pad(local.getUTCDate())} ${MONTHS[local.getUTCMonth()]} ` +
    `${pad(local.getUTCFullYear(), 4)} ${pad(local.getUTCHours())}:${pad(local.getUTCMinutes())}:` +
    `${pad(local.getUTCSeconds())} ${offset < 0 ? '-' : '+'}${pad(Math.floor(abs / 60))}${pad(abs % 60)}`
  );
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
