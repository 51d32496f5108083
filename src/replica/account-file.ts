// The account's database file as the replica opens it: one connection and its schema state,
// and the rebuild of the replica's tables.
import type { SqlcipherBinding, SqlcipherDatabase } from '../storage/binding.js';
import {
  closeQuietly,
  connectAndReadSchema,
  connectEncrypted,
  fileIdentity,
  lookAtFile,
  META_DDL,
  readStoredVersion,
  writeMetaVersion,
  type FileLook,
  type SchemaState,
} from '../storage/connection.js';
import { isUnreadableDatabaseError } from '../storage/database-faults.js';
import { DatabaseReplacedError, ReplicaUnavailableError } from '../storage/errors.js';
import { inTransaction } from '../storage/transaction.js';
import type { UnsentWork } from './rescue.js';
import {
  REPLICA_DDL,
  REPLICA_SCHEMA_OBJECTS,
  REPLICA_SCHEMA_VERSION,
  REPLICA_TABLES,
  REPLICA_VERSION_KEY,
} from './schema.js';
import { noteUnsentWorkLoss } from './store-outbox.js';

export interface OpenOptions {
  /** The binding to open with; undefined means none could be loaded. */
  binding: SqlcipherBinding | undefined;
}

const refuseCleartext = (file: string, rows: string): Error =>
  new ReplicaUnavailableError(
    `Refusing to use ${file}: the SQLite binding reports no SQLCipher support (PRAGMA cipher_version returned ${rows}), so the offline replica would be written in cleartext.`,
  );

export interface AccountFile {
  dbPath: string;
  key: Uint8Array;
  binding: SqlcipherBinding;
}

export type OpenedFile =
  { db: SqlcipherDatabase; schema: SchemaState; identity: string | undefined } | { unreadable: unknown };

/**
 * The schema cookie at which this process last found each file (by path and identity) holding
 * every replica object. Every change of a schema moves its cookie, whichever connection makes it,
 * so the same file at the same cookie still holds them all; a file put in its place is another
 * file. An open then reads the version alone instead of counting the schema's objects again.
 */
const completeSchemas = new Map<string, { identity: string; cookie: number }>();

/**
 * Connects and reads the schema. The file is looked at before (`looked`, when the caller has just
 * looked) and after: when another host replaced it in between, the connection may hold the old
 * one, so it is opened once more.
 */
export function openFile(
  file: AccountFile,
  looked: FileLook | undefined = lookAtFile(file.dbPath),
  attempts = 2,
): OpenedFile {
  const before = looked?.identity;
  const known = completeSchemas.get(file.dbPath);
  let opened: { db: SqlcipherDatabase; schema: SchemaState };
  try {
    opened = connectAndReadSchema(
      file.dbPath,
      file.key,
      refuseCleartext,
      file.binding,
      REPLICA_VERSION_KEY,
      REPLICA_SCHEMA_OBJECTS,
      // The replica's statements are fixed texts, issued once per row of every page.
      { cacheStatements: true, looked },
      known !== undefined && known.identity === before ? known.cookie : undefined,
    );
  } catch (error) {
    if (isUnreadableDatabaseError(error)) return { unreadable: error };
    throw error;
  }
  const identity = fileIdentity(file.dbPath);
  if (before === undefined || before === identity) {
    const { complete, cookie } = opened.schema;
    if (complete && cookie !== undefined && identity !== undefined) {
      completeSchemas.set(file.dbPath, { identity, cookie });
    } else {
      completeSchemas.delete(file.dbPath);
    }
    return { ...opened, identity };
  }
  closeQuietly(opened.db);
  if (attempts > 1) return openFile(file, lookAtFile(file.dbPath), attempts - 1);
  throw new DatabaseReplacedError('The account database was replaced while it was being opened.');
}

export function isUnreadable(file: AccountFile): boolean {
  const opened = openFile(file);
  if ('unreadable' in opened) return true;
  closeQuietly(opened.db);
  return false;
}

/** A fresh connection to the file, keyed and proven encrypted, with no setting applied. */
export function connectFile({ dbPath, key, binding }: AccountFile): SqlcipherDatabase {
  return connectEncrypted(dbPath, key, refuseCleartext, binding);
}

// The outbox and the id map are not replica tables: they survive every rebuild, and what could
// be read of them survives the replacement of a damaged file. A connection of another host may
// have built the tables since this one read the schema, and written to them: that file is kept,
// and rescued rows never overwrite its own.
export function rebuildReplicaTables(db: SqlcipherDatabase, rescued?: UnsentWork): void {
  inTransaction(db, 'BEGIN IMMEDIATE', () => {
    db.exec(META_DDL);
    const builtElsewhere = readStoredVersion(db, REPLICA_VERSION_KEY) === REPLICA_SCHEMA_VERSION;
    if (!builtElsewhere) {
      for (const table of REPLICA_TABLES) db.exec(`DROP TABLE IF EXISTS ${table}`);
      db.exec(REPLICA_DDL);
      writeMetaVersion(db, REPLICA_VERSION_KEY, REPLICA_SCHEMA_VERSION);
    }
    if (rescued === undefined) return;
    const op = db.prepare('INSERT OR IGNORE INTO replica_outbox (seq, op_json) VALUES (?, ?)');
    for (const row of rescued.outbox.rows) op.run([row.seq, row.op_json]);
    const mapping = db.prepare('INSERT OR IGNORE INTO replica_idmap (client_id, server_id) VALUES (?, ?)');
    for (const row of rescued.idMap.rows) mapping.run([row.client_id, row.server_id]);
    const loss = { outbox: !rescued.outbox.complete, idMap: !rescued.idMap.complete };
    if (loss.outbox || loss.idMap) noteUnsentWorkLoss(db, loss);
  });
}
