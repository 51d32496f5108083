import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { dirname } from 'node:path';
import type { SecretStore } from '../platform/secret-store.js';
import { messageOf } from '../base/error-message.js';

// A file that holds exactly the bytes the OS secret store sealed for one text.

export type SealedRead =
  | { kind: 'missing' }
  /** Reading or unsealing failed: possibly for a moment (a locked keyring), so the file is kept. */
  | { kind: 'unreadable'; reason: string }
  /** The file is there but holds nothing: an interrupted write, never a valid secret. */
  | { kind: 'empty' }
  | { kind: 'text'; text: string };

export function readSealedFile(path: string, secretStore: SecretStore): SealedRead {
  let sealed: Buffer;
  try {
    sealed = readFileSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    return { kind: 'unreadable', reason: `read failed: ${messageOf(error)}` };
  }
  if (sealed.length === 0) return { kind: 'empty' };
  try {
    return { kind: 'text', text: secretStore.decryptString(sealed) };
  } catch (error) {
    return { kind: 'unreadable', reason: `unseal failed: ${messageOf(error)}` };
  }
}

/**
 * Seals the text and moves it into place by a rename, with the temporary file flushed before and the
 * directory synced after, so that a crash leaves either the old file or the new one. Throws on failure.
 */
export function writeSealedFile(path: string, text: string, secretStore: SecretStore): void {
  const sealed = secretStore.encryptString(text);
  const dir = dirname(path);
  const temporary = `${path}.tmp-${String(process.pid)}`;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // A leftover from an interrupted write would keep its own mode; start from nothing.
  rmSync(temporary, { force: true });
  try {
    const fd = openSync(temporary, 'w', 0o600);
    try {
      writeSync(fd, sealed);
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

function syncDirectory(dir: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    // Not every platform can sync a directory (Windows cannot open one); the rename itself stands.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** Removes the file, once more if it is still there; answers whether it is gone. */
export function removeFile(path: string): boolean {
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      rmSync(path, { force: true });
    } catch {
      // Looked at below.
    }
    if (!existsSync(path)) return true;
  }
  return false;
}
