/** Encrypted storage cannot be used for the replica; answered with 503 "unavailable". */
export class ReplicaUnavailableError extends Error {
  override readonly name = 'ReplicaUnavailableError';
}

/**
 * Another connection replaced the database file after this one opened it: a write through this
 * connection would land in the old, deleted file. Nothing was written; the next open sees the
 * new file.
 */
export class DatabaseReplacedError extends Error {
  override readonly name = 'DatabaseReplacedError';
}
