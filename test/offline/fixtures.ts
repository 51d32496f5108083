// A fresh offline request host per test, on a real store directory with real SQLCipher files,
// and a way to put records into its replica the way the sync engine would.
import { afterEach } from 'vitest';
import { canonicalAccountId } from '../../src/keys/account-id.js';
import { createKeyService } from '../../src/keys/key-service.js';
import {
  registerOfflineReplicaHost,
  type OfflineReplicaHostOptions,
} from '../../src/offline/request-host.js';
import type { OfflineResponse } from '../../src/offline/offline-request.js';
import { closeKeptConnections } from '../../src/replica/kept-connections.js';
import type { ReplicaStore } from '../../src/replica/store.js';
import { withReplica } from '../../src/replica/with-replica.js';
import { STORE_DIR_ENV } from '../../src/storage/paths.js';
import { useTempDir } from '../support/temp-dir.js';
import { TestSecretStore } from '../support/test-secret-store.js';

export const SESSION = {
  jmapServer: 'https://mail.example.test/jmap',
  authHeader: 'Bearer token-1',
  username: 'alice@example.test',
} as const;

/**
 * Same server as `SESSION` but another user name, which is enough to make it a separate account
 * with a key and a database of its own.
 */
export const OTHER_SESSION = {
  jmapServer: 'https://mail.example.test/jmap',
  authHeader: 'Bearer token-2',
  username: 'bob@example.test',
} as const;

/**
 * Derived from user name and server alone. The token plays no part, so a session with a renewed
 * token still leads to the same replica.
 */
export const ACCOUNT_ID = canonicalAccountId(SESSION.username, SESSION.jmapServer);

export interface ErrorLine {
  line: string;
  error: unknown;
}

export interface TestHost {
  storeDir: string;
  /**
   * Filled by the host as requests fail. The host keeps pushing to this same array, so a test that
   * wants it empty sets its length to 0 and does not swap it for a new one.
   */
  errorLines: ErrorLine[];
  offlineRequest(request: unknown): Promise<OfflineResponse>;
  /** One request with the test session. */
  send(method: string, path: string, body?: unknown): Promise<OfflineResponse>;
  /** Writes into the replica of `accountId` in one transaction, as the sync engine would. */
  seed(fn: (store: ReplicaStore) => void, accountId?: string): Promise<void>;
  /**
   * Returns what the callback computes; unlike `seed` it opens no transaction.
   */
  read<T>(fn: (store: ReplicaStore) => T, accountId?: string): Promise<T>;
}

/**
 * `errorConsole` is left out because the fixture needs it for itself: an override would leave
 * `errorLines` empty and let checks on it pass for no reason.
 */
type HostOverrides = Partial<Omit<OfflineReplicaHostOptions, 'errorConsole'>>;

/**
 * Call it in a describe body, since it registers a hook that runs after each test: that closes the
 * kept connections and puts the store folder variable back. The function it returns may be called
 * once per test or more often.
 */
export function useHost(): (overrides?: HostOverrides) => TestHost {
  const tempDir = useTempDir('zelt-host-');
  const saved = process.env[STORE_DIR_ENV];
  afterEach(() => {
    closeKeptConnections();
    if (saved === undefined) delete process.env[STORE_DIR_ENV];
    else process.env[STORE_DIR_ENV] = saved;
  });
  return (overrides = {}) => {
    const storeDir = tempDir();
    const errorLines: ErrorLine[] = [];
    const host = registerOfflineReplicaHost(storeDir, {
      keyService: createKeyService(new TestSecretStore()),
      // The overrides are spread after these defaults, so a test can bring its own key service or
      // clock.
      errorConsole: (line, error) => errorLines.push({ line, error }),
      ...overrides,
    });
    return {
      storeDir,
      errorLines,
      offlineRequest: (request) => host.offlineRequest(request),
      // A string body is passed on as it stands, which lets a test send broken JSON; other values
      // are serialised. Without a body the property is left out altogether, not set to
      // `undefined`.
      send: (method, path, body) =>
        host.offlineRequest({
          session: SESSION,
          method,
          path,
          ...(body === undefined ? {} : { body: typeof body === 'string' ? body : JSON.stringify(body) }),
        }),
      seed: (fn, accountId = ACCOUNT_ID) =>
        withReplica(accountId, (store) => {
          store.transaction(() => {
            fn(store);
          });
        }),
      read: (fn, accountId = ACCOUNT_ID) => withReplica(accountId, fn),
    };
  };
}
