// Electron entry: builds the Electron platform and starts the host.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { electronPlatform } from './platform/electron/platform.js';
import { startHost } from './shell/start.js';

startHost(electronPlatform(), { scriptDir: dirname(fileURLToPath(import.meta.url)) }).catch(
  (error: unknown) => {
    console.error('[zeltmail] start-up failed:', error);
    process.exit(1);
  },
);
