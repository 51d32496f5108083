// Set-up of the cursor, coverage and backlog tests: the local JMAP server, a replica store on a real
// SQLCipher file in a temp dir, a clock moved by hand, and a cycle context around them.
import { randomBytes } from 'node:crypto';
import { afterEach } from 'vitest';
import type { EnvelopeRow, MailboxProgress } from '../../../src/replica/records.js';
import { ReplicaStore } from '../../../src/replica/store.js';
import { beginEnumeration } from '../../../src/sync/coverage/coverage.js';
import { newCycleReport, type CycleContext, type CycleReport } from '../../../src/sync/cycle-context.js';
import {
  useJmapServer,
  type AccountModel,
  type JmapServerOptions,
  type JmapTestServer,
} from '../../support/jmap-server/index.js';
import { useTempDir } from '../../support/temp-dir.js';
import { manualClock, phaseContext, type ManualClock } from '../cycle-harness.js';
import { bareEnvelopeRow } from '../../support/envelope-row.js';

/** The envelope floor of most tests: everything the server's default dates (2025 on) hold. */
export const FLOOR = '2024-01-01T00:00:00.000Z';

export interface SyncFixture {
  server: JmapTestServer;
  account: AccountModel;
  store: ReplicaStore;
  clock: ManualClock;
  /** A context at the clock's current time. */
  context: (overrides?: Partial<CycleContext>) => Promise<CycleContext>;
  report: () => CycleReport;
  /** Seeds both cursors and the coverage record, as the first cycle does, then forgets its requests. */
  bootstrap: (floor?: string) => Promise<CycleContext>;
}

export function useSyncFixture(): (options?: JmapServerOptions) => Promise<SyncFixture> {
  const startServer = useJmapServer();
  const tempDir = useTempDir('zelt-coverage-');
  const stores: ReplicaStore[] = [];
  afterEach(() => {
    for (const store of stores.splice(0)) store.close();
  });
  return async (options = {}) => {
    const server = await startServer(options);
    const clock = manualClock();
    const store = ReplicaStore.open(tempDir(), 'test@127.0.0.1', randomBytes(32), { clock });
    stores.push(store);
    const context = (overrides: Partial<CycleContext> = {}): Promise<CycleContext> =>
      phaseContext(server, store, clock, overrides);
    return {
      server,
      account: server.account(),
      store,
      clock,
      context,
      report: newCycleReport,
      bootstrap: async (floor = FLOOR) => {
        const ctx = await context();
        await beginEnumeration(ctx, floor, 'bootstrap');
        server.requests.reset();
        return ctx;
      },
    };
  };
}

/** A minimal envelope row of account "acct". */
export function envelopeRow(id: string, receivedAt: string): EnvelopeRow {
  return bareEnvelopeRow(id, receivedAt, { jmapAccountId: 'acct' });
}

export function progress(fields: Partial<MailboxProgress> = {}): MailboxProgress {
  return { cursor: null, cursorId: null, covered: false, seen: 0, updatedAt: 0, ...fields };
}

/** The ids of the account's envelopes in the replica, sorted. */
export function heldIds(store: ReplicaStore, jmapAccountId: string): string[] {
  return store
    .listEnvelopes(jmapAccountId, null, 100_000, 0)
    .rows.map((row) => String(row.id))
    .sort();
}
