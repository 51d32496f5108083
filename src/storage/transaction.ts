import type { SqlcipherDatabase } from './binding.js';

/**
 * Runs `work` in one transaction, rolled back when it fails. Writes begin immediate, so that a
 * write never starts as a read and then fails to take the write lock because another connection
 * wrote in between; reads begin deferred and see one snapshot throughout.
 */
export function inTransaction<T>(
  db: SqlcipherDatabase,
  begin: 'BEGIN' | 'BEGIN IMMEDIATE',
  work: () => T,
): T {
  db.exec(begin);
  try {
    const result = work();
    db.exec('COMMIT');
    return result;
  } catch (error) {
    try {
      db.exec('ROLLBACK');
    } catch {
      // The failure may have ended the transaction already.
    }
    throw error;
  }
}
