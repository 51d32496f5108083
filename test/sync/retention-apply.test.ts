/*
 * Calls applyRetention directly on a store in a temporary directory, with no server or cycle
 * around it. A test seeds envelopes and bodies by age, optionally puts the coverage record into a
 * phase, runs one retention pass and checks which rows are left. The helpers share the
 * module-level store, which replicaWith opens, so it has to be called before any of the others.
 * Ages count back from a fixed START, which makes each floor plain subtraction.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { EnvelopeRow } from '../../src/replica/records.js';
import { mintEnumerationCommitment, asSnapshotState } from '../../src/replica/state-tokens.js';
import { REPLICA_DDL } from '../../src/replica/schema.js';
import { ReplicaStore } from '../../src/replica/store.js';
import { newCycleReport, type CycleContext, type CycleReport } from '../../src/sync/cycle-context.js';
import {
  applyRetention,
  computeFloors,
  type RetentionArgs,
  releaseShedBodiesOnCapGrowth,
} from '../../src/sync/retention.js';
import { useTempDir } from '../support/temp-dir.js';
import { bareEnvelopeRow } from '../support/envelope-row.js';
import { DAY_MS } from '../../src/base/time.js';

const ACCT = 'a1';
const START = Date.parse('2025-06-30T12:00:00.000Z');
const iso = (ms: number): string => new Date(ms).toISOString();
const daysAgo = (days: number): string => iso(START - days * DAY_MS).replace('.000Z', 'Z');

const tempDir = useTempDir('zelt-retention-');
let store: ReplicaStore;
// Closes the one store that the test opened. A test that called replicaWith twice would lose its
// handle on the first store and leave it open.
afterEach(() => {
  store.close();
});

function envelope(id: string, receivedAt: string, size = 100): EnvelopeRow {
  return bareEnvelopeRow(id, receivedAt, { jmapAccountId: ACCT, size, subject: id, mailboxIds: ['inbox'] });
}

/** A replica with one envelope (and a body of `bodyBytes`) per age in days, named "d{age}". */
function replicaWith(ages: readonly number[], bodyBytes = 1000): CycleContext {
  store = ReplicaStore.open(tempDir(), 'test@127.0.0.1', Buffer.alloc(32, 1));
  store.transaction(() => {
    store.upsertEnvelopes(
      ages.map((age) => envelope(`d${age}`, daysAgo(age))),
      START,
    );
    // The JSON wrapper around the padding takes 10 characters, so the text is exactly bodyBytes
    // long: 990 letters for the default of 1000. Values below 10 would make repeat throw.
    for (const age of ages)
      store.putBodyIfEnvelopeExists(ACCT, `d${age}`, JSON.stringify({ pad: 'x'.repeat(bodyBytes - 10) }));
  });
  // Only these four fields exist, and the cast hides that from the compiler. If retention starts
  // to read another field of the context, it will get undefined here until the field is added.
  return { store, jmapAccountId: ACCT, now: START, clock: () => START } as unknown as CycleContext;
}

function seedCoverage(kind: 'bootstrap' | 'reconcile', targetFrom: string): void {
  // The kind sets the phase that the tests later see: a 'reconcile' commitment leaves the coverage
  // in 'reconciling', during which envelopes may not be deleted.
  const commitment = mintEnumerationCommitment({
    jmapAccountId: ACCT,
    snapshot: asSnapshotState('1'),
    targetFrom,
    sweepFloor: targetFrom,
    kind,
  });
  store.transaction(() => {
    store.seedCursor({ jmapAccountId: ACCT, type: 'Email' }, commitment, START);
  });
}

function retain(
  ctx: CycleContext,
  envelopeDays: number,
  bodyDays: number,
  overrides: Partial<RetentionArgs> = {},
): CycleReport {
  const report = newCycleReport();
  const floors = computeFloors({ envelopeDays, bodyDays, maxBodyMB: 250 }, START);
  // The overrides are spread last so that a test can replace a single value, such as the cap or
  // the previous floor. Without a previousFloor, the pass has no earlier window to compare with.
  applyRetention(ctx, {
    envelopeFrom: floors.envelopeFrom,
    bodyFrom: floors.bodyFrom,
    maxBodyBytes: floors.maxBodyBytes,
    evictionAllowed: true,
    previousFloor: undefined,
    report,
    ...overrides,
  });
  return report;
}

const heldIds = (): string[] =>
  store
    .listEnvelopes(ACCT, undefined, 100, 0)
    .rows.map((row) => String(row.id))
    .sort();
/**
 * Keeps the order of the ids passed in, unlike heldIds, which sorts by text and so puts 'd100'
 * before 'd20'.
 */
const bodyIds = (ids: readonly string[]): string[] =>
  ids.filter((id) => store.getBody(ACCT, id) !== undefined);

describe('applyRetention: window moves', () => {
  it('narrowing deletes envelopes and bodies below the new floor and raises coveredFrom', () => {
    const ctx = replicaWith([400, 100, 20, 1]);
    const old = computeFloors({ envelopeDays: 365, bodyDays: 365, maxBodyMB: 250 }, START).envelopeFrom;
    seedCoverage('bootstrap', old);
    store.transaction(() => {
      // Sets up a finished 365-day scan with its only mailbox covered, the state from which a
      // policy change normally starts.
      store.patchCoverage(ACCT, { phase: 'complete', coveredFrom: old });
      store.setMailboxProgress(ACCT, 'inbox', {
        cursor: old,
        cursorId: null,
        covered: true,
        seen: 4,
        updatedAt: START,
      });
    });
    const report = retain(ctx, 30, 30, { previousFloor: old });
    const floor = iso(START - 30 * DAY_MS);
    expect(heldIds()).toEqual(['d1', 'd20']);
    expect(bodyIds(['d100', 'd400'])).toEqual([]);
    expect(report.envelopesDeleted).toBe(2);
    expect(store.getCoverage(ACCT)).toMatchObject({
      phase: 'complete',
      coveredFrom: floor,
      targetFrom: floor,
    });
    // A narrower window lies wholly inside the one already walked, so the mailbox stays covered
    // and no new scan is owed.
    expect(store.getMailboxProgress(ACCT).inbox?.covered).toBe(true);
    expect(report.unfinishedWork).toBe(false);
  });

  it('widening deletes nothing, restarts the scan at the new floor and empties the ledger', () => {
    const ctx = replicaWith([20, 1]);
    const old = iso(START - 30 * DAY_MS);
    seedCoverage('bootstrap', old);
    store.transaction(() => {
      store.patchCoverage(ACCT, {
        phase: 'complete',
        coveredFrom: old,
        windowTotal: 2,
        windowTotalUnavailable: false,
      });
      store.setMailboxProgress(ACCT, 'inbox', {
        cursor: old,
        cursorId: null,
        covered: true,
        seen: 2,
        updatedAt: START,
      });
    });
    const report = retain(ctx, 365, 30, { previousFloor: old });
    const floor = iso(START - 365 * DAY_MS);
    expect(heldIds()).toEqual(['d1', 'd20']);
    const coverage = store.getCoverage(ACCT);
    // The target moves out to 365 days while coveredFrom stays at 30: what was covered before
    // remains true during the wider scan.
    expect(coverage).toMatchObject({
      phase: 'scanning',
      targetFrom: floor,
      scanCursor: floor,
      coveredFrom: old,
    });
    // The old total counted the 30-day window, so both fields are removed instead of being carried
    // over to a window they do not describe.
    expect(coverage).not.toHaveProperty('windowTotal');
    expect(coverage).not.toHaveProperty('windowTotalUnavailable');
    // With the ledger empty, each mailbox is walked again. An entry still marked covered would
    // keep the older mail from being fetched.
    expect(store.getMailboxProgress(ACCT)).toEqual({});
    expect(report.unfinishedWork).toBe(true);
  });

  it.each([
    ['a wider floor is remembered for a walk after it', 400, iso(START - 400 * DAY_MS)],
    ['a narrower floor is left to the first cycle after it', 30, undefined],
  ])(
    'during a reconcile deletes no envelope, but bodies keep to their floor: %s',
    (_case, days, deferred) => {
      const ctx = replicaWith([400, 100, 20, 1]);
      const old = iso(START - 365 * DAY_MS);
      seedCoverage('reconcile', old);
      const report = retain(ctx, days, 10, { previousFloor: old });
      // Even d400, which is below the old 365-day floor, stays. The body floor is applied at once
      // all the same, so only the body of d1 is younger than 10 days and the other three go.
      expect(heldIds()).toHaveLength(4);
      expect(bodyIds(['d1', 'd20', 'd100', 'd400'])).toEqual(['d1']);
      expect(store.getCoverage(ACCT)).toMatchObject({ phase: 'reconciling', targetFrom: old });
      // Only the 400-day floor is stored, because it needs mail that the running walk does not
      // fetch. The 30-day floor needs nothing fetched and can be applied later by deletion.
      expect(store.getCoverage(ACCT)?.deferredTargetFrom).toBe(deferred);
      expect(report).toMatchObject({ envelopesDeleted: 0, bodiesEvicted: 3 });
    },
  );
});

describe('applyRetention: bodies', () => {
  it('drops bodies below the body floor but keeps their envelopes', () => {
    const ctx = replicaWith([100, 20, 1]);
    const report = retain(ctx, 365, 10);
    expect(heldIds()).toEqual(['d1', 'd100', 'd20']);
    expect(bodyIds(['d1', 'd20', 'd100'])).toEqual(['d1']);
    expect(report.bodiesEvicted).toBe(2);
  });

  it('under a suppressed floor keeps old bodies but drops those a file from before the triggers left without an envelope, checking once an hour', () => {
    const ctx = replicaWith([100, 20, 1]);
    // Builds a body without an envelope. The trigger would delete the body along with its
    // envelope, so it is dropped first, and running the DDL again puts it back for the rest of the
    // test.
    const orphan = (id: string): void => {
      store.db.exec('DROP TRIGGER replica_envelope_takes_body');
      store.db.prepare('DELETE FROM replica_envelope WHERE id = ?').run([id]);
      store.db.exec(REPLICA_DDL);
    };
    orphan('d20');
    const report = retain(ctx, 365, 10, { evictionAllowed: false });
    // The 10-day body floor would also take d100, but eviction is not allowed. Only d20 goes,
    // because its envelope is missing and not because of its age.
    expect(bodyIds(['d1', 'd20', 'd100'])).toEqual(['d1', 'd100']);
    expect(report.bodiesEvicted).toBe(1);

    orphan('d1');
    // Runs at the same moment as the previous pass, so the orphan check is not due yet and d1
    // survives. The next call is exactly one hour later, which is already enough.
    retain(ctx, 365, 10, { evictionAllowed: false });
    expect(bodyIds(['d1'])).toEqual(['d1']);
    retain({ ...ctx, now: START + 3_600_000 }, 365, 10, { evictionAllowed: false });
    expect(bodyIds(['d1', 'd100'])).toEqual(['d100']);
  });

  it('sheds the oldest bodies to fit the cap, then lets them back in when the cap grows', () => {
    const ctx = replicaWith([5, 4, 3, 2, 1], 1000);
    const total = store.bodyBytesTotal(ACCT);
    const report = retain(ctx, 365, 365, { maxBodyBytes: total - 1500 });
    // Two bodies of about 1000 bytes must go to get 1500 bytes under; the oldest go first.
    expect(bodyIds(['d1', 'd2', 'd3', 'd4', 'd5'])).toEqual(['d1', 'd2', 'd3']);
    expect(heldIds()).toHaveLength(5);
    expect(report.bodiesEvicted).toBe(2);
    // Shed bodies are recorded as give-ups, which keeps them apart from bodies that are merely
    // missing and still to be fetched.
    expect(store.listBodyGiveUps(ACCT, 10).sort()).toEqual(['d4', 'd5']);
    expect(store.bodyBytesTotal(ACCT)).toBeLessThanOrEqual(total - 1500);

    store.transaction(() => {
      // The retention pass does not record the cap it used, so the test does it. The release
      // compares the new cap with this value, and total is 1500 above it.
      store.patchFlags(START, { lastMaxBodyBytes: total - 1500 });
    });
    releaseShedBodiesOnCapGrowth(ctx, total);
    expect(store.listBodyGiveUps(ACCT, 10)).toEqual([]);
  });

  it('keeps the shed give-ups while the cap stays where it was', () => {
    const ctx = replicaWith([2, 1], 1000);
    // One byte under the total is enough to force a body out, and d2 goes because it is the older
    // of the two.
    const cap = store.bodyBytesTotal(ACCT) - 1;
    retain(ctx, 365, 365, { maxBodyBytes: cap });
    store.transaction(() => {
      store.patchFlags(START, { lastMaxBodyBytes: cap });
    });
    releaseShedBodiesOnCapGrowth(ctx, cap);
    retain(ctx, 365, 365, { maxBodyBytes: cap });
    // An unchanged cap must not release d2: it would be fetched again, overfill the cap and be
    // shed again, cycle after cycle.
    expect(store.listBodyGiveUps(ACCT, 10)).toEqual(['d2']);
  });
});
