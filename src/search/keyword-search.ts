// Keyword search: BM25 over title, people and body, a snippet of the body for each hit.
import type { SqlcipherDatabase } from '../storage/binding.js';
import { toFtsMatchQuery, toFtsMatchQueryAny } from './fts-query.js';
import { clampNumber, HIT_COLUMNS, listed, LISTED, toHit, type Row } from './hits.js';
import { compareRanked, type StreamRow } from './ranking.js';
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
// costs many times the ranking itself. Rows tied on score are ordered by date; when such a tie
// reaches past the last hit, the dates decide through `doc_when`, never the tied documents.
function topHits(db: SqlcipherDatabase, query: RankQuery, snippetTokens: number): IndexHit[] {
  const head = bestByScore(db, query);
  if (head.length === 0) return [];
  const last = head[query.limit - 1];
  const tieCrossesCut = last !== undefined && head[query.limit]?.score === last.score;
  let ranked = tieCrossesCut ? settleTie(db, query, head, last.score) : head.slice(0, query.limit);
  let rows = hitRows(db, query.match, snippetTokens, ranked);
  if (ranked.some((candidate) => !rows.has(candidate.rowid))) {
    // A full-text row without its document is no hit; ranking with the documents joined passes
    // over it. The two tables are written together, so this does not happen in a sound file.
    ranked = bestByScoreAndDate(db, query);
    rows = hitRows(db, query.match, snippetTokens, ranked);
  }
  return ranked
    .flatMap((candidate) => {
      const row = rows.get(candidate.rowid);
      if (row === undefined) return [];
      const occurredAt = typeof row.occurred_at === 'string' ? row.occurred_at : null;
      return [{ ...candidate, occurredAt, row }];
    })
    .sort(compareRanked)
    .map((hit) => toHit(hit.row, hit.score, hit.row.snippet));
}

/** The best `limit` + 1 rows by score and row id, from the full-text table alone. */
function bestByScore(db: SqlcipherDatabase, { match, types, limit }: RankQuery): StreamRow[] {
  const typeFilter =
    types.length === 0
      ? ''
      : ` AND +doc_fts.rowid IN (SELECT rowid FROM doc WHERE content_type IN ${LISTED})`;
  return db
    .prepare(
      `SELECT doc_fts.rowid AS rid, ${BM25} AS score FROM doc_fts
       WHERE doc_fts MATCH ?${typeFilter} ORDER BY score ASC, doc_fts.rowid ASC LIMIT ?`,
    )
    .all([match, ...typeParams(types), limit + 1])
    .map(streamRow);
}

/**
 * The best `limit` rows when the rows scoring `deciding` reach past the cut: those that score
 * better, then the newest of the tied ones, found by walking `doc_when` from the newest date
 * (undated last, equal dates by row id) until enough of them are met.
 */
function settleTie(
  db: SqlcipherDatabase,
  { match, types, limit }: RankQuery,
  head: readonly StreamRow[],
  deciding: number,
): StreamRow[] {
  const better = head.filter((row) => row.score < deciding);
  const typeFilter =
    types.length === 0 ? '' : ` AND doc_fts.rowid IN (SELECT rowid FROM doc WHERE content_type IN ${LISTED})`;
  const tied = db
    .prepare(
      `SELECT rowid AS rid FROM doc INDEXED BY doc_when
       WHERE +rowid IN (SELECT doc_fts.rowid FROM doc_fts WHERE doc_fts MATCH ? AND ${BM25} = ?${typeFilter})
       ORDER BY occurred_at DESC, rowid ASC LIMIT ?`,
    )
    .all([match, deciding, ...typeParams(types), limit - better.length])
    .map((row) => ({ rowid: Number(row.rid), score: deciding }));
  return [...better, ...tied];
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

// The bound list of a type filter; no filter, and no parameter, when every type is searched.
function typeParams(types: readonly string[]): string[] {
  return types.length === 0 ? [] : listed(types);
}

function streamRow(row: Row): StreamRow {
  return { rowid: Number(row.rid), score: typeof row.score === 'number' ? row.score : 0 };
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
       WHERE doc_fts MATCH ? AND +doc_fts.rowid IN ${LISTED}`,
    )
    .all([snippetTokens, match, ...listed(ids)]);
  return new Map(found.map((row) => [Number(row.rid), row]));
}
