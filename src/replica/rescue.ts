// What can still be read of the web UI's unsent work in a file that is about to be replaced.
// SQLCipher fails every later statement of a connection once it has met a damaged page, so each
// walk through a table runs on a connection of its own: forward in key order until the end or
// the first failure, then backward from the other end down to where the forward walk stopped.
// Only the rows on the damaged pages themselves are lost.
import type { SqlcipherDatabase } from '../storage/binding.js';
import { closeQuietly } from '../storage/connection.js';
import { restoreDeclaredLength } from '../storage/declared-length.js';

export interface OutboxRow {
  seq: number;
  op_json: string;
}

export interface IdMapRow {
  client_id: string;
  server_id: string;
}

/** The rows that could be read, and whether that is all the table held. */
export interface RescuedTable<Row> {
  rows: Row[];
  complete: boolean;
}

export interface UnsentWork {
  outbox: RescuedTable<OutboxRow>;
  idMap: RescuedTable<IdMapRow>;
}

/** Opens a fresh connection to the file that is being rescued. */
export type RescueConnect = () => SqlcipherDatabase;

export function rescueUnsentWork(dbPath: string, key: Uint8Array, connect: RescueConnect): UnsentWork {
  restoreDeclaredLength(dbPath, key);
  return {
    outbox: readReachableRows(connect, 'replica_outbox', 'seq, op_json', isOutboxRow),
    idMap: readReachableRows(connect, 'replica_idmap', 'client_id, server_id', isIdMapRow),
  };
}

// Rows are read in pages while they read; a page that fails is read again row by row on a fresh
// connection, so the rows before the damage in that page are kept too.
const PAGE_ROWS = 256;
const LOWEST = Number.MIN_SAFE_INTEGER;
const HIGHEST = Number.MAX_SAFE_INTEGER;

type Direction = 'forward' | 'backward';

interface Walk<Row> {
  rows: Row[];
  /** The rowid of the last row read, or the walk's starting bound when none was. */
  reached: number;
  failed: boolean;
}

function readReachableRows<Row>(
  connect: RescueConnect,
  table: string,
  columns: string,
  isRow: (row: unknown) => row is Row,
): RescuedTable<Row> {
  const forward = walkTable(connect, table, columns, isRow, 'forward', LOWEST, HIGHEST);
  if (!forward.failed) return { rows: forward.rows, complete: true };
  const backward = walkTable(connect, table, columns, isRow, 'backward', forward.reached, HIGHEST);
  return { rows: [...forward.rows, ...backward.rows.reverse()], complete: false };
}

/** Reads the rows whose rowid lies strictly between `low` and `high`, from one end. */
function walkTable<Row>(
  connect: RescueConnect,
  table: string,
  columns: string,
  isRow: (row: unknown) => row is Row,
  direction: Direction,
  low: number,
  high: number,
): Walk<Row> {
  const paged = walkOnce(connect, table, columns, isRow, direction, low, high, PAGE_ROWS);
  if (!paged.failed) return paged;
  const [nextLow, nextHigh] = direction === 'forward' ? [paged.reached, high] : [low, paged.reached];
  const single = walkOnce(connect, table, columns, isRow, direction, nextLow, nextHigh, 1);
  return { rows: [...paged.rows, ...single.rows], reached: single.reached, failed: single.failed };
}

function walkOnce<Row>(
  connect: RescueConnect,
  table: string,
  columns: string,
  isRow: (row: unknown) => row is Row,
  direction: Direction,
  low: number,
  high: number,
  pageRows: number,
): Walk<Row> {
  const rows: Row[] = [];
  let reached = direction === 'forward' ? low : high;
  let db: SqlcipherDatabase;
  try {
    db = connect();
  } catch {
    return { rows, reached, failed: true };
  }
  try {
    const order = direction === 'forward' ? 'ASC' : 'DESC';
    const page = db.prepare(
      `SELECT rowid AS rescue_rowid, ${columns} FROM ${table}
       WHERE rowid > ? AND rowid < ? ORDER BY rowid ${order} LIMIT ?`,
    );
    for (;;) {
      const [from, to] = direction === 'forward' ? [reached, high] : [low, reached];
      const found = page.all([from, to, pageRows]);
      for (const row of found) {
        reached = Number(row.rescue_rowid);
        if (isRow(row)) rows.push(row);
      }
      if (found.length < pageRows) return { rows, reached, failed: false };
    }
  } catch {
    return { rows, reached, failed: true };
  } finally {
    closeQuietly(db);
  }
}

function isOutboxRow(row: unknown): row is OutboxRow {
  const { seq, op_json } = row as Partial<Record<keyof OutboxRow, unknown>>;
  return typeof seq === 'number' && typeof op_json === 'string';
}

function isIdMapRow(row: unknown): row is IdMapRow {
  const { client_id, server_id } = row as Partial<Record<keyof IdMapRow, unknown>>;
  return typeof client_id === 'string' && typeof server_id === 'string';
}
