import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import type { SecretStore } from '../platform/secret-store.js';
import { dirname } from 'node:path';
import { tightenDirectoryIfPresent, tightenFileIfPresent } from '../storage/owner-only.js';
import { createFileExclusively, replaceFileAtomically } from '../storage/atomic-file.js';
import { loadSqlcipher } from '../storage/binding.js';
import { indexDbPath, keyFilePath } from '../storage/paths.js';
import { withStoreLock } from '../storage/store-lock.js';
import { KeyServiceError } from './errors.js';
import { KEY_BYTES } from '../base/key-size.js';

export type EncryptionAvailability = { ok: true } | { ok: false; reason: string };

export interface KeyService {
  /** Asked again on every use: the answer can change while the host runs. */
  checkEncryptionAvailable(): EncryptionAvailability;
  /** The account's database key, created and sealed on first use. A fresh buffer on every call. */
  getOrCreateKey(storeDir: string, accountId: string): Buffer;
  /** Removes the account's key file; a missing file and any failure are ignored. */
  deleteKey(storeDir: string, accountId: string): void;
}

// Backends that only obscure the key with a password built into the keyring library.
const UNPROTECTED_LINUX_BACKENDS = new Set(['basic_text', 'unknown']);

export function checkEncryptionAvailable(secretStore: SecretStore): EncryptionAvailability {
  if (!secretStore.isEncryptionAvailable()) {
    return { ok: false, reason: 'The OS reports no secure storage available for encryption keys.' };
  }
  if (secretStore.platform !== 'linux') return { ok: true };
  let backend: string;
  try {
    backend = secretStore.selectedBackend();
  } catch {
    return { ok: false, reason: 'Could not determine the Linux secret-storage backend.' };
  }
  if (UNPROTECTED_LINUX_BACKENDS.has(backend)) {
    return {
      ok: false,
      reason:
        `No OS keyring is available (backend: ${backend}). ` +
        'Without a keyring the key would only be "encrypted" with a fixed built-in password, ' +
        'which gives no real protection, so the encrypted local index is disabled on this system.',
    };
  }
  return { ok: true };
}

export function createKeyService(
  secretStore: SecretStore,
  randomBytes: (size: number) => Buffer = cryptoRandomBytes,
): KeyService {
  function getOrCreateKey(storeDir: string, accountId: string): Buffer {
    const availability = checkEncryptionAvailable(secretStore);
    if (!availability.ok) throw new KeyServiceError('no-secure-storage', availability.reason);

    const path = keyFilePath(storeDir, accountId);
    // An earlier version may have left the key's directory, or the key itself, readable by others.
    tightenDirectoryIfPresent(dirname(path));
    tightenFileIfPresent(path);
    const stored = readStoredKey(path);
    if (stored instanceof Buffer) return stored;
    if (stored === 'missing') return createKey(path);
    return replaceNonKey(path, indexDbPath(storeDir, accountId));
  }

  /** The stored key; "missing" when there is no file, "not-a-key" when it unseals to no whole key. */
  function readStoredKey(path: string): Buffer | 'missing' | 'not-a-key' {
    let sealed: Buffer;
    try {
      sealed = readFileSync(path);
    } catch (error) {
      if (isMissingFile(error)) return 'missing';
      throw new KeyServiceError('key-io-failed', `Could not read the key file: ${String(error)}`, {
        cause: error,
      });
    }
    let hex: string;
    try {
      hex = secretStore.decryptString(sealed);
    } catch (error) {
      // Never replaced: a new key would orphan the database that the old one opens.
      throw new KeyServiceError(
        'key-unreadable',
        `The stored key could not be decrypted (${String(error)}). It must be recreated.`,
      );
    }
    const key = Buffer.from(hex.trim(), 'hex');
    if (key.length === KEY_BYTES) return key;
    key.fill(0);
    return 'not-a-key';
  }

  function sealNewKey(): { key: Buffer; sealed: Buffer } {
    const key = randomBytes(KEY_BYTES);
    try {
      return { key, sealed: secretStore.encryptString(key.toString('hex')) };
    } catch (error) {
      key.fill(0);
      throw new KeyServiceError('no-secure-storage', `Could not wrap the key: ${String(error)}`);
    }
  }

  /**
   * Creates the key file only if no other host has created it meanwhile: when two hosts make an
   * account's first key at once, the second takes the first one's key, never writes over it.
   */
  function createKey(path: string): Buffer {
    const { key, sealed } = sealNewKey();
    let created: boolean;
    try {
      created = createFileExclusively(path, sealed, 0o600);
    } catch (error) {
      key.fill(0);
      throw new KeyServiceError('key-io-failed', `Could not persist the key: ${String(error)}`, {
        cause: error,
      });
    }
    if (created) return key;
    key.fill(0);
    const winner = readStoredKey(path);
    if (winner instanceof Buffer) return winner;
    throw new KeyServiceError(
      'key-io-failed',
      'Could not persist the key: another process wrote a key file that holds no key',
    );
  }

  /**
   * A key file that unseals to no whole key is treated as no key only while no database exists:
   * a new key would make an existing database unreadable, and its replacement would take the
   * unsent work with it, so then the file is kept and the failure is that of an unreadable key.
   * The replacement runs under the store's lock, so that two hosts never both replace it.
   */
  function replaceNonKey(path: string, dbPath: string): Buffer {
    const replace = (): Buffer => {
      if (existsSync(dbPath)) {
        throw new KeyServiceError(
          'key-unreadable',
          'The stored key does not unseal to a whole key, and a database depends on it. It must be recreated.',
        );
      }
      const again = readStoredKey(path);
      if (again instanceof Buffer) return again;
      if (again === 'missing') return createKey(path);
      const { key, sealed } = sealNewKey();
      try {
        // A key lost after its database was written to would leave that database unreadable.
        replaceFileAtomically(path, sealed);
      } catch (error) {
        key.fill(0);
        throw new KeyServiceError('key-io-failed', `Could not persist the key: ${String(error)}`, {
          cause: error,
        });
      }
      return key;
    };
    const binding = loadSqlcipher();
    // Without the binding no database can be opened, so there is no second host to keep out.
    return binding === undefined ? replace() : withStoreLock(dbPath, binding, replace);
  }

  function deleteKey(storeDir: string, accountId: string): void {
    try {
      rmSync(keyFilePath(storeDir, accountId), { force: true });
    } catch {
      // Deleting is best effort by contract.
    }
  }

  return {
    checkEncryptionAvailable: () => checkEncryptionAvailable(secretStore),
    getOrCreateKey,
    deleteKey,
  };
}

function isMissingFile(error: unknown): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === 'ENOENT';
}
