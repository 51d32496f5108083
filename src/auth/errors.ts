/** A request to the identity provider or the webmail server did not finish in time (body included). */
export class AuthTimeoutError extends Error {
  override readonly name = 'AuthTimeoutError';
  constructor(readonly timeoutMs: number) {
    super(`no complete answer within ${String(timeoutMs)} ms`);
  }
}

/**
 * A token, code or proof would go to an address that is not https (loopback http only in a
 * development run): nothing is sent.
 */
export class InsecureEndpointError extends Error {
  override readonly name = 'InsecureEndpointError';
  constructor() {
    super('the token endpoint is not an https address, so nothing was sent');
  }
}

/** An answer larger than the host is willing to read from a sign-in peer. */
export class AuthResponseTooLargeError extends Error {
  override readonly name = 'AuthResponseTooLargeError';
  constructor(readonly limitBytes: number) {
    super(`answer larger than ${String(limitBytes)} bytes`);
  }
}

/**
 * A DPoP-bound refresh cannot be proven because the device key is unavailable for now (the secret
 * store did not unseal it). Sending the refresh without a proof would make the provider refuse
 * the grant, so nothing is sent.
 */
export class DeviceKeyUnavailableError extends Error {
  override readonly name = 'DeviceKeyUnavailableError';
  constructor() {
    super('the device key is unavailable, so the device-bound refresh was not sent');
  }
}
