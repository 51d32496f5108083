/** A page-bridge call that the host will not answer: its sender, its operation or its arguments. */
export class BridgeCallError extends Error {
  override readonly name = 'BridgeCallError';
}
