// The one set of JSON decode helpers of the public and the admin records: own keys only, each
// value checked for its kind, a wrong kind a FormatError.
import { FormatError } from './errors';

/**
 * A decoded JSON object. `W`, the contract's wire type it is read as, names the keys a decoder
 * may ask for, so a key the contract does not have fails to compile; an object of no named
 * type takes any key.
 */
declare const wireType: unique symbol;
export type JsonMap<W = never> = { readonly [key: string]: unknown } & { readonly [wireType]?: W };

/** The keys of a wire type; any text for an object of no named type. */
export type WireKey<W> = Extract<keyof W, string>;

/** A wire object the app holds (a page's param, a stored form), read again as an answer is. */
export function asJsonMap<W extends object>(value: W): JsonMap<W> {
  return value as unknown as JsonMap<W>;
}

export function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Own keys only, so "constructor" and friends never leak in from the
 * prototype. Decoders handed something other than an object fail here.
 */
export function field<W>(m: JsonMap<W>, key: WireKey<W>): unknown {
  if (!isMap(m)) throw new FormatError(`expected an object, got ${kindOf(m)}`);
  return Object.prototype.hasOwnProperty.call(m, key) ? m[key] : undefined;
}

export function kindOf(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'list';
  return typeof v;
}

export function wrongKind(key: string, expected: string, v: unknown): FormatError {
  return new FormatError(`"${key}" must be ${expected}, got ${kindOf(v)}`);
}

/**
 * A whole number from a JSON number, truncated toward zero. Ids and page
 * numbers end up in addresses, so 1e400 (Infinity) and numbers beyond 2^53,
 * which no longer name one integer, are refused; -0 reads as 0.
 */
export function intOf<W>(m: JsonMap<W>, key: WireKey<W>, fallback: number): number {
  const v = field(m, key);
  if (v == null) return fallback;
  if (typeof v !== 'number') throw wrongKind(key, 'a number', v);
  const n = Math.trunc(v);
  if (!Number.isSafeInteger(n)) throw new FormatError(`"${key}" is not a usable whole number`);
  return n === 0 ? 0 : n;
}

// A marker for text already written out, on the work stack of `jsonText`.
class Written {
  constructor(readonly text: string) {}
}

/**
 * The JSON text of a decoded value, written with a work stack instead of
 * recursion (answers can nest thousands of levels deep) and without calling
 * anything the value carries (a "toString" key is just a key).
 */
function jsonText(root: unknown): string {
  const out: string[] = [];
  const work: unknown[] = [root];
  while (work.length > 0) {
    const v = work.pop();
    if (v instanceof Written) out.push(v.text);
    else if (typeof v === 'string') out.push(JSON.stringify(v));
    else if (typeof v === 'number') out.push(Number.isFinite(v) ? String(v) : 'null');
    else if (typeof v === 'boolean') out.push(v ? 'true' : 'false');
    else if (Array.isArray(v)) {
      out.push('[');
      work.push(new Written(']'));
      for (let i = v.length - 1; i >= 0; i--) {
        work.push(v[i] as unknown);
        if (i > 0) work.push(new Written(','));
      }
    } else if (typeof v === 'object' && v !== null) {
      out.push('{');
      work.push(new Written('}'));
      const keys = Object.keys(v);
      for (let i = keys.length - 1; i >= 0; i--) {
        work.push((v as JsonMap)[keys[i]]);
        work.push(new Written(JSON.stringify(keys[i]) + ':'));
        if (i > 0) work.push(new Written(','));
      }
    } else out.push('null');
  }
  return out.join('');
}

export function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return jsonText(v);
}

export function textOf<W>(m: JsonMap<W>, key: WireKey<W>): string {
  const v = field(m, key);
  return v == null ? '' : textForm(v);
}

export function optTextOf<W>(m: JsonMap<W>, key: WireKey<W>): string | null {
  const v = field(m, key);
  if (v == null) return null;
  if (typeof v !== 'string') throw wrongKind(key, 'a text', v);
  return v;
}

export function textOrEmpty(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export function flagOf<W>(m: JsonMap<W>, key: WireKey<W>): boolean {
  return field(m, key) === true;
}

export function mapOf<W>(m: JsonMap<W>, key: WireKey<W>): JsonMap {
  const v = field(m, key);
  if (v == null) return {};
  if (!isMap(v)) throw wrongKind(key, 'an object', v);
  return v;
}

export function listOf(v: unknown, key: string): readonly unknown[] {
  if (v == null) return [];
  if (!Array.isArray(v)) throw wrongKind(key, 'a list', v);
  return v;
}

export function mapsOf(v: unknown, key: string): JsonMap[] {
  return listOf(v, key).map((e) => {
    if (!isMap(e)) throw wrongKind(`${key}[]`, 'an object', e);
    return e;
  });
}

export function blankToNull(s: string | null): string | null {
  return s == null || s.trim() === '' ? null : s;
}
