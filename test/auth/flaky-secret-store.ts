import { TestSecretStore } from '../support/test-secret-store.js';

/** A secret store whose next unseals fail, as a locked or busy keyring does in the field. */
export class FlakySecretStore extends TestSecretStore {
  failingUnseals = 0;

  override decryptString(sealed: Buffer): string {
    if (this.failingUnseals > 0) {
      this.failingUnseals -= 1;
      this.decryptCalls += 1;
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    }
    return super.decryptString(sealed);
  }
}
