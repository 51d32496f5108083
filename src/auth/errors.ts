/** A request to the identity provider or the webmail server did not finish in time (body included). */
export class AuthTimeoutError extends Error {
  override readonly name = 'AuthTimeoutError';
  constructor(readonly timeoutMs: number) {
    super(`no complete answer within ${String(timeoutMs)} ms`);
  }
}

/** An answer larger than the host is willing to read from a sign-in peer. */
export class AuthResponseTooLargeError extends Error {
  override readonly name = 'AuthResponseTooLargeError';
  constructor(readonly limitBytes: number) {
    super(`answer larger than ${String(limitBytes)} bytes`);
  }
}
