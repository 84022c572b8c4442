// Log records as one readable line each, for a person watching a terminal; deployments keep
// the JSON records (LOG_FORMAT=json), which their tools read.

const LEVELS: Record<number, string> = {
  10: 'trace',
  20: 'debug',
  30: 'info',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};

// Fields shown in their own way, or not worth a person's attention.
const SHOWN = new Set(['level', 'time', 'msg', 'pid', 'hostname', 'reqId', 'req', 'res', 'err']);

function clock(time: unknown): string {
  const d = typeof time === 'number' ? new Date(time) : new Date();
  return [d.getHours(), d.getMinutes(), d.getSeconds()]
    .map((n) => String(n).padStart(2, '0'))
    .join(':');
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** One log record (a JSON text) as one line: time, level, request, message, error, the rest. */
export function formatLogLine(record: string): string {
  let r: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(record);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
      return record.trim();
    r = parsed as Record<string, unknown>;
  } catch {
    return record.trim();
  }
  const parts = [clock(r.time), LEVELS[Number(r.level)] ?? String(r.level)];
  const req = r.req as { method?: unknown; url?: unknown } | undefined;
  if (req && typeof req === 'object' && req.method !== undefined) {
    parts.push(`${text(req.method)} ${text(req.url)}`);
  }
  const res = r.res as { statusCode?: unknown } | undefined;
  if (res && typeof res === 'object' && res.statusCode !== undefined) {
    parts.push(`→ ${text(res.statusCode)}`);
  }
  let line = parts.join(' ');
  if (r.msg !== undefined) line += ` ${text(r.msg)}`;
  const err = r.err as { message?: unknown } | undefined;
  if (err && typeof err === 'object' && err.message !== undefined) line += `: ${text(err.message)}`;
  const rest = Object.entries(r).filter(([k]) => !SHOWN.has(k));
  if (rest.length) line += ` (${rest.map(([k, v]) => `${k}=${text(v)}`).join(', ')})`;
  // A record is one line even when a message or error spans several.
  return line.replace(/\s*[\r\n]+\s*/g, ' ');
}

/** A destination for the logger that writes each record as one line to `out`. */
export function lineLogStream(out: { write(text: string): unknown }): {
  write(chunk: string): void;
} {
  return {
    write(chunk: string) {
      for (const record of chunk.split('\n')) {
        if (record.trim()) out.write(formatLogLine(record) + '\n');
      }
    },
  };
}
