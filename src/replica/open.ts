import {
  REPLICA_DDL,
  REPLICA_SCHEMA_OBJECTS,
  REPLICA_SCHEMA_VERSION,
  RETIRED_SINCE_VERSION_5,
  REPLICA_TABLES,
  REPLICA_VERSION_KEY,
} from './schema.js';
import { loadSqlcipher, type SqlcipherBinding, type SqlcipherDatabase } from '../storage/binding.js';
import {
  BUSY_TIMEOUT_MS,
  bindingMissingMessage,
  closeQuietly,
  connectAndReadSchema,
  connectEncrypted,
  deleteDatabaseUnit,
  META_DDL,
  writeMetaVersion,
} from '../storage/connection.js';
import { isMarkedDamaged } from '../storage/database-faults.js';
import { logger } from '../log/logger.js';
import { inTransaction } from '../storage/transaction.js';
import { KEY_BYTES } from '../base/key-size.js';
import { ReplicaUnavailableError } from '../storage/errors.js';
import { indexDbPath } from '../storage/paths.js';
import { rescueUnsentWork, type UnsentWork } from './rescue.js';
import { noteUnsentWorkLoss } from './store-outbox.js';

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
 * schema. A file the key cannot read, or one that an earlier operation found damaged, is
 * replaced by an empty one that keeps whatever of the outbox and the id map could still be
 * read; any other failure propagates and leaves the file as it was.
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
  let rescued: UnsentWork | undefined;
  const rescue = (): void => {
    rescued = rescueUnsentWork(dbPath, key, () => {
      const db = connectEncrypted(dbPath, key, refuseCleartext, binding);
      db.exec(`PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`);
      return db;
    });
    logger.warn('offline-replica: replacing an unreadable account database', {
      outbox: rescued.outbox.rows.length,
      outboxComplete: rescued.outbox.complete,
      idMap: rescued.idMap.rows.length,
      idMapComplete: rescued.idMap.complete,
    });
  };
  if (isMarkedDamaged(dbPath)) {
    rescue();
    deleteDatabaseUnit(dbPath);
  }
  const { db, schema } = connectAndReadSchema(
    dbPath,
    key,
    refuseCleartext,
    binding,
    REPLICA_VERSION_KEY,
    REPLICA_SCHEMA_OBJECTS,
    rescue,
    // The replica's statements are fixed texts, issued once per row of every page.
    { cacheStatements: true },
  );
  try {
    if (rescued === undefined && schema.version === RETIRED_SINCE_VERSION_5.version) {
      upgradeFromVersion5(db);
    } else if (rescued !== undefined || schema.version !== REPLICA_SCHEMA_VERSION) {
      rebuildReplicaTables(db, rescued);
    } else if (!schema.complete) db.exec(REPLICA_DDL);
  } catch (error) {
    closeQuietly(db);
    throw error;
  }
  return { db, dbPath };
}

// Version 6 differs from 5 only in what keeps two of the tallies: the file keeps its mail.
function upgradeFromVersion5(db: SqlcipherDatabase): void {
  inTransaction(db, 'BEGIN IMMEDIATE', () => {
    for (const trigger of RETIRED_SINCE_VERSION_5.triggers) db.exec(`DROP TRIGGER IF EXISTS ${trigger}`);
    db.exec(REPLICA_DDL);
    writeMetaVersion(db, REPLICA_VERSION_KEY, REPLICA_SCHEMA_VERSION);
  });
}

// The outbox and the id map are not replica tables: they survive every rebuild, and what could
// be read of them survives the replacement of a damaged file.
function rebuildReplicaTables(db: SqlcipherDatabase, rescued?: UnsentWork): void {
  inTransaction(db, 'BEGIN IMMEDIATE', () => {
    for (const table of REPLICA_TABLES) db.exec(`DROP TABLE IF EXISTS ${table}`);
    db.exec(REPLICA_DDL);
    db.exec(META_DDL);
    writeMetaVersion(db, REPLICA_VERSION_KEY, REPLICA_SCHEMA_VERSION);
    if (rescued === undefined) return;
    const op = db.prepare('INSERT OR REPLACE INTO replica_outbox (seq, op_json) VALUES (?, ?)');
    for (const row of rescued.outbox.rows) op.run([row.seq, row.op_json]);
    const mapping = db.prepare('INSERT OR REPLACE INTO replica_idmap (client_id, server_id) VALUES (?, ?)');
    for (const row of rescued.idMap.rows) mapping.run([row.client_id, row.server_id]);
    const loss = { outbox: !rescued.outbox.complete, idMap: !rescued.idMap.complete };
    if (loss.outbox || loss.idMap) noteUnsentWorkLoss(db, loss);
  });
}
