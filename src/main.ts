// Electron entry: builds the Electron platform and starts the host.
import { electronPlatform } from './platform/electron/platform.js';
import { startHost } from './shell/start.js';

startHost(electronPlatform()).catch((error: unknown) => {
  console.error('[zeltmail] start-up failed:', error);
  process.exit(1);
});
