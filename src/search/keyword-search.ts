// Keyword search: BM25 over title, people and body, a snippet of the body for each hit.
import type { SqlcipherDatabase } from '../storage/binding.js';
import { toFtsMatchQuery, toFtsMatchQueryAny } from './fts-query.js';
import { clampNumber, HIT_COLUMNS, placeholders, toHit, type Row } from './hits.js';
import { candidateRows, compareRanked, type StreamRow } from './ranking.js';
import { inTransaction } from '../storage/transaction.js';
import type { IndexHit } from './types.js';

export interface SearchOptions {
  query: string;
  /** "any" matches any token; anything else requires every token. */
  mode?: string;
  limit?: number;
  snippetTokens?: number;
  /** Content types to search; absent or empty means all. */
  types?: readonly string[];
}

// Column weights of the ranking: title, people, body.
const BM25 = 'bm25(doc_fts, 8.0, 4.0, 1.0)';

export function searchHits(db: SqlcipherDatabase, opts: SearchOptions): IndexHit[] {
  const match = opts.mode === 'any' ? toFtsMatchQueryAny(opts.query) : toFtsMatchQuery(opts.query);
  if (match === undefined) return [];
  const limit = clampNumber(opts.limit, 20, 1, 200);
  const snippetTokens = clampNumber(opts.snippetTokens, 24, 4, 64);
  return inTransaction(db, 'BEGIN', () => topHits(db, match, limit, snippetTokens, opts.types ?? []));
}

// The ranking reads the full-text table alone; documents and snippets are then read for the rows
// at the top only. Joining every matching row to its document, or building a snippet for each,
// costs many times the ranking itself.
function topHits(
  db: SqlcipherDatabase,
  match: string,
  limit: number,
  snippetTokens: number,
  types: readonly string[],
): IndexHit[] {
  const typeFilter =
    types.length === 0
      ? ''
      : ` AND +doc_fts.rowid IN (SELECT rowid FROM doc WHERE content_type IN (${placeholders(types)}))`;
  const stream = db.prepare(
    `SELECT doc_fts.rowid AS rid, ${BM25} AS score FROM doc_fts
     WHERE doc_fts MATCH ?${typeFilter} ORDER BY score ASC, doc_fts.rowid ASC LIMIT ?`,
  );
  // Full-text rows without a document are no hits; they are passed over once found.
  const orphans = new Set<number>();
  // Twice the limit leaves room for rows tied with the last one; a longer tie reads further.
  for (let want = limit * 2; ; want *= 4) {
    const fetched = stream.all([match, ...types, want]);
    const prefix = fetched
      .map((row) => ({ rowid: Number(row.rid), score: typeof row.score === 'number' ? row.score : 0 }))
      .filter((row) => !orphans.has(row.rowid));
    const candidates = candidateRows(prefix, limit, fetched.length < want);
    if (candidates === undefined) continue;
    if (candidates.length === 0) return [];
    const rows = hitRows(db, match, snippetTokens, candidates);
    const missing = candidates.filter((candidate) => !rows.has(candidate.rowid));
    if (missing.length > 0) {
      for (const { rowid } of missing) orphans.add(rowid);
      continue;
    }
    return candidates
      .map((candidate) => {
        const row = rows.get(candidate.rowid) as Row;
        return {
          ...candidate,
          occurredAt: typeof row.occurred_at === 'string' ? row.occurred_at : null,
          row,
        };
      })
      .sort(compareRanked)
      .slice(0, limit)
      .map((ranked) => toHit(ranked.row, ranked.score, ranked.row.snippet));
  }
}

/** Documents and body snippets of the given full-text rows, by row id. */
function hitRows(
  db: SqlcipherDatabase,
  match: string,
  snippetTokens: number,
  rows: readonly StreamRow[],
): Map<number, Row> {
  const ids = rows.map((row) => row.rowid);
  // The unary plus keeps the id list out of the full-text module, which would otherwise run the
  // whole match once per listed id; the list is checked before a document is read.
  const found = db
    .prepare(
      `SELECT doc_fts.rowid AS rid, ${HIT_COLUMNS}, snippet(doc_fts, 2, '[', ']', '…', ?) AS snippet
       FROM doc_fts JOIN doc d ON d.rowid = doc_fts.rowid
       WHERE doc_fts MATCH ? AND +doc_fts.rowid IN (${placeholders(ids)})`,
    )
    .all([snippetTokens, match, ...ids]);
  return new Map(found.map((row) => [Number(row.rid), row]));
}
