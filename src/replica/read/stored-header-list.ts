// The stored header list read straight into its header record. The replica stores the server's
// headers as the text JSON.stringify writes for a list of { name, value } texts; parsing that
// text builds an object per header only for the fold to take it apart again, and the list route
// reads it for every row of a page. A text of exactly that form is read here without them; any
// other text (white space, other members, non-text values, damage) is left to JSON.parse.
import { foldHeader, type HeaderRecord } from './headers.js';

const LIST_OPEN = '[{"name":"';
const NAME_END = '","value":"';
const NEXT_HEADER = '"},{"name":"';
const LIST_CLOSE = '"}]';
// JSON.parse refuses a raw control character (below U+0020) inside a text; so does this reader,
// wholesale. Without the u flag the class holds UTF-16 code units, so its complement is exactly
// those characters.
const CONTROL = /[^\u0020-\uffff]/;

/**
 * The header record of `text` when it is a non-empty list of { name, value } texts written with
 * no white space, folded as `applyHeaders` folds a list; undefined for any other text. Where it
 * answers, the record is the one JSON.parse and the fold would give.
 */
export function foldStoredHeaderList(text: string): HeaderRecord | undefined {
  if (!text.startsWith(LIST_OPEN) || CONTROL.test(text)) return undefined;
  const record: HeaderRecord = {};
  const reader = new TextReader(text);
  let at = LIST_OPEN.length;
  for (;;) {
    const name = reader.read(at);
    if (name === undefined || !text.startsWith(NAME_END, reader.end)) return undefined;
    const value = reader.read(reader.end + NAME_END.length);
    if (value === undefined) return undefined;
    if (name !== '' && value !== '') foldHeader(record, name, value);
    if (text.startsWith(NEXT_HEADER, reader.end)) {
      at = reader.end + NEXT_HEADER.length;
      continue;
    }
    return reader.end + LIST_CLOSE.length === text.length && text.endsWith(LIST_CLOSE) ? record : undefined;
  }
}

/**
 * Reads the JSON texts of one document left to right. Linear in its length: each closing quote is
 * found by one forward search, the backslashes before it are counted once, and the next backslash
 * is searched for once and remembered.
 */
class TextReader {
  /** Where the last text read ends: the index of its closing quote. */
  end = 0;
  private backslash = -2;

  constructor(private readonly text: string) {}

  /** The text whose contents begin at `start` (just after its opening quote), or undefined. */
  read(start: number): string | undefined {
    const { text } = this;
    let quote = text.indexOf('"', start);
    while (quote !== -1 && isEscaped(text, start, quote)) quote = text.indexOf('"', quote + 1);
    if (quote === -1) return undefined;
    this.end = quote;
    if (this.backslash !== -1 && this.backslash < start) this.backslash = text.indexOf('\\', start);
    if (this.backslash === -1 || this.backslash > quote) return text.slice(start, quote);
    // Escapes are rare in headers: JSON.parse decodes the one text that holds them, and refuses
    // a malformed escape as it would in the whole document.
    try {
      return JSON.parse(text.slice(start - 1, quote + 1)) as string;
    } catch {
      return undefined;
    }
  }
}

/** Whether the quote at `quote` follows an odd run of backslashes that begins after `start`. */
function isEscaped(text: string, start: number, quote: number): boolean {
  let at = quote;
  while (at > start && text.charCodeAt(at - 1) === 0x5c) at -= 1;
  return (quote - at) % 2 === 1;
}
