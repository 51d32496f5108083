// Recency: the newest dated documents, read along `doc_recent`, whatever their relevance.
import type { SqlcipherDatabase } from '../storage/binding.js';
import { clampNumber, HIT_COLUMNS, listed, LISTED, toHit } from './hits.js';
import { compareText } from '../base/text.js';
import { inTransaction } from '../storage/transaction.js';
import type { IndexHit } from './types.js';

export interface RecentOptions {
  types?: readonly string[];
  limit?: number;
  /** ISO 8601 bounds, both inclusive, compared as text. */
  since?: string;
  until?: string;
  snippetChars?: number;
}

export function recentHits(db: SqlcipherDatabase, opts: RecentOptions): IndexHit[] {
  const limit = clampNumber(opts.limit, 10, 1, 200);
  const snippetChars = clampNumber(opts.snippetChars, 400, 80, 2000);
  return inTransaction(db, 'BEGIN', () => {
    const newest = newestRows(db, opts, limit);
    if (newest.length === 0) return [];
    const rows = db
      .prepare(
        `SELECT d.rowid AS rid, ${HIT_COLUMNS}, substr(f.body, 1, ?) AS snippet
         FROM doc d LEFT JOIN doc_fts f ON f.rowid = d.rowid
         WHERE d.rowid IN ${LISTED}`,
      )
      .all([snippetChars, ...listed(newest)]);
    const byRowid = new Map(rows.map((row) => [Number(row.rid), row]));
    // Recency hits are ordered by time, not relevance: a made-up score would let a later merge
    // rank them as if they had been scored.
    return newest.flatMap((rowid) => {
      const row = byRowid.get(rowid);
      return row === undefined ? [] : [toHit(row, 0, row.snippet)];
    });
  });
}

/**
 * Row ids of the newest dated documents, newest first. Each account and content type is one
 * ordered range of `doc_recent`, read from its newest end for at most `limit` entries, so the
 * table is never swept and no document is read before the choice is made.
 */
function newestRows(db: SqlcipherDatabase, opts: RecentOptions, limit: number): number[] {
  let bounds = '';
  const boundParams: string[] = [];
  if (opts.since !== undefined) {
    bounds += ' AND occurred_at >= ?';
    boundParams.push(opts.since);
  }
  if (opts.until !== undefined) {
    bounds += ' AND occurred_at <= ?';
    boundParams.push(opts.until);
  }
  const range = db.prepare(
    `SELECT rowid AS rid, occurred_at FROM doc
     WHERE jmap_account_id = ? AND content_type = ? AND occurred_at IS NOT NULL${bounds}
     ORDER BY occurred_at DESC LIMIT ?`,
  );
  const entries: { rowid: number; occurredAt: string }[] = [];
  for (const [account, type] of accountTypes(db, opts.types)) {
    for (const row of range.all([account, type, ...boundParams, limit])) {
      entries.push({ rowid: Number(row.rid), occurredAt: String(row.occurred_at) });
    }
  }
  return entries
    .sort((a, b) => compareText(b.occurredAt, a.occurredAt))
    .slice(0, limit)
    .map((entry) => entry.rowid);
}

/** The (account, content type) pairs present, found by seeking `doc_recent` from one to the next. */
export function accountTypes(
  db: SqlcipherDatabase,
  types: readonly string[] | undefined,
): [string, string][] {
  const pluck = { pluck: true } as const;
  const firstAccount = db.prepare('SELECT MIN(jmap_account_id) FROM doc', pluck);
  const nextAccount = db.prepare('SELECT MIN(jmap_account_id) FROM doc WHERE jmap_account_id > ?', pluck);
  const firstType = db.prepare('SELECT MIN(content_type) FROM doc WHERE jmap_account_id = ?', pluck);
  const nextType = db.prepare(
    'SELECT MIN(content_type) FROM doc WHERE jmap_account_id = ? AND content_type > ?',
    pluck,
  );
  const pairs: [string, string][] = [];
  for (let account = firstAccount.get(); typeof account === 'string'; account = nextAccount.get([account])) {
    if (types !== undefined && types.length > 0) {
      for (const type of new Set(types)) pairs.push([account, type]);
      continue;
    }
    for (
      let type = firstType.get([account]);
      typeof type === 'string';
      type = nextType.get([account, type])
    ) {
      pairs.push([account, type]);
    }
  }
  return pairs;
}
