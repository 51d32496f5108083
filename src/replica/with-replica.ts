import { existsSync } from 'node:fs';
import { IndexSessionError } from '../keys/errors.js';
import { deleteIndexKey, withIndexKey } from '../keys/key-provider.js';
import { loadSqlcipher } from '../storage/binding.js';
import { markDamaged } from '../storage/database-faults.js';
import { withStoreLock } from '../storage/store-lock.js';
import { getStoreDir, indexDbPath } from '../storage/paths.js';
import {
  closeKeptConnection,
  leaseConnection,
  leaseExistingConnection,
  type ConnectionLease,
} from './kept-connections.js';
import { deleteEmptyReplica } from './file-replacement.js';
import type { ReplicaConnection } from './open.js';
import { ReplicaStore } from './store.js';

/**
 * Runs one operation on the account's replica. The key is lent for exactly as long as `work`
 * and wiped once it has settled; the connection is the account's kept one (see
 * `leaseConnection`), retired when `work` fails. `clock` is the store's clock for its own stamps
 * (the operation's injected clock; the system clock by default).
 */
export async function withReplica<T>(
  accountId: string,
  work: (store: ReplicaStore) => T | Promise<T>,
  options: { clock?: () => number } = {},
): Promise<T> {
  return withAccountConnection(accountId, (connection) => work(storeOn(connection, options)));
}

function storeOn(connection: ReplicaConnection, options: { clock?: () => number }): ReplicaStore {
  return new ReplicaStore(connection.db, connection.dbPath, {
    clock: options.clock,
    identity: connection.identity,
  });
}

/**
 * Runs one operation on the account's kept connection itself, as the local index uses the file it
 * shares with the replica: opened (and a damaged file replaced) by the replica's open, the key
 * lent for exactly as long as `work`, the connection retired when `work` fails.
 */
export async function withAccountConnection<T>(
  accountId: string,
  work: (connection: ReplicaConnection) => T | Promise<T>,
): Promise<T> {
  const storeDir = requireStoreDir();
  return withIndexKey(accountId, (key) => onLease(leaseConnection(storeDir, accountId, key), work));
}

async function onLease<T>(
  lease: ConnectionLease,
  work: (connection: ReplicaConnection) => T | Promise<T>,
): Promise<T> {
  let failed = true;
  try {
    const result = await work({ db: lease.db, dbPath: lease.dbPath, identity: lease.identity });
    failed = false;
    return result;
  } finally {
    lease.release(failed);
  }
}

/**
 * Runs an operation that only reads. An account that has no database yet is read as an empty
 * replica held in memory: a read creates no file, so a session that the server never accepted (a
 * mistyped user name, a wrong password) leaves at most the key behind, which the refusal of its
 * sync removes. The key is still asked for: a secret store without real protection must say so at
 * the first read of a new account, as it does for an existing one.
 */
export async function withReplicaRead<T>(
  accountId: string,
  work: (store: ReplicaStore) => T | Promise<T>,
  options: { clock?: () => number } = {},
): Promise<T> {
  const storeDir = requireStoreDir();
  return withIndexKey(accountId, async (key) => {
    const lease = leaseExistingConnection(storeDir, accountId, key);
    if (lease !== undefined) {
      return onLease(lease, (connection) => work(storeOn(connection, options)));
    }
    const store = ReplicaStore.empty({ clock: options.clock });
    try {
      return await work(store);
    } finally {
      store.close();
    }
  });
}

/** Whether the account has a database file; raises the 404 error without a store directory. */
export function hasReplicaFile(accountId: string): boolean {
  return existsSync(indexDbPath(requireStoreDir(), accountId));
}

/**
 * Removes the account's database and key when the database holds nothing (or there is none):
 * after the server refused the session of an account's first connection, nothing of it stays.
 */
export async function removeEmptyReplica(accountId: string): Promise<void> {
  const storeDir = requireStoreDir();
  const dbPath = indexDbPath(storeDir, accountId);
  if (!existsSync(dbPath)) {
    removeKeyWithoutDatabase(dbPath, accountId);
    return;
  }
  closeKeptConnection(dbPath);
  const deleted = await withIndexKey(accountId, (key) => deleteEmptyReplica(storeDir, accountId, key));
  if (deleted) deleteIndexKey(accountId);
}

// Under the store's lock, so that a host creating the database with this key meanwhile keeps it.
function removeKeyWithoutDatabase(dbPath: string, accountId: string): void {
  const remove = (): void => {
    if (!existsSync(dbPath)) deleteIndexKey(accountId);
  };
  const binding = loadSqlcipher();
  if (binding === undefined) remove();
  else withStoreLock(dbPath, binding, remove);
}

/**
 * Replaces the account's database at once with an empty one that keeps what can still be read
 * of the outbox and the id map: the way out when the file is too damaged to be emptied.
 */
export async function replaceDamagedReplica(accountId: string): Promise<void> {
  markDamaged(indexDbPath(requireStoreDir(), accountId));
  await withReplica(accountId, () => undefined);
}

function requireStoreDir(): string {
  const storeDir = getStoreDir();
  if (storeDir === undefined) {
    throw new IndexSessionError('The offline replica is not enabled in this deployment.', 404);
  }
  return storeDir;
}
