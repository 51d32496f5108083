import { IndexSessionError } from '../keys/errors.js';
import { withIndexKey } from '../keys/key-provider.js';
import { getStoreDir } from '../storage/paths.js';
import { ReplicaStore } from './store.js';

/**
 * Runs one operation on the account's replica. The store and the lent key live exactly as long
 * as `work`: the store is closed, and the key wiped, once it has settled.
 */
export async function withReplica<T>(
  accountId: string,
  work: (store: ReplicaStore) => T | Promise<T>,
): Promise<T> {
  const storeDir = getStoreDir();
  if (storeDir === undefined) {
    throw new IndexSessionError('The offline replica is not enabled in this deployment.', 404);
  }
  return withIndexKey(accountId, async (key) => {
    const store = ReplicaStore.open(storeDir, accountId, key);
    try {
      return await work(store);
    } finally {
      store.close();
    }
  });
}
