// Row ids of the index follow the documents' dates, newest first, so that the full-text table's
// own order (score, then row id) is already the hit order (score, then date, newest first, undated
// last) and a tie of thousands of hits is settled without reading any of their documents.
//
// Each minute from 1900-01-01T00:00 to 2199-12-31T23:59 has a span of row ids: the newest minute
// the lowest span, and undated documents everything above the oldest one. A date maps to the span
// of the greatest such minute, written as "YYYY-MM-DDTHH:MM", that is not above it as text, so any
// text at all finds a span and spans keep the text order the database compares dates by: a text
// above another never gets a higher span. Dates of one span need not be equal (seconds, other
// forms, texts outside the range); the search compares those by their text.

const pad2 = (n: number): string => String(n).padStart(2, '0');
const run = (from: number, to: number, lead: string): string[] =>
  Array.from({ length: to - from + 1 }, (_, i) => lead + pad2(from + i));

// The parts of a minute's text, each a sorted list of same-width texts.
const FIELDS: readonly (readonly string[])[] = [
  Array.from({ length: 300 }, (_, i) => String(1900 + i)),
  run(1, 12, '-'),
  run(1, 31, '-'),
  run(0, 23, 'T'),
  run(0, 59, ':'),
];

// How many minutes the fields after each one spell, and all of them together.
const LATER = FIELDS.map((_, f) => FIELDS.slice(f + 1).reduce((n, values) => n * values.length, 1));
const MINUTES = FIELDS.reduce((n, values) => n * values.length, 1);

/** Row ids per dated span: documents of one minute beyond this go to the next older span. */
export const SPAN_SIZE = 2 ** 16;

/** The first row id of undated documents; they run up to the largest exact integer. */
const UNDATED_FIRST = (MINUTES + 1) * SPAN_SIZE;

export interface RowidSpan {
  first: number;
  last: number;
}

/** The number of values in the sorted list below `text`. */
function countBelow(values: readonly string[], text: string): number {
  let low = 0;
  let high = values.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    // The values are ASCII, so the order of code units is that of code points here.
    if ((values[mid] ?? '') < text) low = mid + 1;
    else high = mid;
  }
  return low;
}

/**
 * The place, counted from 0, of the greatest minute text not above `text` among all of them in
 * text order; -1 when every one is above it.
 */
export function minuteFloor(text: string): number {
  let place = 0;
  let at = 0;
  for (const [f, values] of FIELDS.entries()) {
    const width = values[0]?.length ?? 0;
    const part = text.slice(at, at + width);
    const below = countBelow(values, part);
    if (values[below] !== part) {
      // The minutes sharing the parts read so far and one of the `below` lower values of this
      // part are all below the text; the next one is above it.
      return (place * values.length + below) * (LATER[f] ?? 1) - 1;
    }
    place = place * values.length + below;
    at += width;
  }
  return place;
}

/** The row ids a document of this date may take. */
export function spanForDate(occurredAt: string | null): RowidSpan {
  if (occurredAt === null) return { first: UNDATED_FIRST, last: Number.MAX_SAFE_INTEGER };
  const first = (MINUTES - 1 - minuteFloor(occurredAt)) * SPAN_SIZE;
  return { first, last: first + SPAN_SIZE - 1 };
}

/** The span a row id lies in. */
export function spanOfRowid(rowid: number): RowidSpan {
  if (rowid >= UNDATED_FIRST) return { first: UNDATED_FIRST, last: Number.MAX_SAFE_INTEGER };
  const first = Math.floor(rowid / SPAN_SIZE) * SPAN_SIZE;
  return { first, last: first + SPAN_SIZE - 1 };
}

export function inSpan(rowid: number, span: RowidSpan): boolean {
  return rowid >= span.first && rowid <= span.last;
}
