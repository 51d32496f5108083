import type { SqlcipherDatabase } from '../storage/binding.js';
import { spanOfRowid, type RowidSpan } from './date-rowids.js';

/**
 * A row id that no document holds, in the span of the document's date: the one after the highest
 * taken, so that documents of one date keep the order they were first written in; once the span's
 * end is taken, the lowest free one. A span held whole (a server or an import that stamps one
 * minute on more documents than a span holds) passes the document on to the next older span: it
 * still sorts after every document of its own minute and before the older ones, and one crowded
 * minute never stops a batch. `fullSpans` holds the spans this write found full.
 */
export function freeRowid(db: SqlcipherDatabase, span: RowidSpan, fullSpans: Set<number>): number {
  for (let at = span; ; at = spanOfRowid(at.last + 1)) {
    // A span found full is not searched again in the same write: its gap search reads it whole.
    if (fullSpans.has(at.first)) continue;
    const free = freeInSpan(db, at);
    if (free !== undefined) return free;
    fullSpans.add(at.first);
  }
}

function freeInSpan(db: SqlcipherDatabase, span: RowidSpan): number | undefined {
  const pluck = { pluck: true } as const;
  const range = [span.first, span.last];
  const end = (order: 'ASC' | 'DESC'): unknown =>
    db
      .prepare(`SELECT rowid FROM doc WHERE rowid BETWEEN ? AND ? ORDER BY rowid ${order} LIMIT 1`, pluck)
      .get(range);
  const highest = end('DESC');
  if (typeof highest !== 'number') return span.first;
  if (highest < span.last) return highest + 1;
  const lowest = end('ASC');
  if (typeof lowest === 'number' && lowest > span.first) return span.first;
  const gap = db
    .prepare(
      `SELECT rowid + 1 FROM doc AS taken WHERE rowid BETWEEN ? AND ?
       AND NOT EXISTS (SELECT 1 FROM doc WHERE rowid = taken.rowid + 1) ORDER BY rowid LIMIT 1`,
      pluck,
    )
    .get([span.first, span.last - 1]);
  return typeof gap === 'number' ? gap : undefined;
}
