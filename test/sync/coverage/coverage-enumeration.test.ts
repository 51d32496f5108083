/*
 * Drives an enumeration through its start, walk and finish against a test JMAP server, and checks
 * what each stage leaves in the replica store. Most tests fill the server account, bootstrap, run
 * coverage, then damage the store or change the server and begin a reconcile. Progress passes
 * between stages through the store, so a later coverage run continues from what an earlier one
 * wrote there. Order and clock matter: a reconcile fixes its stamp when it begins, and held mail
 * that is not seen again by the end of its walk is deleted. The last group covers replicas that
 * have coverage but no per-mailbox ledger yet.
 */
import { describe, expect, it } from 'vitest';
import type { CoverageState, CursorKey, ReplicaFlags } from '../../../src/replica/records.js';
import {
  adoptLegacyCoverage,
  beginEnumeration,
  finishEnumeration,
  reconcileBudgetAllows,
  runCoverage,
} from '../../../src/sync/coverage/coverage.js';
import { drainCursor } from '../../../src/sync/cursors/cursors.js';
import { FLOOR, heldIds, useSyncFixture, type SyncFixture } from './coverage-harness.js';
import { bareEnvelopeRow } from '../../support/envelope-row.js';

const start = useSyncFixture();
const EMAIL: CursorKey = { jmapAccountId: 'a1', type: 'Email' };
const MAILBOX: CursorKey = { jmapAccountId: 'a1', type: 'Mailbox' };
const HOUR_MS = 3_600_000;

/**
 * Puts all four emails in the inbox and leaves the archive empty, so a window count of 4 and a
 * list of two mailboxes are the numbers the tests below expect.
 */
async function withMail() {
  const fixture = await start();
  const inbox = fixture.account.addMailbox({ id: 'inbox', name: 'Inbox', role: 'inbox' });
  fixture.account.addMailbox({ id: 'archive', name: 'Archive', role: 'archive' });
  for (let n = 0; n < 4; n += 1) fixture.account.addEmail({ mailboxIds: [inbox.id] });
  return fixture;
}

/**
 * Makes one coverage run, which need not reach the end of the walk: callers with more mail loop
 * until `unfinished` is false. Coverage is read from the store on each call, so a repeated call
 * resumes the walk. An enumeration must have begun first, since the cast hides the undefined that
 * `getCoverage` gives before that.
 */
async function coverAll(fixture: SyncFixture) {
  const ctx = await fixture.context();
  const report = fixture.report();
  const result = await runCoverage(ctx, fixture.store.getCoverage('a1') as CoverageState, FLOOR, report);
  return { ...result, report };
}

describe('beginEnumeration', () => {
  it('seeds both cursors from one snapshot and stores the mailboxes and the window count', async () => {
    const fixture = await withMail();
    await fixture.bootstrap();
    const { store, account, clock } = fixture;

    // Both states are compared with the account's current ones. Nothing has changed on the server
    // since the snapshot, so any difference would mean a cursor that skips or repeats changes.
    expect(store.getCursor(EMAIL)).toMatchObject({ state: account.emails.state, drainPending: false });
    expect(store.getCursor(MAILBOX)).toMatchObject({ state: account.mailboxes.state, drainPending: false });
    expect(store.getCoverage('a1')).toMatchObject({
      phase: 'scanning',
      coveredFrom: null,
      targetFrom: FLOOR,
      sweepFloor: FLOOR,
      seen: 0,
      windowTotal: 4,
      windowTotalUnavailable: false,
      updatedAt: clock(),
    });
    expect(store.listMailboxes('a1').map((row) => row.id)).toEqual(['archive', 'inbox']);
    expect(store.getMailboxProgress('a1')).toEqual({});
  });

  it('writes nothing when the mailbox list fails, so the next cycle starts the enumeration again', async () => {
    const fixture = await withMail();
    // The failure hits the mailbox list, one of several requests the start needs. A cursor or
    // coverage row stored before it would make a half-started enumeration look like a begun one.
    fixture.server.faults.onMethod('Mailbox/query', { kind: 'http', status: 500 });
    const ctx = await fixture.context();

    await expect(beginEnumeration(ctx, FLOOR, 'bootstrap')).rejects.toThrow();
    expect(fixture.store.getCoverage('a1')).toBeUndefined();
    expect(fixture.store.getCursor(EMAIL)).toBeUndefined();

    // The second attempt uses the same context and succeeds without clearing the faults, because
    // the injected 500 was used up by the first attempt.
    await beginEnumeration(ctx, FLOOR, 'bootstrap');
    expect(fixture.store.getCoverage('a1')?.phase).toBe('scanning');
    expect(fixture.store.listMailboxes('a1')).toHaveLength(2);
  });

  it('marks the window count unavailable when the server gives none', async () => {
    const fixture = await withMail();
    fixture.server.faults.onMethod('Email/query', {
      kind: 'rewrite',
      // Drops `total` from the Email/query response and passes everything else on, so the ids
      // still arrive and only the count is lost.
      fn: ({ total: _total, ...rest }) => rest,
    });
    await fixture.bootstrap();
    const coverage = fixture.store.getCoverage('a1');
    expect(coverage).toMatchObject({ windowTotalUnavailable: true });
    // `toHaveProperty` also matches a key whose value is undefined, so this demands that the key
    // is absent altogether.
    expect(coverage).not.toHaveProperty('windowTotal');
  });

  it('starts a reconcile at the deferred floor with a stamp above every stored write', async () => {
    const fixture = await withMail();
    await fixture.bootstrap();
    await coverAll(fixture);
    const { store, clock } = fixture;
    const deferred = '2024-06-01T00:00:00.000Z';
    // The deferred floor and the invalidated cursor are both left for the reconcile to pick up. It
    // has to use the first as its sweep floor and remove both marks from the store.
    store.transaction(() => {
      store.patchCoverage('a1', { deferredTargetFrom: deferred });
      store.patchCursor(EMAIL, { invalidatedAt: 1, invalidatedReason: 'cannotCalculateChanges' });
    });
    const before = store.getFlags(clock()).reconcilesInWindow;

    // The clock has not moved since the walk stamped the envelopes with this very time.
    await beginEnumeration(await fixture.context(), FLOOR, 'reconcile');
    // The walk wrote its envelopes at the current clock time T, and the clock still reads T. A
    // stamp of T would make those old writes look like mail seen by the reconcile, so it must be T
    // + 1. The target stays at the floor passed in, while the sweep takes the deferred one.
    expect(store.getCoverage('a1')).toMatchObject({
      phase: 'reconciling',
      coveredFrom: FLOOR,
      targetFrom: FLOOR,
      sweepFloor: deferred,
      reconcileStampedAt: clock() + 1,
    });
    expect(store.getCoverage('a1')).not.toHaveProperty('deferredTargetFrom');
    expect(store.getCursor(EMAIL)).not.toHaveProperty('invalidatedAt');
    expect(store.getFlags(clock()).reconcilesInWindow).toBe(before + 1);
    expect(store.getMailboxProgress('a1')).toEqual({});
  });

  it('drops mailboxes the server no longer lists, keeping their mail, so the reconcile can finish', async () => {
    const fixture = await withMail();
    const { account, store } = fixture;
    // Filed in both mailboxes, so it stays reachable through the inbox once the archive is gone.
    account.addEmail({ id: 'filed', mailboxIds: ['inbox', 'archive'] });
    await fixture.bootstrap();
    await coverAll(fixture);
    // Destroyed while the Mailbox stream could not be read: the reseeded stream will never say so.
    account.destroyMailbox('archive');

    await beginEnumeration(await fixture.context(), FLOOR, 'reconcile');
    expect(store.listMailboxes('a1').map((row) => row.id)).toEqual(['inbox']);
    // Dropping the mailbox row leaves the email's memberships as they were. Sorting keeps the
    // check independent of the order in which the store returns them.
    expect(store.mailboxIdsFor('a1', 'filed').sort()).toEqual(['archive', 'inbox']);

    const { unfinished, report } = await coverAll(fixture);
    expect({ unfinished, warnings: report.warnings }).toEqual({ unfinished: false, warnings: [] });
    expect(store.getCoverage('a1')?.phase).toBe('complete');
    expect(heldIds(store, 'a1')).toContain('filed');
  });
});

describe('reconcileBudgetAllows', () => {
  // A negative `startedHoursAgo` puts the window start ahead of the clock: -48 gives now + 48
  // hours, as after the clock was set back.
  const flags = (reconcilesInWindow: number, startedHoursAgo: number, now: number): ReplicaFlags => ({
    resyncRequired: true,
    reconcilesInWindow,
    reconcileWindowStartedAt: now - startedHoursAgo * HOUR_MS,
  });

  // The columns are the reconciles already used, the hours since the window began, the expected
  // answer and whether a new window opens. With 4 used, 23 hours is refused, while 25 hours resets
  // the count to 0 and starts the window at now.
  it.each([
    ['allows the fourth reconcile of a window', 3, 23, true, false],
    ['throttles the fifth within 24 hours of the window start', 4, 23, false, false],
    ['opens a new window more than 24 hours after the start', 4, 25, true, true],
    ['opens a new window when its start lies ahead of the clock', 4, -48, true, true],
  ])('%s', async (_name, used, hoursAgo, allowed, reset) => {
    const fixture = await start();
    const now = fixture.clock();
    const current = flags(used, hoursAgo, now);
    fixture.store.transaction(() => {
      fixture.store.patchFlags(now, current);
    });

    expect(reconcileBudgetAllows(fixture.store, current, now)).toBe(allowed);
    const stored = fixture.store.getFlags(now);
    // Asking does not spend the budget: with 3 used the answer is yes and the stored count stays
    // 3. The count goes up when `beginEnumeration` starts a reconcile.
    expect(stored.reconcilesInWindow).toBe(reset ? 0 : used);
    expect(stored.reconcileWindowStartedAt).toBe(reset ? now : current.reconcileWindowStartedAt);
  });
});

describe('finishing a reconcile', () => {
  // Builds a fully covered replica, damages it, and returns with a reconcile begun but not walked.
  // The damage is an email missing on the server, a stored envelope from 2023 below the floor, a
  // body marked as given up and a raised resync flag. With `lostDuringWalk` the Mailbox cursor is
  // also invalidated after the reconcile has begun.
  async function reconcileWithDamage(lostDuringWalk = false) {
    const fixture = await withMail();
    await fixture.bootstrap();
    await coverAll(fixture);
    const { store, account, clock } = fixture;
    const [gone, kept] = account.emails.all();
    // Lost without a trace on the change stream, as after a server-side purge.
    account.destroyEmail(gone!.id);
    store.transaction(() => {
      store.upsertEnvelopes(
        [{ ...rowOf(store, kept!.id), id: 'ancient', receivedAt: '2023-01-01T00:00:00Z' }],
        clock(),
      );
      store.markBodyGaveUp('a1', [{ emailId: kept!.id, receivedAt: kept!.receivedAt, reason: 'attempts' }]);
      store.patchFlags(clock(), { resyncRequired: true });
    });
    clock.advance(60_000);
    await beginEnumeration(await fixture.context(), FLOOR, 'reconcile');
    // This has to follow `beginEnumeration`, which clears invalidation marks as it reseeds the
    // cursors. Set earlier, the loss would be gone before the walk and could not stand for one
    // that happened during it.
    store.transaction(() => {
      store.patchCursor(MAILBOX, {
        maxChangesRung: 2,
        ...(lostDuringWalk ? { invalidatedAt: clock(), invalidatedReason: 'oldStateMismatch' } : {}),
      });
      if (lostDuringWalk) store.patchFlags(clock(), { resyncRequired: true });
    });
    return { fixture, goneId: gone!.id, keptId: kept!.id };
  }

  it('deletes what the walk did not see again, keeps what it saw at the pinned stamp, and lifts the damage marks', async () => {
    const { fixture, goneId, keptId } = await reconcileWithDamage();
    const { store, clock } = fixture;
    const stamp = store.getCoverage('a1')?.reconcileStampedAt;
    // Moves the clock past the stamp, so that the `cached_at` check below can tell the pinned
    // stamp from the time of the walk.
    clock.advance(60_000);

    const { unfinished, report } = await coverAll(fixture);
    expect(unfinished).toBe(false);
    // The two are the email destroyed on the server and the 2023 envelope the server never had.
    // The other three emails are found again by the walk.
    expect(report.envelopesDeleted).toBe(2);
    const held = heldIds(store, 'a1');
    expect(held).not.toContain(goneId);
    expect(held).not.toContain('ancient');
    expect(store.getEnvelopeRaw('a1', keptId)?.cached_at).toBe(stamp);
    expect(store.listBodyGiveUps('a1', 10)).toEqual([]);
    expect(store.getFlags(clock()).resyncRequired).toBe(false);
    expect(store.getCursor(MAILBOX)).toMatchObject({ consecutiveFailures: 0, maxChangesRung: 0 });
    expect(store.getCursor(MAILBOX)).not.toHaveProperty('invalidatedAt');
    expect(store.getCoverage('a1')).toMatchObject({
      phase: 'complete',
      coveredFrom: FLOOR,
      scanCursor: null,
    });
    expect(store.getCoverage('a1')).not.toHaveProperty('reconcileStampedAt');
  });

  it('keeps the rebuild queued when a cursor was lost after the reconcile seeded it', async () => {
    const { fixture, goneId } = await reconcileWithDamage(true);
    const { store, clock } = fixture;
    clock.advance(60_000);

    expect((await coverAll(fixture)).unfinished).toBe(false);
    // The walk is done and swept, but what the lost cursor would have brought is not.
    expect(heldIds(store, 'a1')).not.toContain(goneId);
    expect(store.getCoverage('a1')?.phase).toBe('complete');
    // The flag may only be lowered when no cursor was lost in the meantime. Lowering it here would
    // leave the invalidated Mailbox cursor with no rebuild queued to replace it.
    expect(store.getFlags(clock()).resyncRequired).toBe(true);
    expect(store.getCursor(MAILBOX)).toMatchObject({ invalidatedReason: 'oldStateMismatch' });
  });

  it('keeps an email that moved into a mailbox the walk had already passed', async () => {
    // One object per get makes the walk slow enough that a single run cannot finish the 16 emails
    // in "later", which leaves a point between two runs for the move.
    const fixture = await start({ maxObjectsInGet: 1, quirks: { inclusiveBefore: true } });
    const { account, store, clock } = fixture;
    account.addMailbox({ id: 'early', role: 'inbox' });
    account.addMailbox({ id: 'later' });
    account.addEmail({ mailboxIds: ['early'] });
    for (let n = 0; n < 15; n += 1) account.addEmail({ mailboxIds: ['later'] });
    account.addEmail({ id: 'mover', mailboxIds: ['later'], receivedAt: '2024-06-01T00:00:00Z' });
    await fixture.bootstrap();
    while ((await coverAll(fixture)).unfinished) clock.advance(1000);
    clock.advance(60_000);
    await beginEnumeration(await fixture.context(), FLOOR, 'reconcile');

    // One run covers "early" and walks part of "later"; then the oldest email moves across.
    expect((await coverAll(fixture)).unfinished).toBe(true);
    expect(store.getMailboxProgress('a1').early?.covered).toBe(true);
    account.moveEmail('mover', ['early']);
    clock.advance(1000);
    // The walk cannot meet the mover any more: "early" is done and "later" no longer contains it.
    // Only the change stream shows that it still exists, and without this drain it would look like
    // mail the walk did not see again.
    await drainCursor(await fixture.context(), 'Email', FLOOR, fixture.report());
    while ((await coverAll(fixture)).unfinished) clock.advance(1000);

    expect(store.getCoverage('a1')?.phase).toBe('complete');
    expect(heldIds(store, 'a1')).toContain('mover');
    expect(store.mailboxIdsFor('a1', 'mover')).toEqual(['early']);
  });

  it('turns to a floor that arrived during the reconcile and reports that walk as work to do', async () => {
    const { fixture } = await reconcileWithDamage();
    const { store } = fixture;
    const later = '2025-01-01T00:02:00.000Z';
    // Stored after the reconcile has begun, because `beginEnumeration` would otherwise take the
    // deferred floor as its own sweep floor and leave nothing to turn to afterwards.
    store.transaction(() => {
      store.patchCoverage('a1', { deferredTargetFrom: later });
    });
    fixture.clock.advance(60_000);

    // The walk finishes the reconcile and, in the same run, starts on the new floor.
    const { unfinished } = await coverAll(fixture);
    expect(unfinished).toBe(true);
    expect(store.getCoverage('a1')).toMatchObject({
      phase: 'scanning',
      targetFrom: later,
      coveredFrom: FLOOR,
    });
    expect(store.getCoverage('a1')).not.toHaveProperty('deferredTargetFrom');
  });

  it('says when finishing starts a new walk', async () => {
    const { fixture } = await reconcileWithDamage();
    const { store } = fixture;
    const ctx = await fixture.context();
    const stamp = store.getCoverage('a1')?.reconcileStampedAt ?? 0;
    store.transaction(() => {
      store.patchCoverage('a1', { deferredTargetFrom: '2025-01-01T00:02:00.000Z' });
    });
    // The first call finds the deferred floor, uses it up and answers true because a new walk has
    // begun. The second finds none left, so it completes the coverage and answers false.
    expect(finishEnumeration(ctx, FLOOR, stamp, true, fixture.report())).toBe(true);
    expect(store.getMailboxProgress('a1')).toEqual({});
    expect(finishEnumeration(ctx, FLOOR, stamp, false, fixture.report())).toBe(false);
    expect(store.getCoverage('a1')?.phase).toBe('complete');
  });
});

describe('an email that moves during a walk', () => {
  // Unlike the reconcile case above, this is the first walk, so the store has never held the
  // mover. The drain must write a whole new envelope, not just update the memberships of one it
  // already has.
  it.each([
    { when: 'while the walk goes on', failedDrain: false },
    { when: 'only after the walk ended, the change request having failed', failedDrain: true },
  ])(
    'is written when it went from a mailbox not yet walked into one already walked, seen $when',
    async ({ failedDrain }) => {
      const fixture = await start({ maxObjectsInGet: 1 });
      const { account, store, server, clock } = fixture;
      account.addMailbox({ id: 'early', role: 'inbox' });
      account.addMailbox({ id: 'later' });
      account.addEmail({ mailboxIds: ['early'] });
      for (let n = 0; n < 15; n += 1) account.addEmail({ mailboxIds: ['later'] });
      account.addEmail({ id: 'mover', mailboxIds: ['later'], receivedAt: '2024-06-01T00:00:00Z' });
      // Moves together with the mover but lies below the floor, to show that the drain applies the
      // same lower limit as the walk.
      account.addEmail({ id: 'ancient', mailboxIds: ['later'], receivedAt: '2023-06-01T00:00:00Z' });
      await fixture.bootstrap();

      // One run covers "early" and walks part of "later"; then the oldest emails move across.
      expect((await coverAll(fixture)).unfinished).toBe(true);
      expect(store.getMailboxProgress('a1').early?.covered).toBe(true);
      account.moveEmail('mover', ['early']);
      account.moveEmail('ancient', ['early']);
      const drain = async () => {
        clock.advance(1000);
        await drainCursor(await fixture.context(), 'Email', FLOOR, fixture.report());
      };
      // The 503 makes the first drain bring nothing, and `drainCursor` does not throw for it. The
      // walk then completes without the mover, and the second drain, after the end, has to fetch
      // it from the same changes.
      if (failedDrain) server.faults.onMethod('Email/changes', { kind: 'http', status: 503 });
      await drain();
      while ((await coverAll(fixture)).unfinished) clock.advance(1000);
      expect(store.getCoverage('a1')?.phase).toBe('complete');
      await drain();

      expect(heldIds(store, 'a1')).toContain('mover');
      expect(store.mailboxIdsFor('a1', 'mover')).toEqual(['early']);
      // An envelope written by the drain needs its body queued as well, since the walk that ended
      // did not come across this email.
      expect(store.takeBodyQueue('a1', 100, clock()).map((entry) => entry.emailId)).toContain('mover');
      // Below the floor the walk would not have written it either.
      expect(heldIds(store, 'a1')).not.toContain('ancient');
    },
  );
});

describe('adoptLegacyCoverage', () => {
  it('marks every mailbox covered at coveredFrom for a replica completed before the ledger', async () => {
    const fixture = await withMail();
    await fixture.bootstrap();
    const { store, clock } = fixture;
    // Bootstrapping leaves the ledger empty, so patching the coverage to complete gives the state
    // to adopt: a finished replica with no entry for any mailbox.
    store.transaction(() => {
      store.patchCoverage('a1', { phase: 'complete', coveredFrom: FLOOR });
    });

    adoptLegacyCoverage(store, 'a1', clock());
    const entry = { cursor: FLOOR, cursorId: null, covered: true, seen: 0, updatedAt: clock() };
    expect(store.getMailboxProgress('a1')).toEqual({ archive: entry, inbox: entry });
  });

  // Each row breaks one condition for adoption: the phase must be complete, `coveredFrom` must be
  // set, and the ledger must be empty. Marking mailboxes covered in the first two cases would
  // claim mail that was never walked.
  it.each([
    ['a coverage still scanning', { phase: 'scanning', coveredFrom: FLOOR }, false],
    ['a coverage that never finished', { phase: 'complete', coveredFrom: null }, false],
    ['a ledger already kept', { phase: 'complete', coveredFrom: FLOOR }, true],
  ] as const)('leaves %s alone', async (_name, patch, ledgerKept) => {
    const fixture = await withMail();
    await fixture.bootstrap();
    const { store, clock } = fixture;
    // Uncovered and stamped 1, so an overwrite would show in several fields. The ledger must also
    // gain no entry for the archive, as one existing entry is enough to leave it alone.
    const kept = { cursor: null, cursorId: null, covered: false, seen: 0, updatedAt: 1 };
    store.transaction(() => {
      store.patchCoverage('a1', patch);
      if (ledgerKept) store.setMailboxProgress('a1', 'inbox', kept);
    });

    adoptLegacyCoverage(store, 'a1', clock());
    expect(store.getMailboxProgress('a1')).toEqual(ledgerKept ? { inbox: kept } : {});
  });
});

/**
 * Rebuilds a minimal row for an email the store already holds. For an id it does not hold,
 * `received_at` would become the text "undefined", so callers must pass a held one. The mailbox is
 * fixed to the inbox, where `withMail` puts its mail.
 */
function rowOf(store: SyncFixture['store'], id: string) {
  const raw = store.getEnvelopeRaw('a1', id);
  return bareEnvelopeRow(id, String(raw?.received_at), { mailboxIds: ['inbox'] });
}
