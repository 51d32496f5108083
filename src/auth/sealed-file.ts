import { existsSync, readFileSync, rmSync } from 'node:fs';
import type { SecretStore } from '../platform/secret-store.js';
import { messageOf } from '../base/error-message.js';
import { replaceFileAtomically } from '../storage/atomic-file.js';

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

/** Seals the text and replaces the file with it whole (`replaceFileAtomically`). Throws on failure. */
export function writeSealedFile(path: string, text: string, secretStore: SecretStore): void {
  replaceFileAtomically(path, secretStore.encryptString(text));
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
