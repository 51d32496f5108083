import { join } from 'node:path';
import { messageOf } from '../base/error-message.js';
import { checkEncryptionAvailable } from '../keys/key-service.js';
import type { SecretStore } from '../platform/secret-store.js';
import type { Diagnostics } from './diagnostics.js';
import { isValidSession, type AuthSession } from './session.js';
import { parseJsonText } from './untrusted-input.js';
import { readSealedFile, removeFile, writeSealedFile } from './sealed-file.js';

export const AUTH_SESSION_FILE = 'auth-session';

export interface SessionStore {
  /** Seals and stores; answers whether the session is on disk. Never throws. */
  save(session: AuthSession): boolean;
  load(): AuthSession | undefined;
  /** Removes the file; answers whether it is gone. */
  clear(): boolean;
  /**
   * Counts this process's writes and removals, so that work which waited on the network can tell
   * whether the session it started from is still the stored one.
   */
  generation(): number;
}

export function createSessionStore(deps: {
  secretStore: SecretStore;
  dataDir: string;
  diagnostics: Diagnostics;
}): SessionStore {
  const path = join(deps.dataDir, AUTH_SESSION_FILE);
  let writes = 0;

  function save(session: AuthSession): boolean {
    writes += 1;
    const availability = checkEncryptionAvailable(deps.secretStore);
    if (!availability.ok) {
      deps.diagnostics(`auth session not persisted: ${availability.reason}`);
      return false;
    }
    try {
      writeSealedFile(path, JSON.stringify(session), deps.secretStore);
      return true;
    } catch (error) {
      deps.diagnostics(`could not persist auth session: ${messageOf(error)}`);
      return false;
    }
  }

  function load(): AuthSession | undefined {
    if (!checkEncryptionAvailable(deps.secretStore).ok) return undefined;
    const stored = readSealedFile(path, deps.secretStore);
    switch (stored.kind) {
      case 'missing':
        return undefined;
      case 'unreadable':
        // A keyring that is locked or busy for a moment must not sign the user out.
        deps.diagnostics(`auth session could not be read (kept; will try again): ${stored.reason}`);
        return undefined;
      case 'empty':
        deps.diagnostics('auth session file was empty; clearing');
        removeFile(path);
        return undefined;
      case 'text': {
        const value = parseJsonText(stored.text);
        if (isValidSession(value)) return value;
        deps.diagnostics('auth session file held no valid session; clearing');
        removeFile(path);
        return undefined;
      }
    }
  }

  function clear(): boolean {
    writes += 1;
    return removeFile(path);
  }

  return { save, load, clear, generation: () => writes };
}
