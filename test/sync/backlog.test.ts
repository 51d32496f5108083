/*
 * Checks how the sync's remaining work is worked out and stored. The first group feeds
 * computeBacklog plain inputs: a finished baseline in which each case changes only the fields it
 * is about. The second runs recordBacklog against a fixture with an account and a store, where the
 * result must match what getBacklog reads back, or the stored record must be gone when nothing
 * remains. There the helpers build on each other: `enumerated` bootstraps one mailbox with one
 * message, and `covered` then marks that mailbox and the coverage as done.
 */
import { describe, expect, it } from 'vitest';
import type { CoverageState } from '../../src/replica/records.js';
import { backlogHasWork, computeBacklog, recordBacklog, type BacklogInputs } from '../../src/sync/backlog.js';
import { FLOOR, progress, useSyncFixture, type SyncFixture } from './coverage/coverage-harness.js';

/**
 * Leaves windowTotal out on purpose: a test that needs a message count adds it, and the bare
 * default stands for a server that gave none.
 */
const coverage = (fields: Partial<CoverageState> = {}): CoverageState => ({
  jmapAccountId: 'a1',
  phase: 'complete',
  coveredFrom: FLOOR,
  scanCursor: null,
  targetFrom: FLOOR,
  seen: 0,
  consecutiveFailures: 0,
  updatedAt: 0,
  ...fields,
});

/**
 * The finished baseline: all three mailboxes are covered and 10 envelopes are held of a
 * windowTotal of 10, so 0 messages remain. Overrides replace whole fields, so a new `ledger` drops
 * the entries it doesn't repeat.
 */
const inputs = (fields: Partial<BacklogInputs> = {}): BacklogInputs => ({
  jmapAccountId: 'a1',
  recordedAt: 1234,
  coverage: coverage({ windowTotal: 10 }),
  mailboxes: [{ id: 'b' }, { id: 'a' }, { id: 'c' }],
  ledger: { a: progress({ covered: true }), b: progress({ covered: true }), c: progress({ covered: true }) },
  envelopesInWindow: 10,
  bodiesRemaining: 0,
  cursorsPending: false,
  ...fields,
});

describe('computeBacklog', () => {
  it('is complete when the enumeration is done and nothing waits', () => {
    expect(computeBacklog(inputs())).toEqual({
      jmapAccountId: 'a1',
      recordedAt: 1234,
      phase: 'complete',
      mailboxesCovered: 3,
      mailboxesTotal: 3,
      mailboxesRemaining: [],
      messagesRemaining: 0,
      bodiesRemaining: 0,
      cursorsPending: false,
      complete: true,
    });
  });

  // Each row disturbs one input of the finished baseline, which shows that any one of them is
  // enough to keep the backlog open.
  it.each([
    ['a phase still scanning', { coverage: coverage({ phase: 'scanning', windowTotal: 10 }) }],
    ['an uncovered mailbox', { ledger: { a: progress({ covered: true }) } }],
    ['a pending cursor', { cursorsPending: true }],
    ['a wanted body', { bodiesRemaining: 1 }],
  ])('has work with %s', (_name, fields) => {
    const backlog = computeBacklog(inputs(fields));
    expect(backlog.complete).toBe(false);
    expect(backlogHasWork(backlog)).toBe(true);
  });

  it('lists the uncovered mailboxes in the store order and counts the messages still missing', () => {
    // The ledger now knows only `a`, and a mailbox without an entry counts as uncovered. Of 10
    // messages in the window 4 are held, so 6 are missing.
    const backlog = computeBacklog(
      inputs({ ledger: { a: progress({ covered: true }) }, envelopesInWindow: 4 }),
    );
    expect(backlog).toMatchObject({
      mailboxesCovered: 1,
      mailboxesRemaining: ['b', 'c'],
      messagesRemaining: 6,
    });
  });

  // Holding 12 against a count of 10 would give -2, which is reported as 0. Without a count the
  // answer is null, since 0 would claim that nothing is missing.
  it.each([
    ['more held than the server counted', { envelopesInWindow: 12 }, 0],
    ['no count from the server', { coverage: coverage() }, null],
  ])('reports %s', (_name, fields, expected) => {
    expect(computeBacklog(inputs(fields)).messagesRemaining).toBe(expected);
  });

  it('carries the coverage retry time', () => {
    const backlog = computeBacklog(inputs({ coverage: coverage({ coverageNextAttemptAt: 99 }) }));
    expect(backlog.retryAt).toBe(99);
    // The key itself must be absent, not merely undefined.
    expect(computeBacklog(inputs())).not.toHaveProperty('retryAt');
  });

  it('gives the walk no retry sooner than the coverage backoff, whatever a waiting mailbox says', () => {
    const waiting = {
      coverage: coverage({ phase: 'scanning', coverageNextAttemptAt: 5000 }),
      ledger: {
        a: progress({ covered: true }),
        b: progress({ covered: true }),
        c: progress({ retryAt: 100 }),
      },
    };
    // Mailbox `c` could go at 100, but the walk as a whole is held until 5000, so the later time
    // counts.
    expect(computeBacklog(inputs(waiting)).retryAt).toBe(5000);
    // Bodies don't wait for the walk: the earlier of 5000 and 700 is the next time there is
    // something to do.
    expect(computeBacklog(inputs({ ...waiting, bodiesRetryAt: 700 })).retryAt).toBe(700);
    const mailboxLater = { ...waiting, ledger: { ...waiting.ledger, c: progress({ retryAt: 9000 }) } };
    // The only uncovered mailbox waits until 9000, so waking at 5000 would find nothing to walk.
    expect(computeBacklog(inputs(mailboxLater)).retryAt).toBe(9000);
    const anotherDue = { ...mailboxLater, ledger: { ...mailboxLater.ledger, a: progress() } };
    // Mailbox `a` is now uncovered with no retry time of its own, so the walk has work as soon as
    // the coverage backoff ends at 5000.
    expect(computeBacklog(inputs(anotherDue)).retryAt).toBe(5000);
  });

  it('knows no work without a record', () => {
    expect(backlogHasWork(null)).toBe(false);
  });
});

describe('recordBacklog', () => {
  const start = useSyncFixture();

  async function enumerated() {
    const fixture = await start();
    const inbox = fixture.account.addMailbox({ id: 'inbox', role: 'inbox' });
    fixture.account.addEmail({ id: 'e1', mailboxIds: [inbox.id] });
    await fixture.bootstrap();
    return fixture;
  }

  it('stores what remains and returns it', async () => {
    const fixture = await enumerated();
    const backlog = recordBacklog(await fixture.context());
    expect(backlog).toMatchObject({
      phase: 'scanning',
      mailboxesRemaining: ['inbox'],
      messagesRemaining: 1,
      recordedAt: fixture.clock(),
      complete: false,
    });
    expect(fixture.store.getBacklog('a1')).toEqual(backlog);
  });

  async function covered() {
    const fixture = await enumerated();
    // Stores an unfinished backlog first, so the tests that follow can tell a deleted or replaced
    // record from one that never existed.
    recordBacklog(await fixture.context());
    // Only the bookkeeping changes here; no message is fetched.
    fixture.store.transaction(() => {
      fixture.store.setMailboxProgress('a1', 'inbox', progress({ covered: true }));
      fixture.store.patchCoverage('a1', { phase: 'complete', coveredFrom: FLOOR });
    });
    return fixture;
  }

  it('deletes the stored backlog once nothing remains', async () => {
    const fixture = await covered();
    expect(recordBacklog(await fixture.context())).toBeNull();
    expect(fixture.store.getBacklog('a1')).toBeUndefined();
  });

  it('counts a body waiting on its backoff as work, due again at its retry time', async () => {
    const fixture = await covered();
    const { store, clock } = fixture;
    // The body is the only work left, so its retry time must come out unchanged as the backlog's
    // retryAt.
    const dueAt = clock() + 60_000;
    store.transaction(() => {
      store.enqueueBodies([
        { jmapAccountId: 'a1', emailId: 'e1', receivedAt: FLOOR, attempts: 1, nextAttemptAt: dueAt },
      ]);
    });
    const backlog = recordBacklog(await fixture.context());
    expect(backlog).toMatchObject({ bodiesRemaining: 1, retryAt: dueAt, complete: false });
    expect(store.getBacklog('a1')).toEqual(backlog);
  });

  // A rebuild queued by a step that leaves the cursors as they are (the walk's writes outran the
  // check) still means the replica cannot be called current.
  it.each([
    [
      'a drain left pending',
      (fixture: SyncFixture) => {
        fixture.store.patchCursor({ jmapAccountId: 'a1', type: 'Mailbox' }, { drainPending: true });
      },
    ],
    [
      'a rebuild queued while the cursors are sound',
      (fixture: SyncFixture) => {
        // No cursor is touched: the flag alone has to turn cursorsPending on.
        fixture.store.patchFlags(fixture.clock(), { resyncRequired: true });
      },
    ],
  ])('counts %s as work and keeps the stored backlog', async (_, leave) => {
    const fixture = await covered();
    fixture.store.transaction(() => {
      leave(fixture);
    });
    const backlog = recordBacklog(await fixture.context());
    expect(backlog).toMatchObject({ cursorsPending: true, complete: false });
    expect(fixture.store.getBacklog('a1')).toEqual(backlog);
  });

  it('has nothing to say before any enumeration', async () => {
    // No bootstrap has run, so there is no enumeration to measure against and the result is null,
    // not an empty backlog.
    const fixture = await start();
    expect(recordBacklog(await fixture.context())).toBeNull();
  });
});
