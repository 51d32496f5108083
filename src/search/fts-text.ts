// What the full-text table is given besides the text itself, and how a question's words are put
// into the same form. The tokenizer splits at every character that is not a letter or a number,
// and that fails people in a few places, all mended here on both sides alike:
// - Chinese and Japanese are written without spaces, so a whole clause would be one token. Their
//   runs are cut into words by the platform's word segmenter, the words parted by a zero-width
//   space, which the tokenizer treats as a separator and a reader never sees.
// - "O'Brien", "e-mail" and "Straße" are found by "obrien", "email" and "strasse": the joined and
//   folded forms of such words go into companion columns, so the shown text stays as written.

/** Parts the words of a segmented run; a separator to the tokenizer, invisible in a snippet. */
export const WORD_BREAK = '\u200b';

// Han, Hiragana, Katakana (with the prolonged sound mark) and their compatibility forms. Hangul is
// written with spaces between words and needs no segmenting.
const CJK_CHAR = /[\u3005\u3040-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\uff66-\uff9f]/u;
const CJK_RUN = /[\u3005\u3040-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\uff66-\uff9f]+/gu;

const segmenter = new Intl.Segmenter('ja', { granularity: 'word' });

// The segmenter's cost per character grows with the length of the text it is given: a run of
// 32 000 characters without punctuation takes five times as long as the same run in pieces of a
// thousand. So a long run is segmented piece by piece. Where a piece ends, the segmenter may
// choose other words than it would with the text that follows, so the words of the piece's last
// few characters are dropped and the next piece starts at the first of them.
const PIECE_CHARS = 1024;
const PIECE_OVERLAP_CHARS = 32;

/**
 * Adds the words of one piece of a run to `words` and gives how many of its characters they
 * cover: all of the run's last piece, else up to the first word in the overlap (or the piece's
 * last word when none starts there).
 */
function segmentPiece(piece: string, isLast: boolean, words: string[]): number {
  // The segments' own records are not kept: holding them makes segmenting several times slower.
  let lastStart = 0;
  let wordsBeforeLast = words.length;
  for (const { segment, index, isWordLike } of segmenter.segment(piece)) {
    if (!isLast && index > 0) {
      if (index >= piece.length - PIECE_OVERLAP_CHARS) return index;
      lastStart = index;
      wordsBeforeLast = words.length;
    }
    if (isWordLike === true) words.push(segment);
  }
  if (isLast || lastStart === 0) return piece.length;
  words.length = wordsBeforeLast;
  return lastStart;
}

/** The words of a run of CJK text, as the segmenter finds them. */
export function cjkWords(run: string): string[] {
  const words: string[] = [];
  for (let start = 0; start < run.length;) {
    const piece = run.slice(start, start + PIECE_CHARS);
    start += segmentPiece(piece, start + piece.length >= run.length, words);
  }
  return words;
}

export function hasCjk(text: string): boolean {
  return CJK_CHAR.test(text);
}

/** The text with every CJK run cut into words; other text is left as it is. */
export function segmentForIndex(text: string): string {
  if (!hasCjk(text)) return text;
  return text.replace(CJK_RUN, (run) => cjkWords(run).join(WORD_BREAK));
}

/** The text as it was written: the word breaks the index added are taken out again. */
export function withoutWordBreaks(text: string): string {
  return text.includes(WORD_BREAK) ? text.replaceAll(WORD_BREAK, '') : text;
}

// A run of letters, numbers, apostrophes and hyphens (typographic ones too): a word such as
// "O'Brien", "e-mail" or "l’école" when a joiner stands inside it. Matched as plain runs, so that
// the scan stays linear whatever the text: a pattern that demands a joiner inside would retry
// every start of a long run of letters.
const WORD_RUN = /[\p{L}\p{N}'\u2019\u2010\u2011-]+/gu;
const JOINERS = /['\u2019\u2010\u2011-]/gu;
const HAS_JOINER = /['\u2019\u2010\u2011-]/u;
const HAS_VARIANT = /['\u2019\u2010\u2011ßẞ-]/u;

const JOINER_CHARS = new Set(["'", '\u2019', '\u2010', '\u2011', '-']);

/**
 * The word without the joiners that open or close it. A loop, not `/^[…]+|[…]+$/`: the second
 * alternative retries from every joiner of a run inside the word, which is quadratic on a mail
 * that strings thousands of apostrophes between two letters.
 */
function withoutEdgeJoiners(word: string): string {
  let start = 0;
  let end = word.length;
  while (start < end && JOINER_CHARS.has(word.charAt(start))) start += 1;
  while (end > start && JOINER_CHARS.has(word.charAt(end - 1))) end -= 1;
  return word.slice(start, end);
}

/** The lowercased form the folding brings a word to: no joiners, the sharp s as "ss". */
export function foldWord(word: string): string {
  return word.toLowerCase().replace(JOINERS, '').replaceAll('ß', 'ss');
}

/**
 * The joined and folded forms of the text's words that the tokenizer would not find on their own,
 * each once, separated by spaces; empty for most texts.
 */
export function variantTerms(text: string): string {
  if (!HAS_VARIANT.test(text)) return '';
  const terms = new Set<string>();
  for (const [run] of text.matchAll(WORD_RUN)) {
    const word = withoutEdgeJoiners(run);
    if (HAS_JOINER.test(word) || word.includes('ß') || word.includes('ẞ')) {
      const folded = foldWord(word);
      if (folded !== '') terms.add(folded);
    }
  }
  return [...terms].join(' ');
}

/**
 * The forms one question word is searched in: the word itself and, when folding changes it, the
 * folded form that the companion columns hold.
 */
export function queryForms(piece: string): string[] {
  if (!HAS_VARIANT.test(piece)) return [piece];
  const folded = foldWord(piece);
  return folded === piece.toLowerCase() ? [piece] : [piece, folded];
}
