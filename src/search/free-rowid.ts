import type { SqlcipherDatabase } from '../storage/binding.js';
import type { RowidSpan } from './date-rowids.js';
import { MailIndexFullError } from './errors.js';

/**
 * A row id of the span that no document holds: the one after the highest taken, so that documents
 * of one date keep the order they were first written in; once the span's end is taken, the lowest
 * free one.
 */
export function freeRowid(db: SqlcipherDatabase, span: RowidSpan): number {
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
  if (typeof gap === 'number') return gap;
  throw new MailIndexFullError(
    `The local index holds ${span.last - span.first + 1} documents of one minute and takes no more of it.`,
  );
}
