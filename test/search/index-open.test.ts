import { Database } from '@signalapp/sqlcipher';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MailIndexUnavailableError } from '../../src/search/errors.js';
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
  mkdirSync(dirname(dbPath()), { recursive: true });
  const db = new Database(dbPath());
  db.exec(`PRAGMA key = "x'${Buffer.from(key).toString('hex')}'"`);
  raw.push(db);
  return db;
}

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

describe('opening the index', () => {
  it('refuses without the binding or with a key of the wrong length', () => {
    const noBinding = (): undefined => undefined;
    expect(() => MailIndex.open(store.storeDir(), ACCOUNT, TEST_KEY, noBinding)).toThrow(
      new MailIndexUnavailableError(bindingMissingMessage()),
    );
    expect(() => MailIndex.open(store.storeDir(), ACCOUNT, new Uint8Array(31))).toThrow(
      new MailIndexUnavailableError('Index key must be 32 bytes, got 31.'),
    );
    expect(existsSync(dbPath())).toBe(false);
  });

  it('refuses a binding without encryption and leaves the file alone', () => {
    const first = store.open();
    first.upsert([doc({ id: 'm1', title: 'kept' })]);
    first.close();
    const before = readFileSync(dbPath());
    class Cleartext extends Database {
      override prepare(query: string): ReturnType<Database['prepare']> {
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
    expect(tables(index.db)).toEqual(['doc', 'doc_fts', 'meta']);
    expect(meta(index.db)).toEqual({ schema_version: '1' });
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
  ])('replaces a file %s by an empty one', (_, spoil, key) => {
    const first = store.open();
    first.upsert([doc({ id: 'm1', title: 'lost' })]);
    first.close();
    spoil();
    const index = MailIndex.open(store.storeDir(), ACCOUNT, key);
    try {
      expect(index.stats()).toEqual([]);
      expect(meta(index.db)).toEqual({ schema_version: '1' });
    } finally {
      index.close();
    }
  });

  it('keeps the file when it cannot be opened for another reason, such as a lock', () => {
    const first = store.open();
    first.upsert([doc({ id: 'm1', title: 'precious' })]);
    first.close();
    const holder = connect();
    holder.exec('PRAGMA locking_mode = EXCLUSIVE');
    holder.exec('BEGIN EXCLUSIVE');

    expect(() => MailIndex.open(store.storeDir(), ACCOUNT, TEST_KEY)).toThrow(/database is locked/);

    holder.exec('ROLLBACK');
    holder.close();
    raw.splice(raw.indexOf(holder), 1);
    expect(store.open().search({ query: 'precious' })).toHaveLength(1);
  });

  it('adds the stats index to a current file that lacks it', () => {
    const first = store.open();
    first.upsert([doc({ id: 'm1', title: 'kept' })]);
    first.close();
    connect().exec('DROP INDEX doc_stats');
    const index = store.open();
    const plan = index.db
      .prepare(
        'EXPLAIN QUERY PLAN SELECT content_type, COUNT(*), MAX(occurred_at), MAX(indexed_at) FROM doc GROUP BY content_type',
      )
      .all()
      .map((row) => String(row.detail));
    expect(plan).toEqual(['SCAN doc USING COVERING INDEX doc_stats']);
    expect(index.search({ query: 'kept' })).toHaveLength(1);
  });

  it('drops the index and the shared meta table on a version mismatch, and nothing else', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const first = store.open();
    first.upsert([doc({ id: 'm1', title: 'old' })]);
    first.close();
    const db = connect();
    db.exec("CREATE TABLE replica_outbox (op TEXT); INSERT INTO replica_outbox VALUES ('queued')");
    db.exec("UPDATE meta SET v = '0' WHERE k = 'schema_version'");
    db.exec("INSERT INTO meta (k, v) VALUES ('replica_schema_version', '3')");

    const index = store.open();
    expect(warn).toHaveBeenCalledWith(
      '[MailIndex] Schema version mismatch (stored=0, current=1). Dropping all tables - a full reindex will run on the next push event or /api/offline/reindex call.',
    );
    expect(index.stats()).toEqual([]);
    expect(meta(index.db)).toEqual({ schema_version: '1' });
    expect(index.db.prepare('SELECT op FROM replica_outbox', { pluck: true }).all()).toEqual(['queued']);
  });

  it('adds its tables and version beside the replica in a shared file', () => {
    const db = connect();
    db.exec(
      "CREATE TABLE meta (k TEXT PRIMARY KEY, v TEXT NOT NULL); INSERT INTO meta VALUES ('replica_schema_version', '3')",
    );
    db.exec('CREATE TABLE replica_envelope (id TEXT)');
    const index = store.open();
    expect(tables(index.db)).toEqual(['doc', 'doc_fts', 'meta', 'replica_envelope']);
    expect(meta(index.db)).toEqual({ replica_schema_version: '3', schema_version: '1' });
  });
});
