// Keyword search: BM25 over title, people and body, a snippet of the body for each hit.
import type { SqlcipherDatabase } from '../storage/binding.js';
import { toFtsMatchQuery, toFtsMatchQueryAny } from './fts-query.js';
import { clampNumber, HIT_COLUMNS, listed, LISTED, toHit, type Row } from './hits.js';
import { compareRanked, type RankedRow, type StreamRow } from './ranking.js';
import { inSpan, spanOfRowid, type RowidSpan } from './date-rowids.js';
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

// Column weights of the ranking: title, people, body, and the same for their folded forms.
const BM25 = 'bm25(doc_fts, 8.0, 4.0, 1.0, 8.0, 4.0, 1.0)';

export function searchHits(db: SqlcipherDatabase, opts: SearchOptions): IndexHit[] {
  const match = opts.mode === 'any' ? toFtsMatchQueryAny(opts.query) : toFtsMatchQuery(opts.query);
  if (match === undefined) return [];
  const limit = clampNumber(opts.limit, 20, 1, 200);
  const snippetTokens = clampNumber(opts.snippetTokens, 24, 4, 64);
  const query: RankQuery = { match, types: opts.types ?? [], limit };
  return inTransaction(db, 'BEGIN', () => topHits(db, query, snippetTokens));
}

interface RankQuery {
  match: string;
  types: readonly string[];
  limit: number;
}

// The ranking reads the full-text table alone, and documents and snippets are read for the hits
// returned only: joining every matching row to its document, or building a snippet for each,
// costs many times the ranking itself. Row ids follow the dates (see date-rowids.ts), so the
// table's order of score and row id is the hit order but where dates share a span; those are
// put in order by their text, and read in full only when such a tie reaches past the last hit.
function topHits(db: SqlcipherDatabase, query: RankQuery, snippetTokens: number): IndexHit[] {
  const head = bestByScore(db, query);
  if (head.length === 0) return [];
  let ranked = withinCut(db, query, head);
  let docs = docRows(db, ranked);
  if (ranked.some((candidate) => !docs.has(candidate.rowid))) {
    // A full-text row without its document is no hit; ranking with the documents joined passes
    // over it. The two tables are written together, so this does not happen in a sound file.
    ranked = bestByScoreAndDate(db, query);
    docs = docRows(db, ranked);
  }
  const snippets = snippetsOf(db, query.match, snippetTokens, ranked);
  return ranked
    .flatMap((candidate) => {
      const row = docs.get(candidate.rowid);
      if (row === undefined) return [];
      const occurredAt = typeof row.occurred_at === 'string' ? row.occurred_at : null;
      return [{ ...candidate, occurredAt, row }];
    })
    .sort(compareRanked)
    .map((hit) => toHit(hit.row, hit.score, snippets.get(hit.rowid)));
}

/** The best `limit` + 1 rows by score and row id, from the full-text table alone. */
function bestByScore(db: SqlcipherDatabase, { match, types, limit }: RankQuery): StreamRow[] {
  return db
    .prepare(
      `SELECT doc_fts.rowid AS rid, ${BM25} AS score FROM doc_fts
       WHERE doc_fts MATCH ?${typeFilter(types)} ORDER BY score ASC, doc_fts.rowid ASC LIMIT ?`,
    )
    .all([match, ...typeParams(types), limit + 1])
    .map(streamRow);
}

/**
 * The best `limit` rows of the best `limit` + 1. When the last one and the next tie on score in
 * one span of row ids, the row ids do not tell which of that span's tied rows come first: all of
 * them are read with their dates, and the newest taken.
 */
function withinCut(db: SqlcipherDatabase, query: RankQuery, head: readonly StreamRow[]): StreamRow[] {
  const kept = head.slice(0, query.limit);
  const last = kept[query.limit - 1];
  const next = head[query.limit];
  if (last === undefined || next === undefined || next.score !== last.score) return kept;
  const span = spanOfRowid(last.rowid);
  if (!inSpan(next.rowid, span)) return kept;
  const inTie = (row: StreamRow): boolean => row.score === last.score && inSpan(row.rowid, span);
  const before = kept.filter((row) => !inTie(row));
  const tied = tiedInSpan(db, query, last.score, span)
    .sort(compareRanked)
    .slice(0, query.limit - before.length);
  return [...before, ...tied];
}

/** The rows of one span of row ids that score `score`, with their documents' dates. */
function tiedInSpan(
  db: SqlcipherDatabase,
  { match, types }: RankQuery,
  score: number,
  span: RowidSpan,
): RankedRow[] {
  // A row without its document stays in (undated), as it does in the ranking, so that the way
  // round it is taken.
  return db
    .prepare(
      `SELECT doc_fts.rowid AS rid, d.occurred_at FROM doc_fts LEFT JOIN doc d ON d.rowid = doc_fts.rowid
       WHERE doc_fts MATCH ? AND doc_fts.rowid BETWEEN ? AND ? AND ${BM25} = ?${typeFilter(types)}`,
    )
    .all([match, span.first, span.last, score, ...typeParams(types)])
    .map((row) => ({
      rowid: Number(row.rid),
      score,
      occurredAt: typeof row.occurred_at === 'string' ? row.occurred_at : null,
    }));
}

/**
 * The best `limit` rows in the final order (score, then date, newest first, then row id), with
 * every matching row joined to its document: the way round a full-text row without a document.
 */
function bestByScoreAndDate(db: SqlcipherDatabase, { match, types, limit }: RankQuery): StreamRow[] {
  const typeFilter = types.length === 0 ? '' : ` AND d.content_type IN ${LISTED}`;
  return db
    .prepare(
      `SELECT doc_fts.rowid AS rid, ${BM25} AS score FROM doc_fts JOIN doc d ON d.rowid = doc_fts.rowid
       WHERE doc_fts MATCH ?${typeFilter}
       ORDER BY score ASC, d.occurred_at DESC, doc_fts.rowid ASC LIMIT ?`,
    )
    .all([match, ...typeParams(types), limit])
    .map(streamRow);
}

// The restriction of full-text rows to documents of the given types; none when every type is
// searched.
function typeFilter(types: readonly string[]): string {
  return types.length === 0
    ? ''
    : ` AND +doc_fts.rowid IN (SELECT rowid FROM doc WHERE content_type IN ${LISTED})`;
}

// The bound list of a type filter; no filter, and no parameter, when every type is searched.
function typeParams(types: readonly string[]): string[] {
  return types.length === 0 ? [] : listed(types);
}

function streamRow(row: Row): StreamRow {
  return { rowid: Number(row.rid), score: typeof row.score === 'number' ? row.score : 0 };
}

/** The documents of the given rows, by row id. */
function docRows(db: SqlcipherDatabase, rows: readonly StreamRow[]): Map<number, Row> {
  const found = db
    .prepare(`SELECT d.rowid AS rid, ${HIT_COLUMNS} FROM doc d WHERE d.rowid IN ${LISTED}`)
    .all(listed(rows.map((row) => row.rowid)));
  return new Map(found.map((row) => [Number(row.rid), row]));
}

/** The body snippets of the given full-text rows, by row id. */
function snippetsOf(
  db: SqlcipherDatabase,
  match: string,
  snippetTokens: number,
  rows: readonly StreamRow[],
): Map<number, unknown> {
  if (rows.length === 0) return new Map();
  const ids = rows.map((row) => row.rowid);
  // The bounds let the full-text module skip the matches outside the hits' row ids; the list,
  // with its unary plus, is checked after them, since the module would otherwise run the whole
  // match once per listed id.
  const found = db
    .prepare(
      `SELECT rowid AS rid, snippet(doc_fts, 2, '[', ']', '…', ?) AS snippet FROM doc_fts
       WHERE doc_fts MATCH ? AND rowid BETWEEN ? AND ? AND +rowid IN ${LISTED}`,
    )
    .all([snippetTokens, match, Math.min(...ids), Math.max(...ids), ...listed(ids)]);
  return new Map(found.map((row) => [Number(row.rid), row.snippet]));
}
