// Opening the account database for the replica: the schema brought up to date, a new file
// created and a damaged one replaced (see file-replacement.ts) on the way.
import { KEY_BYTES } from '../base/key-size.js';
import { loadSqlcipher, type SqlcipherDatabase } from '../storage/binding.js';
import { bindingMissingMessage, closeQuietly, lookAtFile, writeMetaVersion } from '../storage/connection.js';
import { isMarkedDamaged } from '../storage/database-faults.js';
import { ReplicaUnavailableError } from '../storage/errors.js';
import { indexDbPath } from '../storage/paths.js';
import { inTransaction } from '../storage/transaction.js';
import {
  isUnreadable,
  openFile,
  rebuildReplicaTables,
  type AccountFile,
  type OpenOptions,
} from './account-file.js';
import { createFile, replaceDamagedFile } from './file-replacement.js';
import {
  REPLICA_DDL,
  REPLICA_SCHEMA_VERSION,
  REPLICA_VERSION_KEY,
  RETIRED_SINCE_VERSION_5,
} from './schema.js';

export type { OpenOptions } from './account-file.js';

/** An open connection to the account database, and the file it was opened on. */
export interface ReplicaConnection {
  db: SqlcipherDatabase;
  dbPath: string;
  /** The file's identity (`fileIdentity`) when it was opened: a write checks it is still there. */
  identity: string | undefined;
}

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
  options: OpenOptions = { binding: loadSqlcipher() },
): ReplicaConnection {
  return open(storeDir, accountId, key, options, true) as ReplicaConnection;
}

/**
 * As `openReplicaConnection`, for an operation that only reads: an account without a database
 * gets none (undefined), as it has nothing to read.
 */
export function openExistingReplicaConnection(
  storeDir: string,
  accountId: string,
  key: Uint8Array,
  options: OpenOptions = { binding: loadSqlcipher() },
): ReplicaConnection | undefined {
  return open(storeDir, accountId, key, options, false);
}

function open(
  storeDir: string,
  accountId: string,
  key: Uint8Array,
  { binding }: OpenOptions,
  create: boolean,
): ReplicaConnection | undefined {
  if (binding === undefined) throw new ReplicaUnavailableError(bindingMissingMessage());
  if (key.length !== KEY_BYTES) {
    throw new ReplicaUnavailableError(`Replica key must be ${KEY_BYTES} bytes, got ${key.length}.`);
  }
  const file: AccountFile = { dbPath: indexDbPath(storeDir, accountId), key, binding };
  let looked = lookAtFile(file.dbPath);
  if (looked === undefined && !create) return undefined;
  if (isMarkedDamaged(file.dbPath)) {
    replaceDamagedFile(file, () => isMarkedDamaged(file.dbPath));
    looked = lookAtFile(file.dbPath);
  } else if (looked === undefined) {
    createFile(file);
    looked = lookAtFile(file.dbPath);
  }
  let opened = openFile(file, looked);
  if ('unreadable' in opened) {
    replaceDamagedFile(file, () => isUnreadable(file));
    opened = openFile(file);
    if ('unreadable' in opened) throw opened.unreadable;
  }
  const { db, schema } = opened;
  try {
    if (schema.version === RETIRED_SINCE_VERSION_5.version) upgradeFromVersion5(db);
    else if (schema.version !== REPLICA_SCHEMA_VERSION) rebuildReplicaTables(db);
    else if (!schema.complete) db.exec(REPLICA_DDL);
  } catch (error) {
    closeQuietly(db);
    throw error;
  }
  return { db, dbPath: file.dbPath, identity: opened.identity };
}

/**
 * An empty replica held in memory, for reading an account that has no database yet: it holds
 * nothing, so nothing is written anywhere, and it answers every read as an empty file would.
 */
export function openEmptyReplica({ binding }: OpenOptions = { binding: loadSqlcipher() }): SqlcipherDatabase {
  if (binding === undefined) throw new ReplicaUnavailableError(bindingMissingMessage());
  const db = new binding(':memory:', { cacheStatements: true });
  try {
    rebuildReplicaTables(db);
  } catch (error) {
    closeQuietly(db);
    throw error;
  }
  return db;
}

// Version 6 differs from 5 only in what keeps two of the tallies: the file keeps its mail.
function upgradeFromVersion5(db: SqlcipherDatabase): void {
  inTransaction(db, 'BEGIN IMMEDIATE', () => {
    for (const trigger of RETIRED_SINCE_VERSION_5.triggers) db.exec(`DROP TRIGGER IF EXISTS ${trigger}`);
    db.exec(REPLICA_DDL);
    writeMetaVersion(db, REPLICA_VERSION_KEY, REPLICA_SCHEMA_VERSION);
  });
}
