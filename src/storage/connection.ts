import { mkdirSync, rmSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { SQLCIPHER_PACKAGE, type SqlcipherBinding, type SqlcipherDatabase } from './binding.js';
import { dbSiblings } from './paths.js';

export const KEY_BYTES = 32;
export const BUSY_TIMEOUT_MS = 8000;

export function bindingMissingMessage(): string {
  return `The SQLCipher binding (${SQLCIPHER_PACKAGE}) is not installed for this platform (it is an optional dependency).`;
}

/** Builds the error raised when the binding reports no SQLCipher support. */
export type CleartextRefusal = (file: string, rowsJson: string) => Error;

/**
 * Opens the database file under the raw 32-byte key and proves that the binding encrypts.
 * A refusal closes the connection and changes no file.
 */
export function connectEncrypted(
  dbPath: string,
  key: Uint8Array,
  refusal: CleartextRefusal,
  binding: SqlcipherBinding,
): SqlcipherDatabase {
  mkdirSync(dirname(dbPath), { recursive: true, mode: 0o700 });
  const db = new binding(dbPath);
  let rows: unknown[];
  try {
    db.exec(`PRAGMA key = "x'${Buffer.from(key.buffer, key.byteOffset, key.byteLength).toString('hex')}'"`);
    rows = db.prepare('PRAGMA cipher_version').all();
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

/**
 * Connects, applies the settings and reads the schema version under `versionKey`. A file the key
 * cannot open, or a damaged one, is deleted with its siblings and started afresh ("no version");
 * any other failure propagates and deletes nothing.
 */
export function connectAndReadVersion(
  dbPath: string,
  key: Uint8Array,
  refusal: CleartextRefusal,
  binding: SqlcipherBinding,
  versionKey: string,
): { db: SqlcipherDatabase; version: number | undefined } {
  const db = connectEncrypted(dbPath, key, refusal, binding);
  try {
    applyConnectionSettings(db);
    return { db, version: readMetaVersion(db, versionKey) };
  } catch (error) {
    closeQuietly(db);
    if (!isUnreadableDatabaseError(error)) throw error;
  }
  deleteDatabaseUnit(dbPath);
  const fresh = connectEncrypted(dbPath, key, refusal, binding);
  try {
    applyConnectionSettings(fresh);
  } catch (error) {
    closeQuietly(fresh);
    throw error;
  }
  return { db: fresh, version: undefined };
}

export function applyConnectionSettings(db: SqlcipherDatabase): void {
  db.exec('PRAGMA journal_mode = WAL');
  db.exec('PRAGMA synchronous = NORMAL');
  db.exec(`PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`);
}

/** A schema version stored in `meta`, or undefined when the table, the row or a number is missing. */
export function readMetaVersion(db: SqlcipherDatabase, key: string): number | undefined {
  const table = db
    .prepare("SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = 'meta'")
    .get();
  if (table === undefined) return undefined;
  const row = db.prepare('SELECT v FROM meta WHERE k = ?').get([key]);
  if (row === undefined) return undefined;
  const value = Number(row.v);
  return typeof row.v === 'string' && row.v.trim() !== '' && Number.isFinite(value) ? value : undefined;
}

export function writeMetaVersion(db: SqlcipherDatabase, key: string, version: number): void {
  db.prepare('INSERT OR REPLACE INTO meta (k, v) VALUES (?, ?)').run([key, String(version)]);
}

export const META_DDL = 'CREATE TABLE IF NOT EXISTS meta (k TEXT PRIMARY KEY, v TEXT NOT NULL)';

/**
 * Whether a failure shows a file that this key cannot open or that is damaged. Only such a file
 * may be deleted and recreated: a lock, an I/O error, a full disk or a permission problem says
 * nothing about the file's contents, and deleting it would destroy mail, the unsent outbox and
 * the id map.
 */
export function isUnreadableDatabaseError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT'));
}

/** Deletes the database with its write-ahead log and shared-memory files; never fails. */
export function deleteDatabaseUnit(dbPath: string): void {
  for (const path of dbSiblings(dbPath)) {
    try {
      rmSync(path, { force: true });
    } catch {
      // A sibling that cannot be removed is left for the next recovery.
    }
  }
}

export function closeQuietly(db: SqlcipherDatabase): void {
  try {
    db.close();
  } catch {
    // Closing is best effort: the connection is unusable either way.
  }
}
