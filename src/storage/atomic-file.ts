import {
  closeSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { dirname } from 'node:path';

export interface ReplaceOptions {
  /** The file's mode; owner-only when not given. */
  readonly mode?: number;
  /** The temporary file beside it; the path with ".tmp-" and the process id when not given. */
  readonly temporary?: string;
}

/**
 * Replaces a file so that a reader, and the next start after a crash or a power cut, finds the
 * old content or the new one, whole: the data goes to a temporary file beside it, which is
 * flushed, renamed over the file, and then the directory is flushed too (without that last step
 * the rename itself can be lost). The directory is created owner-only when missing. Throws on any
 * failure, after removing the temporary file.
 */
export function replaceFileAtomically(
  path: string,
  data: string | Uint8Array,
  options: ReplaceOptions = {},
): void {
  const dir = dirname(path);
  const temporary = options.temporary ?? `${path}.tmp-${String(process.pid)}`;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // A leftover from an interrupted write would keep its own mode; start from nothing.
  rmSync(temporary, { force: true });
  try {
    const fd = openSync(temporary, 'w', options.mode ?? 0o600);
    try {
      const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
      for (let written = 0; written < bytes.length;)
        written += writeSync(fd, bytes, written, bytes.length - written);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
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

/**
 * Flushes a directory's entries (a rename into it, a removal from it); throws when that fails.
 * Windows cannot open a directory for this and commits renames itself.
 */
export function syncDirectory(dir: string): void {
  if (process.platform === 'win32') return;
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
