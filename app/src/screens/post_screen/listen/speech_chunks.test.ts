/*
 * Checks how a paragraph is cut into utterances no longer than a given limit: at sentence ends
 * where possible, then between words, and inside a word only as a last resort. Short cases fix
 * each rule, and a long paragraph checks them at scale.
 */
import { speechChunks } from '@/screens/post_screen/listen/speech_chunks';

describe('speechChunks', () => {
  // The number is the limit in UTF-16 units. The emoji takes two, so with a limit of 3 it cannot
  // follow "ab" whole and starts the next chunk.
  it.each<[string, string, number, string[]]>([
    ['short enough: one utterance', 'আজ বৃষ্টি হবে। কাল রোদ।', 4000, ['আজ বৃষ্টি হবে। কাল রোদ।']],
    ['empty', '   ', 4000, []],
    [
      'cut at sentence ends, packed as full as the limit lets',
      'এক। দুই? তিন! চার। পাঁচ।',
      10,
      ['এক। দুই?', 'তিন! চার।', 'পাঁচ।'],
    ],
    [
      'closing quotes stay with their sentence',
      'তিনি বললেন, “আমি যাব।” তারপর চলে গেলেন।',
      30,
      ['তিনি বললেন, “আমি যাব।”', 'তারপর চলে গেলেন।'],
    ],
    [
      'a sentence too long alone is cut between words',
      'এটি একটি অনেক লম্বা বাক্য যার কোথাও দাঁড়ি নেই',
      16,
      ['এটি একটি অনেক', 'লম্বা বাক্য যার', 'কোথাও দাঁড়ি নেই'],
    ],
    ['a word too long alone is cut anywhere', 'অআইঈউঊ', 4, ['অআইঈ', 'উঊ']],
    ['never between the halves of a character', 'ab😀cd', 3, ['ab', '😀c', 'd']],
  ])('%s', (_name, text, limit, chunks) => {
    expect(speechChunks(text, limit)).toEqual(chunks);
  });

  it('cuts a 20,000-character paragraph below the engine limit, at sentence ends, losing nothing', () => {
    const sentences = Array.from(
      { length: 340 },
      (_, i) =>
        `${i % 7 === 0 ? 'কেন' : 'তিনি'} বলেন, শহরের ${i} নম্বর ওয়ার্ডে পানির সংকট দেখা দিয়েছে${i % 7 === 0 ? '?' : '।'}`,
    );
    const text = sentences.join(' ');
    expect(text.length).toBeGreaterThan(20_000);
    const chunks = speechChunks(text, 4000);
    // Five full chunks hold only 20,000 characters.
    expect(chunks.length).toBeGreaterThanOrEqual(6);
    for (const c of chunks) {
      expect(c.length).toBeLessThanOrEqual(4000);
      expect(c).toMatch(/[।?]$/);
    }
    // Cuts drop just the space between two sentences, so joining with spaces restores the text.
    expect(chunks.join(' ')).toBe(text);
  });
});
