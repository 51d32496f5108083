import type { ReplicaStore } from '../replica/store.js';
import { CURSOR_TYPES } from '../replica/records.js';

/** Some stored mailbox has not been walked down to the floor by the current enumeration. */
export function hasUncoveredMailboxes(store: ReplicaStore, jmapAccountId: string): boolean {
  const ledger = store.getMailboxProgress(jmapAccountId);
  return store.listMailboxes(jmapAccountId).some((mailbox) => ledger[mailbox.id]?.covered !== true);
}

/**
 * Some mail change cursor has changes waiting on the server, was given up, or failed its last
 * request (so whether changes wait is not known: the replica cannot be called current).
 */
export function cursorsPending(store: ReplicaStore, jmapAccountId: string): boolean {
  return CURSOR_TYPES.some((type) => {
    const cursor = store.getCursor({ jmapAccountId, type });
    return (
      cursor !== undefined &&
      (cursor.drainPending || cursor.invalidatedAt !== undefined || cursor.consecutiveFailures > 0)
    );
  });
}
