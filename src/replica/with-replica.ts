import { IndexSessionError } from '../keys/errors.js';
import { withIndexKey } from '../keys/key-provider.js';
import { markDamaged } from '../storage/database-faults.js';
import { getStoreDir, indexDbPath } from '../storage/paths.js';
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
