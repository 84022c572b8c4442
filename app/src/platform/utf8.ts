// Strict UTF-8 decoding of answer bodies. The phone runtimes (and the tests, which run the
// phone setup) get a TextDecoder written in JavaScript that takes seconds over a large answer;
// this one decodes whole runs of code units at once and refuses malformed bytes all the same.
// Plain TypeScript: the server's tests use it under Node.

/** Bytes that are not well-formed UTF-8. */
export class MalformedUtf8 extends Error {
  constructor(at: number) {
    super(`the answer is not UTF-8 text (byte ${at})`);
    this.name = 'MalformedUtf8';
  }
}

// Code units turned into text per call; runs of this size are the engines' fast case.
const UNITS = 4096;

/** A decoder that is part of the engine, or null where the one installed is a script. */
function engineDecoder(): { decode(b: Uint8Array): string } | null {
  const Decoder = (globalThis as { TextDecoder?: typeof TextDecoder }).TextDecoder;
  // Expo marks the decoders it installs itself; those are the slow ones.
  if (typeof Decoder !== 'function' || Symbol.for('expo.builtin') in Decoder) return null;
  try {
    return new Decoder('utf-8', { fatal: true });
  } catch {
    return null;
  }
}

let engine: { decode(b: Uint8Array): string } | null | undefined;

/** The text of `bytes`, which must be UTF-8 throughout; a leading byte-order mark is dropped. */
export function decodeUtf8(bytes: Uint8Array): string {
  if (engine === undefined) engine = engineDecoder();
  if (engine) {
    try {
      return engine.decode(bytes);
    } catch {
      throw new MalformedUtf8(0);
    }
  }
  return decodeScript(bytes);
}

/** The decoder of engines without one of their own; exported for the tests. */
export function decodeScript(bytes: Uint8Array): string {
  const n = bytes.length;
  let i = n >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  const start = i;
  while (i < n && bytes[i] < 0x80) i++;
  // All ASCII (most answers): straight from the bytes into text.
  if (i === n) return textOf(bytes.subarray(start));
  // Never more code units than bytes.
  const out = new Uint16Array(n);
  out.set(bytes.subarray(start, i));
  let k = i - start;
  while (i < n) {
    const b = bytes[i];
    if (b < 0x80) {
      out[k++] = b;
      i++;
    } else if (b >= 0xe0 && b <= 0xef) {
      const c = bytes[i + 1];
      const d = bytes[i + 2];
      // Overlong forms (E0 below A0) and surrogates (ED from A0) are not UTF-8.
      const low = b === 0xe0 ? 0xa0 : 0x80;
      const high = b === 0xed ? 0x9f : 0xbf;
      if (!(c >= low && c <= high) || (d & 0xc0) !== 0x80) throw new MalformedUtf8(i);
      out[k++] = ((b & 0x0f) << 12) | ((c & 0x3f) << 6) | (d & 0x3f);
      i += 3;
    } else if (b >= 0xc2 && b <= 0xdf) {
      const c = bytes[i + 1];
      if ((c & 0xc0) !== 0x80) throw new MalformedUtf8(i);
      out[k++] = ((b & 0x1f) << 6) | (c & 0x3f);
      i += 2;
    } else if (b >= 0xf0 && b <= 0xf4) {
      const c = bytes[i + 1];
      const d = bytes[i + 2];
      const e = bytes[i + 3];
      const low = b === 0xf0 ? 0x90 : 0x80;
      const high = b === 0xf4 ? 0x8f : 0xbf;
      if (!(c >= low && c <= high) || (d & 0xc0) !== 0x80 || (e & 0xc0) !== 0x80)
        throw new MalformedUtf8(i);
      const cp =
        (((b & 0x07) << 18) | ((c & 0x3f) << 12) | ((d & 0x3f) << 6) | (e & 0x3f)) - 0x10000;
      out[k++] = 0xd800 + (cp >> 10);
      out[k++] = 0xdc00 + (cp & 0x3ff);
      i += 4;
    } else throw new MalformedUtf8(i);
  }
  return textOf(out.subarray(0, k));
}

/** Code units (or ASCII bytes) as text, a run at a time: one call per run, not per unit. */
function textOf(units: Uint8Array | Uint16Array): string {
  if (units.length <= UNITS) return String.fromCharCode.apply(null, units as unknown as number[]);
  const parts: string[] = [];
  for (let s = 0; s < units.length; s += UNITS) {
    const run = units.subarray(s, Math.min(units.length, s + UNITS));
    parts.push(String.fromCharCode.apply(null, run as unknown as number[]));
  }
  return parts.join('');
}

// Past this size the work is cut into slices, and the event loop gets a turn whenever the
// slices since the last one took longer than a frame, so the screen keeps answering while a
// large answer is read; a fast engine decoder rarely needs a turn at all.
const SLICE = 512 * 1024;
const TURN_MS = 16;

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** As `decodeUtf8`, but a large body is decoded a slice at a time between turns of the loop. */
export async function decodeUtf8Sliced(bytes: Uint8Array): Promise<string> {
  if (bytes.length <= SLICE) return decodeUtf8(bytes);
  const parts: string[] = [];
  let at = 0;
  let since = Date.now();
  while (at < bytes.length) {
    let end = Math.min(bytes.length, at + SLICE);
    // Cut before a character's continuation bytes, never inside the character.
    for (let back = 0; back < 3 && end < bytes.length && (bytes[end] & 0xc0) === 0x80; back++)
      end--;
    const piece = bytes.subarray(at, end);
    // Only the first slice may carry a byte-order mark; a later one starting so is text.
    parts.push(at === 0 ? decodeUtf8(piece) : decodePiece(piece, at));
    at = end;
    if (at < bytes.length && Date.now() - since >= TURN_MS) {
      await nextTurn();
      since = Date.now();
    }
  }
  return parts.join('');
}

function decodePiece(piece: Uint8Array, offset: number): string {
  if (piece.length >= 3 && piece[0] === 0xef && piece[1] === 0xbb && piece[2] === 0xbf) {
    return '\uFEFF' + decodeUtf8(piece.subarray(3));
  }
  try {
    return decodeUtf8(piece);
  } catch {
    throw new MalformedUtf8(offset);
  }
}
