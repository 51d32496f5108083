/*
 * Checks how a store saved under an older account id is found and moved to the canonical id. The
 * first part fixes the order of candidate ids, the second uses plain text files to see which ones
 * move, and the third uses a real SQLCipher database whose rows exist only in its write-ahead log.
 * Adoption depends on the canonical database being absent, and the key has to travel with the
 * database and its sibling files, or the data could not be read under the new name.
 */
import { Database } from '@signalapp/sqlcipher';
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createKeyService } from '../../src/keys/key-service.js';
import { adoptLegacyAccountStore, legacyAccountIds } from '../../src/keys/legacy-store.js';
import { dbSiblings, indexDbPath, keyFilePath } from '../../src/storage/paths.js';
import { useTempDir } from '../support/temp-dir.js';
import { TestSecretStore } from '../support/test-secret-store.js';

const tempDir = useTempDir('zelt-legacy-');

const USER = 'ana@example.org';
const SERVER = 'https://mail.example.org/jmap';
const LEGACY_ID = 'ana@example.org@mail.example.org';
const CANONICAL_ID = 'ana@example.org@example.org';

function put(path: string, content: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
}

/**
 * Gives undefined for a missing file, so a failed move shows up as a mismatch in the assertion and
 * not as a read error.
 */
function read(path: string): string | undefined {
  return existsSync(path) ? readFileSync(path, 'utf8') : undefined;
}

describe('legacy account ids', () => {
  it.each([
    [
      'ana@example.org',
      'https://mail.example.org',
      [
        'ana@example.org@mail.example.org',
        'ana@example.org@emailcore.example.org',
        'ana@example.org@email.example.org',
      ],
    ],
    [
      'ana@example.org',
      'https://jmap.example.org',
      [
        'ana@example.org@jmap.example.org',
        'ana@example.org@emailcore.example.org',
        'ana@example.org@email.example.org',
        'ana@example.org@mail.example.org',
      ],
    ],
    ['ana', 'https://email.example.org', ['ana@email.example.org', 'ana@emailcore.example.org']],
    ['ana', 'https://example.org', ['ana@example.org', 'ana@emailcore.example.org', 'ana@email.example.org']],
    // Without an absolute URL there is no raw host to go by.
    ['ana', '/jmap', []],
    [
      'ana@example.org',
      '/jmap',
      [
        'ana@example.org@emailcore.example.org',
        'ana@example.org@email.example.org',
        'ana@example.org@mail.example.org',
      ],
    ],
  ])('%s on %s', (username, serverUrl, ids) => {
    expect(legacyAccountIds(username, serverUrl)).toEqual(ids);
  });
});

describe('adoptLegacyAccountStore', () => {
  it('moves a store named by the raw host to the canonical names once, key included', () => {
    const storeDir = tempDir();
    put(indexDbPath(storeDir, LEGACY_ID), 'legacy database');
    put(keyFilePath(storeDir, LEGACY_ID), 'legacy key');
    // A key without a database beside it protects nothing, so the legacy key may overwrite it.
    // Keeping it instead would leave the moved database with a key that cannot open it.
    put(keyFilePath(storeDir, CANONICAL_ID), 'key made for an empty canonical store');

    expect(adoptLegacyAccountStore(storeDir, USER, SERVER)).toBe(true);
    expect(read(indexDbPath(storeDir, CANONICAL_ID))).toBe('legacy database');
    expect(read(keyFilePath(storeDir, CANONICAL_ID))).toBe('legacy key');
    expect(existsSync(indexDbPath(storeDir, LEGACY_ID))).toBe(false);
    expect(existsSync(keyFilePath(storeDir, LEGACY_ID))).toBe(false);

    // The canonical database now exists, so a legacy file that turns up later must neither replace
    // it nor be moved.
    put(indexDbPath(storeDir, LEGACY_ID), 'a later legacy file');
    expect(adoptLegacyAccountStore(storeDir, USER, SERVER)).toBe(false);
    expect(read(indexDbPath(storeDir, CANONICAL_ID))).toBe('legacy database');
    expect(read(indexDbPath(storeDir, LEGACY_ID))).toBe('a later legacy file');
  });

  it('moves nothing when the canonical database exists already', () => {
    const storeDir = tempDir();
    for (const [id, label] of [
      [LEGACY_ID, 'legacy'],
      [CANONICAL_ID, 'canonical'],
    ] as const) {
      put(indexDbPath(storeDir, id), `${label} database`);
      put(keyFilePath(storeDir, id), `${label} key`);
    }
    // Unlike in the test above, a database already stands under the canonical name. Its key must
    // stay as well, because overwriting it with the legacy key would lock that database.
    expect(adoptLegacyAccountStore(storeDir, USER, SERVER)).toBe(false);
    expect(read(indexDbPath(storeDir, CANONICAL_ID))).toBe('canonical database');
    expect(read(keyFilePath(storeDir, CANONICAL_ID))).toBe('canonical key');
    expect(read(indexDbPath(storeDir, LEGACY_ID))).toBe('legacy database');
  });

  it('adopts the first candidate that has a database, and a store without a key file', () => {
    const storeDir = tempDir();
    // Written in the reverse of the candidate order, so the result cannot come from the order of
    // creation. Of the two, emailcore precedes email in the candidate list and wins.
    put(indexDbPath(storeDir, 'ana@email.example.org'), 'email store');
    put(indexDbPath(storeDir, 'ana@emailcore.example.org'), 'emailcore store');
    expect(adoptLegacyAccountStore(storeDir, 'ana', 'https://mail.example.org')).toBe(true);
    expect(read(indexDbPath(storeDir, 'ana@mail.example.org'))).toBe('emailcore store');
    // A missing legacy key does not stop the move, and no key is made up for the new name.
    expect(existsSync(keyFilePath(storeDir, 'ana@mail.example.org'))).toBe(false);
    // Adoption stops at the first match; the remaining candidate keeps its files.
    expect(read(indexDbPath(storeDir, 'ana@email.example.org'))).toBe('email store');
  });

  it('finds nothing to adopt in an empty store', () => {
    expect(adoptLegacyAccountStore(tempDir(), USER, SERVER)).toBe(false);
  });
});

describe('adopting a database whose write-ahead log was never checkpointed', () => {
  // Shared by the helper and the tests, so a key sealed by one service instance can be unsealed by
  // another made later.
  const secretStore = new TestSecretStore();

  function openKeyed(path: string, keyHex: string): Database {
    const db = new Database(path);
    db.exec('PRAGMA cipher_log_level = NONE');
    // The x'...' form passes the 64 hex digits as the raw key, with no passphrase derivation. It
    // has to be set before the first statement that reads the database.
    db.exec(`PRAGMA key = "x'${keyHex}'"`);
    return db;
  }

  /**
   * A legacy store as a crash leaves it: the key file sealed as the key service writes it, and
   * the database with committed rows that are only in its log. The returned close() shuts the
   * original connection, elsewhere, after the copies were taken.
   */
  function crashedLegacyStore(
    storeDir: string,
    place: (source: string, index: number) => string,
  ): {
    closeOriginal: () => void;
    keyHex: string;
  } {
    // Also writes the sealed key file under the legacy id, which the adoption later has to move.
    const keyHex = createKeyService(secretStore).getOrCreateKey(storeDir, LEGACY_ID).toString('hex');
    // Kept in a directory of its own, so closing the connection changes these files and not the
    // copies in the store.
    const source = join(tempDir(), 'original.db');
    const db = openKeyed(source, keyHex);
    db.exec('PRAGMA journal_mode = WAL');
    // Zero turns automatic checkpoints off, so the table and its rows stay in the log and are not
    // carried over into the main file.
    db.exec('PRAGMA wal_autocheckpoint = 0');
    db.exec('CREATE TABLE note (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
    const insert = db.prepare('INSERT INTO note (body) VALUES (?)');
    for (const body of ['first', 'second', 'third']) insert.run([body]);
    // Copied while the connection is open, because closing the last connection checkpoints the log
    // into the main file and removes it. Each named sibling must exist at this moment, or
    // copyFileSync throws.
    dbSiblings(source).forEach((file, index) => {
      const target = place(file, index);
      mkdirSync(dirname(target), { recursive: true });
      copyFileSync(file, target);
    });
    return {
      closeOriginal: () => {
        db.close();
      },
      keyHex,
    };
  }

  function readNotes(path: string, keyHex: string): unknown[] {
    const db = openKeyed(path, keyHex);
    try {
      return db.prepare('SELECT body FROM note ORDER BY id').all([]);
    } finally {
      // Closes the connection even when the query throws, as it does for the copy of the main file
      // alone.
      db.close();
    }
  }

  it('keeps the committed rows that only the log holds', () => {
    const storeDir = tempDir();
    const legacy = dbSiblings(indexDbPath(storeDir, LEGACY_ID));
    // Uses the index to put each copy under the legacy name of the same kind: main file to main
    // file, log to log.
    const { closeOriginal, keyHex } = crashedLegacyStore(storeDir, (_file, index) => legacy[index]!);
    closeOriginal();

    // The main file alone does not hold the rows yet.
    const mainOnly = join(tempDir(), 'main-only.db');
    // Works on a separate copy, since opening the legacy file itself could change its log before
    // the adoption.
    copyFileSync(legacy[0], mainOnly);
    // Even the CREATE TABLE is still in the log, so the error names a missing table and not
    // missing rows. This proves that the rows found after the adoption came from the moved log.
    expect(() => readNotes(mainOnly, keyHex)).toThrow(/no such table/);

    expect(adoptLegacyAccountStore(storeDir, USER, SERVER)).toBe(true);
    for (const file of legacy) expect(existsSync(file)).toBe(false);
    // Read through the service under the canonical id: had the key file not moved, a new random
    // key would be created here and would differ from keyHex.
    const canonicalKey = createKeyService(secretStore).getOrCreateKey(storeDir, CANONICAL_ID).toString('hex');
    expect(canonicalKey).toBe(keyHex);
    expect(readNotes(indexDbPath(storeDir, CANONICAL_ID), canonicalKey)).toEqual([
      { body: 'first' },
      { body: 'second' },
      { body: 'third' },
    ]);
  });

  it('leaves a store whose move failed adoptable by the next call, nothing lost', () => {
    const storeDir = tempDir();
    const legacy = dbSiblings(indexDbPath(storeDir, LEGACY_ID));
    const canonical = dbSiblings(indexDbPath(storeDir, CANONICAL_ID));
    const { closeOriginal, keyHex } = crashedLegacyStore(storeDir, (_file, index) => legacy[index]!);
    closeOriginal();
    // Something in the way of the log's new name makes the move fail part-way.
    mkdirSync(join(canonical[1], 'obstacle'), { recursive: true });

    // The log cannot be renamed over a directory, so the move breaks off after it has begun. The
    // error must reach the caller and not be turned into false, which means that there was nothing
    // to adopt.
    expect(() => adoptLegacyAccountStore(storeDir, USER, SERVER)).toThrow();
    rmSync(canonical[1], { recursive: true });
    // An existing canonical database stops adoption, so true here shows that the failed attempt
    // left none under the main name. The retry must also cope with whatever had already been
    // moved.
    expect(adoptLegacyAccountStore(storeDir, USER, SERVER)).toBe(true);
    // All three rows are still there, and they are readable only if the log arrived together with
    // the main file.
    expect(readNotes(canonical[0], keyHex)).toHaveLength(3);
  });
});
