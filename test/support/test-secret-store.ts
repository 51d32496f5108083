import type { SecretStore } from '../../src/platform/secret-store.js';

export interface TestSecretStoreOptions {
  available?: boolean;
  platform?: NodeJS.Platform;
  /** Linux backend name, or an Error to make the backend question fail. */
  backend?: string | Error;
}

/**
 * A reversible stand-in for the OS secret store. Sealed bytes are the text XORed with a fixed
 * pad behind a marker, so they never contain the plain text and a foreign blob fails to unseal.
 */
export class TestSecretStore implements SecretStore {
  available: boolean;
  platform: NodeJS.Platform;
  backend: string | Error;
  encryptCalls = 0;
  decryptCalls = 0;
  failEncrypt: Error | undefined;

  constructor(options: TestSecretStoreOptions = {}) {
    this.available = options.available ?? true;
    this.platform = options.platform ?? 'linux';
    this.backend = options.backend ?? 'gnome_libsecret';
  }

  isEncryptionAvailable(): boolean {
    return this.available;
  }

  selectedBackend(): string {
    if (this.backend instanceof Error) throw this.backend;
    return this.backend;
  }

  encryptString(plainText: string): Buffer {
    this.encryptCalls += 1;
    if (this.failEncrypt) throw this.failEncrypt;
    return Buffer.concat([MARKER, xor(Buffer.from(plainText, 'utf8'))]);
  }

  decryptString(sealed: Buffer): string {
    this.decryptCalls += 1;
    if (sealed.length < MARKER.length || !sealed.subarray(0, MARKER.length).equals(MARKER)) {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    }
    return xor(sealed.subarray(MARKER.length)).toString('utf8');
  }
}

const MARKER = Buffer.from('TSS1');

function xor(bytes: Buffer): Buffer {
  const out = Buffer.alloc(bytes.length);
  for (let i = 0; i < bytes.length; i += 1) out[i] = (bytes[i] ?? 0) ^ (0x5a + (i % 31));
  return out;
}
