/** A JMAP method-level error, answered as ["error", { type, description? }, callId]. */
export class MethodError extends Error {
  override readonly name = 'MethodError';

  constructor(
    readonly type: string,
    readonly description?: string,
  ) {
    super(description === undefined ? type : `${type}: ${description}`);
  }
}
