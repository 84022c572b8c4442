// ISO 8601 date with optional time and zone, written out rather than left to
// Date.parse, whose accepted forms differ between engines.
const DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function daysIn(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
}

// A Date holds whole milliseconds; the microseconds of a parsed time are kept
// beside it so the stored form can write them back.
const MICROS = new WeakMap<Date, number>();

/** The microseconds (0-999) beyond the milliseconds of a parsed date-time. */
export function microsOf(d: Date): number {
  return MICROS.get(d) ?? 0;
}

/** The local date-time of an ISO 8601 text, or null when it is not one. */
export function parseDateTime(text: string): Date | null {
  const m = DATE_TIME.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] ? Number(m[4]) : 0;
  const minute = m[5] ? Number(m[5]) : 0;
  const second = m[6] ? Number(m[6]) : 0;
  // Digits beyond the sixth are dropped; counted on the digits, not in floating point.
  const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
  const ms = Number(fraction.slice(0, 3));
  const micros = Number(fraction.slice(3));
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const d = new Date(0);
  if (m[8] === undefined) {
    // No zone: the phone's own wall clock. setFullYear keeps years 0-99 as they are.
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
  } else {
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, ms);
    if (m[9] !== undefined) {
      const zh = Number(m[10]);
      const zm = m[11] ? Number(m[11]) : 0;
      if (zh > 23 || zm > 59) return null;
      const offset = (zh * 60 + zm) * 60_000;
      d.setTime(d.getTime() + (m[9] === '+' ? -offset : offset));
    }
  }
  if (Number.isNaN(d.getTime())) return null;
  if (micros !== 0) MICROS.set(d, micros);
  return d;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/**
 * Local wall-clock time without zone, e.g. 2024-03-05T14:30:00.000; three
 * more digits of microseconds follow only when they are not zero.
 */
export function formatDateTime(d: Date): string {
  const micros = microsOf(d);
  const y = d.getFullYear();
  const year = y >= 0 && y <= 9999 ? pad(y, 4) : (y < 0 ? '-' : '+') + pad(Math.abs(y), 6);
  return (
    `${year}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
    `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}` +
    `.${pad(d.getMilliseconds(), 3)}` +
    (micros !== 0 ? pad(micros, 3) : '')
  );
}
