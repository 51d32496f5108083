/*
 * Runs syncAccount against a JMAP test server and a replica store on disk, then reopens the store
 * to check what was persisted. Most tests follow one path: seed the server, run a first cycle to
 * build the replica, change the server or inject a fault, move the manual clock, run again, and
 * compare the report with the stored rows. Message dates and clock moves are both offsets from
 * START, so what falls inside a window can be worked out by hand. One clock serves all cycles of a
 * test, because stored stamps are compared across cycles.
 */
import { describe, expect, it, vi } from 'vitest';
import { JmapIndexError } from '../../src/jmap/errors.js';
import { IndexSessionError } from '../../src/keys/errors.js';
import type { CycleReport } from '../../src/sync/cycle-context.js';
import { syncAccount } from '../../src/sync/cycle.js';
import { ReplicaSyncError } from '../../src/sync/errors.js';
import { useJmapServer, type JmapTestServer } from '../support/jmap-server/index.js';
import {
  cycle,
  DAY_MS,
  indexSessionFor,
  manualClock,
  START,
  useReplicaStoreDir,
  withStore,
} from './cycle-harness.js';

const startServer = useJmapServer();
const storeDir = useReplicaStoreDir();
/**
 * Drops the fraction only when it is exactly zero, since JMAP dates leave out a zero fraction. The
 * offsets used here are whole seconds, so each result ends in a plain "Z".
 */
const iso = (ms: number): string => new Date(ms).toISOString().replace('.000Z', 'Z');

/** An account with an inbox and an archive holding `count` messages a day apart, newest first. */
async function mailServer(count = 5): Promise<JmapTestServer> {
  const server = await startServer();
  const account = server.account();
  account.addMailbox({ id: 'inbox', name: 'Inbox', role: 'inbox' });
  account.addMailbox({ id: 'archive', name: 'Archive' });
  for (let n = 1; n <= count; n += 1) {
    // Odd numbers land in the inbox and even ones in the archive, and the number is also the age:
    // m1 is one day old in the inbox, m4 four days old in the archive. Tests rely on both when
    // they narrow a window or fail one mailbox.
    account.addEmail({
      id: `m${n}`,
      mailboxIds: [n % 2 === 0 ? 'archive' : 'inbox'],
      receivedAt: iso(START - n * DAY_MS),
    });
  }
  return server;
}

/**
 * The sort is by text, not by date, so expected lists read 'late' before 'm1' and 'm4' before
 * 'new'. The limit of 10,000 is far above what any test stores, so one page holds everything.
 */
const heldIds = (): string[] =>
  withStore(storeDir(), (store) =>
    store
      .listEnvelopes('a1', undefined, 10_000, 0)
      .rows.map((row) => String(row.id))
      .sort(),
  );

describe('syncAccount: single flight', () => {
  it('lets a second request join the running cycle, ignoring its options', async () => {
    const server = await mailServer();
    const clock = manualClock();
    const session = indexSessionFor(server);
    const first = syncAccount(session, { clock });
    // Called without awaiting the first, so the running cycle must already be registered when the
    // first call returns. A registration made only after some awaited step would let this call
    // start its own cycle.
    const second = syncAccount(session, {
      clock,
      forceResync: true,
      policy: { envelopeDays: 7, bodyDays: 7, maxBodyMB: 16 },
    });
    // Identity of the promises is checked, not just of their results: a wrapper that awaited the
    // running cycle would return a new promise and fail here.
    expect(second).toBe(first);
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(server.requests.sessionCount).toBe(1);
    withStore(storeDir(), (store) => {
      // The joined call's options left no trace: the resync flag was not raised and the policy is
      // still 365/30/250, not the 7/7/16 it asked for.
      expect(store.getFlags(START).resyncRequired).toBe(false);
      expect(store.getPolicy()).toEqual({ envelopeDays: 365, bodyDays: 30, maxBodyMB: 250 });
    });

    // Once settled, the next request runs a cycle of its own.
    const third = await cycle(server, clock);
    expect(third).not.toBe(a);
    expect(server.requests.sessionCount).toBe(2);
  });

  it('shares a failure with the joined caller and then clears the entry', async () => {
    const server = await mailServer();
    server.faults.onSession({ kind: 'http', status: 401 });
    const session = indexSessionFor(server);
    const first = syncAccount(session, { clock: manualClock() });
    const second = syncAccount(session, { clock: manualClock() });
    await expect(first).rejects.toBeInstanceOf(JmapIndexError);
    // Both callers must see the very same error object, so the first rejection is caught and
    // turned into a value to compare by reference.
    await expect(second).rejects.toBe(await first.catch((error: unknown) => error));
    // Succeeds without the fault being removed, so the injected 401 was used up by one session
    // fetch. It also shows that the rejected cycle no longer occupies the single-flight entry,
    // where it could hand its old failure to new callers.
    await expect(cycle(server, manualClock())).resolves.toMatchObject({ ok: true });
  });
});

describe('syncAccount: before the cycle', () => {
  it('passes a refused session fetch on as the fetch failure itself', async () => {
    const server = await mailServer();
    server.faults.onSession({ kind: 'http', status: 403 });
    const failure = await cycle(server, manualClock()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(JmapIndexError);
    // The server's 403 surfaces as status 401 with the general authentication message. The error
    // also keeps its own type here, while the other session failures in the table below are
    // wrapped in a ReplicaSyncError.
    expect(failure).toMatchObject({ status: 401, message: 'JMAP authentication failed' });
  });

  // Only the time-out row cuts requests short: a 429 that took longer than 100 ms to arrive on a
  // loaded machine would turn into a time-out.
  it.each([
    { name: 'a time-out', fault: { kind: 'delay', ms: 400 } as const, cls: 'Transport', timeoutMs: 100 },
    { name: 'a 429', fault: { kind: 'http', status: 429 } as const, cls: 'RateLimit', timeoutMs: 30_000 },
    // The server answered: however its answer reads, it was reached.
    { name: 'a 404', fault: { kind: 'http', status: 404 } as const, cls: 'Fatal', timeoutMs: 30_000 },
    { name: 'a 414', fault: { kind: 'http', status: 414 } as const, cls: 'Fatal', timeoutMs: 30_000 },
    {
      name: 'a 502',
      fault: { kind: 'http', status: 502 } as const,
      cls: 'ServerTransient',
      timeoutMs: 30_000,
    },
  ])('classifies $name of the session fetch as $cls', async ({ fault, cls, timeoutMs }) => {
    const server = await mailServer();
    server.faults.onSession(fault);
    const failure = await cycle(server, manualClock(), { requestOptions: { timeoutMs } }).catch(
      (error: unknown) => error,
    );
    // A failed session fetch rejects, because no cycle has started that could report it. The same
    // kind of failure inside a cycle resolves instead, with a report whose ok is false.
    expect(failure).toBeInstanceOf(ReplicaSyncError);
    expect(failure).toMatchObject({ cls });
  });

  it('refuses a session without a mail account with 409', async () => {
    const server = await startServer({ capabilities: { 'urn:ietf:params:jmap:mail': undefined } });
    const failure = await cycle(server, manualClock()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(IndexSessionError);
    expect(failure).toMatchObject({ status: 409, message: 'This account has no JMAP mail capability.' });
  });

  it('stores the given policy and raises the resync flag before the cycle', async () => {
    const server = await mailServer(3);
    const clock = manualClock();
    // The first cycle finishes the bootstrap, so the second one's reconciled flag can only come
    // from forceResync. A new account would report bootstrapped instead.
    await cycle(server, clock);
    const report = await cycle(server, clock, {
      forceResync: true,
      policy: { envelopeDays: 30, bodyDays: 10, maxBodyMB: 16 },
    });
    expect(report.reconciled).toBe(true);
    withStore(storeDir(), (store) => {
      expect(store.getPolicy()).toEqual({ envelopeDays: 30, bodyDays: 10, maxBodyMB: 16 });
    });
  });
});

describe('runCycle', () => {
  it('bootstraps a new account, writes its envelopes and bodies and logs the cycle', async () => {
    const server = await mailServer(5);
    const lines: string[] = [];
    vi.stubEnv('LOG_LEVEL', 'info');
    // Captures the log by replacing the stdout write. Returning true tells the writer that it need
    // not wait for a drain event.
    const write = vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
      lines.push(String(chunk));
      return true;
    });
    vi.stubEnv('LOG_FORMAT', 'json');
    let report: CycleReport;
    try {
      report = await cycle(server, manualClock());
    } finally {
      // Restored in a finally block, before any assertion, so that a throwing cycle cannot leave
      // stdout muted and the environment stubbed for the tests that follow.
      write.mockRestore();
      vi.unstubAllEnvs();
    }
    expect(report).toMatchObject({
      ok: true,
      bootstrapped: true,
      reconciled: false,
      envelopesWritten: 5,
      coveragePhase: 'complete',
      resyncRequired: false,
      unfinishedWork: false,
      backlog: null,
    });
    // Five messages within 30 days: every body is fetched by the same cycle.
    expect(report.bodiesWritten).toBe(5);
    // Comparing the key list pins the order of the fields as well as their names. It also shows
    // that a successful report carries no errorClass or error key, not even an undefined one.
    expect(Object.keys(report)).toEqual([
      'ok',
      'unfinishedWork',
      'bootstrapped',
      'reconciled',
      'mailboxesWritten',
      'envelopesWritten',
      'envelopesDeleted',
      'bodiesWritten',
      'bodiesEvicted',
      'coveragePhase',
      'resyncRequired',
      'warnings',
      'durationMs',
      'backlog',
    ]);
    expect(heldIds()).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
    // Each captured chunk is parsed as one JSON document, which is why LOG_FORMAT is set to json
    // above: a plain text line would make JSON.parse throw before the search reaches the cycle
    // entry.
    const logged = lines
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .find((entry) => entry.message === 'offline-replica: cycle complete');
    expect(logged).toMatchObject({
      level: 'info',
      slot: 3,
      ok: true,
      phase: 'complete',
      envelopes: 5,
      bodies: 5,
      deleted: 0,
      unfinished: false,
      warnings: report.warnings.length,
    });
    withStore(storeDir(), (store) => {
      // These flags are what later cycles compare against. The body cap is kept in bytes, not
      // megabytes: 250 * 1,048,576 = 262,144,000.
      expect(store.getFlags(START)).toMatchObject({
        lastCycleAt: START,
        lastCycleOk: true,
        lastEnvelopeDays: 365,
        lastMaxBodyBytes: 250 * 1_048_576,
        lastWindowFloor: new Date(START - 365 * DAY_MS).toISOString(),
      });
    });
  });

  it('follows new mail, moves, flags and deletions on the next cycle', async () => {
    const server = await mailServer(4);
    const clock = manualClock();
    await cycle(server, clock);
    const account = server.account();
    account.addEmail({ id: 'new', mailboxIds: ['inbox'], receivedAt: iso(START - 1000) });
    account.moveEmail('m1', ['archive']);
    account.flagEmail('m2', '$seen');
    account.destroyEmail('m3');
    clock.advance(60_000);
    const report = await cycle(server, clock);
    expect(report).toMatchObject({
      ok: true,
      bootstrapped: false,
      envelopesDeleted: 1,
      unfinishedWork: false,
    });
    // m3 is gone and 'new' has arrived, while m1 and m2 stay because a move or a flag changes an
    // envelope without replacing it.
    expect(heldIds()).toEqual(['m1', 'm2', 'm4', 'new']);
    withStore(storeDir(), (store) => {
      // The list is exactly the archive: a move must replace the mailbox set, and merging would
      // leave m1 in the inbox too.
      expect(store.mailboxIdsFor('a1', 'm1')).toEqual(['archive']);
      expect(store.getEnvelopeRaw('a1', 'm2')?.keywords_json).toBe('{"$seen":true}');
      expect(store.getBody('a1', 'new')).toBeDefined();
    });
  });

  it('walks a mailbox that appears after the enumeration finished, and then calls the replica current', async () => {
    const server = await mailServer(2);
    const clock = manualClock();
    await cycle(server, clock);
    const account = server.account();
    account.addMailbox({ id: 'projects', name: 'Projects' });
    account.addEmail({ id: 'p1', mailboxIds: ['projects'], receivedAt: iso(START - 3 * DAY_MS) });
    clock.advance(60_000);
    // This report is not checked, because picking up the new mailbox may take this cycle and the
    // next. Only the third cycle has to claim that no work is left.
    await cycle(server, clock);
    clock.advance(60_000);
    const report = await cycle(server, clock);
    expect(report).toMatchObject({ ok: true, unfinishedWork: false });
    expect(heldIds()).toEqual(['m1', 'm2', 'p1']);
    withStore(storeDir(), (store) => {
      expect(store.getMailboxProgress('a1').projects?.covered).toBe(true);
      // A finished replica has no backlog record at all, as opposed to one filled with zeros.
      expect(store.getBacklog('a1')).toBeUndefined();
    });
  });

  it('still applies retention after the cursors used up the deadline, and fetches nothing more', async () => {
    const server = await mailServer(4);
    const clock = manualClock();
    await cycle(server, clock);
    // A mailbox appears and new mail arrives; the change request then takes past the deadline.
    server.account().addMailbox({ id: 'later', name: 'Later' });
    server.account().addEmail({ id: 'late', mailboxIds: ['later'], receivedAt: iso(START) });
    // Time passes only on the manual clock: 46 seconds go by while the answer is handed over, so
    // the test waits for nothing. The answer itself is returned unchanged, so the delta is still
    // valid and must be applied.
    server.faults.onMethod('Email/changes', {
      kind: 'rewrite',
      fn: (answer) => {
        clock.advance(46_000);
        return answer;
      },
    });
    clock.advance(60_000);
    // Remembers where the second cycle's requests begin, so that the queries and body fetches of
    // the bootstrap are not counted against it.
    const before = server.requests.count;
    const report = await cycle(server, clock, { policy: { envelopeDays: 2, bodyDays: 2, maxBodyMB: 250 } });
    const requests = server.requests.entries.slice(before);
    const calls = requests.flatMap((entry) => entry.methodCalls);
    const methods = calls.map(([name]) => name);
    // The Mailbox cursor's first page travelled with the Email cursor's, before the deadline; no
    // request asks for it after.
    const asksMailboxChanges = requests.filter((entry) =>
      entry.methodCalls.some(([name]) => name === 'Mailbox/changes'),
    );
    expect(asksMailboxChanges.map((entry) => entry.methodCalls.map(([name]) => name))).toEqual([
      ['Email/changes', 'Mailbox/changes'],
    ]);
    // The new mailbox would need an Email/query for its walk, and the deadline has passed, so the
    // walk must not begin in this cycle.
    expect(methods).not.toContain('Email/query');
    // The new message's envelope came with the delta, but its body waits for the next cycle.
    expect(calls.filter(([name, args]) => name === 'Email/get' && args.fetchTextBodyValues === true)).toEqual(
      [],
    );
    withStore(storeDir(), (store) => {
      expect(store.countWantedBodies('a1', START + 1_000_000)).toBe(1);
    });
    // Running out of time is not a failure: ok stays true, and unfinishedWork alone says that
    // another cycle is needed.
    expect(report.unfinishedWork).toBe(true);
    expect(report.ok).toBe(true);
    // Retention ran: the two-day window evicted the older mail.
    expect(report.envelopesDeleted).toBe(3);
    // m1 is one day old and stays. m2 was received exactly two days before START, but the clock
    // has since moved on by at least a minute, so it falls below the two-day floor together with
    // m3 and m4.
    expect(heldIds()).toEqual(['late', 'm1']);
  });

  it('reports an Auth failure inside the cycle as not unfinished, and records it', async () => {
    const server = await mailServer(2);
    // The fault sits on a method call, not on the session, so the cycle is already running and its
    // failure comes back as a report instead of a rejection.
    server.faults.onMethod('Mailbox/get', { kind: 'http', status: 401 });
    const report = await cycle(server, manualClock());
    expect(report).toMatchObject({
      ok: false,
      errorClass: 'Auth',
      error: 'JMAP authentication failed',
      unfinishedWork: false,
      coveragePhase: 'never-run',
    });
    // The two error fields are added after the regular ones, so they come last and only a failed
    // report has them.
    expect(Object.keys(report).slice(-2)).toEqual(['errorClass', 'error']);
    withStore(storeDir(), (store) => {
      expect(store.getFlags(START)).toMatchObject({
        lastCycleOk: false,
        lastCycleError: 'JMAP authentication failed',
        lastCycleAt: START,
      });
      // Time and error of the failed cycle are recorded, but no window floor, so a later cycle
      // does not compare its floor with one from a cycle that failed.
      expect(store.getFlags(START).lastWindowFloor).toBeUndefined();
    });
  });

  it('reports a change page it could not apply as unfinished work, not as an empty backlog', async () => {
    const server = await mailServer(2);
    const clock = manualClock();
    await cycle(server, clock);
    server.account().addEmail({ id: 'new', mailboxIds: ['inbox'], receivedAt: iso(START) });
    // The page's fetch fails after the cursor saw the change: the cycle ends by its failure path.
    server.faults.onMethod('Email/get', { kind: 'http', status: 503 });
    clock.advance(60_000);
    const report = await cycle(server, clock);
    expect(report).toMatchObject({
      ok: false,
      errorClass: 'ServerTransient',
      unfinishedWork: true,
      backlog: { cursorsPending: true },
    });
    // The cursor stayed where it was, so the next cycle fetches the page again.
    clock.advance(60_000);
    await cycle(server, clock);
    expect(heldIds()).toContain('new');
    withStore(storeDir(), (store) => {
      const flags = store.getFlags(START);
      expect(flags.lastCycleOk).toBe(true);
      // Success removes the earlier error key altogether: the matcher would also object to a key
      // that is present with the value undefined.
      expect(flags).not.toHaveProperty('lastCycleError');
    });
  });

  // A frozen clock stamps the rebuild just above the last write: what that write left is still judged.
  it.each([
    ['a moving clock', 60_000],
    ['a frozen clock', 0],
  ])('rebuilds after a lost cursor and sweeps what the server no longer has, under %s', async (_, step) => {
    const server = await mailServer(4);
    const clock = manualClock();
    await cycle(server, clock);
    server.account().destroyEmail('m2');
    // With the change history forgotten, the server cannot tell the cursor that m2 was destroyed.
    // Only a full rebuild can find that out, by noticing that m2 was not seen again.
    server.account().forgetChanges('Email');
    clock.advance(step);
    const lost = await cycle(server, clock);
    // Losing the cursor does not fail the cycle. It raises the resync flag and leaves a warning,
    // and the rebuild itself is the work of the next cycle.
    expect(lost).toMatchObject({ ok: true, resyncRequired: true });
    expect(lost.warnings.some((warning) => warning.includes('cannotCalculateChanges'))).toBe(true);
    clock.advance(step);
    const rebuilt = await cycle(server, clock);
    expect(rebuilt).toMatchObject({
      ok: true,
      reconciled: true,
      coveragePhase: 'complete',
      resyncRequired: false,
    });
    expect(heldIds()).toEqual(['m1', 'm3', 'm4']);
  });

  it('keeps mail the change stream brings into a walked mailbox while a rebuild waits, under a clock set back', async () => {
    const server = await mailServer(4);
    const clock = manualClock();
    await cycle(server, clock);
    // The device clock goes back an hour: the rebuild's stamp is taken above the envelopes already
    // written, so above the clock too.
    clock.set(START - 3_600_000);
    // Fails only the query for the archive, so the inbox gets walked while the archive keeps the
    // rebuild open. That is the state needed here: a walked mailbox in a rebuild that has not
    // swept yet.
    server.faults.onMethod(
      'Email/query',
      { kind: 'http', status: 500 },
      { when: (args) => (args.filter as { inMailbox?: string } | undefined)?.inMailbox === 'archive' },
    );
    const started = await cycle(server, clock, { forceResync: true });
    expect(started).toMatchObject({ ok: true, coveragePhase: 'reconciling' });
    // Arrives through the change stream after the inbox was walked, so no walk will visit it
    // again. The next cycle runs at START minus 40 minutes, while the rebuild's stamp lies above
    // START. Stamped with the bare clock, the message would look older than the rebuild and be
    // swept.
    server.account().addEmail({ id: 'new', mailboxIds: ['inbox'], receivedAt: iso(START - 2 * 3_600_000) });
    clock.advance(20 * 60_000);
    const finished = await cycle(server, clock);
    // Zero deletions is the point of the test: the sweep ran to completion and spared both the
    // four old messages and the new one.
    expect(finished).toMatchObject({ ok: true, coveragePhase: 'complete', envelopesDeleted: 0 });
    expect(heldIds()).toEqual(['m1', 'm2', 'm3', 'm4', 'new']);
  });

  it('throttles a fifth rebuild within the day and says so', async () => {
    const server = await mailServer(2);
    const clock = manualClock();
    await cycle(server, clock);
    withStore(storeDir(), (store) => {
      store.transaction(() => {
        // Pretends that four rebuilds were made in a window opened an hour ago, so the forced one
        // is the fifth within 24 hours.
        store.patchFlags(START, { reconcilesInWindow: 4, reconcileWindowStartedAt: START - 3_600_000 });
      });
    });
    clock.advance(60_000);
    const report = await cycle(server, clock, { forceResync: true });
    // The refused rebuild is postponed, not dropped: resyncRequired stays true for a later cycle,
    // and the existing replica still counts as complete.
    expect(report).toMatchObject({
      ok: true,
      reconciled: false,
      resyncRequired: true,
      coveragePhase: 'complete',
    });
    expect(report.warnings).toContain('reconcile throttled: more than 4 rebuilds in the last 24h');
  });

  it('follows the server clock when the device clock jumps a day ahead', async () => {
    const server = await mailServer(4);
    const clock = manualClock();
    await cycle(server, clock, { policy: { envelopeDays: 3, bodyDays: 3, maxBodyMB: 250 } });
    server.clock = () => START;
    // By the device clock the three-day floor would move to START + 26h - 72h, which is 46 hours
    // before START, and evict m2 (48 hours old) and m3 (72 hours old). By the server's clock it
    // does not move.
    clock.advance(26 * 3_600_000);
    const report = await cycle(server, clock);
    expect(report.warnings).toEqual([]);
    // m3 was received exactly at the floor and is kept, so the window includes its lower edge. m4
    // was outside from the start.
    expect(heldIds()).toEqual(['m1', 'm2', 'm3']);
    withStore(storeDir(), (store) => {
      expect(store.getFlags(START).lastWindowFloor).toBe(new Date(START - 3 * DAY_MS).toISOString());
    });
  });

  it('places the calendar window around the server clock, as the mail floors', async () => {
    const server = await mailServer(1);
    // Keeps the first 19 characters, down to the seconds, which drops the fraction and the "Z":
    // calendar starts are local times without a zone.
    const local = (ms: number): string => new Date(ms).toISOString().slice(0, 19);
    // The device is 30 days behind: its own far end (400 days out) would fall short of both.
    server.account().addCalendarEvent({ id: 'booked', start: local(START + 420 * DAY_MS) });
    server.account().addCalendarEvent({ id: 'beyond', start: local(START + 440 * DAY_MS) });
    // Moves the far end to 30 + 400 = 430 days after START, so the event at 420 days is inside and
    // the one at 440 days is outside.
    server.clock = () => START + 30 * DAY_MS;
    const clock = manualClock();
    expect(await cycle(server, clock)).toMatchObject({ ok: true });
    // The upper bound in the year 2100 lies beyond both events, so 'beyond' would be listed if it
    // had been stored.
    expect(
      withStore(storeDir(), (store) => store.calendarEventsBelow('a1', '2100-01-01T00:00:00', 10)),
    ).toEqual(['booked']);
  });

  it('without a usable server time, refuses a jump of the device clock once, not the moves after it', async () => {
    const server = await mailServer(4);
    const clock = manualClock();
    await cycle(server, clock, { policy: { envelopeDays: 3, bodyDays: 3, maxBodyMB: 250 } });
    // A Date header that does not parse.
    server.clock = () => Number.NaN;
    clock.advance(26 * 3_600_000);
    const jumped = await cycle(server, clock);
    expect(jumped.warnings[0]).toMatch(/^retention floor moved 26h in one step/);
    // The refused floor would have evicted m2 and m3. Nothing is deleted, and the cycle admits
    // that retention is still owed.
    expect(jumped).toMatchObject({ envelopesDeleted: 0, unfinishedWork: true });
    expect(heldIds()).toEqual(['m1', 'm2', 'm3']);

    // An hour later the move is an hour, from the floor the jump would have given: adopted.
    clock.advance(3_600_000);
    // The device now stands at START + 27h, so the floor is 45 hours before START. Measured from
    // the refused floor at 46 hours, that is a step of one hour. Measured from the floor last
    // applied, it would be 27 hours and be refused again, and so on for good.
    const later = await cycle(server, clock);
    expect(later.warnings).toEqual([]);
    // m2 at 48 hours and m3 at 72 hours are now below the 45-hour floor, and m1 at 24 hours is
    // above it.
    expect(heldIds()).toEqual(['m1']);
    withStore(storeDir(), (store) => {
      expect(store.getFlags(START).lastWindowFloor).toBe(
        new Date(START + 27 * 3_600_000 - 3 * DAY_MS).toISOString(),
      );
    });
  });
});

describe('the cycle clock', () => {
  it('stamps the store with the injected clock, not the system clock', async () => {
    const server = await mailServer(2);
    const clock = manualClock();
    await cycle(server, clock);
    withStore(storeDir(), (store) => {
      // The manual clock stands still unless a test moves it, so the stamp must equal START
      // exactly. One read of the system clock on the way to the store would show up here.
      expect(store.getCursor({ jmapAccountId: 'a1', type: 'Email' })?.updatedAt).toBe(START);
      expect(store.getCoverage('a1')?.updatedAt).toBe(START);
    });
  });
});
