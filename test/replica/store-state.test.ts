/*
 * Checks the store's transactions and the records it keeps by key: policy, flags, mail and
 * calendar cursors, coverage, mailbox progress, backlog and coverage ids awaiting a check. Writes
 * go through store.transaction, and refused ones are followed by a look at what is still stored.
 * Cursors must be seeded from a minted commitment before they can advance, and seeding a mail
 * cursor also rewrites the account's coverage. The last groups cover the account list, the two
 * wipes, and two connections that change the same records in turn.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { CoverageState } from '../../src/replica/records.js';
import {
  coverageStateKey,
  cursorStateKey,
  FLAGS_KEY,
  unverifiedCoverageKey,
} from '../../src/replica/schema.js';
import {
  asChangesState,
  asSnapshotState,
  mintEnumerationCommitment,
  type EnumerationCommitment,
  type EnumerationKind,
} from '../../src/replica/state-tokens.js';
import type { ReplicaStore } from '../../src/replica/store.js';
import { countRows, envelope, mailbox, useStores } from './store-fixtures.js';

const openStore = useStores();
const EMAIL = { jmapAccountId: 'u1', type: 'Email' } as const;
const MAILBOX = { jmapAccountId: 'u1', type: 'Mailbox' } as const;

/**
 * The snapshot 's-100' becomes the state of a cursor seeded from this. targetFrom and sweepFloor
 * differ, so a test that compares the coverage would notice the two being swapped.
 */
function commitment(kind: EnumerationKind = 'bootstrap', jmapAccountId = 'u1'): EnumerationCommitment {
  return mintEnumerationCommitment({
    jmapAccountId,
    snapshot: asSnapshotState('s-100'),
    targetFrom: '2024-01-01T00:00:00Z',
    sweepFloor: '2023-12-01T00:00:00Z',
    kind,
  });
}

/**
 * Reads the keys by plain SQL, so rows whose value does not parse are listed too. An empty result
 * means that no state record was left behind.
 */
function stateKeys(store: ReplicaStore): string[] {
  return store.db.prepare('SELECT k FROM replica_sync_state ORDER BY k', { pluck: true }).all().map(String);
}

describe('transaction', () => {
  it('commits what fn wrote and returns its result', () => {
    const store = openStore();
    // The comma expression writes the policy and then yields 'done', so one call tests both the
    // write and the passed-on result.
    expect(store.transaction(() => (store.setPolicy({ envelopeDays: 10 }), 'done'))).toBe('done');
    // A second connection reads the value, which shows that it was committed and not merely
    // visible to the connection that wrote it.
    expect(store.handle.reopen().getPolicy().envelopeDays).toBe(10);
  });

  it('rolls back and rethrows when fn fails', () => {
    const store = openStore();
    const failure = new Error('boom');
    expect(() =>
      store.transaction(() => {
        store.setPolicy({ envelopeDays: 10 });
        throw failure;
      }),
    ).toThrow(failure);
    // The policy was written before the throw, so an empty list means that the write was undone.
    expect(stateKeys(store)).toEqual([]);
    // The store is usable afterwards.
    store.transaction(() => {
      store.setPolicy({ envelopeDays: 11 });
    });
    expect(store.getPolicy().envelopeDays).toBe(11);
  });

  // Every method that is not a read is a write; a new write without the check fails here unless
  // it is wrongly listed as a read.
  const READS = new Set([
    'constructor',
    'close',
    'pinPurgeGeneration',
    'noteFailure',
    'whichBodiesExist',
    'transaction',
    'readState',
    'getPolicy',
    'getFlags',
    'getStatusRecords',
    'getCursor',
    'getCoverage',
    'getMailboxProgress',
    'getBacklog',
    'getUnverifiedCoverage',
    'countUnverifiedCoverage',
    'getCalendarCursor',
    'getCalendarSyncedAt',
    'getContactsSyncedAt',
    'knownJmapAccountIds',
    'firstJmapAccountId',
    'listMailboxes',
    'whichEnvelopesExist',
    'unconfirmedSetAside',
    'maxEnvelopeCachedAt',
    'countEnvelopes',
    'countEnvelopesFrom',
    'envelopesWithoutBody',
    'getBody',
    'bodyBytesTotal',
    'countBodies',
    'oldestBodies',
    'bodiesBelow',
    'orphanBodiesInSlice',
    'getOrphanCheck',
    'takeBodyQueue',
    'listBodyGiveUps',
    'countWantedBodies',
    'listEnvelopes',
    'getEnvelopeRaw',
    'mailboxIdsFor',
    'mailboxIdsForEmails',
    'stats',
    'listOutbox',
    'getIdMap',
    'unsentWorkLoss',
    'calendarEventsBelow',
    'calendarEventObjectsBelow',
    'hasEnvelopesBelow',
    'queuedBodies',
    'readCalendars',
    'readCalendarEvents',
    'readCalendarTasks',
    'readAddressBooks',
    'readContacts',
  ]);

  it('refuses every write outside a transaction before it touches the database', () => {
    const store = openStore();
    // The names come from the prototype, which is why 'constructor' has to stand in READS.
    const methods = Object.getOwnPropertyNames(Object.getPrototypeOf(store) as object);
    const writes = methods.filter((name) => !READS.has(name));
    // Guards the loop below: if the listing came back nearly empty, the loop would pass having
    // checked next to nothing.
    expect(writes.length).toBeGreaterThan(40);
    for (const name of writes) {
      const method = (store as unknown as Record<string, (...args: unknown[]) => unknown>)[name];
      // The arguments fit few of these methods. That does not matter, because the transaction
      // check has to come before they are used, and the message must carry the method's own name.
      expect(() => method?.call(store, 'u1', [], [])).toThrow(`${name}: must run inside transaction`);
    }
    expect(stateKeys(store)).toEqual([]);
  });

  it('refuses to nest, and the outer transaction rolls back with the refusal', () => {
    const store = openStore();
    // The inner call throws and nothing in the outer function catches it, so the error leaves
    // through the outer transaction and takes the policy written before it along.
    expect(() => {
      store.transaction(() => {
        store.setPolicy({ envelopeDays: 10 });
        store.transaction(() => {
          store.patchFlags(1, { resyncRequired: true });
        });
      });
    }).toThrow(/do not nest/);
    expect(stateKeys(store)).toEqual([]);
  });

  it('refuses a function that returns a promise, keeping none of its writes', () => {
    const store = openStore();
    expect(() =>
      store.transaction(() => {
        store.setPolicy({ envelopeDays: 10 });
        // The write above has already run by the time the promise is returned, so the refusal has
        // to roll back rather than merely skip the commit. A promise that is already resolved is
        // refused like a pending one.
        return Promise.resolve();
      }),
    ).toThrow(/cannot span a wait/);
    expect(stateKeys(store)).toEqual([]);
  });
});

describe('raw state, policy and flags', () => {
  it('reads a value that does not parse as none, and the defaults for policy and flags', () => {
    const store = openStore();
    // Plain SQL puts in values that do not parse or have the wrong shape. '[1, 2]' is valid JSON
    // but no flags record, so it too has to give the defaults.
    const put = store.db.prepare('INSERT INTO replica_sync_state (k, v) VALUES (?, ?)');
    put.run(['policy', '{not json']);
    put.run([FLAGS_KEY, '[1, 2]']);
    put.run(['odd', 'x']);
    expect(store.readState('odd')).toBeUndefined();
    expect(store.readState('missing')).toBeUndefined();
    expect(store.getPolicy()).toEqual({ envelopeDays: 365, bodyDays: 30, maxBodyMB: 250 });
    // With no usable record, the time passed in becomes the start of the reconcile window.
    expect(store.getFlags(42)).toEqual({
      resyncRequired: false,
      reconcilesInWindow: 0,
      reconcileWindowStartedAt: 42,
    });
  });

  it('stores a policy clamped', () => {
    const store = openStore();
    store.transaction(() => {
      // Two values get clamped: bodyDays 90 comes down to the 30 of envelopeDays, and maxBodyMB 8
      // goes up to 16.
      store.setPolicy({ envelopeDays: 30, bodyDays: 90, maxBodyMB: 8 });
    });
    expect(store.readState('policy')).toEqual({ envelopeDays: 30, bodyDays: 30, maxBodyMB: 16 });
  });

  it('reads default flags without storing them, and stores them with the first patch', () => {
    const store = openStore();
    expect(store.getFlags(1000)).toEqual({
      resyncRequired: false,
      reconcilesInWindow: 0,
      reconcileWindowStartedAt: 1000,
    });
    // Had the read stored its defaults, the window would already start at 1000 and the patch below
    // could not set it to 2000.
    expect(stateKeys(store)).toEqual([]);
    store.transaction(() => {
      store.patchFlags(2000, { lastCycleOk: false, lastCycleError: 'timed out' });
    });
    expect(store.readState(FLAGS_KEY)).toEqual({
      resyncRequired: false,
      reconcilesInWindow: 0,
      reconcileWindowStartedAt: 2000,
      lastCycleOk: false,
      lastCycleError: 'timed out',
    });
    // Later reads return the stored record as is, whatever time they pass.
    expect(store.getFlags(9999).reconcileWindowStartedAt).toBe(2000);
  });

  it('reads the status records in one statement as the getters read them one by one', () => {
    const store = openStore();
    const put = store.db.prepare('INSERT OR REPLACE INTO replica_sync_state (k, v) VALUES (?, ?)');
    // The record is not a full coverage state. The test needs only that both ways of reading treat
    // it alike.
    const coverage = JSON.stringify({ jmapAccountId: 'u1', phase: 'scanning', coveredFrom: 'x' });
    // Rows as stored, account asked for: each case stored on an emptied state table.
    const cases: [string, [string, string][], string | undefined][] = [
      ['nothing stored', [], 'u1'],
      ['nothing stored, no account', [], undefined],
      [
        'all three stored',
        [
          ['policy', '{"envelopeDays":90,"bodyDays":7,"maxBodyMB":100}'],
          [FLAGS_KEY, '{"resyncRequired":true,"lastCycleAt":3}'],
          [coverageStateKey('u1'), coverage],
        ],
        'u1',
      ],
      ["another account's coverage", [[coverageStateKey('u2'), coverage]], 'u1'],
      ['coverage stored, no account', [[coverageStateKey('u1'), coverage]], undefined],
      [
        'values that are no record',
        [
          ['policy', '{not json'],
          [FLAGS_KEY, '[1, 2]'],
          [coverageStateKey('u1'), '"scanning"'],
        ],
        'u1',
      ],
      ['a policy out of range', [['policy', '{"envelopeDays":-4,"maxBodyMB":"big"}']], 'u1'],
    ];
    // The getters serve as the reference, so a case lists only the rows to store and no expected
    // result.
    for (const [name, rows, account] of cases) {
      store.db.exec('DELETE FROM replica_sync_state');
      for (const row of rows) put.run(row);
      // Both sides get the same time, 42, because default flags carry it as the start of their
      // window. Without an account no coverage is expected, even where some is stored.
      expect(store.getStatusRecords(account, 42), name).toEqual({
        policy: store.getPolicy(),
        flags: store.getFlags(42),
        coverage: account === undefined ? undefined : store.getCoverage(account),
      });
    }
  });

  it('removes a member that a patch sets to absent', () => {
    const store = openStore();
    store.transaction(() => {
      store.patchFlags(1, { lastCycleOk: false, lastCycleError: 'timed out' });
    });
    store.transaction(() => {
      // An undefined member in a patch means removal; a member left out of the patch stays as it
      // is.
      store.patchFlags(2, { lastCycleOk: true, lastCycleError: undefined });
    });
    // Looks at the stored text itself, so that the member is shown to be gone from the record and
    // not just from what the getter returns.
    const stored = store.db
      .prepare('SELECT v FROM replica_sync_state WHERE k = ?', { pluck: true })
      .get([FLAGS_KEY]);
    expect(JSON.parse(String(stored))).not.toHaveProperty('lastCycleError');
    expect(store.getFlags(3).lastCycleOk).toBe(true);
  });
});

describe('mail change cursors', () => {
  it('refuses to advance a cursor that was never seeded, leaving nothing behind', () => {
    const store = openStore();
    // The policy goes first, so that the refused advance has something to take back. The key list
    // at the end covers both refusals.
    expect(() => {
      store.transaction(() => {
        store.setPolicy({ envelopeDays: 10 });
        store.advanceCursor(EMAIL, asChangesState('s-2'));
      });
    }).toThrow('advanceCursor: no cursor for Email/u1; seed it first');
    expect(() => {
      store.transaction(() => {
        store.advanceCursor(MAILBOX, asChangesState('s-2'));
      });
    }).toThrow('advanceCursor: no cursor for Mailbox/u1; seed it first');
    expect(stateKeys(store)).toEqual([]);
  });

  it('seeds only from a minted commitment for the same account, inside a transaction', () => {
    const store = openStore();
    const real = commitment();
    // Having the right fields is not enough: a copy of a real commitment, an object that inherits
    // from one, a literal of the same shape and null are all refused.
    const forgeries: unknown[] = [
      { ...real },
      Object.create(real) as unknown,
      { jmapAccountId: 'u1', snapshot: 's-1', targetFrom: 'a', sweepFloor: 'b', kind: 'bootstrap' },
      null,
    ];
    for (const forged of forgeries) {
      expect(() => {
        store.transaction(() => {
          store.seedCursor(EMAIL, forged as EnumerationCommitment, 1);
        });
      }).toThrow('seedCursor: not an enumeration commitment');
    }
    // This commitment is genuine, so what fails is the comparison of its account, 'u2', with that
    // of the cursor, 'u1'.
    expect(() => {
      store.transaction(() => {
        store.seedCursor(EMAIL, commitment('bootstrap', 'u2'), 1);
      });
    }).toThrow('seedCursor: commitment is for a different JMAP account');
    // Here the commitment is genuine and the account matches, which leaves the missing transaction
    // as the one reason to refuse.
    expect(() => {
      store.seedCursor(EMAIL, real, 1);
    }).toThrow('seedCursor: must run inside transaction');
    expect(stateKeys(store)).toEqual([]);
  });

  it('seeds a fresh cursor over an invalidated one', () => {
    const store = openStore();
    store.transaction(() => {
      store.seedCursor(EMAIL, commitment(), 1);
    });
    store.transaction(() => {
      // Sets the invalidation and the failure members, so that the comparison after the new seed
      // shows whether any of them is carried over.
      store.patchCursor(EMAIL, {
        invalidatedAt: 5,
        invalidatedReason: 'cannotCalculateChanges',
        maxChangesRung: 3,
        consecutiveFailures: 4,
        lastFailedState: 's-90',
        drainPending: true,
      });
    });
    store.transaction(() => {
      store.seedCursor(
        EMAIL,
        mintEnumerationCommitment({
          jmapAccountId: 'u1',
          snapshot: asSnapshotState('s-200'),
          targetFrom: '2024-01-01T00:00:00Z',
          sweepFloor: '2024-01-01T00:00:00Z',
          kind: 'reconcile',
        }),
        10,
      );
    });
    // The state comes from the new commitment and updatedAt from the third argument of the seed.
    // The rung goes back from 3 to 0 and the failures from 4 to 0.
    expect(store.getCursor(EMAIL)).toEqual({
      type: 'Email',
      jmapAccountId: 'u1',
      state: 's-200',
      drainPending: false,
      consecutiveFailures: 0,
      maxChangesRung: 0,
      updatedAt: 10,
    });
  });

  it('seeding rewrites coverage, keeping only coveredFrom, gapMarkers and a wait still running', () => {
    const store = openStore();
    expect(store.getCoverage('u1')).toBeUndefined();
    store.transaction(() => {
      // A patch changes an existing coverage record and does not create one; the record comes into
      // being with the seed below.
      store.patchCoverage('u1', { phase: 'complete' });
    });
    expect(store.getCoverage('u1')).toBeUndefined();

    store.transaction(() => {
      store.seedCursor(EMAIL, commitment('bootstrap'), 1);
    });
    // A bootstrap seed starts in phase 'scanning' with nothing covered. targetFrom and sweepFloor
    // are taken from the commitment and updatedAt from the time given to the seed.
    expect(store.getCoverage('u1')).toEqual({
      jmapAccountId: 'u1',
      phase: 'scanning',
      coveredFrom: null,
      scanCursor: null,
      targetFrom: '2024-01-01T00:00:00Z',
      sweepFloor: '2023-12-01T00:00:00Z',
      seen: 0,
      consecutiveFailures: 0,
      updatedAt: 1,
    } satisfies CoverageState);

    const markers = [{ from: 'a', to: 'b', reason: 'tie-cluster-skip' as const, at: 3 }];
    store.transaction(() => {
      // Fills in the optional members as well, so that the next seed shows which survive.
      // coverageNextAttemptAt is 99, later than that seed's time of 20, so the wait is still
      // running.
      store.patchCoverage('u1', {
        phase: 'complete',
        coveredFrom: '2024-01-01T00:00:00Z',
        scanCursor: '2024-01-01T00:00:00Z',
        gapMarkers: markers,
        windowTotal: 500,
        windowTotalUnavailable: false,
        reconcileStampedAt: 77,
        coverageRung: 2,
        coverageNextAttemptAt: 99,
        consecutiveFailures: 3,
        coverageLastError: 'slow',
        deferredTargetFrom: '2023-06-01T00:00:00Z',
        seen: 500,
      });
    });
    store.transaction(() => {
      store.seedCursor(EMAIL, commitment('reconcile'), 20);
      store.seedCursor(MAILBOX, commitment('reconcile'), 20);
    });
    // The wait is kept as a pair, consecutiveFailures 3 with the next attempt at 99, so a new seed
    // does not cut it short. The rung, the last error, the window total and the deferred target
    // are dropped, and seen starts again from 0.
    expect(store.getCoverage('u1')).toEqual({
      jmapAccountId: 'u1',
      phase: 'reconciling',
      coveredFrom: '2024-01-01T00:00:00Z',
      scanCursor: null,
      targetFrom: '2024-01-01T00:00:00Z',
      sweepFloor: '2023-12-01T00:00:00Z',
      gapMarkers: markers,
      seen: 0,
      consecutiveFailures: 3,
      coverageNextAttemptAt: 99,
      updatedAt: 20,
    });
    expect(store.getCursor(MAILBOX)?.state).toBe('s-100');
    // Once the wait has run out, a new seed starts with none.
    store.transaction(() => {
      // The seed time equals the stored 99, so this tests the boundary: a wait whose moment has
      // come counts as over, and the failures go back to 0.
      store.seedCursor(EMAIL, commitment('reconcile'), 99);
    });
    expect(store.getCoverage('u1')).toMatchObject({ consecutiveFailures: 0, updatedAt: 99 });
    expect(store.getCoverage('u1')?.coverageNextAttemptAt).toBeUndefined();
  });

  it('advances and patches without touching identity or state, stamping the live clock', () => {
    // The store is given a function instead of a number, so changing this variable moves its time.
    // Seeding takes its time as an argument, while advancing and patching read the clock.
    let clock = 500;
    const store = openStore(() => clock);
    store.transaction(() => {
      store.seedCursor(EMAIL, commitment(), 1);
    });
    clock = 600;
    store.transaction(() => {
      store.advanceCursor(EMAIL, asChangesState('s-101'));
    });
    expect(store.getCursor(EMAIL)).toMatchObject({ state: 's-101', updatedAt: 600 });

    clock = 700;
    store.transaction(() => {
      store.patchCursor(EMAIL, { drainPending: true, lastFailedState: 's-101' });
    });
    store.transaction(() => {
      store.patchCursor(EMAIL, { lastFailedState: undefined });
    });
    // drainPending survives the second patch, which did not name it, while lastFailedState is gone
    // because that patch set it to undefined.
    expect(store.getCursor(EMAIL)).toEqual({
      type: 'Email',
      jmapAccountId: 'u1',
      state: 's-101',
      drainPending: true,
      consecutiveFailures: 0,
      maxChangesRung: 0,
      updatedAt: 700,
    });
    // The cast gets past the type checker, so the refusal has to come from a check made at run
    // time.
    const sneaky = { state: 's-999' } as unknown as { drainPending: boolean };
    expect(() => {
      store.transaction(() => {
        store.patchCursor(EMAIL, sneaky);
      });
    }).toThrow('patchCursor: state moves only by advanceCursor');
    expect(store.getCursor(EMAIL)?.state).toBe('s-101');

    // Patching a cursor that was not seeded does nothing and raises no error, unlike advancing
    // one. A patch must not create a cursor, since it would have no state to start from.
    store.transaction(() => {
      store.patchCursor(MAILBOX, { drainPending: true });
    });
    expect(store.getCursor(MAILBOX)).toBeUndefined();
  });

  it('refuses empty or non-text states', () => {
    expect(() => asChangesState('')).toThrow(/asChangesState/);
    expect(() => asSnapshotState(7)).toThrow(/asSnapshotState/);
    const store = openStore();
    store.transaction(() => {
      store.seedCursor(EMAIL, commitment(), 1);
    });
    // The cast goes round asChangesState, so advanceCursor has to make the same check itself; the
    // error names that function.
    expect(() => {
      store.transaction(() => {
        store.advanceCursor(EMAIL, '' as ReturnType<typeof asChangesState>);
      });
    }).toThrow(/asChangesState/);
    expect(store.getCursor(EMAIL)?.state).toBe('s-100');
  });
});

describe('mailbox progress ledger and backlog', () => {
  it('replaces one mailbox entry at a time and forgets all on reset', () => {
    const store = openStore();
    expect(store.getMailboxProgress('u1')).toEqual({});
    const progress = {
      cursor: '2024-02-01T00:00:00Z',
      cursorId: 'm9',
      covered: false,
      seen: 10,
      updatedAt: 1,
    };
    store.transaction(() => {
      store.setMailboxProgress('u1', 'inbox', progress);
      // Assigning to '__proto__' on an ordinary object sets its prototype instead of adding a key,
      // so a ledger built that way would lose this mailbox.
      store.setMailboxProgress('u1', '__proto__', { ...progress, covered: true });
      // Writes inbox a second time, with seen going from 10 to 20, while the entry written in
      // between has to stay.
      store.setMailboxProgress('u1', 'inbox', { ...progress, seen: 20 });
    });
    const ledger = store.getMailboxProgress('u1');
    expect(Object.keys(ledger).sort()).toEqual(['__proto__', 'inbox']);
    expect(ledger.inbox?.seen).toBe(20);
    // Goes through the property descriptor because reading ledger.__proto__ could return the
    // object's prototype instead of the entry.
    expect(Object.getOwnPropertyDescriptor(ledger, '__proto__')?.value).toMatchObject({ covered: true });
    expect(store.getMailboxProgress('u2')).toEqual({});

    store.transaction(() => {
      store.resetMailboxProgress('u1');
    });
    expect(store.getMailboxProgress('u1')).toEqual({});
  });

  it('keeps a backlog only while work remains', () => {
    const store = openStore();
    // Clearing where no backlog is stored is allowed and leaves no record behind.
    store.transaction(() => {
      store.clearBacklog('u1');
    });
    expect(stateKeys(store)).toEqual([]);
    const backlog = {
      jmapAccountId: 'u1',
      recordedAt: 5,
      phase: 'scanning' as const,
      mailboxesCovered: 1,
      mailboxesTotal: 3,
      mailboxesRemaining: ['a', 'b'],
      messagesRemaining: null,
      bodiesRemaining: 4,
      cursorsPending: false,
      complete: false,
    };
    store.transaction(() => {
      store.setBacklog('u1', backlog);
    });
    expect(store.getBacklog('u1')).toEqual(backlog);
    store.transaction(() => {
      // The complete flag alone decides: the record goes even though this one still lists two
      // mailboxes and four bodies as remaining.
      store.setBacklog('u1', { ...backlog, complete: true });
    });
    expect(store.getBacklog('u1')).toBeUndefined();
  });
});

describe('coverage writes awaiting their check', () => {
  it('keeps a record from the first write until the last id is settled, per account', () => {
    const store = openStore();
    // Without a record the list is undefined while the count is 0, so the count cannot tell a
    // missing record from an empty one.
    expect([store.getUnverifiedCoverage('u1'), store.countUnverifiedCoverage('u1')]).toEqual([undefined, 0]);
    store.transaction(() => {
      store.addUnverifiedCoverage('u1', []);
      store.addUnverifiedCoverage('u2', ['x']);
    });
    // A write that added nothing still leaves the record: the check after the next drain is due.
    expect(store.getUnverifiedCoverage('u1')).toEqual([]);
    store.transaction(() => {
      // The id 'a' is given in both calls and held once: four ids given, three counted.
      store.addUnverifiedCoverage('u1', ['b', 'a']);
      store.addUnverifiedCoverage('u1', ['a', 'c']);
    });
    expect(store.getUnverifiedCoverage('u1')?.sort()).toEqual(['a', 'b', 'c']);
    expect(store.countUnverifiedCoverage('u1')).toBe(3);
    store.transaction(() => {
      // Settling an id that is not held is no error and does not affect the others.
      store.settleUnverifiedCoverage('u1', ['a', 'b', 'not-held']);
    });
    expect(store.getUnverifiedCoverage('u1')).toEqual(['c']);
    store.transaction(() => {
      store.settleUnverifiedCoverage('u1', ['c']);
    });
    // With the last id settled the record itself goes, so the result is undefined and not an empty
    // list. The record of the other account stays.
    expect(store.getUnverifiedCoverage('u1')).toBeUndefined();
    expect(store.getUnverifiedCoverage('u2')).toEqual(['x']);
  });

  it('counts the ids of a record written as a list, and moves them to the table on the next write', () => {
    const store = openStore();
    const key = unverifiedCoverageKey('u1');
    store.transaction(() => {
      // Stores the ids inside the record's JSON, by plain SQL. The 7 is not text, so both the list
      // and the count pass over it and give two ids, not three.
      store.db
        .prepare('INSERT INTO replica_sync_state (k, v) VALUES (?, ?)')
        .run([key, JSON.stringify({ jmapAccountId: 'u1', ids: ['old-1', 'old-2', 7] })]);
    });
    expect(store.getUnverifiedCoverage('u1')).toEqual(['old-1', 'old-2']);
    expect(store.countUnverifiedCoverage('u1')).toBe(2);
    store.transaction(() => {
      store.settleUnverifiedCoverage('u1', ['old-1']);
    });
    expect(store.getUnverifiedCoverage('u1')).toEqual(['old-2']);
    // The record's own list is now empty while 'old-2' is still returned, so the remaining id has
    // been moved out of the JSON.
    expect(store.readState(key)).toEqual({ jmapAccountId: 'u1', ids: [] });
    store.transaction(() => {
      // Adds and settles within one transaction. The moved id and the new one are settled alike,
      // and the record goes with the last of them.
      store.addUnverifiedCoverage('u1', ['new']);
      store.settleUnverifiedCoverage('u1', ['old-2', 'new']);
    });
    expect(store.getUnverifiedCoverage('u1')).toBeUndefined();
  });
});

describe('calendar event cursor and snapshot stamps', () => {
  it('lives in its own row and never touches the mail coverage', () => {
    let clock = 100;
    const store = openStore(() => clock);
    expect(() => {
      store.transaction(() => {
        store.advanceCalendarCursor('c1', asChangesState('x'));
      });
    }).toThrow('advanceCalendarCursor: no cursor for c1; seed it first');
    expect(() => {
      // The calendar cursor makes the same demands as the mail cursors: a copied commitment is
      // refused, and so is a genuine one outside a transaction.
      store.transaction(() => {
        store.seedCalendarCursor({ ...commitment('bootstrap', 'c1') }, 1);
      });
    }).toThrow(/not an enumeration commitment/);
    expect(() => {
      store.seedCalendarCursor(commitment('bootstrap', 'c1'), 1);
    }).toThrow(/inside transaction/);

    store.transaction(() => {
      store.seedCalendarCursor(commitment('bootstrap', 'c1'), 50);
    });
    // Both times are the 50 passed to the seed, not the 100 that the clock shows.
    expect(store.getCalendarCursor('c1')).toEqual({
      jmapAccountId: 'c1',
      state: 's-100',
      consecutiveFailures: 0,
      fromQueryAt: 50,
      updatedAt: 50,
    });
    // Seeding a mail cursor creates coverage for its account; seeding the calendar cursor must
    // not.
    expect(store.getCoverage('c1')).toBeUndefined();

    clock = 200;
    store.transaction(() => {
      // Runs a failure and its recovery in one transaction: the failure is noted, the cursor
      // advances, the failure is cleared. The last patch names an account without a cursor and
      // must not create one.
      store.patchCalendarCursor('c1', { consecutiveFailures: 2, lastFailedState: 's-100' });
      store.advanceCalendarCursor('c1', asChangesState('s-101'));
      store.patchCalendarCursor('c1', { consecutiveFailures: 0, lastFailedState: undefined });
      store.patchCalendarCursor('c2', { consecutiveFailures: 1 });
    });
    // updatedAt follows the clock to 200, while fromQueryAt stays at the 50 of the seed, since
    // neither advancing nor patching changes it.
    expect(store.getCalendarCursor('c1')).toEqual({
      jmapAccountId: 'c1',
      state: 's-101',
      consecutiveFailures: 0,
      fromQueryAt: 50,
      updatedAt: 200,
    });
    expect(store.getCalendarCursor('c2')).toBeUndefined();

    store.transaction(() => {
      store.deleteCalendarCursor('c1');
    });
    expect(store.getCalendarCursor('c1')).toBeUndefined();
  });

  it('stores the two snapshot stamps as single keys', () => {
    const store = openStore();
    expect(store.getCalendarSyncedAt()).toBeUndefined();
    store.transaction(() => {
      store.setCalendarSyncedAt(111);
      store.setContactsSyncedAt(222);
    });
    expect([store.getCalendarSyncedAt(), store.getContactsSyncedAt()]).toEqual([111, 222]);
    // The keys hold no account id, so there is one stamp for calendars and one for contacts,
    // whatever the accounts.
    expect(stateKeys(store)).toEqual(['calendar:syncedAt', 'contacts:syncedAt']);
  });
});

describe('accounts and wipes', () => {
  function fill(store: ReplicaStore): void {
    store.transaction(() => {
      // The calendar goes in ahead of the mail, so the order in which rows are written differs
      // from the order expected of the account list.
      store.upsertCalendars('cal-acct', [{ id: 'cal1', name: 'Work' }]);
      store.upsertEnvelopes([envelope('e1', '2024-03-01T00:00:00Z')], 1);
      store.upsertContacts('card-acct', [{ id: 'p1' }]);
      // Gives 'u2' an envelope and nothing else, which is enough for it to be listed as an
      // account.
      store.upsertEnvelopes([envelope('e2', '2024-03-02T00:00:00Z', { jmapAccountId: 'u2' })], 1);
      store.putBodyIfEnvelopeExists('u1', 'e1', '{"bodyValues":{}}');
      store.enqueueBodies([
        { jmapAccountId: 'u1', emailId: 'e1', receivedAt: '2024-03-01T00:00:00Z', attempts: 0 },
      ]);
      store.setPolicy({ envelopeDays: 10 });
      store.patchFlags(1, { resyncRequired: true });
      store.seedCursor(EMAIL, commitment(), 1);
      store.setMailboxProgress('u1', 'inbox', {
        cursor: null,
        cursorId: null,
        covered: false,
        seen: 0,
        updatedAt: 1,
      });
      store.setBacklog('u1', {
        jmapAccountId: 'u1',
        recordedAt: 1,
        phase: 'scanning',
        mailboxesCovered: 0,
        mailboxesTotal: 1,
        mailboxesRemaining: ['inbox'],
        messagesRemaining: 1,
        bodiesRemaining: 1,
        cursorsPending: false,
        complete: false,
      });
      store.seedCalendarCursor(commitment('bootstrap', 'cal-acct'), 1);
      store.setCalendarSyncedAt(1);
      store.setContactsSyncedAt(1);
      store.replaceOutbox(['{"op":1}', '{"op":2}']);
      store.setIdMap('client-1', 'server-1');
      store.addUnverifiedCoverage('u1', ['e1']);
    });
  }

  it('lists JMAP accounts by first appearance, mail tables first', () => {
    const store = openStore();
    expect(store.knownJmapAccountIds()).toEqual([]);
    expect(store.firstJmapAccountId()).toBeUndefined();
    fill(store);
    // Both mail accounts come before 'cal-acct' although its calendar was written first: the order
    // follows the tables, and the ids within a table.
    expect(store.knownJmapAccountIds()).toEqual(['u1', 'u2', 'cal-acct', 'card-acct']);
    expect(store.firstJmapAccountId()).toBe('u1');
  });

  // What the account list means, written without regard to cost: accounts of an earlier table
  // first, each table's accounts in id order.
  const REFERENCE_ACCOUNTS = `SELECT jmap_account_id FROM (
      SELECT jmap_account_id, 1 AS t FROM replica_envelope
      UNION ALL SELECT jmap_account_id, 2 FROM replica_mailbox
      UNION ALL SELECT jmap_account_id, 3 FROM replica_calendar
      UNION ALL SELECT jmap_account_id, 4 FROM replica_calendar_event
      UNION ALL SELECT jmap_account_id, 5 FROM replica_calendar_task
      UNION ALL SELECT jmap_account_id, 6 FROM replica_address_book
      UNION ALL SELECT jmap_account_id, 7 FROM replica_contact)
    GROUP BY jmap_account_id ORDER BY MIN(t), jmap_account_id`;

  it('lists the same accounts as a plain DISTINCT over every table', () => {
    const store = openStore();
    // Ids that differ in case or only by a suffix, where a seek to the next id could go wrong.
    const accounts = fc.array(fc.constantFrom('a', 'a1', 'a10', 'A', 'b', 'u2'), { maxLength: 5 });
    // A run draws seven lists of accounts, one per table. A list may be empty or name an account
    // repeatedly, so gaps and several rows per account are both covered.
    fc.assert(
      fc.property(fc.array(accounts, { minLength: 7, maxLength: 7 }), (perTable) => {
        // The defaults serve the type checker only; the generator makes exactly seven lists.
        const [mail = [], boxes = [], calendars = [], events = [], tasks = [], books = [], contacts = []] =
          perTable;
        store.transaction(() => {
          // The runs share one store, so each has to empty it before filling it again, or rows of
          // the run before would add accounts.
          store.purgeAll();
          // The index in the id keeps rows apart, so an account drawn twice in one list gets two
          // rows instead of one replaced row.
          store.upsertEnvelopes(
            mail.map((account, i) => envelope(`e${i}`, '2024-03-01T00:00:00Z', { jmapAccountId: account })),
            1,
          );
          store.upsertMailboxes(boxes.map((account, i) => mailbox(`m${i}`, { jmapAccountId: account })));
          calendars.forEach((account, i) => store.upsertCalendars(account, [{ id: `c${i}` }]));
          events.forEach((account, i) => store.upsertCalendarEvents(account, [{ id: `v${i}` }]));
          tasks.forEach((account, i) => store.upsertCalendarTasks(account, [{ id: `t${i}` }]));
          books.forEach((account, i) => store.upsertAddressBooks(account, [{ id: `b${i}` }]));
          contacts.forEach((account, i) => store.upsertContacts(account, [{ id: `p${i}` }]));
        });
        // With 'b' in the envelopes, 'a' in the mailboxes and 'b' again in the calendars, the
        // lowest table numbers are 1 for 'b' and 2 for 'a', so the result is 'b', 'a' although 'a'
        // sorts first.
        const reference = store.db.prepare(REFERENCE_ACCOUNTS, { pluck: true }).all();
        expect(store.knownJmapAccountIds()).toEqual(reference);
        // When the seven lists are empty, reference[0] is undefined, which is also what the store
        // returns for no account.
        expect(store.firstJmapAccountId()).toBe(reference[0]);
      }),
      { numRuns: 100 },
    );
  });

  it('purgeAll empties every replica table and all state, but not the outbox or the id map', () => {
    const store = openStore();
    fill(store);
    store.transaction(() => {
      store.purgeAll();
    });
    for (const table of [
      'replica_envelope',
      'replica_body',
      'replica_body_queue',
      'replica_email_mailbox',
      'replica_unverified_coverage',
    ]) {
      expect(countRows(store, table)).toBe(0);
    }
    // Policy and flags are state records too, so they go with the rest, and the policy then reads
    // as its defaults.
    expect(stateKeys(store)).toEqual([]);
    expect(store.getPolicy()).toEqual({ envelopeDays: 365, bodyDays: 30, maxBodyMB: 250 });
    expect(store.knownJmapAccountIds()).toEqual([]);
    // The outbox and the id map have to outlive the purge, so a wipe that went over the tables by
    // their common prefix would fail here.
    expect(store.listOutbox()).toEqual(['{"op":1}', '{"op":2}']);
    expect(store.getIdMap('client-1')).toBe('server-1');
  });

  it('clearRecords keeps flags, policy, mail cursors and coverage only', () => {
    const store = openStore();
    fill(store);
    // SQLite's LIKE ignores the case of ASCII letters by default, so a wipe that picks its keys by
    // such a pattern could take an upper-case key along. This one has to stay.
    store.db.prepare('INSERT INTO replica_sync_state (k, v) VALUES (?, ?)').run(['BACKLOG:looks-alike', '1']);
    store.transaction(() => {
      store.clearRecords();
    });
    expect(store.knownJmapAccountIds()).toEqual([]);
    expect(countRows(store, 'replica_body_queue')).toBe(0);
    expect(countRows(store, 'replica_unverified_coverage')).toBe(0);
    // The mailbox progress, the backlog, the unverified coverage record, the calendar cursor and
    // the two stamps were stored by fill and are gone. The upper-case key comes first because
    // SQLite compares text by bytes by default.
    expect(stateKeys(store)).toEqual([
      'BACKLOG:looks-alike',
      coverageStateKey('u1'),
      cursorStateKey('u1', 'Email'),
      'flags',
      'policy',
    ]);
    expect(store.listOutbox()).toHaveLength(2);
  });
});

describe('two connections on one file', () => {
  it('a read-modify-write never reverts a record written in between by another connection', () => {
    const first = openStore();
    // Opens a second connection on the same file, so both see what the other has committed but
    // share no objects in memory.
    const second = first.handle.reopen();
    first.transaction(() => {
      first.seedCursor(EMAIL, commitment(), 1);
    });

    // The first connection reads the flags for a decision; meanwhile the second raises the
    // resync flag and patches the coverage; the first then patches flags and cursor.
    expect(first.getFlags(1).resyncRequired).toBe(false);
    // These changes are committed after the first connection has read the flags, so what it read
    // is now out of date.
    second.transaction(() => {
      second.patchFlags(2, { resyncRequired: true });
      second.patchCoverage('u1', { seen: 42 });
    });
    first.transaction(() => {
      // The patch has to merge into the record as it is stored now. Merging into the flags read
      // earlier would set resyncRequired back to false.
      first.patchFlags(3, { lastCycleOk: true });
      first.patchCursor(EMAIL, { drainPending: true });
    });
    second.transaction(() => {
      second.setMailboxProgress('u1', 'a', {
        cursor: null,
        cursorId: null,
        covered: true,
        seen: 1,
        updatedAt: 4,
      });
    });
    // The ledger gets one mailbox from each connection. Writing back a whole ledger that was read
    // before the other's write would lose 'a'.
    first.transaction(() => {
      first.setMailboxProgress('u1', 'b', {
        cursor: null,
        cursorId: null,
        covered: false,
        seen: 2,
        updatedAt: 5,
      });
    });

    // A third connection has read nothing so far, so the checks below see what is in the file and
    // not what one of the writers might still hold.
    const reader = first.handle.reopen();
    expect(reader.getFlags(9)).toMatchObject({ resyncRequired: true, lastCycleOk: true });
    expect(reader.getCoverage('u1')?.seen).toBe(42);
    expect(reader.getCursor(EMAIL)?.drainPending).toBe(true);
    expect(Object.keys(reader.getMailboxProgress('u1')).sort()).toEqual(['a', 'b']);
  });
});
