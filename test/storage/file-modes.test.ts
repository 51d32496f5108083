// Files under the store directory are owner-only, the database's write-ahead log and
// shared-memory files included, and an earlier version's looser modes are tightened on open.
import { chmodSync, mkdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createKeyService } from '../../src/keys/key-service.js';
import { openReplicaConnection } from '../../src/replica/open.js';
import { loadSqlcipher } from '../../src/storage/binding.js';
import { tightenFileIfPresent } from '../../src/storage/owner-only.js';
import { dbSiblings, indexDbPath, keyFilePath } from '../../src/storage/paths.js';
import { useTempDir } from '../support/temp-dir.js';
import { TestSecretStore } from '../support/test-secret-store.js';

const ACCOUNT = 'ada@example.org@example.org';
const tempDir = useTempDir();
const modeOf = (path: string): string => (statSync(path).mode & 0o777).toString(8);

/** Opens the account's key and database and leaves the connection open, so all three files exist. */
function openAccount(storeDir: string): { close(): void; paths: string[] } {
  const key = createKeyService(new TestSecretStore()).getOrCreateKey(storeDir, ACCOUNT);
  const { db } = openReplicaConnection(storeDir, ACCOUNT, key);
  db.prepare("INSERT OR REPLACE INTO replica_idmap (client_id, server_id) VALUES ('c', 's')").run();
  return accountFiles(storeDir, () => {
    db.close();
  });
}

/** The account's key and database as a version that set no modes left them, its connection open. */
function earlierVersionAccount(storeDir: string): { close(): void; paths: string[] } {
  const key = createKeyService(new TestSecretStore()).getOrCreateKey(storeDir, ACCOUNT);
  const dbPath = indexDbPath(storeDir, ACCOUNT);
  mkdirSync(dirname(dbPath), { recursive: true });
  const db = new (loadSqlcipher()!)(dbPath);
  db.exec(`PRAGMA key = "x'${key.toString('hex')}'"`);
  db.exec('PRAGMA journal_mode = WAL');
  db.exec('CREATE TABLE earlier (v TEXT); INSERT INTO earlier VALUES (1)');
  return accountFiles(storeDir, () => {
    db.close();
  });
}

/** The account's folders and files, each that a mode is checked on, and how to let them go. */
function accountFiles(storeDir: string, close: () => void): { close(): void; paths: string[] } {
  const dbPath = indexDbPath(storeDir, ACCOUNT);
  return {
    close,
    paths: [
      dirname(dbPath),
      ...dbSiblings(dbPath),
      dirname(keyFilePath(storeDir, ACCOUNT)),
      keyFilePath(storeDir, ACCOUNT),
    ],
  };
}

describe.skipIf(process.platform === 'win32')('file modes', () => {
  const OWNER_ONLY = ['700', '600', '600', '600', '700', '600'];

  it('creates the database, its log and shared-memory files and their directories owner-only', () => {
    const account = openAccount(tempDir());
    try {
      expect(account.paths.map(modeOf)).toEqual(OWNER_ONLY);
    } finally {
      account.close();
    }
  });

  it('tightens what an earlier version left readable by others', () => {
    const storeDir = tempDir();
    // An earlier version's files, made without this version's care for their modes: its
    // connection stays open, so the log and shared-memory files are there, loose, when this
    // version opens the account.
    const first = earlierVersionAccount(storeDir);
    try {
      for (const path of first.paths) chmodSync(path, statSync(path).isDirectory() ? 0o755 : 0o644);
      const again = openAccount(storeDir);
      try {
        expect(again.paths.map(modeOf)).toEqual(OWNER_ONLY);
      } finally {
        again.close();
      }
    } finally {
      first.close();
    }
  });

  it('takes only what others may do: a file or folder the user made read-only stays read-only', () => {
    const storeDir = tempDir();
    openAccount(storeDir).close();
    const dbPath = indexDbPath(storeDir, ACCOUNT);
    const keyPath = keyFilePath(storeDir, ACCOUNT);
    const cases: [string, number, string][] = [
      [dbPath, 0o444, '400'],
      [keyPath, 0o444, '400'],
      [dirname(keyPath), 0o555, '500'],
    ];
    for (const [path, mode] of cases) chmodSync(path, mode);
    // The key is still read; the database fails to open for writing or not on its own terms.
    createKeyService(new TestSecretStore()).getOrCreateKey(storeDir, ACCOUNT);
    tightenFileIfPresent(dbPath);
    expect(cases.map(([path]) => modeOf(path))).toEqual(cases.map(([, , expected]) => expected));
  });
});
