// Shared set-up of the sync tests: a store directory in a temp dir with a fixed account key, the
// local JMAP server, a clock the test moves by hand, and a direct way to open the replica.
import { afterEach, beforeEach } from 'vitest';
import { jmapAccountClient } from '../../src/jmap/account.js';
import { fetchJmapSession } from '../../src/jmap/session.js';
import type { IndexSession } from '../../src/keys/account-id.js';
import { registerDirectKeyProvider } from '../../src/keys/key-provider.js';
import { closeKeptConnections } from '../../src/replica/kept-connections.js';
import { ReplicaStore } from '../../src/replica/store.js';
import { STORE_DIR_ENV } from '../../src/storage/paths.js';
import { BUDGET, type CycleContext } from '../../src/sync/cycle-context.js';
import { syncAccount, type SyncOptions } from '../../src/sync/cycle.js';
import type { JmapTestServer } from '../support/jmap-server/index.js';
import { useTempDir } from '../support/temp-dir.js';
import { ACCOUNT_ID, testKey } from './cycle-identity.js';

export { ACCOUNT_ID, testKey } from './cycle-identity.js';

/** Whole seconds, so every floor the engine computes ends in ".000Z". */
export const START = Date.parse('2025-06-30T12:00:00.000Z');
export { DAY_MS } from '../../src/base/time.js';

export interface ManualClock {
  (): number;
  set(ms: number): void;
  advance(ms: number): void;
}

export function manualClock(start = START): ManualClock {
  let now = start;
  const clock = (() => now) as ManualClock;
  clock.set = (ms) => {
    now = ms;
  };
  clock.advance = (ms) => {
    now += ms;
  };
  return clock;
}

/** A random source that always answers the middle of the range, so backoff delays are half their ceiling. */
export const halfRandom = (): number => 0.5;

/** Points the replica at a fresh store directory for each test; returns its getter. */
export function useReplicaStoreDir(): () => string {
  const tempDir = useTempDir('zelt-sync-');
  let dir = '';
  let previous: string | undefined;
  beforeEach(() => {
    previous = process.env[STORE_DIR_ENV];
    dir = tempDir();
    process.env[STORE_DIR_ENV] = dir;
    registerDirectKeyProvider(testKey);
  });
  afterEach(() => {
    closeKeptConnections();
    if (previous === undefined) delete process.env[STORE_DIR_ENV];
    else process.env[STORE_DIR_ENV] = previous;
  });
  return () => dir;
}

export function indexSessionFor(server: JmapTestServer, accountId = ACCOUNT_ID): IndexSession {
  return {
    serverUrl: server.url,
    authHeader: server.authHeader,
    username: 'test@example.org',
    slot: 3,
    accountId,
  };
}

/** Opens the account's replica directly (the caller closes it). */
export function openStore(
  storeDir: string,
  accountId = ACCOUNT_ID,
  clock: () => number = Date.now,
): ReplicaStore {
  return ReplicaStore.open(storeDir, accountId, testKey(), { clock });
}

export function withStore<T>(storeDir: string, read: (store: ReplicaStore) => T): T {
  const store = openStore(storeDir);
  try {
    return read(store);
  } finally {
    store.close();
  }
}

/** One cycle through the real entry point, on the given clock. */
export function cycle(server: JmapTestServer, clock: () => number, options: SyncOptions = {}) {
  // The server's clock agrees with the device's unless a test says otherwise.
  server.clock ??= clock;
  return syncAccount(indexSessionFor(server), { clock, random: halfRandom, ...options });
}

/**
 * Cycles a minute apart, the first at the clock's time, until one reports no backlog or `cycles`
 * have run; answers the last report.
 */
export async function cycleUntilSettled(server: JmapTestServer, clock: ManualClock, cycles: number) {
  let report = await cycle(server, clock);
  for (let n = 1; n < cycles && report.backlog !== null; n += 1) {
    clock.advance(60_000);
    report = await cycle(server, clock);
  }
  return report;
}

/** A context for running one phase by itself against an open store. */
export async function phaseContext(
  server: JmapTestServer,
  store: ReplicaStore,
  clock: () => number,
  overrides: Partial<CycleContext> = {},
): Promise<CycleContext> {
  const session = await fetchJmapSession(server.url, server.authHeader);
  const now = clock();
  return {
    store,
    jmap: jmapAccountClient(session, server.authHeader, server.accountId),
    jmapAccountId: server.accountId,
    policy: store.getPolicy(),
    now,
    deadline: now + BUDGET.wallClockMs,
    focusMailboxId: null,
    clock,
    random: halfRandom,
    ...overrides,
  };
}
