import { rmSync, statSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { SQLCIPHER_PACKAGE, type SqlcipherBinding, type SqlcipherDatabase } from './binding.js';
import { clearDamageMark } from './database-faults.js';
import {
  ensureOwnerOnlyDirectory,
  ensureOwnerOnlyFile,
  tightenDirectoryIfPresent,
  tightenFileIfPresent,
  tightenLooked,
} from './owner-only.js';
import { dbSiblings } from './paths.js';

/**
 * How long a statement waits for a lock that another process holds. Every wait blocks the host's
 * only thread, so it is short: a request meets at most one such wait before it fails with
 * SQLITE_BUSY, which the page is told it may retry. Connections of this process never wait on
 * each other, since no transaction of theirs spans a wait.
 */
export const BUSY_TIMEOUT_MS = 250;

export function bindingMissingMessage(): string {
  return `The SQLCipher binding (${SQLCIPHER_PACKAGE}) is not installed for this platform (it is an optional dependency).`;
}

/** Builds the error raised when the binding reports no SQLCipher support. */
export type CleartextRefusal = (file: string, rowsJson: string) => Error;

/** What one look at a file tells: which file it is (`fileIdentity`) and its mode. */
export interface FileLook {
  identity: string;
  mode: number;
}

export interface ConnectOptions {
  /**
   * The caller's look at the database file, taken just before: the file exists, so its folder
   * does, and its mode needs no second look.
   */
  looked?: FileLook;
  /**
   * Keep every prepared statement for the life of the connection, so a statement issued once per
   * row is compiled once. Only for connections whose SQL texts form a small fixed set: the cache
   * has no bound, and SQL built around a variable number of placeholders would grow it.
   */
  cacheStatements?: boolean;
}

/**
 * For a statement that runs once per connection: a kept statement builds a row reader with the
 * VM on its first row, which only pays off for statements that run again.
 */
const ONCE = { persistent: false } as const;

/**
 * Opens the database file under the raw 32-byte key and proves that the binding encrypts.
 * A refusal closes the connection and changes no file.
 */
export function connectEncrypted(
  dbPath: string,
  key: Uint8Array,
  refusal: CleartextRefusal,
  binding: SqlcipherBinding,
  { cacheStatements = false, looked }: ConnectOptions = {},
): SqlcipherDatabase {
  const [file, ...siblings] = dbSiblings(dbPath);
  if (looked === undefined) {
    ensureOwnerOnlyDirectory(dirname(dbPath));
    ensureOwnerOnlyFile(file);
  } else {
    tightenDirectoryIfPresent(dirname(dbPath));
    tightenLooked(file, looked.mode);
  }
  for (const sibling of siblings) tightenFileIfPresent(sibling);
  const db = new binding(dbPath, { cacheStatements });
  let rows: unknown[];
  try {
    db.exec(`PRAGMA key = "x'${Buffer.from(key.buffer, key.byteOffset, key.byteLength).toString('hex')}'"`);
    rows = db.prepare('PRAGMA cipher_version', ONCE).all();
  } catch (error) {
    closeQuietly(db);
    throw error;
  }
  if (!rows.some(hasCipherVersion)) {
    closeQuietly(db);
    throw refusal(basename(dbPath), JSON.stringify(rows));
  }
  return db;
}

function hasCipherVersion(row: unknown): boolean {
  if (typeof row !== 'object' || row === null) return false;
  const version = (row as { cipher_version?: unknown }).cipher_version;
  return typeof version === 'string' && version.trim() !== '';
}

/** What an open learns of the file's schema before it decides what to create or drop. */
export interface SchemaState {
  /** The version stored in `meta`; undefined when the table, the row or a number is missing. */
  version: number | undefined;
  /** Whether every expected table and index exists. */
  complete: boolean;
  /**
   * The file's schema cookie, which SQLite moves with every change of the schema by any
   * connection; undefined for a file without `meta` and its version row.
   */
  cookie: number | undefined;
}

/**
 * Connects, applies the settings and reads the schema state. A failure closes the connection and
 * propagates; what to do with a file the key cannot open, or a damaged one, is the caller's call.
 */
export function connectAndReadSchema(
  dbPath: string,
  key: Uint8Array,
  refusal: CleartextRefusal,
  binding: SqlcipherBinding,
  versionKey: string,
  expectedObjects: readonly string[] = [],
  connectOptions: ConnectOptions = {},
  completeAtCookie?: number,
): { db: SqlcipherDatabase; schema: SchemaState } {
  const db = connectEncrypted(dbPath, key, refusal, binding, connectOptions);
  try {
    applyConnectionSettings(db);
    const schema = readSchemaState(db, versionKey, expectedObjects, completeAtCookie);
    // The first read made the write-ahead log and the shared memory, with the database's own
    // mode: found owner-only now, neither is looked at again before later opens.
    for (const sibling of dbSiblings(dbPath).slice(1)) tightenFileIfPresent(sibling);
    return { db, schema };
  } catch (error) {
    closeQuietly(db);
    throw error;
  }
}

const VERSION_AND_COOKIE_SQL =
  'SELECT v, (SELECT schema_version FROM pragma_schema_version) AS cookie FROM meta WHERE k = ?';

/**
 * Reads the stored version and whether every expected object exists. `completeAtCookie` is the
 * schema cookie at which the caller last found this very file complete: while the cookie stands
 * there, no object can have gone, and the version is read without counting them again.
 */
export function readSchemaState(
  db: SqlcipherDatabase,
  versionKey: string,
  expected: readonly string[],
  completeAtCookie?: number,
): SchemaState {
  if (completeAtCookie !== undefined) {
    const row = readMetaRow(db, VERSION_AND_COOKIE_SQL, [versionKey]);
    if (row?.cookie === completeAtCookie) {
      return { version: versionOf(row.v), complete: true, cookie: completeAtCookie };
    }
  }
  return countSchemaObjects(db, versionKey, expected);
}

// A file that has `meta` and its version row (every file this host has opened before) answers
// all three questions in one statement; only a file without them takes the longer way.
function countSchemaObjects(
  db: SqlcipherDatabase,
  versionKey: string,
  expected: readonly string[],
): SchemaState {
  const names = expected.length > 0 ? expected.map(() => '?').join(', ') : "''";
  const row = readMetaRow(
    db,
    `SELECT v, (SELECT count(*) FROM sqlite_master WHERE name IN (${names})) AS present,
       (SELECT schema_version FROM pragma_schema_version) AS cookie
     FROM meta WHERE k = ?`,
    [...expected, versionKey],
  );
  if (row !== undefined) {
    return {
      version: versionOf(row.v),
      complete: row.present === expected.length,
      cookie: typeof row.cookie === 'number' ? row.cookie : undefined,
    };
  }
  const head = db
    .prepare(
      `SELECT (SELECT count(*) FROM sqlite_master WHERE type = 'table' AND name = 'meta') AS meta,
              (SELECT count(*) FROM sqlite_master WHERE name IN (${names})) AS present`,
      ONCE,
    )
    .get(expected);
  const complete = head?.present === expected.length;
  if (head?.meta !== 1) return { version: undefined, complete, cookie: undefined };
  return { version: readStoredVersion(db, versionKey), complete, cookie: undefined };
}

/** The row of a statement over `meta`; undefined when the table or the row is missing. */
function readMetaRow(
  db: SqlcipherDatabase,
  sql: string,
  params: string[],
): Record<string, unknown> | undefined {
  try {
    return db.prepare(sql, ONCE).get(params);
  } catch (error) {
    if (!isMissingTable(error)) throw error;
    return undefined;
  }
}

// "no such table" is SQLite's plain SQLITE_ERROR; its text is the only thing that tells it apart.
function isMissingTable(error: unknown): boolean {
  return (
    error instanceof Error &&
    (error as { code?: unknown }).code === 'SQLITE_ERROR' &&
    error.message.includes('no such table')
  );
}

function versionOf(text: unknown): number | undefined {
  const value = Number(text);
  return typeof text === 'string' && text.trim() !== '' && Number.isFinite(value) ? value : undefined;
}

/** The version stored in `meta` under `versionKey`; undefined when the row or a number is missing. */
export function readStoredVersion(db: SqlcipherDatabase, versionKey: string): number | undefined {
  return versionOf(db.prepare('SELECT v FROM meta WHERE k = ?', ONCE).get([versionKey])?.v);
}

// The busy timeout comes first: switching to write-ahead logging reads the file, and without the
// timeout a lock held elsewhere fails that read at once.
export function applyConnectionSettings(db: SqlcipherDatabase): void {
  db.exec(`PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`);
  db.exec('PRAGMA journal_mode = WAL');
  db.exec('PRAGMA synchronous = NORMAL');
}

export function writeMetaVersion(db: SqlcipherDatabase, key: string, version: number): void {
  db.prepare('INSERT OR REPLACE INTO meta (k, v) VALUES (?, ?)').run([key, String(version)]);
}

export const META_DDL = 'CREATE TABLE IF NOT EXISTS meta (k TEXT PRIMARY KEY, v TEXT NOT NULL)';

/** Deletes the database with its write-ahead log and shared-memory files, and any damage mark; never fails. */
export function deleteDatabaseUnit(dbPath: string): void {
  for (const path of dbSiblings(dbPath)) {
    try {
      rmSync(path, { force: true });
    } catch {
      // A sibling that cannot be removed is left for the next recovery.
    }
  }
  clearDamageMark(dbPath);
}

/**
 * Which file a path names now (device and inode), or undefined when there is none. A connection
 * compares it with the one it opened to learn that the file was replaced under it.
 */
export function fileIdentity(path: string): string | undefined {
  return lookAtFile(path)?.identity;
}

/** The identity and the mode of the file a path names now, in one look; undefined when there is none. */
export function lookAtFile(path: string): FileLook | undefined {
  const stats = statSync(path, { throwIfNoEntry: false, bigint: true });
  return stats === undefined
    ? undefined
    : { identity: `${String(stats.dev)}:${String(stats.ino)}`, mode: Number(stats.mode) };
}

export function closeQuietly(db: SqlcipherDatabase): void {
  try {
    db.close();
  } catch {
    // Closing is best effort: the connection is unusable either way.
  }
}
