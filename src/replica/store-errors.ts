/** A store operation refused because it would break an invariant of the replica. */
export class ReplicaStoreError extends Error {
  override readonly name = 'ReplicaStoreError';
}
