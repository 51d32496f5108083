/*
 * Runs the key service against real files in temporary directories and a test secret store whose
 * availability, backend and failures can be set. The tests follow a key from the availability
 * check through creation, sealing and rereading to deletion. Each refusal must carry its own error
 * code, and a stored key may be replaced only when it unseals to the wrong length and no database
 * depends on it. Call counters on the store show whether the service tried to seal or unseal
 * anything, which the files alone would not reveal.
 */
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { KeyServiceError } from '../../src/keys/errors.js';
import { createKeyService } from '../../src/keys/key-service.js';
import { indexDbPath, keyFilePath } from '../../src/storage/paths.js';
import { useTempDir } from '../support/temp-dir.js';
import { TestSecretStore, type TestSecretStoreOptions } from '../support/test-secret-store.js';

const ACCOUNT = 'ana@example.org@example.org';
const tempDir = useTempDir('zelt-keys-');

/**
 * Turns an expected throw into a value, so that code and message can be checked separately. The
 * final throw stands outside the try block; inside it, the catch would take it for an error of the
 * service.
 */
function keyServiceError(run: () => unknown): KeyServiceError {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(KeyServiceError);
    return error as KeyServiceError;
  }
  throw new Error('expected a KeyServiceError');
}

describe('availability', () => {
  // An undefined reason stands for an available store. The last two rows give macOS and Windows
  // backends that would be refused on Linux, so they pass only if the backend answer is
  // disregarded there.
  const cases: { name: string; store: TestSecretStoreOptions; reason: string | RegExp | undefined }[] = [
    {
      name: 'no encryption at all',
      store: { available: false },
      reason: 'The OS reports no secure storage available for encryption keys.',
    },
    {
      name: 'Linux backend question fails',
      store: { backend: new Error('dbus gone') },
      reason: 'Could not determine the Linux secret-storage backend.',
    },
    {
      name: 'Linux basic_text',
      store: { backend: 'basic_text' },
      reason: /^No OS keyring is available \(backend: basic_text\)\. \S/,
    },
    {
      name: 'Linux unknown',
      store: { backend: 'unknown' },
      reason: /^No OS keyring is available \(backend: unknown\)\./,
    },
    { name: 'Linux keyring', store: { backend: 'kwallet5' }, reason: undefined },
    {
      name: 'macOS ignores the backend',
      store: { platform: 'darwin', backend: 'basic_text' },
      reason: undefined,
    },
    {
      name: 'Windows ignores the backend',
      store: { platform: 'win32', backend: new Error('x') },
      reason: undefined,
    },
  ];

  it.each(cases)('$name', ({ store, reason }) => {
    const result = createKeyService(new TestSecretStore(store)).checkEncryptionAvailable();
    // A reason given as a string is turned into an unanchored regular expression by
    // stringMatching, so it also matches inside a longer message, and its dots match any
    // character.
    if (reason === undefined) expect(result).toEqual({ ok: true });
    else expect(result).toEqual({ ok: false, reason: expect.stringMatching(reason) as unknown });
  });

  it('refuses every key operation with the reason and writes nothing', () => {
    const storeDir = tempDir();
    const store = new TestSecretStore({ backend: 'basic_text' });
    const service = createKeyService(store);
    // The expected message is taken from the availability check itself, which ties the text of the
    // thrown error to the reason reported there.
    const { reason } = service.checkEncryptionAvailable() as { reason: string };

    // The second attempt shows that a refusal leaves no state behind that would let a later call
    // through.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const error = keyServiceError(() => service.getOrCreateKey(storeDir, ACCOUNT));
      expect(error).toMatchObject({ name: 'KeyServiceError', code: 'no-secure-storage', message: reason });
    }
    // Even the directory must be absent, so the availability check has to come before any
    // directory is created.
    expect(existsSync(join(storeDir, 'keys'))).toBe(false);
    expect(store.encryptCalls + store.decryptCalls).toBe(0);
  });

  it('is asked again on every use, so a store that becomes unavailable stops key reads', () => {
    const storeDir = tempDir();
    const store = new TestSecretStore();
    const service = createKeyService(store);
    service.getOrCreateKey(storeDir, ACCOUNT);
    // The key file exists by now and the service object is the same, so an availability answer
    // remembered from the first call would let this read succeed.
    store.available = false;
    expect(keyServiceError(() => service.getOrCreateKey(storeDir, ACCOUNT)).code).toBe('no-secure-storage');
  });
});

describe('getOrCreateKey', () => {
  it('creates an owner-only key file on first use and returns the same 32 bytes later', () => {
    const storeDir = tempDir();
    const store = new TestSecretStore();
    const fresh = Buffer.alloc(32, 0xab);
    // The second argument supplies the bytes of new keys. It hands out a copy, so wiping a
    // returned key cannot alter the reference value in fresh.
    const service = createKeyService(store, () => Buffer.from(fresh));

    const first = service.getOrCreateKey(storeDir, ACCOUNT);
    const path = keyFilePath(storeDir, ACCOUNT);
    expect(first.equals(fresh)).toBe(true);
    // The mask drops the file type bits from the mode and leaves the permissions: 0o700 for the
    // directory, 0o600 for the file.
    expect(statSync(dirname(path)).mode & 0o777).toBe(0o700);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // The file is exactly the sealed 64-digit hex text: no header, no line end.
    expect(readFileSync(path).equals(store.encryptString(fresh.toString('hex')))).toBe(true);

    const second = service.getOrCreateKey(storeDir, ACCOUNT);
    expect(second.equals(fresh)).toBe(true);
    // Callers own the buffer they receive and may wipe it, as withIndexKey does. Each call must
    // therefore return a separate buffer, or the fill below would spoil the key for the next
    // caller.
    expect(second).not.toBe(first);
    first.fill(0);
    expect(service.getOrCreateKey(storeDir, ACCOUNT).equals(fresh)).toBe(true);
    // This service has no fixed byte source, and the account has no file yet, so getting the 0xab
    // key here would mean that accounts share a key.
    expect(createKeyService(store).getOrCreateKey(storeDir, 'someone@else').equals(fresh)).toBe(false);
  });

  it('never replaces a key file that cannot be unsealed', () => {
    const storeDir = tempDir();
    const path = keyFilePath(storeDir, ACCOUNT);
    mkdirSync(dirname(path), { recursive: true });
    const foreign = Buffer.from('sealed by another user');
    // These bytes were not sealed by the store, so unsealing fails. That failure may be temporary
    // or belong to another user, and overwriting the file would destroy a key that might still be
    // needed.
    writeFileSync(path, foreign);
    const store = new TestSecretStore();
    const service = createKeyService(store);

    for (let attempt = 0; attempt < 3; attempt += 1) {
      const error = keyServiceError(() => service.getOrCreateKey(storeDir, ACCOUNT));
      expect(error.code).toBe('key-unreadable');
      expect(error.message).toMatch(
        /^The stored key could not be decrypted \(Error: .+\)\. It must be recreated\.$/,
      );
    }
    expect(readFileSync(path).equals(foreign)).toBe(true);
    // No encrypt call means that the service did not even prepare a replacement key.
    expect(store.encryptCalls).toBe(0);
  });

  it('replaces a stored key that is not 32 bytes long', () => {
    const storeDir = tempDir();
    const store = new TestSecretStore();
    const path = keyFilePath(storeDir, ACCOUNT);
    mkdirSync(dirname(path), { recursive: true });
    // Unseals without error, but 32 hex digits make just 16 bytes. With no database beside it,
    // nothing can depend on this key, so a new one may take its place.
    writeFileSync(path, store.encryptString(`${'11'.repeat(16)}\n`));

    const service = createKeyService(store);
    const key = service.getOrCreateKey(storeDir, ACCOUNT);
    expect(key.length).toBe(32);
    // The file must hold the very key that was returned; otherwise a database created with it
    // could not be opened after a restart.
    expect(store.decryptString(readFileSync(path))).toBe(key.toString('hex'));
    expect(service.getOrCreateKey(storeDir, ACCOUNT).equals(key)).toBe(true);
  });

  it('keeps a stored key that is not 32 bytes long, and the database, once a database depends on it', () => {
    const storeDir = tempDir();
    const store = new TestSecretStore();
    const path = keyFilePath(storeDir, ACCOUNT);
    const dbPath = indexDbPath(storeDir, ACCOUNT);
    mkdirSync(dirname(path), { recursive: true });
    mkdirSync(dirname(dbPath), { recursive: true });
    const sealed = store.encryptString(`${'11'.repeat(16)}\n`);
    writeFileSync(path, sealed);
    // Plain text is enough: the file is there, and that alone must stop the replacement, since a
    // new key could never open data encrypted under the old one.
    writeFileSync(dbPath, 'the encrypted replica');

    for (let attempt = 0; attempt < 2; attempt += 1) {
      const error = keyServiceError(() => createKeyService(store).getOrCreateKey(storeDir, ACCOUNT));
      expect(error).toMatchObject({
        code: 'key-unreadable',
        message: expect.stringMatching(/It must be recreated\.$/),
      });
    }
    expect(readFileSync(path).equals(sealed)).toBe(true);
    expect(readFileSync(dbPath, 'utf8')).toBe('the encrypted replica');
    // The single call is the test's own sealing above, so the service sealed nothing.
    expect(store.encryptCalls).toBe(1);
  });

  it('accepts a stored key text with surrounding white space', () => {
    const storeDir = tempDir();
    const store = new TestSecretStore();
    const path = keyFilePath(storeDir, ACCOUNT);
    mkdirSync(dirname(path), { recursive: true });
    // The unsealed text has 66 characters: a space, 64 hex digits and a line end. Trimmed, it
    // decodes to 32 bytes of 0x7f, so the length check must come after the trimming.
    writeFileSync(path, store.encryptString(` ${'7f'.repeat(32)}\n`));
    expect(createKeyService(store).getOrCreateKey(storeDir, ACCOUNT).equals(Buffer.alloc(32, 0x7f))).toBe(
      true,
    );
  });

  it('reports each failure with its code and leaves no key file behind', () => {
    const store = new TestSecretStore();
    store.failEncrypt = new Error('keyring locked');
    const wrapDir = tempDir();
    expect(keyServiceError(() => createKeyService(store).getOrCreateKey(wrapDir, ACCOUNT))).toMatchObject({
      code: 'no-secure-storage',
      message: 'Could not wrap the key: Error: keyring locked',
    });
    expect(existsSync(keyFilePath(wrapDir, ACCOUNT))).toBe(false);

    const service = createKeyService(new TestSecretStore());
    const persistDir = tempDir();
    // A directory where the temporary file must go.
    mkdirSync(`${keyFilePath(persistDir, ACCOUNT)}.tmp-${String(process.pid)}/inner`, { recursive: true });
    // The service writes first to the key path with .tmp- and the process id appended. A directory
    // of that name makes the write fail with EISDIR, before anything appears under the final name.
    const persist = keyServiceError(() => service.getOrCreateKey(persistDir, ACCOUNT));
    expect(persist.code).toBe('key-io-failed');
    expect(persist.message).toMatch(/^Could not persist the key: .*EISDIR/);
    expect(existsSync(keyFilePath(persistDir, ACCOUNT))).toBe(false);

    const readDir = tempDir();
    // A directory in place of the key file exists but cannot be read as a file. This must be
    // reported as a read failure and not be mistaken for a missing key, which would start the
    // creation of a new one.
    mkdirSync(keyFilePath(readDir, ACCOUNT), { recursive: true });
    const read = keyServiceError(() => service.getOrCreateKey(readDir, ACCOUNT));
    expect(read.code).toBe('key-io-failed');
    expect(read.message).toMatch(/^Could not read the key file: Error: EISDIR/);
  });
});

describe('deleteKey', () => {
  it('removes the key file, so the next use makes a new key, and ignores a missing one', () => {
    const storeDir = tempDir();
    const service = createKeyService(new TestSecretStore());
    const first = service.getOrCreateKey(storeDir, ACCOUNT);
    service.deleteKey(storeDir, ACCOUNT);
    expect(existsSync(keyFilePath(storeDir, ACCOUNT))).toBe(false);
    expect(() => {
      service.deleteKey(storeDir, ACCOUNT);
    }).not.toThrow();
    expect(service.getOrCreateKey(storeDir, ACCOUNT).equals(first)).toBe(false);
  });
});
