import type { SqlcipherBinding, SqlcipherDatabase } from '../storage/binding.js';
import {
  bindingMissingMessage,
  closeQuietly,
  connectAndReadSchema,
  readSchemaState,
  writeMetaVersion,
} from '../storage/connection.js';
import { isBusyDatabaseError } from '../storage/database-faults.js';
import { inTransaction } from '../storage/transaction.js';
import { KEY_BYTES } from '../base/key-size.js';
import { indexDbPath } from '../storage/paths.js';
import { MailIndexBusyError, MailIndexUnavailableError } from './errors.js';
import {
  INDEX_DDL,
  INDEX_DROP_TABLES,
  INDEX_OBJECTS,
  SCHEMA_VERSION,
  SCHEMA_VERSION_KEY,
} from './index-schema.js';

const refuseCleartext = (file: string, rows: string): Error =>
  new MailIndexUnavailableError(
    `Refusing to use ${file}: the SQLite binding reports no SQLCipher support (PRAGMA cipher_version returned ${rows}), so the index would be written in cleartext.`,
  );

/**
 * Opens the account database for the index and brings the index tables to the current schema.
 * Every failure leaves the file as it was: one the key cannot read, or a damaged one, is replaced
 * by the replica's open, which keeps what can still be read of the unsent work.
 */
export function openIndexConnection(
  storeDir: string,
  accountId: string,
  key: Uint8Array,
  binding: SqlcipherBinding | undefined,
): { db: SqlcipherDatabase; dbPath: string } {
  if (binding === undefined) throw new MailIndexUnavailableError(bindingMissingMessage());
  if (key.length !== KEY_BYTES) {
    throw new MailIndexUnavailableError(`Index key must be ${KEY_BYTES} bytes, got ${key.length}.`);
  }
  const dbPath = indexDbPath(storeDir, accountId);
  const { db, schema } = connectAndReadSchema(
    dbPath,
    key,
    refuseCleartext,
    binding,
    SCHEMA_VERSION_KEY,
    INDEX_OBJECTS,
  );
  try {
    if (schema.version !== SCHEMA_VERSION || !schema.complete) rebuild(db, schema.version);
  } catch (error) {
    closeQuietly(db);
    throw error;
  }
  return { db, dbPath };
}

// Connections whose index tables are known to be current: a kept connection is checked once,
// not at every request (each check prepares statements, and each costs the binding memory).
const current = new WeakSet<SqlcipherDatabase>();

/**
 * Brings the index tables of a connection that is already open (the account's kept one) to the
 * current schema, the first time it is used as the index. A busy rebuild is tried again next time.
 */
export function useIndexTables(db: SqlcipherDatabase): void {
  if (current.has(db)) return;
  const schema = readSchemaState(db, SCHEMA_VERSION_KEY, INDEX_OBJECTS);
  if (schema.version !== SCHEMA_VERSION || !schema.complete) rebuild(db, schema.version);
  current.add(db);
}

/**
 * Drops what an earlier build wrote and creates the current tables, in one transaction, so that a
 * failure leaves the file as it was. An up-to-date file is never written by the open: a search
 * must not wait for a writer. A writer that holds the file past the short busy wait leaves the
 * rebuild to the next open.
 */
function rebuild(db: SqlcipherDatabase, stored: number | undefined): void {
  try {
    inTransaction(db, 'BEGIN IMMEDIATE', () => {
      if (stored !== undefined && stored !== SCHEMA_VERSION) {
        console.warn(
          `[MailIndex] Schema version mismatch (stored=${stored}, current=${SCHEMA_VERSION}). Dropping all tables - a full reindex will run on the next push event or /api/offline/reindex call.`,
        );
      }
      for (const table of INDEX_DROP_TABLES) db.exec(`DROP TABLE IF EXISTS ${table}`);
      db.exec(INDEX_DDL);
      writeMetaVersion(db, SCHEMA_VERSION_KEY, SCHEMA_VERSION);
    });
  } catch (error) {
    if (isBusyDatabaseError(error)) {
      throw new MailIndexBusyError(
        'The local index must be rebuilt, but another connection is writing its file; the rebuild runs at the next open.',
      );
    }
    throw error;
  }
}
