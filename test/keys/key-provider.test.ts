/*
 * Checks that an index key is lent to one operation at a time as a private buffer and is wiped
 * once that operation settles, whether it succeeds or fails. Providers and deleters are registered
 * globally for the module, so a registration made in one test stays in force until another
 * replaces it, and the order of tests matters for the deleter. Several tests put a real key
 * service over a temporary directory behind the provider; others return fixed buffers whose
 * contents can be inspected afterwards.
 */
import { describe, expect, it } from 'vitest';
import { IndexKeyError, KeyServiceError } from '../../src/keys/errors.js';
import {
  deleteIndexKey,
  registerDirectKeyDeleter,
  registerDirectKeyProvider,
  withIndexKey,
} from '../../src/keys/key-provider.js';
import { createKeyService } from '../../src/keys/key-service.js';
import { useTempDir } from '../support/temp-dir.js';
import { TestSecretStore } from '../support/test-secret-store.js';

const ACCOUNT = 'ana@example.org@example.org';
const tempDir = useTempDir('zelt-provider-');

/**
 * An empty buffer would pass too, because every() is true for no elements; the buffers checked
 * here hold 31 or 32 bytes.
 */
function isZeroed(key: Buffer): boolean {
  return key.every((byte) => byte === 0);
}

describe('withIndexKey with a direct provider', () => {
  it('lends the key for the whole of an asynchronous operation and zeroes it afterwards', async () => {
    const storeDir = tempDir();
    const service = createKeyService(new TestSecretStore());
    registerDirectKeyProvider((accountId) => service.getOrCreateKey(storeDir, accountId));
    // Kept as a hex string, so wiping any buffer cannot change the expected value.
    const expected = service.getOrCreateKey(storeDir, ACCOUNT).toString('hex');

    let lent: Buffer | undefined;
    const result = await withIndexKey(ACCOUNT, async (key) => {
      lent = key;
      // Keeps the operation pending after its callback has returned a promise. If the key were
      // wiped at that return instead of at settlement, the hex read below would be 64 zeros.
      await new Promise((resolve) => setTimeout(resolve, 10));
      return key.toString('hex');
    });
    expect(result).toBe(expected);
    expect(lent !== undefined && isZeroed(lent)).toBe(true);
  });

  it("zeroes the key when the operation fails, and passes the operation's failure on", async () => {
    // Filled with 7, so a buffer of zeros can only come from wiping.
    registerDirectKeyProvider(() => Buffer.alloc(32, 7));
    const failure = new Error('database refused');
    let lent: Buffer | undefined;
    await expect(
      withIndexKey(ACCOUNT, async (key) => {
        lent = key;
        await Promise.resolve();
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(lent !== undefined && isZeroed(lent)).toBe(true);

    // This callback throws before it returns any promise, yet the caller must still see a
    // rejection carrying the same error object.
    await expect(
      withIndexKey(ACCOUNT, (key) => {
        lent = key;
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(isZeroed(lent!)).toBe(true);
  });

  it('gives every operation its own key, untouched when another one finishes', async () => {
    const storeDir = tempDir();
    const service = createKeyService(new TestSecretStore());
    registerDirectKeyProvider((accountId) => service.getOrCreateKey(storeDir, accountId));

    let releaseLong: () => void = () => undefined;
    const longDone = new Promise<void>((resolve) => (releaseLong = resolve));
    // Deliberately not awaited: this operation holds its key while the short one runs from start
    // to end.
    const long = withIndexKey(ACCOUNT, async (key) => {
      await longDone;
      return key.toString('hex');
    });
    let shortKey: Buffer | undefined;
    await withIndexKey(ACCOUNT, (key) => {
      shortKey = key;
    });
    // The short key is already wiped while the long operation still waits. With a shared buffer,
    // the long one would read zeros after its release.
    expect(shortKey !== undefined && isZeroed(shortKey)).toBe(true);
    releaseLong();
    expect(await long).toBe(service.getOrCreateKey(storeDir, ACCOUNT).toString('hex'));
  });

  it('refuses a key of the wrong length, zeroed, before the operation runs', async () => {
    const short = Buffer.alloc(31, 9);
    registerDirectKeyProvider(() => short);
    let ran = false;
    const error: unknown = await withIndexKey(ACCOUNT, () => {
      ran = true;
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(IndexKeyError);
    expect(error).toMatchObject({
      name: 'IndexKeyError',
      code: 'key-io-failed',
      message: 'Key service returned 31 bytes, expected 32',
    });
    expect(ran).toBe(false);
    expect(isZeroed(short)).toBe(true);
  });

  it("passes the key service's failure on unchanged", async () => {
    const service = createKeyService(new TestSecretStore({ backend: 'basic_text' }));
    const storeDir = tempDir();
    registerDirectKeyProvider((accountId) => service.getOrCreateKey(storeDir, accountId));
    const error: unknown = await withIndexKey(ACCOUNT, () => 'unreached').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(KeyServiceError);
    expect(error).toMatchObject({
      code: 'no-secure-storage',
      message: expect.stringMatching(/^No OS keyring/),
    });
  });

  it('uses the latest registration', async () => {
    registerDirectKeyProvider(() => Buffer.alloc(32, 1));
    registerDirectKeyProvider(() => Buffer.alloc(32, 2));
    expect(await withIndexKey(ACCOUNT, (key) => key[0])).toBe(2);
  });
});

describe('direct key deleter', () => {
  it('removes the key through the registered deleter', () => {
    // Must come before the registration below: false is the answer while no deleter is registered.
    expect(deleteIndexKey(ACCOUNT)).toBe(false);
    const storeDir = tempDir();
    const service = createKeyService(new TestSecretStore());
    const first = service.getOrCreateKey(storeDir, ACCOUNT);
    registerDirectKeyDeleter((accountId) => {
      service.deleteKey(storeDir, accountId);
    });
    expect(deleteIndexKey(ACCOUNT)).toBe(true);
    // A key file that survived would yield the first key again, so a different key proves the
    // deletion.
    expect(service.getOrCreateKey(storeDir, ACCOUNT).equals(first)).toBe(false);
  });
});
