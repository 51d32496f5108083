/** Encrypted storage cannot be used for the local index; answered with 503 "unavailable". */
export class MailIndexUnavailableError extends Error {
  override readonly name = 'MailIndexUnavailableError';
}

/**
 * The index must be rebuilt, and another connection is writing the file: the rebuild is left to
 * the next open instead of waiting for the lock. Answered with 503 "busy".
 */
export class MailIndexBusyError extends Error {
  override readonly name = 'MailIndexBusyError';
}
