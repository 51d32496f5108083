import { existsSync } from 'node:fs';
import { IndexSessionError } from '../keys/errors.js';
import { deleteIndexKey, withIndexKey } from '../keys/key-provider.js';
import { markDamaged } from '../storage/database-faults.js';
import { getStoreDir, indexDbPath } from '../storage/paths.js';
import { deleteEmptyReplica } from './open.js';
import { ReplicaStore } from './store.js';

/**
 * Runs one operation on the account's replica. The store and the lent key live exactly as long
 * as `work`: the store is closed, and the key wiped, once it has settled. `clock` is the store's
 * clock for its own stamps (the operation's injected clock; the system clock by default).
 */
export async function withReplica<T>(
  accountId: string,
  work: (store: ReplicaStore) => T | Promise<T>,
  options: { clock?: () => number } = {},
): Promise<T> {
  const storeDir = requireStoreDir();
  return withIndexKey(accountId, async (key) => {
    const store = ReplicaStore.open(storeDir, accountId, key, { clock: options.clock });
    try {
      return await work(store);
    } finally {
      store.close();
    }
  });
}

/**
 * Runs an operation that only reads. An account that has no database yet is read as an empty
 * replica held in memory: a read creates neither a key nor a file, so a session that the server
 * never accepted (a mistyped user name, a wrong password) leaves nothing behind on disk.
 */
export async function withReplicaRead<T>(
  accountId: string,
  work: (store: ReplicaStore) => T | Promise<T>,
  options: { clock?: () => number } = {},
): Promise<T> {
  if (hasReplicaFile(accountId)) return withReplica(accountId, work, options);
  const store = ReplicaStore.empty({ clock: options.clock });
  try {
    return await work(store);
  } finally {
    store.close();
  }
}

/** Whether the account has a database file; raises the 404 error without a store directory. */
export function hasReplicaFile(accountId: string): boolean {
  return existsSync(indexDbPath(requireStoreDir(), accountId));
}

/**
 * Removes the account's database and key when the database holds nothing: after the server
 * refused the session of an account's first connection, nothing of it stays on disk.
 */
export async function removeEmptyReplica(accountId: string): Promise<void> {
  if (!hasReplicaFile(accountId)) return;
  const storeDir = requireStoreDir();
  const deleted = await withIndexKey(accountId, (key) => deleteEmptyReplica(storeDir, accountId, key));
  if (deleted) deleteIndexKey(accountId);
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
