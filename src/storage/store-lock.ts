// One host at a time creates, replaces or removes an account's file, or replaces its key. The
// lock is SQLite's own exclusive lock on a small file beside the account databases: the operating
// system releases it when its holder dies, so a crashed host never leaves the store locked. One
// file serves every account of the store, since these moments are rare and short: it holds no
// data (an empty database at most), names no account, and is never deleted, since a waiter holds
// it open.
import { dirname, join } from 'node:path';
import type { SqlcipherBinding } from './binding.js';
import { closeQuietly } from './connection.js';
import { ensureOwnerOnlyDirectory, ensureOwnerOnlyFile } from './owner-only.js';

/**
 * How long a host waits for another to finish: a replacement reads what the old file still
 * holds of the unsent work, which takes well under a second. A longer wait fails with
 * SQLITE_BUSY, which the page is told it may retry.
 */
export const STORE_LOCK_WAIT_MS = 2000;

export const STORE_LOCK_FILE = 'store.lock';

/** Runs `work` while this host holds the lock of the store that holds `dbPath`. */
export function withStoreLock<T>(dbPath: string, binding: SqlcipherBinding, work: () => T): T {
  const path = join(dirname(dbPath), STORE_LOCK_FILE);
  ensureOwnerOnlyDirectory(dirname(path));
  ensureOwnerOnlyFile(path);
  const lock = new binding(path);
  try {
    lock.exec(`PRAGMA busy_timeout = ${STORE_LOCK_WAIT_MS}`);
    lock.exec('BEGIN EXCLUSIVE');
    try {
      return work();
    } finally {
      lock.exec('ROLLBACK');
    }
  } finally {
    closeQuietly(lock);
  }
}
