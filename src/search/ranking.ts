// The keyword ranking orders hits by BM25 (best first), then by date (newest first, undated last),
// then by row id. Dates compare as the database compares text (`compareText`).
import { compareText } from '../base/text.js';

export interface StreamRow {
  rowid: number;
  score: number;
}

export interface RankedRow extends StreamRow {
  occurredAt: string | null;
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
