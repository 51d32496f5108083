import { join } from 'node:path';
import type { HttpFetch } from '../../../src/base/http.js';
import type { AuthHost } from '../../../src/auth/auth-host.js';
import { createSessionStore, type SessionStore } from '../../../src/auth/session-store.js';
import { startHost } from '../../../src/shell/start.js';
import { MemoryPlatform } from '../memory-platform.js';
import { TestSecretStore } from '../test-secret-store.js';

export interface HostDirs {
  userData: string;
  logs: string;
}

/** One started host process: its sign-in subsystem, its platform, the app pages its window loaded. */
export interface HostProcess {
  auth: AuthHost;
  platform: MemoryPlatform;
  /** App pages loaded after the window's first page, as "login.html?handoff=1". */
  pages(): string[];
}

/** The shell's log file of the host processes started over these directories. */
export function mainLogOf(dirs: HostDirs): string {
  return join(dirs.logs, 'main.log');
}

/** The stored session as the next host process will find it, read without starting one. */
export function storedSessions(dirs: HostDirs): SessionStore {
  return createSessionStore({
    secretStore: new TestSecretStore(),
    dataDir: dirs.userData,
    diagnostics: () => undefined,
  });
}

/**
 * Starts the host over a user-data directory on the in-memory platform: the whole ready sequence,
 * the stored-session resume included, then the main window. A new one over the same directories
 * is the host started again.
 */
export async function startHostProcess(
  dirs: HostDirs,
  http: HttpFetch,
  options: { online?: boolean; argv?: readonly string[] } = {},
): Promise<HostProcess> {
  const platform = new MemoryPlatform(dirs, {
    http,
    ...(options.argv === undefined ? {} : { app: { argv: options.argv } }),
  });
  platform.online = options.online ?? true;
  const host = await startHost(platform, { env: {} });
  return {
    auth: host.auth,
    platform,
    pages: () =>
      (platform.windows.created[0]?.webContents.loads ?? [])
        .slice(1)
        .map((url) => url.replace(/^zeltapp:\/\/app\/[^/]+\//, '')),
  };
}
