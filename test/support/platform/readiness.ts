/**
 * The runtime's `ready` event as the in-memory platform keeps it: the calls Electron documents as
 * usable only after it throw before it, with Electron's own message where it has one.
 */
export class Readiness {
  ready = false;

  /** Throws unless the runtime is ready. */
  require(api: string, message = `${api} can only be used after the app is ready`): void {
    if (!this.ready) throw new Error(message);
  }
}
