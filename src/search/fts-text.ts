// What the full-text table is given besides the text itself, and how a question's words are put
// into the same form. The tokenizer splits at every character that is not a letter, a mark, a
// number or a symbol, and that fails people in a few places, all mended here on both sides alike:
// - Chinese, Japanese, Thai, Lao, Khmer and Myanmar are written without spaces between words, so a
//   whole clause would be one token. Their runs are cut into words by the platform's word
//   segmenter, the words parted by a zero-width space, which the tokenizer treats as a separator
//   and a reader never sees.
// - Symbols (emoji among them) are tokens of their own, parted from the letters around them the
//   same way, so that "🎉" finds "🎉Party" and "party" still does.
// - "O'Brien", "e-mail", "Straße", "Συνάντηση", "ёлка" and "Işık" are found by "obrien", "email",
//   "strasse", "συναντηση", "елка" and "isik", and the other way round: the joined and folded forms
//   of such words go into companion columns, so the shown text stays as written.
/** Parts the words of a segmented run; a separator to the tokenizer, invisible in a snippet. */
export const WORD_BREAK = '\u200b';

// Han, Hiragana, Katakana (with the prolonged sound mark) and their compatibility forms; Thai and
// Lao; Myanmar with its extensions; Khmer with its symbols. Hangul is written with spaces between
// words and needs no segmenting.
const CJK = '\u3005\u3040-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\uff66-\uff9f';
const SOUTHEAST_ASIAN = '\u0e00-\u0eff\u1000-\u109f\u1780-\u17ff\u19e0-\u19ff\ua9e0-\ua9ff\uaa60-\uaa7f';
const CJK_CHAR = new RegExp(`[${CJK}]`, 'u');
const UNSPACED_CHAR = new RegExp(`[${CJK}${SOUTHEAST_ASIAN}]`, 'u');
const UNSPACED_RUN = new RegExp(`[${CJK}${SOUTHEAST_ASIAN}]+`, 'gu');

// A pair of regional indicators is one flag; every other symbol stands alone.
const SYMBOL_SOURCE = '\\p{RI}{2}|\\p{So}';
const SYMBOL = new RegExp(SYMBOL_SOURCE, 'gu');
const IS_SYMBOL = new RegExp(`^(?:${SYMBOL_SOURCE})$`, 'u');
const NEEDS_BREAKS = new RegExp(`[${CJK}${SOUTHEAST_ASIAN}]|\\p{So}`, 'u');

const segmenter = new Intl.Segmenter('ja', { granularity: 'word' });

// The segmenter's cost per character grows with the length of the text it is given: a run of
// 32 000 characters without punctuation takes five times as long as the same run in pieces of a
// thousand. So a long run is segmented piece by piece. Where a piece ends, the segmenter may
// choose other words than it would with the text that follows, so the words of the piece's last
// few characters are dropped and the next piece starts at the first of them.
const PIECE_CHARS = 1024;
const PIECE_OVERLAP_CHARS = 32;

/**
 * Adds the segments of one piece of a run to `out` (only the word-like ones unless `everySegment`)
 * and gives how many of its characters they cover: all of the run's last piece, else up to the
 * first segment in the overlap (or the piece's last segment when none starts there).
 */
function segmentPiece(piece: string, isLast: boolean, out: string[], everySegment: boolean): number {
  // The segments' own records are not kept: holding them makes segmenting several times slower.
  let lastStart = 0;
  let keptBeforeLast = out.length;
  for (const { segment, index, isWordLike } of segmenter.segment(piece)) {
    if (!isLast && index > 0) {
      if (index >= piece.length - PIECE_OVERLAP_CHARS) return index;
      lastStart = index;
      keptBeforeLast = out.length;
    }
    if (everySegment || isWordLike === true) out.push(segment);
  }
  if (isLast || lastStart === 0) return piece.length;
  out.length = keptBeforeLast;
  return lastStart;
}

function segmentRun(run: string, everySegment: boolean): string[] {
  const out: string[] = [];
  for (let start = 0; start < run.length;) {
    const piece = run.slice(start, start + PIECE_CHARS);
    start += segmentPiece(piece, start + piece.length >= run.length, out, everySegment);
  }
  return out;
}

/** The words of a run of text written without spaces, as the segmenter finds them. */
export function segmentedWords(run: string): string[] {
  return segmentRun(run, false);
}

export function hasCjk(text: string): boolean {
  return CJK_CHAR.test(text);
}

/** Whether the text holds a script written without spaces between its words. */
export function isUnspaced(text: string): boolean {
  return UNSPACED_CHAR.test(text);
}

/** Whether a question's piece is one symbol (an emoji, a flag), a token of its own. */
export function isSymbol(piece: string): boolean {
  return IS_SYMBOL.test(piece);
}

/**
 * The text with every run of an unspaced script cut into words and every symbol set apart; other
 * text is left as it is. Every character stays: the breaks only come between them.
 */
export function segmentForIndex(text: string): string {
  if (!NEEDS_BREAKS.test(text)) return text;
  return text
    .replace(UNSPACED_RUN, (run) => segmentRun(run, true).join(WORD_BREAK))
    .replace(SYMBOL, (symbol) => `${WORD_BREAK}${symbol}${WORD_BREAK}`);
}

/** The text as it was written: the word breaks the index added are taken out again. */
export function withoutWordBreaks(text: string): string {
  return text.includes(WORD_BREAK) ? text.replaceAll(WORD_BREAK, '') : text;
}

// A run of letters, marks, numbers, apostrophes and hyphens (typographic ones too): a word such as
// "O'Brien", "e-mail" or "l’école" when a joiner stands inside it. Matched as plain runs, so that
// the scan stays linear whatever the text: a pattern that demands a joiner inside would retry
// every start of a long run of letters.
const WORD_RUN = /[\p{L}\p{M}\p{N}'\u2019\u2010\u2011-]+/gu;
const JOINERS = /['\u2019\u2010\u2011-]/gu;
// What folding changes: joiners, the sharp s, Greek (accents, breathings, the final sigma), the
// Russian ё, and the Turkish dotless ı and dotted İ.
const HAS_VARIANT = /['\u2019\u2010\u2011ßẞ\u0370-\u03ff\u1f00-\u1fffёЁıİ-]/u;
const GREEK = /[\u0370-\u03ff\u1f00-\u1fff]/u;
const COMBINING_ACCENTS = /[\u0300-\u036f]/gu;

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

/**
 * The lowercased form the folding brings a word to: no joiners, the sharp s as "ss", Greek without
 * its accents and with one sigma, ё as е, and both Turkish i's as "i", so that each spelling finds
 * the other. (The tokenizer lowercases "I" to "i" and "İ" to "i" itself; the dotless "ı" it keeps.)
 */
export function foldWord(word: string): string {
  const folded = word
    .replaceAll('İ', 'i')
    .toLowerCase()
    .replace(JOINERS, '')
    .replaceAll('ß', 'ss')
    .replaceAll('ı', 'i')
    .replaceAll('ё', 'е');
  if (!GREEK.test(folded)) return folded;
  return folded.normalize('NFD').replace(COMBINING_ACCENTS, '').normalize('NFC').replaceAll('ς', 'σ');
}

/** The folded form when it differs from what the tokenizer makes of the word on its own. */
function variantOf(word: string): string | undefined {
  const folded = foldWord(word);
  return folded === '' || folded === word.toLowerCase() ? undefined : folded;
}

/**
 * The joined and folded forms of the text's words that the tokenizer would not find on their own,
 * each once, separated by spaces; empty for most texts.
 */
export function variantTerms(text: string): string {
  if (!HAS_VARIANT.test(text)) return '';
  const terms = new Set<string>();
  for (const [run] of text.normalize('NFC').matchAll(WORD_RUN)) {
    const word = withoutEdgeJoiners(run);
    if (!HAS_VARIANT.test(word)) continue;
    const folded = variantOf(word);
    if (folded !== undefined) terms.add(folded);
  }
  return [...terms].join(' ');
}

/**
 * The forms one question word is searched in: the word itself and, when folding changes it, the
 * folded form that the companion columns hold.
 */
export function queryForms(piece: string): string[] {
  if (!HAS_VARIANT.test(piece)) return [piece];
  const folded = variantOf(piece);
  return folded === undefined ? [piece] : [piece, folded];
}
