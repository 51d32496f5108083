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
  applyConnectionSettings,
  BUSY_TIMEOUT_MS,
  bindingMissingMessage,
  closeQuietly,
  connectAndReadSchema,
  connectEncrypted,
  deleteDatabaseUnit,
  fileIdentity,
  META_DDL,
  readStoredVersion,
  writeMetaVersion,
  type SchemaState,
} from '../storage/connection.js';
import {
  isBusyDatabaseError,
  isMarkedDamaged,
  isUnreadableDatabaseError,
} from '../storage/database-faults.js';
import { withStoreLock } from '../storage/store-lock.js';
import { logger } from '../log/logger.js';
import { inTransaction } from '../storage/transaction.js';
import { KEY_BYTES } from '../base/key-size.js';
import { DatabaseReplacedError, ReplicaUnavailableError } from '../storage/errors.js';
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
  { binding }: OpenOptions = { binding: loadSqlcipher() },
): ReplicaConnection {
  if (binding === undefined) throw new ReplicaUnavailableError(bindingMissingMessage());
  if (key.length !== KEY_BYTES) {
    throw new ReplicaUnavailableError(`Replica key must be ${KEY_BYTES} bytes, got ${key.length}.`);
  }
  const file: AccountFile = { dbPath: indexDbPath(storeDir, accountId), key, binding };
  if (isMarkedDamaged(file.dbPath)) {
    replaceDamagedFile(file, () => isMarkedDamaged(file.dbPath));
  } else if (fileIdentity(file.dbPath) === undefined) {
    createFile(file);
  }
  let opened = openFile(file);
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

/**
 * Deletes the account's database when it holds nothing at all: no record, no sync state, no
 * unsent work, no indexed document. That is what a first connection the server refused leaves.
 * Returns whether it was deleted; a file in use elsewhere, unreadable or holding anything stays.
 */
export function deleteEmptyReplica(
  storeDir: string,
  accountId: string,
  key: Uint8Array,
  { binding }: OpenOptions = { binding: loadSqlcipher() },
): boolean {
  if (binding === undefined) return false;
  const file: AccountFile = { dbPath: indexDbPath(storeDir, accountId), key, binding };
  return withStoreLock(file.dbPath, binding, () => {
    if (fileIdentity(file.dbPath) === undefined) return false;
    const opened = openFile(file);
    if ('unreadable' in opened) return false;
    let empty: boolean;
    try {
      empty = holdsNothing(opened.db);
    } finally {
      closeQuietly(opened.db);
    }
    if (!empty) return false;
    try {
      deleteUnlessOpenElsewhere(file);
    } catch (error) {
      if (isBusyDatabaseError(error)) return false;
      throw error;
    }
    return true;
  });
}

const ACCOUNT_DATA_TABLES = [...REPLICA_TABLES, 'replica_outbox', 'replica_idmap', 'doc'];

function holdsNothing(db: SqlcipherDatabase): boolean {
  const present = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?", {
    pluck: true,
  });
  return ACCOUNT_DATA_TABLES.every(
    (table) =>
      present.get([table]) === undefined ||
      db.prepare(`SELECT EXISTS (SELECT 1 FROM ${table})`, { pluck: true }).get() === 0,
  );
}

interface AccountFile {
  dbPath: string;
  key: Uint8Array;
  binding: SqlcipherBinding;
}

type OpenedFile =
  { db: SqlcipherDatabase; schema: SchemaState; identity: string | undefined } | { unreadable: unknown };

/**
 * Connects and reads the schema. The file is looked at before and after: when another host
 * replaced it in between, the connection may hold the old one, so it is opened once more.
 */
function openFile(file: AccountFile, attempts = 2): OpenedFile {
  const before = fileIdentity(file.dbPath);
  let opened: { db: SqlcipherDatabase; schema: SchemaState };
  try {
    opened = connectAndReadSchema(
      file.dbPath,
      file.key,
      refuseCleartext,
      file.binding,
      REPLICA_VERSION_KEY,
      REPLICA_SCHEMA_OBJECTS,
      // The replica's statements are fixed texts, issued once per row of every page.
      { cacheStatements: true },
    );
  } catch (error) {
    if (isUnreadableDatabaseError(error)) return { unreadable: error };
    throw error;
  }
  const identity = fileIdentity(file.dbPath);
  if (before === undefined || before === identity) return { ...opened, identity };
  closeQuietly(opened.db);
  if (attempts > 1) return openFile(file, attempts - 1);
  throw new DatabaseReplacedError('The account database was replaced while it was being opened.');
}

function isUnreadable(file: AccountFile): boolean {
  const opened = openFile(file);
  if ('unreadable' in opened) return true;
  closeQuietly(opened.db);
  return false;
}

/**
 * Creates the file with the replica's tables under the store's lock: two hosts that meet a new
 * account at once would otherwise both switch the new file to write-ahead logging and build its
 * tables, and one of them would be refused as busy.
 */
function createFile(file: AccountFile): void {
  withStoreLock(file.dbPath, file.binding, () => {
    if (fileIdentity(file.dbPath) !== undefined) return;
    const fresh = connectEncrypted(file.dbPath, file.key, refuseCleartext, file.binding);
    try {
      applyConnectionSettings(fresh);
      rebuildReplicaTables(fresh);
    } finally {
      closeQuietly(fresh);
    }
  });
}

/**
 * Replaces a damaged file by an empty one that keeps what can be read of the unsent work. Two
 * hosts on one store must not both do it: the second would delete the file that the first had
 * rebuilt and written to since. So it runs under the store's lock, and only while `stillDamaged`
 * says that no other host has done it in the meantime.
 */
function replaceDamagedFile(file: AccountFile, stillDamaged: () => boolean): void {
  const { dbPath, key, binding } = file;
  withStoreLock(dbPath, binding, () => {
    if (!stillDamaged()) return;
    const rescued = rescueUnsentWork(dbPath, key, () => {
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
    deleteUnlessOpenElsewhere(file);
    const fresh = connectEncrypted(dbPath, key, refuseCleartext, binding);
    try {
      applyConnectionSettings(fresh);
      rebuildReplicaTables(fresh, rescued);
    } finally {
      closeQuietly(fresh);
    }
  });
}

/**
 * Deletes the file only while no other connection has it open, proven by holding it exclusively
 * across the deletion: a write through a connection that outlived the file would be lost, and
 * the one that made it told it had succeeded. Another connection's hold fails this with
 * SQLITE_BUSY, and the page may retry. A file that no connection can read at all cannot be
 * written through one either, and is deleted without that proof.
 */
function deleteUnlessOpenElsewhere({ dbPath, key, binding }: AccountFile): void {
  let guard: SqlcipherDatabase | undefined = connectEncrypted(dbPath, key, refuseCleartext, binding);
  try {
    guard.exec(`PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`);
    guard.exec('PRAGMA locking_mode = EXCLUSIVE');
    guard.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    closeQuietly(guard);
    if (!isUnreadableDatabaseError(error)) throw error;
    guard = undefined;
  }
  try {
    deleteDatabaseUnit(dbPath);
  } finally {
    if (guard !== undefined) closeQuietly(guard);
  }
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
// be read of them survives the replacement of a damaged file. A connection of another host may
// have built the tables since this one read the schema, and written to them: that file is kept,
// and rescued rows never overwrite its own.
function rebuildReplicaTables(db: SqlcipherDatabase, rescued?: UnsentWork): void {
  inTransaction(db, 'BEGIN IMMEDIATE', () => {
    db.exec(META_DDL);
    const builtElsewhere = readStoredVersion(db, REPLICA_VERSION_KEY) === REPLICA_SCHEMA_VERSION;
    if (!builtElsewhere) {
      for (const table of REPLICA_TABLES) db.exec(`DROP TABLE IF EXISTS ${table}`);
      db.exec(REPLICA_DDL);
      writeMetaVersion(db, REPLICA_VERSION_KEY, REPLICA_SCHEMA_VERSION);
    }
    if (rescued === undefined) return;
    const op = db.prepare('INSERT OR IGNORE INTO replica_outbox (seq, op_json) VALUES (?, ?)');
    for (const row of rescued.outbox.rows) op.run([row.seq, row.op_json]);
    const mapping = db.prepare('INSERT OR IGNORE INTO replica_idmap (client_id, server_id) VALUES (?, ?)');
    for (const row of rescued.idMap.rows) mapping.run([row.client_id, row.server_id]);
    const loss = { outbox: !rescued.outbox.complete, idMap: !rescued.idMap.complete };
    if (loss.outbox || loss.idMap) noteUnsentWorkLoss(db, loss);
  });
}
