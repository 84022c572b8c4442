/*
 * Holds the script decoder to Node's strict one: malformed samples and generated bytes go through
 * both, which must give the same text or both refuse. Well-formed samples are compared with the
 * text they were encoded from. The second group uses bodies larger than one 524,288-byte slice,
 * where a cut may fall inside a character or leave a byte-order mark at the head of a later slice.
 */
import { TextDecoder as NodeDecoder } from 'node:util';
import fc from 'fast-check';

import { MalformedUtf8, decodeScript, decodeUtf8, decodeUtf8Sliced } from '@/platform/utf8';

// Node's own strict decoder is the reference.
const reference = new NodeDecoder('utf-8', { fatal: true });
const bytes = (...b: number[]) => new Uint8Array(b);

/**
 * Makes a refusal a plain value, so the results of two decoders can be compared directly; an error
 * of another kind is rethrown and fails the test.
 */
function outcome(decode: (b: Uint8Array) => string, b: Uint8Array): string | 'malformed' {
  try {
    return decode(b);
  } catch (e) {
    // Node's own error comes from another realm of the test environment.
    if (e instanceof MalformedUtf8 || (e as Error).name === 'TypeError') return 'malformed';
    throw e;
  }
}

describe('strict UTF-8', () => {
  it.each<[string, Uint8Array]>([
    ['a lone continuation byte', bytes(0x80)],
    ['a cut two-byte sequence', bytes(0x41, 0xc3)],
    ['an overlong slash', bytes(0xc0, 0xaf)],
    ['an overlong three-byte form', bytes(0xe0, 0x80, 0xaf)],
    ['a surrogate', bytes(0xed, 0xa0, 0x80)],
    ['beyond U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80)],
    ['0xFF', bytes(0x7b, 0xff, 0x7d)],
    ['a cut Bengali letter', bytes(0xe0, 0xa6)],
    ['Latin-1 é', bytes(0x63, 0x61, 0x66, 0xe9)],
  ])('refuses %s', (_, b) => {
    expect(outcome(decodeScript, b)).toBe('malformed');
    expect(outcome((x) => reference.decode(x), b)).toBe('malformed');
  });

  it.each<[string, string]>([
    ['ASCII', '{"a":1}'],
    ['Bengali', 'বাংলা খবর'],
    ['four-byte characters', 'a😀b𝄞'],
    ['a long ASCII run then Bengali', 'x'.repeat(70_000) + 'খ'],
  ])('decodes %s as the engine does', (_, text) => {
    const b = new TextEncoder().encode(text);
    expect(decodeScript(b)).toBe(text);
  });

  it('drops a leading byte-order mark only', () => {
    const b = bytes(0xef, 0xbb, 0xbf, 0x41, 0xef, 0xbb, 0xbf);
    expect(decodeScript(b)).toBe('A\uFEFF');
  });

  it('agrees with the engine on any bytes', () => {
    const nearUtf8 = fc.oneof(
      fc.uint8Array({ maxLength: 40 }),
      fc.string({ unit: 'binary', maxLength: 30 }).map((s) => new TextEncoder().encode(s)),
    );
    fc.assert(
      fc.property(nearUtf8, fc.nat(), fc.integer({ min: 0, max: 255 }), (b, at, byte) => {
        // With at = 9 and five bytes, byte 4 is overwritten. The edit goes to a copy, so the input
        // fast-check reports stays as generated.
        const edited = b.length > 0 && at % 3 === 0 ? Uint8Array.from(b) : b;
        if (edited !== b) edited[at % b.length] = byte;
        expect(outcome(decodeScript, edited)).toEqual(outcome((x) => reference.decode(x), edited));
      }),
      { numRuns: 3000, seed: 20240305 },
    );
  });
});

describe('large bodies in slices', () => {
  // In the last case the first mark takes bytes 524,287 to 524,289: the first cut backs up one
  // byte, the second slice opens with the mark, and it must survive as text.
  it.each<[string, string]>([
    ['Bengali', 'বাংলা খবর, '.repeat(60_000)],
    ['four-byte characters', '😀'.repeat(300_000)],
    ['byte-order marks inside', ('x'.repeat(524_287) + '\uFEFF').repeat(3)],
  ])('decode %s across slice edges as one piece would', async (_, text) => {
    const b = new TextEncoder().encode(text);
    expect(await decodeUtf8Sliced(b)).toBe(text);
    expect(decodeUtf8(b)).toBe(text);
  });

  it('refuses a malformed byte in a later slice', async () => {
    const b = new TextEncoder().encode('খ'.repeat(600_000));
    // The cuts fall between three-byte letters, at 524,286 and 1,048,572, so this byte lies in the
    // third slice.
    b[1_500_000] = 0xff;
    await expect(decodeUtf8Sliced(b)).rejects.toBeInstanceOf(MalformedUtf8);
  });
});
