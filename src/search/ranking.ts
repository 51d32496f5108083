// The keyword ranking orders hits by BM25 (best first), then by date (newest first, undated last),
// then by row id.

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
