/** Encrypted storage cannot be used for the replica; answered with 503 "unavailable". */
export class ReplicaUnavailableError extends Error {
  override readonly name = 'ReplicaUnavailableError';
}
