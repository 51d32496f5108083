/*
 * Exercises how MailIndex.open treats the account's file in different states: absent, current,
 * from an earlier build, under another key, damaged, locked or shared with the replica. MailIndex
 * connections come from the shared fixture, while connect opens raw ones on the same file to
 * prepare its contents, hold locks or read what was left behind. Raw connections collect in one
 * list that the hook closes after each test. Some cases compare the file's bytes before and after
 * a refused open, since a refusal must not change stored data.
 */
import { Database } from '@signalapp/sqlcipher';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MailIndexBusyError, MailIndexUnavailableError } from '../../src/search/errors.js';
import { MailIndex } from '../../src/search/index-store.js';
import { bindingMissingMessage } from '../../src/storage/connection.js';
import { indexDbPath } from '../../src/storage/paths.js';
import { ACCOUNT, doc, TEST_KEY, useIndexStore } from './fixtures.js';

const store = useIndexStore();
const dbPath = (): string => indexDbPath(store.storeDir(), ACCOUNT);
const raw: Database[] = [];

afterEach(() => {
  for (const db of raw.splice(0)) db.close();
  vi.restoreAllMocks();
});

/** A connection of its own to the account file, keyed like the index. */
function connect(key: Uint8Array = TEST_KEY): Database {
  // A test may connect before any index was opened, when the account's directory does not exist
  // yet.
  mkdirSync(dirname(dbPath()), { recursive: true });
  const db = new Database(dbPath());
  // The x'…' form hands SQLCipher the 32 bytes as the raw key, with no passphrase derivation, and
  // it has to come before any statement that reads the file.
  db.exec(`PRAGMA key = "x'${Buffer.from(key).toString('hex')}'"`);
  raw.push(db);
  return db;
}

/**
 * FTS5 keeps its data in helper tables such as doc_fts_data, which the pattern leaves out; doc_fts
 * itself stays, because the pattern asks for at least one more character.
 */
function tables(db: Database): string[] {
  return db
    .prepare(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'doc_fts_%' ORDER BY name",
    )
    .all()
    .map((row) => String(row.name));
}

function meta(db: Database): Record<string, unknown> {
  return Object.fromEntries(
    db
      .prepare('SELECT k, v FROM meta')
      .all()
      .map((row) => [String(row.k), row.v]),
  );
}

/**
 * A file as the previous build left it: index version 3, whose row ids followed the order of
 * writing, not the dates, beside a replica with a queued write.
 */
function writeEarlierBuildFile(db: Database = connect()): void {
  db.exec(`
    CREATE TABLE doc (jmap_account_id TEXT NOT NULL, content_type TEXT NOT NULL, id TEXT NOT NULL,
      title TEXT NOT NULL DEFAULT '', people TEXT NOT NULL DEFAULT '', body TEXT NOT NULL DEFAULT '',
      occurred_at TEXT, metadata_json TEXT NOT NULL DEFAULT '{}', indexed_at INTEGER NOT NULL,
      PRIMARY KEY (jmap_account_id, content_type, id));
    CREATE INDEX doc_recent ON doc (jmap_account_id, content_type, occurred_at DESC);
    CREATE INDEX doc_indexed ON doc (content_type, indexed_at);
    CREATE INDEX doc_when ON doc (occurred_at DESC);
    CREATE TABLE doc_type_count (content_type TEXT PRIMARY KEY, count INTEGER NOT NULL);
    INSERT INTO doc_type_count VALUES ('mail', 1);
    CREATE VIRTUAL TABLE doc_fts USING fts5(title, people, body, title_alt, people_alt, body_alt,
      tokenize = "unicode61 remove_diacritics 2 categories 'L* N* Co M* So' separators '\ufe0e\ufe0f\u20e3'");
    CREATE TABLE IF NOT EXISTS meta (k TEXT PRIMARY KEY, v TEXT NOT NULL);
    INSERT INTO meta VALUES ('schema_version', '3'), ('replica_schema_version', '3');
    CREATE TABLE IF NOT EXISTS replica_outbox (op TEXT);
    INSERT INTO replica_outbox VALUES ('queued');
    INSERT INTO doc (jmap_account_id, content_type, id, title, indexed_at) VALUES ('a1', 'mail', 'm1', 'old', 1);
    INSERT INTO doc_fts (rowid, title, people, body, title_alt, people_alt, body_alt)
      VALUES (1, 'old', '', '', '', '', '');
  `);
}

describe('opening the index', () => {
  it('refuses without the binding or with a key of the wrong length', () => {
    const noBinding = (): undefined => undefined;
    expect(() => MailIndex.open(store.storeDir(), ACCOUNT, TEST_KEY, noBinding)).toThrow(
      new MailIndexUnavailableError(bindingMissingMessage()),
    );
    expect(() => MailIndex.open(store.storeDir(), ACCOUNT, new Uint8Array(31))).toThrow(
      new MailIndexUnavailableError('Index key must be 32 bytes, got 31.'),
    );
    // Both refusals come before anything is created on disk.
    expect(existsSync(dbPath())).toBe(false);
  });

  it('refuses a binding without encryption and leaves the file alone', () => {
    const first = store.open();
    first.upsert([doc({ id: 'm1', title: 'kept' })]);
    first.close();
    // Closing the last connection moves the write-ahead log into the main file, so these bytes
    // hold the whole index.
    const before = readFileSync(dbPath());
    class Cleartext extends Database {
      override prepare(query: string): ReturnType<Database['prepare']> {
        // Only this exact query gets the empty answer; other statements reach the real binding, so
        // the refusal comes from the missing cipher version alone.
        if (query === 'PRAGMA cipher_version')
          return { all: () => [] } as unknown as ReturnType<Database['prepare']>;
        return super.prepare(query);
      }
    }
    const file = basename(dbPath());
    let refusal: unknown;
    try {
      MailIndex.open(store.storeDir(), ACCOUNT, TEST_KEY, () => Cleartext);
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(MailIndexUnavailableError);
    expect((refusal as Error).message).toBe(
      `Refusing to use ${file}: the SQLite binding reports no SQLCipher support (PRAGMA cipher_version returned []), so the index would be written in cleartext.`,
    );
    expect(readFileSync(dbPath()).equals(before)).toBe(true);
  });

  it('creates the tables once and then touches nothing', () => {
    store.open().upsert([doc({ id: 'm1', title: 'kept' })]);
    const index = store.open();
    expect(index.dbPath).toBe(dbPath());
    expect(index.search({ query: 'kept' })).toHaveLength(1);
    expect(tables(index.db)).toEqual(['doc', 'doc_fts', 'doc_type_count', 'meta']);
    expect(meta(index.db)).toEqual({ schema_version: '4' });
    expect(index.db.prepare('PRAGMA journal_mode', { pluck: true }).get()).toBe('wal');
  });

  it.each([
    ['written under another key', () => undefined, new Uint8Array(32).fill(1)],
    [
      'damaged',
      () => {
        writeFileSync(dbPath(), Buffer.alloc(8192, 0x5a));
      },
      TEST_KEY,
    ],
  ])('leaves a file %s as it is and fails as the file does', (_, spoil, key) => {
    const first = store.open();
    first.upsert([doc({ id: 'm1', title: 'kept' })]);
    first.close();
    // The first case leaves the file alone and only changes the key; the second overwrites the
    // file and keeps the key. The bytes to compare are read after this step, so they include the
    // damage.
    spoil();
    const before = readFileSync(dbPath());
    // The outbox and the id map live in the same file: only the replica's open, which carries
    // them over, may replace it.
    expect(() => MailIndex.open(store.storeDir(), ACCOUNT, key)).toThrow(
      expect.objectContaining({ code: expect.stringMatching(/^SQLITE_(NOTADB|CORRUPT)/) as unknown }),
    );
    expect(readFileSync(dbPath()).equals(before)).toBe(true);
  });

  it('keeps the file when it cannot be opened for another reason, such as a lock', () => {
    const first = store.open();
    first.upsert([doc({ id: 'm1', title: 'precious' })]);
    first.close();
    const holder = connect();
    // In WAL mode BEGIN EXCLUSIVE alone still lets other connections read, so the exclusive
    // locking mode is set first to shut them out as well.
    holder.exec('PRAGMA locking_mode = EXCLUSIVE');
    holder.exec('BEGIN EXCLUSIVE');

    expect(() => MailIndex.open(store.storeDir(), ACCOUNT, TEST_KEY)).toThrow(/database is locked/);

    holder.exec('ROLLBACK');
    // Exclusive locking mode keeps the file lock past the rollback; closing the connection gives
    // it up. It then leaves the list, so that the hook does not close it again.
    holder.close();
    raw.splice(raw.indexOf(holder), 1);
    expect(store.open().search({ query: 'precious' })).toHaveLength(1);
  });

  it('rebuilds an index of an earlier build, keeping the replica and its version', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    writeEarlierBuildFile();

    const index = store.open();
    expect(warn).toHaveBeenCalledWith(
      '[MailIndex] Schema version mismatch (stored=3, current=4). Dropping all tables - a full reindex will run on the next push event or /api/offline/reindex call.',
    );
    // The earlier file counted one mail in doc_type_count, so an empty answer shows that the
    // counter was dropped along with the documents.
    expect(index.stats()).toEqual([]);
    expect(index.search({ query: 'old' })).toEqual([]);
    // The meta table itself stays: the replica's version row is untouched and the index's own goes
    // from 3 to 4.
    expect(meta(index.db)).toEqual({ replica_schema_version: '3', schema_version: '4' });
    expect(index.db.prepare('SELECT op FROM replica_outbox', { pluck: true }).all()).toEqual(['queued']);
  });

  it('never waits for a writer: an up-to-date file opens at once, a rebuild is left to the next open', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const current = store.open();
    current.upsert([doc({ id: 'm1', title: 'readable' })]);
    current.close();
    const writer = connect();
    // BEGIN IMMEDIATE takes the single write lock while WAL readers go on, so opening an
    // up-to-date file succeeds only if it needs no write.
    writer.exec("BEGIN IMMEDIATE; INSERT INTO meta (k, v) VALUES ('held', 'x')");
    const opened = store.open();
    expect(opened.search({ query: 'readable' })).toHaveLength(1);
    expect(opened.stats()).toMatchObject([{ contentType: 'mail', count: 1 }]);
    opened.close();
    writer.exec('ROLLBACK');

    // The earlier build's script creates these three tables without IF NOT EXISTS, so they have to
    // go first. Its meta rows would clash with the present ones on the primary key, so meta is
    // emptied.
    writer.exec('DROP TABLE doc_fts; DROP TABLE doc; DROP TABLE doc_type_count; DELETE FROM meta');
    writeEarlierBuildFile(writer);
    writer.exec("BEGIN IMMEDIATE; INSERT INTO meta (k, v) VALUES ('held', 'x')");
    const started = performance.now();
    expect(() => MailIndex.open(store.storeDir(), ACCOUNT, TEST_KEY)).toThrow(MailIndexBusyError);
    // Writer and open run on one thread, so the lock cannot be released while the open waits; the
    // bound catches an open that sits out a long busy timeout.
    expect(performance.now() - started).toBeLessThan(2000);
    writer.exec('ROLLBACK');
    expect(meta(writer)).toMatchObject({ schema_version: '3' });

    const rebuilt = store.open();
    expect(meta(rebuilt.db)).toMatchObject({ schema_version: '4' });
  });

  it('adds its tables and version beside the replica in a shared file', () => {
    // meta exists here without a schema_version row, which must read as an index not yet created
    // and not as a reason to drop what the replica stored.
    const db = connect();
    db.exec(
      "CREATE TABLE meta (k TEXT PRIMARY KEY, v TEXT NOT NULL); INSERT INTO meta VALUES ('replica_schema_version', '3')",
    );
    db.exec('CREATE TABLE replica_envelope (id TEXT)');
    const index = store.open();
    expect(tables(index.db)).toEqual(['doc', 'doc_fts', 'doc_type_count', 'meta', 'replica_envelope']);
    expect(meta(index.db)).toEqual({ replica_schema_version: '3', schema_version: '4' });
  });
});
