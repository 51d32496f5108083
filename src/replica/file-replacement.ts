// Creating, replacing and removing an account's database file. Each runs under the store's lock,
// so that two hosts on one store never both do it, and deletes a file only while no other
// connection has it open.
import type { SqlcipherDatabase } from '../storage/binding.js';
import { loadSqlcipher } from '../storage/binding.js';
import {
  applyConnectionSettings,
  BUSY_TIMEOUT_MS,
  closeQuietly,
  deleteDatabaseUnit,
  fileIdentity,
} from '../storage/connection.js';
import { isBusyDatabaseError, isUnreadableDatabaseError } from '../storage/database-faults.js';
import { indexDbPath } from '../storage/paths.js';
import { withStoreLock } from '../storage/store-lock.js';
import { logger } from '../log/logger.js';
import {
  connectFile,
  openFile,
  rebuildReplicaTables,
  type AccountFile,
  type OpenOptions,
} from './account-file.js';
import { rescueUnsentWork } from './rescue.js';
import { REPLICA_TABLES } from './schema.js';

/**
 * Creates the file with the replica's tables under the store's lock: two hosts that meet a new
 * account at once would otherwise both switch the new file to write-ahead logging and build its
 * tables, and one of them would be refused as busy.
 */
export function createFile(file: AccountFile): void {
  withStoreLock(file.dbPath, file.binding, () => {
    if (fileIdentity(file.dbPath) !== undefined) return;
    const fresh = connectFile(file);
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
export function replaceDamagedFile(file: AccountFile, stillDamaged: () => boolean): void {
  const { dbPath, key, binding } = file;
  withStoreLock(dbPath, binding, () => {
    if (!stillDamaged()) return;
    const rescued = rescueUnsentWork(dbPath, key, () => {
      const db = connectFile(file);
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
    const fresh = connectFile(file);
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
function deleteUnlessOpenElsewhere(file: AccountFile): void {
  let guard: SqlcipherDatabase | undefined = connectFile(file);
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
    deleteDatabaseUnit(file.dbPath);
  } finally {
    if (guard !== undefined) closeQuietly(guard);
  }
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
