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

/** Why the disk refused a write, as far as the failure says: full, or not writable by this user. */
export type StorageFault = 'disk-full' | 'not-writable';

// Growing the shared-memory file fails as an I/O error of its own when the disk is full.
const DISK_FULL_CODES = new Set(['SQLITE_FULL', 'SQLITE_IOERR_SHMSIZE', 'ENOSPC', 'EDQUOT']);
const NOT_WRITABLE_CODES = new Set(['EACCES', 'EPERM', 'EROFS']);

/**
 * The storage fault behind a failure of SQLite or of the file system, also when it is the
 * failure's cause (a key file that could not be written). SQLite says "cannot open" when the
 * folder refuses to hold a new file, and "read-only" when the file or the disk refuses writes.
 */
export function storageFaultOf(error: unknown): StorageFault | undefined {
  for (let current = error, depth = 0; depth < 3; current = causeOf(current), depth += 1) {
    const code = sqliteCode(current);
    if (code === undefined) continue;
    if (DISK_FULL_CODES.has(code)) return 'disk-full';
    if (
      NOT_WRITABLE_CODES.has(code) ||
      code.startsWith('SQLITE_READONLY') ||
      code.startsWith('SQLITE_CANTOPEN')
    ) {
      return 'not-writable';
    }
  }
  return undefined;
}

function causeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { cause?: unknown }).cause : undefined;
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
