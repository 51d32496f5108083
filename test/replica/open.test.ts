/*
 * Opens replica databases in every state a file can be found in and checks what is kept, repaired
 * or replaced. Each test prepares a file, closes it and opens it again through
 * openReplicaConnection, sometimes writing to the file behind its back with the raw SQLCipher
 * binding. The dividing line is what a failure proves: contents that cannot be read are replaced
 * by an empty database, whereas a failure that says nothing about them must leave the file as it
 * was. Repairs must not cost the outbox, the id map or the index data in the same file.
 */
import { randomBytes } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createKeyService } from '../../src/keys/key-service.js';
import { REPLICA_SCHEMA_VERSION, REPLICA_TABLES } from '../../src/replica/schema.js';
import { loadSqlcipher, type SqlcipherBinding, type SqlcipherDatabase } from '../../src/storage/binding.js';
import { dbSiblings, indexDbPath } from '../../src/storage/paths.js';
import { openReplicaConnection } from '../../src/replica/open.js';
import { useTempDir } from '../support/temp-dir.js';
import { TestSecretStore } from '../support/test-secret-store.js';

const ACCOUNT = 'ada@example.org@example.org';
/**
 * The loader can come back without a binding, but these tests cannot run without one, hence the
 * assertion.
 */
const binding = loadSqlcipher()!;
const tempDir = useTempDir();

/**
 * The caller owns the connection and has to close it before it copies or compares the file or
 * opens it again.
 */
function open(storeDir: string, key: Uint8Array): SqlcipherDatabase {
  return openReplicaConnection(storeDir, ACCOUNT, key).db;
}

function tableNames(db: SqlcipherDatabase): string[] {
  return db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    .all()
    .map((row) => String(row.name));
}

/**
 * Directories are left out because the recursive listing includes them and reading one as a file
 * would throw.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => join(dir, name))
    .filter((path) => statSync(path).isFile());
}

function insertOutbox(db: SqlcipherDatabase, op: string): void {
  db.prepare('INSERT INTO replica_outbox (op_json) VALUES (?)').run([op]);
}

describe('replica open', () => {
  it('keeps every file of the store directory, the key file included, free of written text', () => {
    const storeDir = tempDir();
    const keys = createKeyService(new TestSecretStore());
    const key = keys.getOrCreateKey(storeDir, ACCOUNT);
    const secret = 'Quarterly numbers for the Lisbon office';
    const db = open(storeDir, key);
    insertOutbox(db, JSON.stringify({ subject: secret }));
    db.prepare(
      "INSERT INTO replica_envelope (jmap_account_id, id, received_at, subject, cached_at) VALUES ('a', 'e1', '2026-01-01T00:00:00Z', ?, 0)",
    ).run([secret]);

    // The search is for the raw UTF-8 bytes, so text stored unencrypted would be found in any
    // file, whatever its format.
    const needle = Buffer.from(secret, 'utf8');
    const leaks = (): string[] => filesUnder(storeDir).filter((path) => readFileSync(path).includes(needle));
    // The rows are still in the write-ahead log at this point, so the first search has to cover
    // that file too. Closing moves them into the main file, which is why the search is repeated
    // after it.
    expect(existsSync(`${indexDbPath(storeDir, ACCOUNT)}-wal`)).toBe(true);
    expect(leaks()).toEqual([]);
    db.close();
    expect(leaks()).toEqual([]);
    // Proves that the key file was among the files searched; without it the empty results would
    // say nothing about that file.
    expect(filesUnder(storeDir).some((path) => path.endsWith('.bin'))).toBe(true);
  });

  it('replaces a file written under another key with an empty current-version database', () => {
    const storeDir = tempDir();
    const first = open(storeDir, randomBytes(32));
    insertOutbox(first, '{"queued":true}');
    first.close();

    // The second key cannot decrypt what the first one wrote, so the old contents are unreadable
    // and the file is started afresh: no outbox rows, and the current schema version in meta.
    const second = open(storeDir, randomBytes(32));
    expect(second.prepare('SELECT count(*) AS n FROM replica_outbox').get()?.n).toBe(0);
    expect(second.prepare("SELECT v FROM meta WHERE k = 'replica_schema_version'").get()?.v).toBe(
      String(REPLICA_SCHEMA_VERSION),
    );
    second.close();
  });

  it('recovers a damaged file but never deletes on a failure that says nothing about the contents', () => {
    const storeDir = tempDir();
    const dbPath = indexDbPath(storeDir, ACCOUNT);
    mkdirSync(join(storeDir, 'index'), { recursive: true });
    // 8192 bytes with the same value are no valid database under any key, so the open on the next
    // line must replace the file instead of throwing.
    writeFileSync(dbPath, Buffer.alloc(8192, 7));
    open(storeDir, randomBytes(32)).close();

    const key = randomBytes(32);
    const db = open(storeDir, key);
    insertOutbox(db, '{"unsent":"draft"}');
    db.close();
    // Keeps the exact bytes, so the comparison at the end would catch a rewrite as well as a
    // deletion.
    const before = readFileSync(dbPath);
    // A directory where the write-ahead log must go makes the open fail without a word on the contents.
    mkdirSync(`${dbPath}-wal`);
    // Which of the two codes SQLite reports depends on where the open fails, so both are accepted.
    // Neither says that the contents are bad.
    expect(() => open(storeDir, key)).toThrow(
      expect.objectContaining({ code: expect.stringMatching(/^SQLITE_(IOERR|CANTOPEN)/) }),
    );
    expect(readFileSync(dbPath).equals(before)).toBe(true);
  });

  it('refuses a binding that reports no cipher version, deleting nothing', () => {
    const storeDir = tempDir();
    const dbPath = indexDbPath(storeDir, ACCOUNT);
    mkdirSync(join(storeDir, 'index'), { recursive: true });
    writeFileSync(dbPath, 'previous contents');
    const noCipher = class extends binding {
      override prepare(sql: string): ReturnType<SqlcipherDatabase['prepare']> {
        const statement = super.prepare(sql);
        return sql === 'PRAGMA cipher_version' ? Object.assign(statement, { all: () => [] }) : statement;
      }
    } as SqlcipherBinding;

    // The message names the file without its directory, so the expected text is built from the
    // last part of the path.
    const token = dbPath.slice(dbPath.lastIndexOf('/') + 1);
    expect(() => openReplicaConnection(storeDir, ACCOUNT, randomBytes(32), { binding: noCipher })).toThrow(
      expect.objectContaining({
        name: 'ReplicaUnavailableError',
        message: `Refusing to use ${token}: the SQLite binding reports no SQLCipher support (PRAGMA cipher_version returned []), so the offline replica would be written in cleartext.`,
      }),
    );
    // The old text is not a database at all, so it can only survive if the refusal comes before
    // any attempt to recover the file.
    expect(readFileSync(dbPath, 'utf8')).toBe('previous contents');
  });

  // Leaving the binding option out loads the real one, as the helper above does, while an explicit
  // undefined stands for a platform without it. The key of 31 bytes is one short of the required
  // 32.
  it.each([
    [
      'no binding',
      { binding: undefined },
      32,
      /is not installed for this platform \(it is an optional dependency\)\.$/,
    ],
    ['a short key', { binding }, 31, /^Replica key must be 32 bytes, got 31\.$/],
  ])('refuses %s before touching the disk', (_label, options, keyLength, message) => {
    const storeDir = tempDir();
    expect(() => openReplicaConnection(storeDir, ACCOUNT, randomBytes(keyLength), options)).toThrow(
      expect.objectContaining({ name: 'ReplicaUnavailableError', message: expect.stringMatching(message) }),
    );
    // Not even the index directory may have been created, so both checks have to come before any
    // file work.
    expect(readdirSync(storeDir)).toEqual([]);
  });

  it('rebuilds the replica tables of an older version, keeping outbox, id map and index data', () => {
    const storeDir = tempDir();
    const key = randomBytes(32);
    const db = open(storeDir, key);
    insertOutbox(db, '{"op":1}');
    db.prepare("INSERT INTO replica_idmap (client_id, server_id) VALUES ('c1', 's1')").run();
    db.prepare("INSERT INTO replica_sync_state (k, v) VALUES ('flags', '{}')").run();
    // The doc table and the schema_version row stand for the index data that shares this file;
    // rebuilding the replica must leave both alone.
    db.exec("CREATE TABLE doc (id TEXT PRIMARY KEY); INSERT INTO doc VALUES ('d1')");
    db.exec("INSERT INTO meta (k, v) VALUES ('schema_version', '1')");
    // Marks the file as written by an older version; the tables themselves are unchanged, so the
    // version alone has to trigger the rebuild.
    db.exec("UPDATE meta SET v = '2' WHERE k = 'replica_schema_version'");
    db.close();

    const reopened = open(storeDir, key);
    const count = (table: string): unknown => reopened.prepare(`SELECT count(*) AS n FROM ${table}`).get()?.n;
    // The three tables that must be kept still hold their one row. The sync state had one too, and
    // its 0 proves that the table was really rebuilt.
    expect([
      count('replica_outbox'),
      count('replica_idmap'),
      count('doc'),
      count('replica_sync_state'),
    ]).toEqual([1, 1, 1, 0]);
    expect(reopened.prepare('SELECT k, v FROM meta ORDER BY k').all()).toEqual([
      { k: 'replica_schema_version', v: String(REPLICA_SCHEMA_VERSION) },
      { k: 'schema_version', v: '1' },
    ]);
    // A subset match, because meta and doc are in the file as well.
    expect(tableNames(reopened)).toEqual(expect.arrayContaining([...REPLICA_TABLES]));
    reopened.close();
  });

  // The unique index is named by the store's lookups by email: without it they fail outright.
  it.each([
    ['an index', 'INDEX', 'replica_body_received'],
    ['the unique index of membership by email', 'INDEX', 'replica_email_mailbox_by_email'],
    ['a table', 'TABLE', 'replica_contact'],
  ])('recreates %s missing from a current-version file, dropping nothing', (_, kind, name) => {
    const storeDir = tempDir();
    const key = randomBytes(32);
    const db = open(storeDir, key);
    insertOutbox(db, '{"op":1}');
    // The version in meta stays current, so a check of the version alone would take this file for
    // complete.
    db.exec(`DROP ${kind} ${name}`);
    db.close();

    const reopened = open(storeDir, key);
    expect(reopened.prepare('SELECT name FROM sqlite_master WHERE name = ?').all([name])).toHaveLength(1);
    // The queued op shows that the missing piece was added on its own, without rebuilding what was
    // already there.
    expect(reopened.prepare('SELECT count(*) AS n FROM replica_outbox').get()?.n).toBe(1);
    reopened.close();
  });

  it('recreates a table missing from a file put in place of one found complete, at the same schema cookie', () => {
    const storeDir = tempDir();
    const key = randomBytes(32);
    const dbPath = indexDbPath(storeDir, ACCOUNT);
    // SQLite keeps this number in the file and raises it with each schema change, so an equal
    // cookie normally means an equal schema.
    const cookieOf = (db: SqlcipherDatabase): unknown =>
      db.prepare('PRAGMA schema_version').get()?.schema_version;
    const first = open(storeDir, key);
    const cookie = cookieOf(first);
    first.close();
    // Another copy of the file, a table short, whose cookie is set back to the first one's.
    copyFileSync(dbPath, `${dbPath}.copy`);
    const copy = new binding(`${dbPath}.copy`);
    copy.exec(`PRAGMA key = "x'${key.toString('hex')}'"`);
    copy.exec('DROP TABLE replica_contact');
    // The DROP raised the cookie, so it is set back by hand and the file looks unchanged to anyone
    // who compares only that number.
    copy.exec(`PRAGMA schema_version = ${String(cookie)}`);
    expect(cookieOf(copy)).toBe(cookie);
    copy.close();
    renameSync(`${dbPath}.copy`, dbPath);

    // Path and cookie both match the file opened before, in the same process. An open that relied
    // on its earlier finding for that pair would skip the check and miss the table.
    const reopened = open(storeDir, key);
    expect(tableNames(reopened)).toContain('replica_contact');
    reopened.close();
  });

  it('adds its tables to a file that holds only index tables', () => {
    const storeDir = tempDir();
    const key = randomBytes(32);
    const dbPath = indexDbPath(storeDir, ACCOUNT);
    mkdirSync(join(storeDir, 'index'), { recursive: true });
    const raw = new binding(dbPath);
    // The x'...' form passes the 32 bytes as the key itself. Given as ordinary text they would be
    // treated as a passphrase, and the open below could not read the file.
    raw.exec(`PRAGMA key = "x'${key.toString('hex')}'"`);
    raw.exec(
      "CREATE TABLE meta (k TEXT PRIMARY KEY, v TEXT NOT NULL); INSERT INTO meta VALUES ('schema_version', '1')",
    );
    raw.close();

    const db = open(storeDir, key);
    // Both parts keep their version in the same meta table under different keys, so adding the
    // replica must not touch the index's row.
    expect(db.prepare('SELECT k FROM meta ORDER BY k').all()).toEqual([
      { k: 'replica_schema_version' },
      { k: 'schema_version' },
    ]);
    db.close();
    // After a clean close only the main file may remain, with no write-ahead log or other side
    // file next to it.
    expect(dbSiblings(dbPath).filter(existsSync)).toEqual([dbPath]);
  });
});
