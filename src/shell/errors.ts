/** A page-bridge call that the host will not answer: its sender, its operation or its arguments. */
export class BridgeCallError extends Error {
  override readonly name = 'BridgeCallError';
}

/** A file of the out directory whose real path lies outside it (a symbolic link leading out). */
export class OutsideOutDirError extends Error {
  override readonly name = 'OutsideOutDirError';
  constructor() {
    super('the file lies outside the out directory');
  }
}
