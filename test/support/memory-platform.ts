import type { Platform } from '../../src/platform/platform.js';
import { TestSecretStore } from './test-secret-store.js';

/** The desktop runtime replaced by directories of the test's choosing and a test secret store. */
export class MemoryPlatform implements Platform {
  readonly secretStore = new TestSecretStore();
  ready = false;

  constructor(private readonly dirs: { userData: string; logs: string }) {}

  whenReady(): Promise<void> {
    this.ready = true;
    return Promise.resolve();
  }

  userDataDir(): string {
    return this.dirs.userData;
  }

  logDir(): string {
    return this.dirs.logs;
  }
}
