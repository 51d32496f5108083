// The keyword ranking orders hits by BM25 (best first), then by date (newest first, undated last),
// then by row id. The full-text table alone yields its rows ordered by BM25 and row id without
// touching the documents; the final order is settled from a prefix of that stream, so that only
// the rows at the top, and those tied with the last of them, have their documents read.

export interface StreamRow {
  rowid: number;
  score: number;
}

export interface RankedRow extends StreamRow {
  occurredAt: string | null;
}

/** Dates compare as the database compares text: by their UTF-8 bytes. */
export function compareText(a: string, b: string): number {
  return a === b ? 0 : Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}

export function compareRanked(a: RankedRow, b: RankedRow): number {
  if (a.score !== b.score) return a.score < b.score ? -1 : 1;
  if (a.occurredAt !== b.occurredAt) {
    if (a.occurredAt === null) return 1;
    if (b.occurredAt === null) return -1;
    return -compareText(a.occurredAt, b.occurredAt);
  }
  return a.rowid - b.rowid;
}

/**
 * The rows that can make the best `limit`, from a prefix of the stream ordered by (score, row id):
 * the first `limit` and every row tied with the last of them, whose dates decide among them.
 * Undefined when the prefix cannot tell: it is short of rows though the stream goes on, or the
 * tied rows may continue past it.
 */
export function candidateRows(
  prefix: readonly StreamRow[],
  limit: number,
  exhausted: boolean,
): StreamRow[] | undefined {
  if (prefix.length < limit) return exhausted ? [...prefix] : undefined;
  const deciding = (prefix[limit - 1] as StreamRow).score;
  let end = limit;
  while (end < prefix.length && (prefix[end] as StreamRow).score === deciding) end += 1;
  if (end === prefix.length && !exhausted) return undefined;
  return prefix.slice(0, end);
}
