import {
  closeSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname } from 'node:path';

/**
 * Replaces a file with new bytes so that after a crash or a power cut it holds either the old
 * bytes or the new ones, whole: the bytes go to a temporary file beside it, which is flushed,
 * renamed over the file, and then the directory is flushed too. Without that last step the
 * rename can still be lost, and a secret such as a database key with it. The directory is
 * created owner-only when missing.
 */
export function replaceFileDurably(path: string, bytes: Uint8Array, mode: number): void {
  const dir = dirname(path);
  const temporary = `${path}.tmp-${String(process.pid)}`;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // A leftover from an interrupted write would keep its own mode; start from nothing.
  rmSync(temporary, { force: true });
  writeFileSync(temporary, bytes, { mode, flush: true });
  renameSync(temporary, path);
  syncDirectory(dir);
}

/**
 * Creates the file with the bytes, whole and durably, unless it exists: the bytes go to a
 * temporary file, which is flushed and then linked to the path, which fails when the path exists.
 * So a reader sees no file or the whole one, and of two processes creating it at once exactly one
 * succeeds. Returns false when the file existed (and was left as it was).
 */
export function createFileExclusively(path: string, bytes: Uint8Array, mode: number): boolean {
  const dir = dirname(path);
  const temporary = `${path}.tmp-${String(process.pid)}`;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  rmSync(temporary, { force: true });
  writeFileSync(temporary, bytes, { mode, flush: true });
  try {
    linkSync(temporary, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    rmSync(temporary, { force: true });
  }
  syncDirectory(dir);
  return true;
}

/** Flushes a directory's entries. Windows cannot open a directory for this and commits renames itself. */
export function syncDirectory(dir: string): void {
  if (process.platform === 'win32') return;
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
