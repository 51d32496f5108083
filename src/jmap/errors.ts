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
