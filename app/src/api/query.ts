// Query strings as an HTML form encodes them.

/** An ordered query; a plain object keeps its insertion order except for integer-like keys. */
export type Query = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

export function entriesOf(q: Query): [string, string][] {
  return q instanceof Map ? [...q.entries()] : Object.entries(q as Record<string, string>);
}

// A lone surrogate cannot be UTF-8 encoded; it goes as U+FFFD, as browsers send it.
function wellFormed(s: string): string {
  let out = '';
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = s.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += s[i] + s[i + 1];
        i++;
      } else out += '\uFFFD';
    } else if (c >= 0xdc00 && c <= 0xdfff) out += '\uFFFD';
    else out += s[i];
  }
  return out;
}

// HTML form encoding: only A-Z a-z 0-9 * - . _ stay as they are, a space is "+".
function formEncode(s: string): string {
  return encodeURIComponent(wellFormed(s))
    .replace(/[!'()~]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
    .replace(/%20/g, '+');
}

export function encodeQuery(q: Query): string {
  return entriesOf(q)
    .map(([k, v]) => `${formEncode(k)}=${formEncode(v)}`)
    .join('&');
}
