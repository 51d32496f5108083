/* eslint-disable @typescript-eslint/no-deprecated --
   The key service is synchronous by design: database opens run on the host's one thread without
   waiting, so the synchronous safeStorage calls are the ones that fit. */
import { safeStorage } from 'electron';
import type { SecretStore } from '../secret-store.js';

export function electronSecretStore(): SecretStore {
  return {
    platform: process.platform,
    isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
    selectedBackend: () => safeStorage.getSelectedStorageBackend(),
    encryptString: (plainText) => safeStorage.encryptString(plainText),
    decryptString: (sealed) => safeStorage.decryptString(sealed),
  };
}
