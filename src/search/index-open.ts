import type { SqlcipherBinding, SqlcipherDatabase } from '../storage/binding.js';
import {
  bindingMissingMessage,
  closeQuietly,
  connectAndReadSchema,
  writeMetaVersion,
} from '../storage/connection.js';
import { KEY_BYTES } from '../base/key-size.js';
import { indexDbPath } from '../storage/paths.js';
import { MailIndexUnavailableError } from './errors.js';
import {
  INDEX_DDL,
  INDEX_DROP_TABLES,
  SCHEMA_VERSION,
  SCHEMA_VERSION_KEY,
  STATS_INDEX_DDL,
} from './index-schema.js';

const refuseCleartext = (file: string, rows: string): Error =>
  new MailIndexUnavailableError(
    `Refusing to use ${file}: the SQLite binding reports no SQLCipher support (PRAGMA cipher_version returned ${rows}), so the index would be written in cleartext.`,
  );

/**
 * Opens the account database for the index and brings the index tables to the current schema.
 * A file the key cannot read, or a damaged one, is replaced by an empty one; any other failure
 * (a lock, an I/O error, a full disk) propagates and leaves the file as it was.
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
  const { db, schema } = connectAndReadSchema(dbPath, key, refuseCleartext, binding, SCHEMA_VERSION_KEY);
  try {
    prepareSchema(db, schema.version);
  } catch (error) {
    closeQuietly(db);
    throw error;
  }
  return { db, dbPath };
}

function prepareSchema(db: SqlcipherDatabase, stored: number | undefined): void {
  if (stored === SCHEMA_VERSION) {
    db.exec(STATS_INDEX_DDL);
    return;
  }
  if (stored !== undefined) {
    console.warn(
      `[MailIndex] Schema version mismatch (stored=${stored}, current=${SCHEMA_VERSION}). Dropping all tables - a full reindex will run on the next push event or /api/offline/reindex call.`,
    );
    for (const table of INDEX_DROP_TABLES) db.exec(`DROP TABLE IF EXISTS ${table}`);
  }
  db.exec(INDEX_DDL);
  writeMetaVersion(db, SCHEMA_VERSION_KEY, SCHEMA_VERSION);
}
