/*
 * Drains JMAP change cursors from a test server into a replica store and checks what was
 * requested, stored and reported. A typical test runs bootstrap to seed the cursors, changes the
 * server's account, then calls drainCursor with a new context and report. That order matters: a
 * change made before bootstrap lies behind the cursor and is not reported by /changes. Server
 * faults rewrite or fail chosen answers, to show when a cursor advances, waits, asks for smaller
 * pages or is given up for a rebuild.
 */
import { describe, expect, it } from 'vitest';
import type { CursorKey } from '../../../src/replica/records.js';
import { drainCursor, handleDrainError } from '../../../src/sync/cursors/cursors.js';
import { ReplicaSyncError } from '../../../src/sync/errors.js';
import type { JsonObject } from '../../support/jmap-server/index.js';
import { FLOOR, heldIds, useSyncFixture } from '../coverage/coverage-harness.js';
import { bareEnvelopeRow } from '../../support/envelope-row.js';

const start = useSyncFixture();
const EMAIL: CursorKey = { jmapAccountId: 'a1', type: 'Email' };
const MAILBOX: CursorKey = { jmapAccountId: 'a1', type: 'Mailbox' };

/**
 * Adds the inbox before the caller runs bootstrap, which then stores it with the account's
 * mailboxes, so it does not turn up later as a change to drain.
 */
async function withInbox(options: Parameters<typeof start>[0] = {}) {
  const fixture = await start(options);
  const inbox = fixture.account.addMailbox({ name: 'Inbox', role: 'inbox' });
  return { ...fixture, inbox };
}

describe('drainCursor', () => {
  it('drains at most 20 pages per cycle and finishes the rest in the next', async () => {
    // One change per page: the server allows one object per get.
    const { account, store, server, bootstrap, context, report, inbox } = await withInbox({
      maxObjectsInGet: 1,
    });
    await bootstrap();
    // Each add is a change of its own, so 25 adds make 25 pages: 20 are drained in the first cycle
    // and 5 remain for the second.
    for (let n = 0; n < 25; n += 1) account.addEmail({ mailboxIds: [inbox.id] });

    const first = await drainCursor(await context(), 'Email', FLOOR, report());
    expect(first).toEqual({ pending: true });
    expect(server.requests.methodCount('Email/changes')).toBe(20);
    expect(store.getCursor(EMAIL)?.drainPending).toBe(true);
    expect(heldIds(store, 'a1')).toHaveLength(20);

    // A new context stands for a new cycle, so the page allowance starts afresh. The second drain
    // goes on from the stored state, and the total of 25 shows nothing was lost or doubled between
    // the two.
    const second = await drainCursor(await context(), 'Email', FLOOR, report());
    expect(second).toEqual({ pending: false });
    expect(store.getCursor(EMAIL)).toMatchObject({ drainPending: false, state: account.emails.state });
    expect(heldIds(store, 'a1')).toHaveLength(25);
    // Draining an envelope also queues its body, so the queue has grown along with the envelopes.
    expect(store.countWantedBodies('a1', Date.now())).toBe(25);
  });

  it('advances past an empty page that has more changes, and an empty last page clears the pending mark', async () => {
    const { account, store, server, bootstrap, context, report, inbox } = await withInbox({
      maxObjectsInGet: 1,
    });
    await bootstrap();
    account.addEmail({ id: 'skipped', mailboxIds: [inbox.id] });
    account.addEmail({ id: 'fetched', mailboxIds: [inbox.id] });
    server.faults.onMethod('Email/changes', {
      kind: 'rewrite',
      // Empties the lists but keeps the newState of the real answer. The cursor must still move to
      // that state, which is why 'skipped' is not fetched below and 'fetched', on the next page,
      // is. Stopping at an empty page would leave the drain stuck in front of it.
      fn: (answer) => ({ ...answer, created: [], updated: [], destroyed: [], hasMoreChanges: true }),
    });
    store.transaction(() => {
      store.patchCursor(EMAIL, {
        drainPending: true,
        consecutiveFailures: 2,
        lastFailedState: '0',
        maxChangesRung: 2,
      });
    });

    expect(await drainCursor(await context(), 'Email', FLOOR, report())).toEqual({ pending: false });
    expect(server.requests.callsOf('Email/get').map((args) => args.ids)).toEqual([['fetched']]);
    expect(store.getCursor(EMAIL)).toMatchObject({ state: account.emails.state, drainPending: false });

    store.transaction(() => {
      store.patchCursor(EMAIL, {
        drainPending: true,
        consecutiveFailures: 2,
        lastFailedState: '0',
        maxChangesRung: 2,
      });
    });
    // Nothing has changed since the previous drain, so the answer is a single empty last page. It
    // has no rows to apply but must still write the cursor, or the pending mark and the failure
    // record set above would outlive a successful request.
    expect(await drainCursor(await context(), 'Email', FLOOR, report())).toEqual({ pending: false });
    const cursor = store.getCursor(EMAIL);
    expect(cursor).toMatchObject({ drainPending: false, consecutiveFailures: 0, maxChangesRung: 0 });
    expect(cursor?.lastFailedState).toBeUndefined();
  });

  it('deletes an id created and destroyed in one page without fetching it, and fetches a created and updated id once', async () => {
    const { account, store, server, bootstrap, context, report, inbox } = await withInbox();
    await bootstrap();
    account.addEmail({ id: 'held', mailboxIds: [inbox.id] });
    // Puts 'held' into the replica first, so that the destroy below has a row to delete and
    // envelopesDeleted can reach 1.
    await drainCursor(await context(), 'Email', FLOOR, report());
    account.addEmail({ id: 'plain', mailboxIds: [inbox.id] });
    account.addEmail({ id: 'touched', mailboxIds: [inbox.id] });
    server.faults.onMethod('Email/changes', {
      kind: 'rewrite',
      // The server still has 'held'; just the answer calls it destroyed. A fetch of it would
      // therefore succeed and bring the row back, which the checks on the requested ids and the
      // held ids would reveal.
      fn: (answer) => ({
        ...answer,
        created: ['plain', 'touched', 'held'],
        updated: ['touched', 'held'],
        destroyed: ['held'],
      }),
    });
    // Clears the request log, which otherwise still lists the fetch of 'held' from the first
    // drain.
    server.requests.reset();
    const result = report();

    await drainCursor(await context(), 'Email', FLOOR, result);
    expect(server.requests.callsOf('Email/get').map((args) => args.ids)).toEqual([['plain', 'touched']]);
    expect(heldIds(store, 'a1')).toEqual(['plain', 'touched']);
    expect(result).toMatchObject({ envelopesWritten: 2, envelopesDeleted: 1 });
  });

  it('patches the keywords and mailboxes of held emails, and adds an unheld updated email only inside the window', async () => {
    const { account, store, server, bootstrap, context, report, inbox } = await withInbox();
    // Both emails exist before bootstrap, so the cursor starts after them and the replica does not
    // hold them when their updates arrive.
    account.addEmail({ id: 'old', mailboxIds: [inbox.id] });
    account.addEmail({ id: 'ancient', mailboxIds: [inbox.id], receivedAt: '2023-06-01T00:00:00Z' });
    await bootstrap();
    store.transaction(() => {
      store.patchCoverage('a1', { phase: 'complete' });
    });
    const archive = account.addMailbox({ name: 'Archive', role: 'archive' });
    account.addEmail({ id: 'new', mailboxIds: [inbox.id] });
    await drainCursor(await context(), 'Email', FLOOR, report());

    // A message that comes back under an id the replica dropped is reported as updated.
    account.flagEmail('old', '$seen');
    // Both updates concern unheld emails, but 'ancient' was received in 2023, before the window,
    // so it is left out while 'old' is added.
    account.flagEmail('ancient', '$seen');
    await drainCursor(await context(), 'Email', FLOOR, report());
    expect(heldIds(store, 'a1')).toEqual(['new', 'old']);

    account.flagEmail('new', '$flagged');
    account.moveEmail('new', [archive.id]);
    server.requests.reset();
    await drainCursor(await context(), 'Email', FLOOR, report());
    // In JMAP the keywords and mailboxes are what can change on an existing email, so a held one
    // needs no full fetch. The flag and the move together cost one request for one id.
    expect(server.requests.callsOf('Email/get')).toEqual([
      expect.objectContaining({ ids: ['new'], properties: ['id', 'keywords', 'mailboxIds'] }),
    ]);
    expect(store.getEnvelopeRaw('a1', 'new')?.keywords_json).toBe('{"$flagged":true}');
    expect(store.mailboxIdsFor('a1', 'new')).toEqual([archive.id]);
  });

  it('re-applies a page whose fetch failed half way, with the cursor left where it was', async () => {
    const { account, store, server, bootstrap, context, report, inbox } = await withInbox();
    await bootstrap();
    const seeded = store.getCursor(EMAIL)?.state;
    for (let n = 0; n < 60; n += 1) account.addEmail({ mailboxIds: [inbox.id] });
    // The 60 new ids are fetched in chunks of 50 and 10. The condition picks the chunk of 10, so
    // the first 50 envelopes are already committed when the failure comes.
    server.faults.onMethod(
      'Email/get',
      { kind: 'http', status: 500 },
      { when: (args) => Array.isArray(args.ids) && args.ids.length === 10 },
    );

    await expect(drainCursor(await context(), 'Email', FLOOR, report())).rejects.toThrow(ReplicaSyncError);
    expect(heldIds(store, 'a1')).toHaveLength(50);
    // The state is written after the whole page has been applied. Had it moved with the first
    // chunk, the 10 emails not yet fetched would not be reported again.
    expect(store.getCursor(EMAIL)?.state).toBe(seeded);

    // The fault is used up, so the same page now goes through. The 50 envelopes already held are
    // not doubled: 60 in the end, not 110.
    expect(await drainCursor(await context(), 'Email', FLOOR, report())).toEqual({ pending: false });
    expect(heldIds(store, 'a1')).toHaveLength(60);
    expect(store.getCursor(EMAIL)?.state).toBe(account.emails.state);
  });

  it('makes no request past the deadline and leaves the cursor pending', async () => {
    const { account, store, server, bootstrap, context, report, inbox, clock } = await withInbox();
    await bootstrap();
    account.addEmail({ mailboxIds: [inbox.id] });
    // The context is made before the clock moves because it carries the cycle's deadline; one made
    // afterwards would have its full time left and would send requests.
    const ctx = await context();
    clock.advance(45_001);
    server.requests.reset();

    // With no request made, the drain cannot know whether changes are waiting, so it must report
    // pending instead of finished.
    expect(await drainCursor(ctx, 'Email', FLOOR, report())).toEqual({ pending: true });
    expect(server.requests.apiCount).toBe(0);
    expect(store.getCursor(EMAIL)?.drainPending).toBe(true);
  });
});

describe('mailbox pages', () => {
  it.each([
    ['patches only the counts when only counts changed', true],
    ['fetches the mailbox in full when the server does not say what changed', false],
  ])('%s', async (_name, countsOnly) => {
    const { account, store, server, bootstrap, context, report, inbox } = await withInbox();
    account.addEmail({ id: 'e1', mailboxIds: [inbox.id] });
    await bootstrap();
    const threadsBefore = store.listMailboxes('a1')[0]?.unreadThreads;
    if (!countsOnly) {
      server.faults.onMethod('Mailbox/changes', {
        kind: 'rewrite',
        fn: (answer) => ({ ...answer, updatedProperties: null }),
      });
    }
    // Reading the one email lowers the inbox's unread emails and unread threads from 1 to 0 and
    // leaves the totals at 1.
    account.flagEmail('e1', '$seen');
    const result = report();

    await drainCursor(await context(), 'Mailbox', FLOOR, result);
    const [fetch] = server.requests.callsOf('Mailbox/get');
    expect(fetch).toMatchObject({ ids: [inbox.id] });
    // Leaving properties out of a JMAP get asks for the whole object, so undefined here means a
    // full fetch.
    expect(fetch?.properties).toEqual(
      countsOnly ? ['totalEmails', 'unreadEmails', 'totalThreads', 'unreadThreads', 'id'] : undefined,
    );
    const row = store.listMailboxes('a1')[0];
    // Either way the thread counts follow the server's, not only the email counts.
    expect(row).toMatchObject({
      id: inbox.id,
      totalEmails: 1,
      unreadEmails: 0,
      totalThreads: 1,
      unreadThreads: 0,
    });
    expect(threadsBefore).toBe(1);
    // A patch of the counts does not add to mailboxesWritten; a mailbox fetched in full does.
    expect(result.mailboxesWritten).toBe(countsOnly ? 0 : 1);
  });

  it('deletes a destroyed mailbox but none of its mail', async () => {
    const { account, store, bootstrap, context, report, inbox } = await withInbox();
    const work = account.addMailbox({ name: 'Work' });
    account.addEmail({ id: 'e1', mailboxIds: [inbox.id, work.id] });
    await bootstrap();
    // The email predates the cursor and bootstrap stores no envelope for it, so the row is written
    // directly.
    store.transaction(() => store.upsertEnvelopes([envelopeIn('e1', [inbox.id, work.id])], 1));

    account.destroyMailbox(work.id);
    await drainCursor(await context(), 'Mailbox', FLOOR, report());
    expect(store.listMailboxes('a1').map((row) => row.id)).toEqual([inbox.id]);
    expect(heldIds(store, 'a1')).toEqual(['e1']);
    // The envelope keeps the id of the deleted mailbox as well: draining the Mailbox cursor leaves
    // the rows of emails alone.
    expect(store.mailboxIdsFor('a1', 'e1').sort()).toEqual([inbox.id, work.id].sort());
  });
});

// A failed /changes request is recorded on the cursor and the drain still resolves, whereas a
// failed Email/get, tested above, rejects.
describe('failed /changes requests', () => {
  // The number is the rung after two failures at the same state. Server errors and size limits
  // step it up so that the next request asks for fewer changes; a rate limit leaves it at 0, since
  // smaller pages would not mean fewer requests.
  it.each([
    ['ServerTransient', 1, { kind: 'http', status: 500 } as const],
    ['RequestLimit', 1, { kind: 'methodError', type: 'requestTooLarge' } as const],
    ['RateLimit', 0, { kind: 'http', status: 429 } as const],
  ])('%s: the second failure at one state leaves the rung at %s', async (cls, rungAfterTwo, fault) => {
    const { store, server, bootstrap, context, report, clock } = await withInbox();
    await bootstrap();
    const state = store.getCursor(EMAIL)?.state;
    // Two faults cover the first and second request. The early drain in between sends nothing and
    // so uses none up, and the third request succeeds.
    server.faults.onMethod('Email/changes', fault, { times: 2 });

    const first = report();
    expect(await drainCursor(await context(), 'Email', FLOOR, first)).toEqual({ pending: true });
    expect(first.warnings).toEqual([expect.stringMatching(new RegExp(`^Email/changes ${cls}: `))]);
    expect(store.getCursor(EMAIL)).toMatchObject({
      consecutiveFailures: 1,
      lastFailedState: state,
      maxChangesRung: 0,
      drainPending: true,
    });
    // The report says when to come back, and a drain before then asks nothing.
    expect(first.retryAfterMs).toBeGreaterThanOrEqual(1000);
    // The clock is moved by hand and has stood still since the failure, so the sum is exact. For
    // the same reason the early drain reports the full wait again.
    expect(store.getCursor(EMAIL)?.retryAt).toBe(clock() + (first.retryAfterMs ?? 0));
    const early = report();
    expect(await drainCursor(await context(), 'Email', FLOOR, early)).toEqual({ pending: true });
    expect(early.retryAfterMs).toBe(first.retryAfterMs);
    expect(server.requests.methodCount('Email/changes')).toBe(1);

    clock.advance(15 * 60_000);
    await drainCursor(await context(), 'Email', FLOOR, report());
    expect(store.getCursor(EMAIL)).toMatchObject({ consecutiveFailures: 2, maxChangesRung: rungAfterTwo });

    clock.advance(15 * 60_000);
    await drainCursor(await context(), 'Email', FLOOR, report());
    // Rung 0 asks for 500 changes and rung 1 for 250. This request still goes out at the lowered
    // rung; its success then resets the rung and the failure count to 0.
    expect(server.requests.callsOf('Email/changes').at(-1)?.maxChanges).toBe(rungAfterTwo === 1 ? 250 : 500);
    expect(store.getCursor(EMAIL)).toMatchObject({ consecutiveFailures: 0, maxChangesRung: 0 });
  });

  it('restarts the count at a failure at another state', async () => {
    const { store, server, bootstrap, context, report } = await withInbox();
    await bootstrap();
    store.transaction(() => {
      // The recorded failures belong to 'earlier', not to the cursor's current state. The next
      // failure therefore counts as 1 instead of 5, while the rung stays at 1: it is neither reset
      // nor raised.
      store.patchCursor(EMAIL, { consecutiveFailures: 4, lastFailedState: 'earlier', maxChangesRung: 1 });
    });
    server.faults.onMethod('Email/changes', { kind: 'http', status: 500 });
    await drainCursor(await context(), 'Email', FLOOR, report());
    expect(store.getCursor(EMAIL)).toMatchObject({ consecutiveFailures: 1, maxChangesRung: 1 });
  });

  it('counts a page with an unusable state as a transient failure', async () => {
    const { store, server, bootstrap, context, report } = await withInbox();
    await bootstrap();
    server.faults.onMethod('Email/changes', {
      kind: 'rewrite',
      // The request itself succeeds and the page is turned down when its state is checked. It must
      // not be applied, because the cursor would have no usable state to continue from.
      fn: (answer) => ({ ...answer, newState: '' }),
    });
    const result = report();
    expect(await drainCursor(await context(), 'Email', FLOOR, result)).toEqual({ pending: true });
    expect(result.warnings[0]).toMatch(/^Email\/changes ServerTransient: .*asChangesState/);
    expect(store.getCursor(EMAIL)?.consecutiveFailures).toBe(1);
  });

  it('gives the cursor up when the server cannot calculate changes, and later drains skip it', async () => {
    const { store, server, bootstrap, context, report, clock } = await withInbox();
    await bootstrap();
    // Moves the clock away from the time of bootstrap, so that invalidatedAt can match only if it
    // is taken when the cursor is given up.
    clock.advance(5000);
    server.faults.onMethod('Mailbox/changes', { kind: 'methodError', type: 'cannotCalculateChanges' });
    const result = report();

    expect(await drainCursor(await context(), 'Mailbox', FLOOR, result)).toEqual({ pending: true });
    expect(store.getCursor(MAILBOX)).toMatchObject({
      invalidatedAt: clock(),
      invalidatedReason: 'cannotCalculateChanges',
    });
    expect(store.getFlags(clock()).resyncRequired).toBe(true);
    expect(result.resyncRequired).toBe(true);
    expect(result.warnings.at(-1)).toBe(
      'Mailbox cursor invalidated (cannotCalculateChanges); a rebuild is queued',
    );

    server.requests.reset();
    // An invalidated cursor is skipped without a request and reported as not pending; the rebuild
    // is what brings it back, not another drain.
    expect(await drainCursor(await context(), 'Mailbox', FLOOR, report())).toEqual({ pending: false });
    expect(server.requests.apiCount).toBe(0);
  });

  it('keeps the largest retry hint of the failures it records', async () => {
    const { bootstrap, report } = await withInbox();
    const ctx = await bootstrap();
    const result = report();
    const state = ctx.store.getCursor(EMAIL)?.state ?? '';
    // The largest hint comes first, so neither the smaller one nor the plain Error after it may
    // lower the result. Coming back after 1000 ms would be too early for the Email cursor. The
    // plain Error is classed as ServerTransient.
    handleDrainError(ctx, EMAIL, state, new ReplicaSyncError('slow down', 'RateLimit', 3000), result);
    handleDrainError(ctx, MAILBOX, state, new ReplicaSyncError('slow down', 'RateLimit', 1000), result);
    handleDrainError(ctx, MAILBOX, state, new Error('boom'), result);
    expect(result.retryAfterMs).toBe(3000);
    expect(result.warnings.at(-1)).toBe('Mailbox/changes ServerTransient: boom');
  });
});

describe('oldState mismatch', () => {
  // In JMAP, oldState repeats the state the client asked from. Another value means the page may
  // not start where the replica stands; the rest of the answer is left intact.
  const mismatch = (answer: JsonObject) => ({ ...answer, oldState: 'not-ours' });

  it('applies a page whose mismatch goes away when asked again, with a warning', async () => {
    const { account, store, server, bootstrap, context, report, inbox } = await withInbox();
    await bootstrap();
    account.addEmail({ id: 'e1', mailboxIds: [inbox.id] });
    // The fault hits one answer, so the repeated request gets the true oldState and its page is
    // applied.
    server.faults.onMethod('Email/changes', { kind: 'rewrite', fn: mismatch });
    const result = report();

    expect(await drainCursor(await context(), 'Email', FLOOR, result)).toEqual({ pending: false });
    expect(result.warnings).toEqual(['Email/changes reported a transient oldState mismatch']);
    expect(heldIds(store, 'a1')).toEqual(['e1']);
  });

  it('gives the cursor up when the mismatch persists, applying nothing', async () => {
    const { account, store, server, bootstrap, context, report, inbox } = await withInbox();
    await bootstrap();
    account.addEmail({ id: 'e1', mailboxIds: [inbox.id] });
    // Two faults spoil the repeated request as well, which is what turns a warning into an
    // invalidated cursor.
    server.faults.onMethod('Email/changes', { kind: 'rewrite', fn: mismatch }, { times: 2 });
    const result = report();

    // Unlike the cannotCalculateChanges case, this drain returns pending false; the resyncRequired
    // flag carries the outstanding work.
    expect(await drainCursor(await context(), 'Email', FLOOR, result)).toEqual({ pending: false });
    expect(store.getCursor(EMAIL)?.invalidatedReason).toBe('oldStateMismatch');
    expect(store.getFlags(Date.now()).resyncRequired).toBe(true);
    expect(result.resyncRequired).toBe(true);
    expect(server.requests.methodCount('Email/get')).toBe(0);
  });
});

/**
 * The fixed date has no bearing on the mailbox test that uses this row, which looks at the id and
 * the mailbox ids.
 */
function envelopeIn(id: string, mailboxIds: string[]) {
  return bareEnvelopeRow(id, '2025-01-01T00:01:00Z', { mailboxIds });
}
