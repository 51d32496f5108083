import { join } from 'node:path';
import { createKeyService } from '../keys/key-service.js';
import { logLine, setLogDirectorySource } from '../log/file-log.js';
import type { Platform } from '../platform/platform.js';
import { registerOfflineReplicaHost, type OfflineReplicaHost } from '../offline/request-host.js';

/** The ready sequence, one step per line, in order. */
export async function startHost(platform: Platform): Promise<OfflineReplicaHost> {
  await platform.whenReady();
  setLogDirectorySource(() => platform.logDir());
  const host = registerOfflineReplicaHost(join(platform.userDataDir(), 'offline'), {
    keyService: createKeyService(platform.secretStore),
  });
  logLine('app', `started; offline store at ${host.storeDir}`);
  return host;
}
