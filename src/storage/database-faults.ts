// What a failed database operation says about the file, and the mark that a damaged file
// carries until the next replica open replaces it.
import { rmSync, statSync, writeFileSync } from 'node:fs';

function sqliteCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * Whether a failure shows a file that this key cannot open or that is damaged. Only such a file
 * may be deleted and recreated: a lock, an I/O error, a full disk or a permission problem says
 * nothing about the file's contents, and deleting it would destroy mail, the unsent outbox and
 * the id map.
 */
export function isUnreadableDatabaseError(error: unknown): boolean {
  const code = sqliteCode(error);
  return code !== undefined && (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT'));
}

/** Whether the file could not grow: the disk (or the file's size limit) is full. */
export function isFullDatabaseError(error: unknown): boolean {
  const code = sqliteCode(error);
  return code !== undefined && code.startsWith('SQLITE_FULL');
}

/** Whether another connection holds the lock this operation needed; trying again may succeed. */
export function isBusyDatabaseError(error: unknown): boolean {
  const code = sqliteCode(error);
  return code !== undefined && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

function damageMarkPath(dbPath: string): string {
  return `${dbPath}-damaged`;
}

/**
 * Records that an operation found the file damaged. The mark outlives the process, so damage
 * found by a sync cycle or a read is repaired by the next open even after a restart. Best
 * effort: without the mark, the damage is found, and marked, again.
 */
export function markDamaged(dbPath: string): void {
  try {
    writeFileSync(damageMarkPath(dbPath), '', { mode: 0o600 });
  } catch {
    // The directory may be gone or read-only; the next failing operation tries again.
  }
}

export function isMarkedDamaged(dbPath: string): boolean {
  // Looked at on every open and almost always missing: no error is built for a missing mark.
  try {
    return statSync(damageMarkPath(dbPath), { throwIfNoEntry: false }) !== undefined;
  } catch {
    return false;
  }
}

export function clearDamageMark(dbPath: string): void {
  try {
    rmSync(damageMarkPath(dbPath), { force: true });
  } catch {
    // A mark that cannot be removed makes the next open recover once more, which loses nothing.
  }
}
