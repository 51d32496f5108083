import type { HttpFetch } from '../../../src/base/http.js';
import { createAuthHost, type AuthHost, type AuthHostDeps } from '../../../src/auth/auth-host.js';
import type { AuthWindow } from '../../../src/auth/sign-in.js';
import { TestSecretStore } from '../test-secret-store.js';

/** What one host process did toward the outside: URLs for the browser, pages loaded, diagnostics. */
export interface HostProcess {
  auth: AuthHost;
  opened: string[];
  pages: string[];
  diagnostics: string[];
  secretStore: TestSecretStore;
}

/**
 * One host process's sign-in subsystem over a user-data directory: a new one over the same
 * directory and secret store is the host started again.
 */
export function startHostProcess(
  dataDir: string,
  http: HttpFetch,
  options: Partial<AuthHostDeps> & { secretStore?: TestSecretStore; online?: boolean } = {},
): HostProcess {
  const opened: string[] = [];
  const pages: string[] = [];
  const diagnostics: string[] = [];
  const secretStore = options.secretStore ?? new TestSecretStore();
  const window: AuthWindow = {
    currentUrl: () => 'zeltapp://app/en/login.html',
    loadAppPage: (page) => {
      pages.push(page);
      return Promise.resolve();
    },
  };
  const auth = createAuthHost({
    http,
    secretStore,
    dataDir,
    isOnline: () => options.online ?? true,
    openExternal: (url) => {
      opened.push(url);
    },
    window,
    development: true,
    diagnostics: (line) => {
      diagnostics.push(line);
      process.stderr.write(`[auth] ${line}\n`);
    },
    ...options,
  });
  return { auth, opened, pages, diagnostics, secretStore };
}
