import { join } from 'node:path';
import type { HttpFetch } from '../../../src/base/http.js';
import { authHostOnPlatform, type AuthHost } from '../../../src/auth/auth-host.js';
import type { AuthWindow } from '../../../src/auth/sign-in.js';
import { startHost } from '../../../src/shell/start.js';
import { MemoryPlatform } from '../memory-platform.js';

/** One host process toward the outside: the platform it ran on, the pages its window loaded. */
export interface HostProcess {
  auth: AuthHost;
  platform: MemoryPlatform;
  pages: string[];
}

export interface HostDirs {
  userData: string;
  logs: string;
}

/** The shell's log file of the host processes started over these directories. */
export function mainLogOf(dirs: HostDirs): string {
  return join(dirs.logs, 'main.log');
}

/**
 * One start of the host over a user-data directory: the shell's start-up on the in-memory platform
 * (its start line goes to main.log) and the sign-in subsystem on the same platform. A new one over
 * the same directories is the host started again.
 */
export async function startHostProcess(
  dirs: HostDirs,
  http: HttpFetch,
  options: { online?: boolean; resumeTimeoutMs?: number } = {},
): Promise<HostProcess> {
  const platform = new MemoryPlatform(dirs, { http });
  platform.online = options.online ?? true;
  await startHost(platform, { env: {} });
  const pages: string[] = [];
  const window: AuthWindow = {
    currentUrl: () => 'zeltapp://app/en/login.html',
    loadAppPage: (page) => {
      pages.push(page);
      return Promise.resolve();
    },
  };
  const auth = authHostOnPlatform(
    platform,
    window,
    options.resumeTimeoutMs === undefined ? {} : { resumeTimeoutMs: options.resumeTimeoutMs },
  );
  return { auth, platform, pages };
}
