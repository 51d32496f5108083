import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeFileSync } from 'node:fs';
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
