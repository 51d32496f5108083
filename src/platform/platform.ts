import type { SecretStore } from './secret-store.js';

/** What the host asks of the desktop runtime. One adapter implements it with Electron. */
export interface Platform {
  readonly secretStore: SecretStore;
  /** Resolves once the runtime is ready (secret store and directories usable). */
  whenReady(): Promise<void>;
  /** The per-user application-data directory. */
  userDataDir(): string;
  /** The per-application log directory. */
  logDir(): string;
}
