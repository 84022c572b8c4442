// A paragraph cut into pieces an engine takes in one utterance. Cuts fall at sentence ends
// (the danda, question and exclamation marks), within a sentence too long alone at a space,
// and within a word too long alone anywhere but inside a character.

// A sentence: up to and with its end mark, any closing quotes or brackets after it, and the
// space that follows.
const SENTENCE = /[^।॥?!]*(?:[।॥?!]+["'’”»)\]]*\s*|$)/gu;

function sentences(text: string): string[] {
  return (text.match(SENTENCE) ?? []).filter((s) => s !== '');
}

// Cuts at most `limit` UTF-16 units, never between the halves of a surrogate pair.
function hardCut(word: string, limit: number): string[] {
  const out: string[] = [];
  let at = 0;
  while (at < word.length) {
    let end = Math.min(word.length, at + limit);
    const code = word.charCodeAt(end - 1);
    if (end < word.length && code >= 0xd800 && code <= 0xdbff && end - 1 > at) end--;
    out.push(word.slice(at, end));
    at = end;
  }
  return out;
}

// Packs pieces into runs of at most `limit`, splitting a piece too long alone with `split`.
function pack(pieces: string[], limit: number, split: (piece: string) => string[]): string[] {
  const out: string[] = [];
  let run = '';
  for (const piece of pieces) {
    if (run.length + piece.length <= limit) {
      run += piece;
      continue;
    }
    if (run.trim()) out.push(run);
    run = '';
    if (piece.length <= limit) {
      run = piece;
    } else {
      const parts = split(piece);
      out.push(...parts.slice(0, -1));
      run = parts.at(-1) ?? '';
    }
  }
  if (run.trim()) out.push(run);
  return out;
}

/** The paragraph as one utterance, or as several of at most `limit` characters each. */
export function speechChunks(text: string, limit: number): string[] {
  const size = Math.max(1, Math.floor(limit));
  const trimmed = text.trim();
  if (trimmed === '') return [];
  if (trimmed.length <= size) return [trimmed];
  const byWords = (sentence: string) =>
    pack(sentence.match(/\S+\s*/gu) ?? [], size, (word) => hardCut(word, size));
  return pack(sentences(trimmed), size, byWords)
    .map((c) => c.trim())
    .filter((c) => c !== '');
}
