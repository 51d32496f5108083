/**
 * Any failure of the JMAP client core. `status` is HTTP-like: 401 credentials refused, 429 rate
 * limited, 504 timed out, 502 everything else.
 */
export class JmapIndexError extends Error {
  override readonly name = 'JmapIndexError';
  readonly status: number;

  constructor(message: string, status = 502) {
    super(message);
    this.status = status;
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
