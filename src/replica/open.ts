import {
  REPLICA_DDL,
  REPLICA_SCHEMA_OBJECTS,
  REPLICA_SCHEMA_VERSION,
  REPLICA_TABLES,
  REPLICA_VERSION_KEY,
} from './schema.js';
import { loadSqlcipher, type SqlcipherBinding, type SqlcipherDatabase } from '../storage/binding.js';
import {
  bindingMissingMessage,
  closeQuietly,
  connectAndReadSchema,
  META_DDL,
  writeMetaVersion,
} from '../storage/connection.js';
import { inTransaction } from '../storage/transaction.js';
import { KEY_BYTES } from '../base/key-size.js';
import { ReplicaUnavailableError } from '../storage/errors.js';
import { indexDbPath } from '../storage/paths.js';

export interface OpenOptions {
  /** The binding to open with; undefined means none could be loaded. */
  binding: SqlcipherBinding | undefined;
}

const refuseCleartext = (file: string, rows: string): Error =>
  new ReplicaUnavailableError(
    `Refusing to use ${file}: the SQLite binding reports no SQLCipher support (PRAGMA cipher_version returned ${rows}), so the offline replica would be written in cleartext.`,
  );

/**
 * Opens the account database for the replica and brings the replica tables to the current
 * schema. A file the key cannot read is replaced by an empty one; any other failure propagates
 * and leaves the file as it was.
 */
export function openReplicaConnection(
  storeDir: string,
  accountId: string,
  key: Uint8Array,
  { binding }: OpenOptions = { binding: loadSqlcipher() },
): { db: SqlcipherDatabase; dbPath: string } {
  if (binding === undefined) throw new ReplicaUnavailableError(bindingMissingMessage());
  if (key.length !== KEY_BYTES) {
    throw new ReplicaUnavailableError(`Replica key must be ${KEY_BYTES} bytes, got ${key.length}.`);
  }
  const dbPath = indexDbPath(storeDir, accountId);
  const { db, schema } = connectAndReadSchema(
    dbPath,
    key,
    refuseCleartext,
    binding,
    REPLICA_VERSION_KEY,
    REPLICA_SCHEMA_OBJECTS,
  );
  try {
    if (schema.version !== REPLICA_SCHEMA_VERSION) rebuildReplicaTables(db);
    else if (!schema.complete) db.exec(REPLICA_DDL);
  } catch (error) {
    closeQuietly(db);
    throw error;
  }
  return { db, dbPath };
}

// The outbox and the id map are not replica tables: they survive every rebuild.
function rebuildReplicaTables(db: SqlcipherDatabase): void {
  inTransaction(db, 'BEGIN IMMEDIATE', () => {
    for (const table of REPLICA_TABLES) db.exec(`DROP TABLE IF EXISTS ${table}`);
    db.exec(REPLICA_DDL);
    db.exec(META_DDL);
    writeMetaVersion(db, REPLICA_VERSION_KEY, REPLICA_SCHEMA_VERSION);
  });
}
