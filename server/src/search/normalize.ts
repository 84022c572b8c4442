// Index and query go through the same normalisation, so that the many ways of typing one
// Bengali word (composed or decomposed nukta letters, joiners, Bengali or ASCII digits)
// meet in one form.

// NFC leaves these three decomposed (they are composition exclusions); keyboards produce both.
const NUKTA: [RegExp, string][] = [
  [/\u09A1\u09BC/g, '\u09DC'], // ড়
  [/\u09A2\u09BC/g, '\u09DD'], // ঢ়
  [/\u09AF\u09BC/g, '\u09DF'], // য়
];

// Zero-width joiners and non-joiners change the look of a conjunct, not the word.
const INVISIBLE = /[\u200B-\u200D\u2060\uFEFF\u00AD]/g;
const BENGALI_DIGIT = /[\u09E6-\u09EF]/g;
// Anything that is not a letter, mark or digit separates words.
const SEPARATOR = /[^\p{L}\p{M}\p{N}]+/gu;

export function normalizeText(text: string): string {
  let s = text.normalize('NFC');
  for (const [from, to] of NUKTA) s = s.replace(from, to);
  s = s.replace(INVISIBLE, '');
  s = s.replace(BENGALI_DIGIT, (d) => String(d.charCodeAt(0) - 0x09e6));
  return s.toLowerCase().replace(SEPARATOR, ' ').trim();
}

export function words(normalized: string): string[] {
  return normalized ? normalized.split(' ') : [];
}

export const SHORT_TERM = 2;
/** The shortest term looked up by substring in the word index. */
export const LONG_TERM = 3;

/** Length in code points, the unit both trigram indexes count in. */
export function codePoints(s: string): number {
  let n = 0;
  for (const _ of s) n++;
  return n;
}

/** The distinct two-letter word beginnings of a text, for queries too short for trigrams. */
export function wordPrefixes(normalized: string): string[] {
  const out = new Set<string>();
  for (const w of words(normalized)) {
    const cps = Array.from(w);
    if (cps.length >= SHORT_TERM) out.add(cps.slice(0, SHORT_TERM).join(''));
  }
  return [...out];
}
