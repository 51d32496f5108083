// Turns a user's question into an FTS5 match expression. Every piece of the question reaches
// FTS5 only as a quoted string, so no question can add operators, column filters or NEAR groups,
// or make the expression fail to parse.
import { hasCjk, isSymbol, isUnspaced, queryForms, segmentedWords } from './fts-text.js';

export const MAX_QUERY_TOKENS = 24;

// prettier-ignore
export const RETRIEVAL_STOP_WORDS: ReadonlySet<string> = new Set([
  'a', 'an', 'the', 'is', 'are', 'was', 'were', 'be', 'been', 'being', 'am', 'and', 'or', 'but',
  'if', 'then', 'than', 'so', 'because', 'for', 'of', 'to', 'in', 'on', 'at', 'by', 'with', 'from',
  'as', 'about', 'into', 'over', 'after', 'before', 'that', 'this', 'these', 'those', 'what',
  'when', 'where', 'who', 'whom', 'which', 'why', 'how', 'do', 'does', 'did', 'doing', 'done',
  'can', 'could', 'will', 'would', 'shall', 'should', 'may', 'might', 'must', 'i', 'you', 'he',
  'she', 'it', 'we', 'they', 'my', 'your', 'his', 'her', 'its', 'our', 'their', 'me', 'him', 'us',
  'them', 'not', 'no',
]);

// A question's pieces: runs of letters, marks, numbers, underscores, "@", dots, apostrophes and
// hyphens, and every symbol (an emoji, a flag) on its own. Marks belong to the word they sit on:
// Thai, Devanagari or Khmer vowel signs are marks, and a word cut at each of them would become a
// handful of single letters, each of which matches half the mailbox.
const QUESTION_PIECE = /\p{RI}{2}|\p{So}|[\p{L}\p{M}\p{N}_@.'-]+/gu;
const LETTER_OR_NUMBER = /[\p{L}\p{N}]/u;
const MIN_PREFIX_CHARS = 3;
const HANGUL = /\p{Script=Hangul}/u;

/** The text without the leading and trailing characters that `strip` picks; linear in its length. */
function trimWhere(text: string, strip: (char: string) => boolean): string {
  const chars = Array.from(text);
  let start = 0;
  let end = chars.length;
  while (start < end && strip(chars[start] ?? '')) start += 1;
  while (end > start && strip(chars[end - 1] ?? '')) end -= 1;
  return chars.slice(start, end).join('');
}

const isApostropheOrHyphen = (char: string): boolean => char === "'" || char === '-';
const isNotLetterOrNumber = (char: string): boolean => !LETTER_OR_NUMBER.test(char);

function quote(piece: string): string {
  return `"${piece.replaceAll('"', '""')}"`;
}

/** A question's words, a run of an unspaced script cut into the words the index holds, at most 24. */
function questionWords(raw: string): string[] {
  return (
    (raw.normalize('NFC').match(QUESTION_PIECE) ?? [])
      .map((piece) => trimWhere(piece, isApostropheOrHyphen))
      // A piece of dots, "@" and underscores only gives the tokenizer nothing to match, and an
      // empty phrase matches no row at all: in an AND query it would hide every hit.
      .filter((piece) => LETTER_OR_NUMBER.test(piece) || isSymbol(piece))
      .flatMap((piece) => (isUnspaced(piece) ? segmentedWords(piece) : [piece]))
      .slice(0, MAX_QUERY_TOKENS)
  );
}

/**
 * The question's words as FTS5 strings, at most 24; a word that the index also holds in a folded
 * form ("e-mail", "Straße") is a group of both forms. The last word matches as a prefix when it
 * has at least three characters, and so does every CJK or Hangul word of two or more: the index
 * may hold it as the start of a longer compound, and Korean writes its particles onto the noun
 * ("회의는", "회의를").
 */
export function quoteFtsTokens(raw: unknown): string[] {
  if (typeof raw !== 'string') return [];
  const words = questionWords(raw);
  return words.map((word, index) => {
    const length = Array.from(word).length;
    const prefix =
      (index === words.length - 1 && length >= MIN_PREFIX_CHARS) ||
      ((hasCjk(word) || HANGUL.test(word)) && length >= 2);
    const forms = queryForms(word).map((form) => (prefix ? `${quote(form)}*` : quote(form)));
    return forms.length === 1 ? (forms[0] as string) : `(${forms.join(' OR ')})`;
  });
}

/** Every token required; undefined when the question gives none. */
export function toFtsMatchQuery(raw: unknown): string | undefined {
  const tokens = quoteFtsTokens(raw);
  return tokens.length === 0 ? undefined : tokens.join(' AND ');
}

function isStopWord(word: string): boolean {
  return RETRIEVAL_STOP_WORDS.has(trimWhere(word.toLowerCase(), isNotLetterOrNumber));
}

/**
 * Any token suffices, stop words left out; a question made only of stop words is searched
 * whole. Undefined when the question gives no token.
 */
export function toFtsMatchQueryAny(raw: unknown): string | undefined {
  if (typeof raw !== 'string') return undefined;
  const words = raw.split(/\s+/).filter((word) => word !== '' && !isStopWord(word));
  const tokens = quoteFtsTokens(words.length > 0 ? words.join(' ') : raw);
  return tokens.length === 0 ? undefined : tokens.join(' OR ');
}
