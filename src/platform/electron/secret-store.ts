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
