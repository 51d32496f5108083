// A report that says nothing is unfinished must be right: work a failed step left for a later retry
// (a body on its backoff, a change page that failed, a calendar refresh that failed) keeps the
// report unfinished, and carries a time to retry at, so the caller neither stops nor spins.
import { describe, expect, it } from 'vitest';
import type { CycleReport } from '../../src/sync/cycle-context.js';
import { useJmapServer, type JmapTestServer } from '../support/jmap-server/index.js';
import { cycle, DAY_MS, manualClock, START, useReplicaStoreDir, withStore } from './cycle-harness.js';

const startServer = useJmapServer();
const storeDir = useReplicaStoreDir();
/** Requests are cut at this; a delayed answer is well past it. */
const SHORT = { requestOptions: { timeoutMs: 100 } };
const LATE = { kind: 'delay', ms: 400 } as const;
const POLICY = { envelopeDays: 30, bodyDays: 30, maxBodyMB: 250 };

/**
 * All three are needed: a cycle can be ok and still have work left, as the tests below show, and a
 * backlog can be named in its own right.
 */
const nothingLeft = (report: CycleReport): boolean =>
  report.ok && !report.unfinishedWork && report.backlog === null;

async function settledServer(): Promise<{ server: JmapTestServer; clock: ReturnType<typeof manualClock> }> {
  const server = await startServer({ maxObjectsInGet: 20 });
  const account = server.account();
  account.addMailbox({ id: 'inbox', name: 'Inbox', role: 'inbox' });
  for (let n = 0; n < 6; n += 1) {
    account.addEmail({
      mailboxIds: ['inbox'],
      receivedAt: new Date(START - (n + 1) * 3_600_000).toISOString(),
    });
  }
  account.addCalendar({ id: 'cal', name: 'Calendar' });
  // The event starts shortly after the test clock's period, so it falls inside the calendar window
  // from the first cycle on and is the baseline for the widening test.
  account.addCalendarEvent({ id: 'soon', start: '2025-07-02T09:00:00' });
  const clock = manualClock();
  // The policy is passed to the first cycle alone; the cycles after it, here and in the tests, run
  // without naming it again.
  let report = await cycle(server, clock, { policy: POLICY });
  for (let n = 0; n < 5 && !nothingLeft(report); n += 1) {
    clock.advance(60_000);
    report = await cycle(server, clock);
  }
  // The loop stops as soon as nothing is left and gives up after five more cycles. Checking here
  // makes a server that never settles fail in the setup, not in a test that assumes a quiet start.
  expect(nothingLeft(report)).toBe(true);
  return { server, clock };
}

describe('a report after a step that failed', () => {
  it('keeps a body whose download timed out as unfinished until it arrives', async () => {
    const { server, clock } = await settledServer();
    server
      .account()
      .addEmail({ id: 'late', mailboxIds: ['inbox'], receivedAt: new Date(START).toISOString() });
    // Fetching text body values marks a body download, so the delay leaves the envelope fetch
    // alone: the message arrives and just its body is late.
    server.faults.onMethod('Email/get', LATE, { when: (args) => args.fetchTextBodyValues === true });
    clock.advance(60_000);

    const failed = await cycle(server, clock, SHORT);
    expect(failed.warnings).toContain('body fetch failed: JMAP request timed out');
    // A body that fails does not fail the cycle. ok stays true, and the one missing body is
    // carried by unfinishedWork and the backlog count.
    expect(failed).toMatchObject({ ok: true, unfinishedWork: true, backlog: { bodiesRemaining: 1 } });
    // Waiting on a backoff: the caller is told when to come back, not to go again at once.
    expect(failed.backlog?.retryAt).toBeGreaterThan(clock());

    // Ten minutes takes the clock past the body's backoff, and the next cycle runs without SHORT,
    // so the 100 ms cut no longer applies.
    clock.advance(10 * 60_000);
    const healed = await cycle(server, clock);
    expect(nothingLeft(healed)).toBe(true);
    expect(withStore(storeDir(), (store) => store.whichBodiesExist('a1', ['late']).has('late'))).toBe(true);
  });

  it('keeps a change page that timed out in the cycle that finishes a rebuild as unfinished', async () => {
    const { server, clock } = await settledServer();
    server.faults.onMethod('Email/changes', LATE);
    clock.advance(60_000);

    const rebuilt = await cycle(server, clock, { ...SHORT, forceResync: true });
    expect(rebuilt.warnings.some((warning) => warning.startsWith('Email/changes'))).toBe(true);
    // The rebuild itself is complete, yet the change page that timed out leaves a cursor pending.
    // Judging by coveragePhase alone would call this cycle finished.
    expect(rebuilt).toMatchObject({ ok: true, coveragePhase: 'complete', backlog: { cursorsPending: true } });
    expect(nothingLeft(rebuilt)).toBe(false);

    clock.advance(60_000);
    expect(nothingLeft(await cycle(server, clock))).toBe(true);
  });

  it('reports a calendar refresh that timed out as unfinished, with a hint to wait', async () => {
    const { server, clock } = await settledServer();
    server.faults.onMethod('Calendar/get', LATE);
    // The tests above move the clock by one minute; sixteen are needed here so that the calendar
    // refresh is due and runs into the fault.
    clock.advance(16 * 60_000);

    const failed = await cycle(server, clock, SHORT);
    expect(failed.warnings.some((warning) => warning.startsWith('calendar sync failed'))).toBe(true);
    expect(failed).toMatchObject({ ok: true, unfinishedWork: true });
    // Calendar work has a wait of its own in the report, so a caller that sees unfinishedWork
    // knows to pause before the next cycle.
    expect(failed.retryAfterMs).toBeGreaterThan(0);

    clock.advance(60_000);
    expect(nothingLeft(await cycle(server, clock))).toBe(true);
  });

  it('waits as long as a 429 on the calendar refresh asks, beyond the default wait', async () => {
    const { server, clock } = await settledServer();
    server.faults.onMethod('Calendar/get', { kind: 'http', status: 429, retryAfter: '600' });
    clock.advance(16 * 60_000);

    const refused = await cycle(server, clock);
    expect(refused).toMatchObject({ ok: true, unfinishedWork: true });
    // Retry-After is given in seconds and the report counts milliseconds: '600' becomes 600,000.
    // The bound is a minimum, so a longer wait would also do.
    expect(refused.retryAfterMs).toBeGreaterThanOrEqual(600_000);
  });
});

describe('what a delta cannot bring', () => {
  it('a wider envelope window brings the calendar events it now takes in, at once', async () => {
    const { server, clock } = await settledServer();
    // Sixty days back lies outside the 30-day window and inside the 90-day one. Cutting the ISO
    // string to 19 characters drops the milliseconds and the Z, which leaves the zoneless form
    // that calendar events use for their start.
    const earlier = new Date(START - 60 * DAY_MS).toISOString().slice(0, 19);
    server.account().addCalendarEvent({ id: 'earlier', start: earlier });
    clock.advance(60_000);

    // A single cycle is run after the policy changes, so the event must arrive in that very cycle
    // and not at some later refresh.
    const widened = await cycle(server, clock, { policy: { ...POLICY, envelopeDays: 90 } });
    expect(widened.ok).toBe(true);
    const held = withStore(storeDir(), (store) =>
      store.calendarEventsBelow('a1', '2030-01-01T00:00:00', 100),
    );
    expect(held.sort()).toEqual(['earlier', 'soon']);
  });
});

it('downloads bodies from a server that takes fewer objects per get than a chunk', async () => {
  // With three objects per get, eight bodies need at least three requests, of 3, 3 and 2.
  const server = await startServer({ maxObjectsInGet: 3 });
  server.account().addMailbox({ id: 'inbox', name: 'Inbox', role: 'inbox' });
  for (let n = 0; n < 8; n += 1) {
    server
      .account()
      .addEmail({ mailboxIds: ['inbox'], receivedAt: new Date(START - (n + 1) * 60_000).toISOString() });
  }
  const clock = manualClock();
  let report = await cycle(server, clock, { policy: POLICY });
  for (let n = 0; n < 5 && !nothingLeft(report); n += 1) {
    clock.advance(60_000);
    report = await cycle(server, clock);
  }
  // The warnings are those of the last cycle run, so the count of stored bodies below is what
  // shows that none was lost on the way.
  expect(report.warnings.filter((warning) => warning.startsWith('body fetch failed'))).toEqual([]);
  expect(withStore(storeDir(), (store) => store.countBodies('a1'))).toBe(8);
  expect(nothingLeft(report)).toBe(true);
});
