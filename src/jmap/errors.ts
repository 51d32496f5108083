/**
 * Any failure of the JMAP client core. `status` is HTTP-like: 401 credentials refused, 429 rate
 * limited, 504 timed out, 502 everything else.
 */
export class JmapIndexError extends Error {
  override readonly name = 'JmapIndexError';
  readonly status: number;
  /** The status the server itself answered with, when it answered at all. */
  readonly serverStatus: number | undefined;
  /** The server's Retry-After, in milliseconds, when it sent a usable one. */
  readonly retryAfterMs: number | undefined;

  constructor(message: string, status = 502, details: { serverStatus?: number; retryAfterMs?: number } = {}) {
    super(message);
    this.status = status;
    this.serverStatus = details.serverStatus;
    this.retryAfterMs = details.retryAfterMs;
  }
}

/**
 * A method-level failure inside an answered request: the server's error `type` and `description`
 * when it sent them, so the caller can classify it as it classifies any method error.
 */
export class JmapMethodError extends Error {
  override readonly name = 'JmapMethodError';
  readonly type: string | undefined;
  readonly description: string | undefined;
  constructor(context: string, type: string | undefined, description: string | undefined) {
    super(`${context} failed: ${type ?? 'unknown'}${description === undefined ? '' : ` (${description})`}`);
    this.type = type;
    this.description = description;
  }
}
