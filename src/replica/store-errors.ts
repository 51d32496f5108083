/** A store operation refused because it would break an invariant of the replica. */
export class ReplicaStoreError extends Error {
  override readonly name = 'ReplicaStoreError';
}

/** A write of a connection that began before the replica was purged: it must not bring data back. */
export class ReplicaPurgedError extends Error {
  override readonly name = 'ReplicaPurgedError';
  constructor() {
    super('The offline replica was purged while this operation ran; it writes nothing more.');
  }
}
