import { app } from 'electron';
import type { Platform } from '../platform.js';
import { electronSecretStore } from './secret-store.js';

export function electronPlatform(): Platform {
  return {
    secretStore: electronSecretStore(),
    whenReady: () => app.whenReady(),
    userDataDir: () => app.getPath('userData'),
    logDir: () => app.getPath('logs'),
  };
}
