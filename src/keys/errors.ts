export type KeyServiceErrorCode = 'no-secure-storage' | 'key-io-failed' | 'key-unreadable';

/** A failure of the key service itself: no protected storage, or the key file cannot be used. */
export class KeyServiceError extends Error {
  override readonly name = 'KeyServiceError';

  /** `cause` is the underlying failure (the file system's, the secret store's), for the log. */
  constructor(
    readonly code: KeyServiceErrorCode,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/**
 * A key could not be obtained through the key channel. Besides its own codes ("no-channel",
 * "timeout", "key-io-failed") it carries whatever code the answering key service reported.
 */
export class IndexKeyError extends Error {
  override readonly name = 'IndexKeyError';

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** An offline operation refuses the request's session; `status` is the HTTP status to answer with. */
export class IndexSessionError extends Error {
  override readonly name = 'IndexSessionError';

  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}
