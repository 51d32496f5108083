// Turns a user's question into an FTS5 match expression. Every piece of the question reaches
// FTS5 only as a quoted string, so no question can add operators, column filters or NEAR groups,
// or make the expression fail to parse.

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

const PIECE_SEPARATORS = /[^\p{L}\p{N}_@.'-]+/u;
const LETTER_OR_NUMBER = /[\p{L}\p{N}]/u;
const MIN_PREFIX_CHARS = 3;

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

/**
 * The question's pieces as quoted FTS5 strings, at most 24; the last one matches as a prefix
 * when it has at least three characters.
 */
export function quoteFtsTokens(raw: unknown): string[] {
  if (typeof raw !== 'string') return [];
  const pieces = raw
    .normalize('NFC')
    .split(PIECE_SEPARATORS)
    .map((piece) => trimWhere(piece, isApostropheOrHyphen))
    // A piece of dots, "@" and underscores only gives the tokenizer nothing to match, and an
    // empty phrase matches no row at all: in an AND query it would hide every hit.
    .filter((piece) => LETTER_OR_NUMBER.test(piece))
    .slice(0, MAX_QUERY_TOKENS);
  return pieces.map((piece, index) => {
    const last = index === pieces.length - 1;
    return last && Array.from(piece).length >= MIN_PREFIX_CHARS ? `${quote(piece)}*` : quote(piece);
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
