// The account file's one kept connection, as the offline routes share it: the replica's routes
// through their store, the local index's routes through the index on the same connection.
import { closeKeptConnections } from '../replica/kept-connections.js';
import { withAccountConnection } from '../replica/with-replica.js';
import { MailIndex } from '../search/index-store.js';

/** Runs one operation on the account's index, over the account's kept connection. */
export function withAccountIndex<T>(
  accountId: string,
  work: (index: MailIndex) => T | Promise<T>,
): Promise<T> {
  return withAccountConnection(accountId, ({ db, dbPath }) => work(MailIndex.on(db, dbPath)));
}

/**
 * Closes every account connection kept open, as the host does when it quits; an operation still
 * running keeps its connection until it ends.
 */
export function closeAccountConnections(): void {
  closeKeptConnections();
}
