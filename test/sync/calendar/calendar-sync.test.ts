/*
 * Runs calendar refreshes against a test JMAP server and a real replica store, and checks
 * requests, warnings, stored rows and cursor together. A refresh that is due either applies
 * changes from the cursor's state or, when it cannot, queries the whole window and renews the
 * cursor. Tests mostly refresh once to seed, alter the server, advance the manual clock past the
 * 15-minute interval and refresh again. The store and clock carry over between those refreshes,
 * while the report is new each time. Later groups cover the deadline, failures, eviction below the
 * window and windows larger than one query page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ReplicaStore } from '../../../src/replica/store.js';
import { syncCalendarData } from '../../../src/sync/calendar/calendar-sync.js';
import { newCycleReport, type CycleReport } from '../../../src/sync/cycle-context.js';
import type { JmapServerOptions, JmapTestServer, MethodFault } from '../../support/jmap-server/index.js';
import { useJmapServer } from '../../support/jmap-server/index.js';
import {
  manualClock,
  openStore,
  phaseContext,
  START,
  useReplicaStoreDir,
  type ManualClock,
} from '../cycle-harness.js';

const startServer = useJmapServer();
const storeDir = useReplicaStoreDir();

// A year of envelopes before START; the window is then [2024-06-30T12:00:00, 2026-08-04T12:00:00).
const ENVELOPE_FROM = '2024-06-30T12:00:00.000Z';
/**
 * The same instant as `ENVELOPE_FROM` without fraction and zone, which is how the window bounds
 * appear in query filters and in comparisons with event starts.
 */
const AFTER = '2024-06-30T12:00:00';
const MINUTE = 60_000;
const DAY = 86_400_000;

/**
 * Reported whenever the window query did the work, first refresh included. Its absence from
 * `warnings` is therefore how the tests below tell that the delta path was taken.
 */
const RE_QUERIED = 'calendar re-queried in full (no usable delta state)';

/**
 * Kept outside the tests so that `afterEach` can close the store even when an assertion throws.
 * Clearing it keeps a test that opens no store from closing the previous one again.
 */
let store: ReplicaStore | undefined;
afterEach(() => {
  store?.close();
  store = undefined;
});

interface Harness {
  server: JmapTestServer;
  store: ReplicaStore;
  clock: ManualClock;
  /** One calendar refresh, as the cycle runs it. */
  refresh: (options?: { evictionAllowed?: boolean }) => Promise<CycleReport>;
}

/**
 * Fills the server and opens an empty store, but does not refresh: the caller decides when seeding
 * happens and can add more data before it.
 */
async function calendarHarness(options: JmapServerOptions = {}): Promise<Harness> {
  const server = await startServer(options);
  const account = server.account();
  account.addCalendar({ id: 'work', name: 'Work', sortOrder: 2, myRights: { mayWriteAll: false } });
  account.addCalendar({ id: 'home', name: 'Home', sortOrder: 1 });
  account.addCalendarEvent({ id: 'e1', start: '2025-07-01T09:00:00' });
  account.addCalendarEvent({ id: 'e2', start: '2025-08-01T09:00:00' });
  // Ended long before the window: the server's query leaves it out.
  account.addCalendarEvent({ id: 'ancient', start: '2023-01-01T09:00:00' });
  // Starts inside the window, so the query returns its id and it is fetched, but it is not an
  // event and must not be stored. That is why a seeded store holds e1 and e2 alone.
  account.addCalendarEvent({ id: 'odd', '@type': 'Group', start: '2025-07-02T09:00:00' });
  account.addCalendarTask({ id: 't1' });
  const clock = manualClock();
  const opened = openStore(storeDir(), undefined, clock);
  store = opened;
  return {
    server,
    store: opened,
    clock,
    // Each call gets its own report and context, so the warnings belong to one refresh, while the
    // cursor and the refresh stamp persist in the shared store.
    refresh: async ({ evictionAllowed = true } = {}) => {
      const report = newCycleReport();
      const ctx = await phaseContext(server, opened, clock);
      await syncCalendarData(ctx, report, ENVELOPE_FROM, evictionAllowed);
      return report;
    },
  };
}

/** A "CalendarEvent/get" for events, not the state capture with no ids. */
const isEventFetch = (args: Record<string, unknown>): boolean =>
  Array.isArray(args.ids) && args.ids.length > 0;

const eventIds = (held: ReplicaStore): string[] => held.readCalendarEvents('a1').map((event) => event.id);

describe('syncCalendarData: refresh stamps and paths', () => {
  // Three refreshes at 0, 10 and 20 minutes: the first has no cursor and queries, the second is
  // inside the interval, the third is due and has a live cursor.
  it('seeds from a window query, then holds off for 15 minutes, then follows the delta', async () => {
    const { server, store: held, clock, refresh } = await calendarHarness();

    const first = await refresh();
    expect(first.warnings).toEqual([RE_QUERIED]);
    expect(held.readCalendars('a1').map((calendar) => calendar.id)).toEqual(['home', 'work']);
    expect(held.readCalendarTasks('a1').map((task) => task.id)).toEqual(['t1']);
    expect(eventIds(held)).toEqual(['e1', 'e2']);
    expect(held.getCalendarSyncedAt()).toBe(START);
    // The cursor keeps the server state to continue from and the far end already covered.
    // `windowBefore` is 400 days after START, and the next refresh queries from there on.
    expect(held.getCalendarCursor('a1')).toEqual({
      jmapAccountId: 'a1',
      state: server.account().calendarEvents.state,
      consecutiveFailures: 0,
      fromQueryAt: START,
      windowBefore: '2026-08-04T12:00:00',
      updatedAt: START,
    });
    // The request lists the properties it wants, so rights left out of that list would not come
    // back from the server.
    expect(server.requests.callsOf('Calendar/get')[0]?.properties).toContain('myRights');
    expect(server.requests.callsOf('CalendarEvent/query')[0]).toMatchObject({
      filter: { after: AFTER, before: '2026-08-04T12:00:00' },
      limit: 1000,
    });
    expect(server.requests.methodCount('CalendarEvent/changes')).toBe(0);

    const account = server.account();
    // One creation, one update, one destruction and a new calendar, all after seeding, so the
    // third refresh has to handle each kind of change.
    account.addCalendarEvent({ id: 'e3', start: '2025-09-01T09:00:00' });
    account.updateCalendarEvent('e1', { title: 'Moved room' });
    account.destroyCalendarEvent('e2');
    account.addCalendar({ id: 'extra', name: 'Extra', sortOrder: 3 });

    clock.advance(10 * MINUTE);
    const apiBefore = server.requests.apiCount;
    expect((await refresh()).warnings).toEqual([]);
    // Changes are waiting on the server, yet 10 minutes is under the interval, so not even one API
    // request may go out.
    expect(server.requests.apiCount).toBe(apiBefore);

    clock.advance(10 * MINUTE);
    const third = await refresh();
    expect(third.warnings).toEqual([]);
    // The window query, and the 20 minutes that entered the window's far end since.
    expect(server.requests.callsOf('CalendarEvent/query').map((args) => args.filter)).toEqual([
      { after: AFTER, before: '2026-08-04T12:00:00' },
      { after: '2026-08-04T12:00:00', before: '2026-08-04T12:20:00' },
    ]);
    expect(eventIds(held)).toEqual(['e1', 'e3']);
    expect(held.readCalendarEvents('a1')[0]?.title).toBe('Moved room');
    // The calendar list is read again on a refresh that is due, independently of the event delta,
    // which is how the new calendar arrives.
    expect(held.readCalendars('a1').map((calendar) => calendar.id)).toEqual(['home', 'work', 'extra']);
    expect(held.getCalendarCursor('a1')?.state).toBe(account.calendarEvents.state);
    expect(held.getCalendarSyncedAt()).toBe(START + 20 * MINUTE);
  });

  it('deletes the events a delta moves out of the window and never stores new ones outside it', async () => {
    const { server, store: held, clock, refresh } = await calendarHarness();
    await refresh();
    const account = server.account();
    // e1 moves past the far end and e2 loses its start. The delta reports both as updates, not as
    // destroyed, so their stored rows go only because the fetched versions fall outside the
    // window.
    account.updateCalendarEvent('e1', { start: '2026-09-01T09:00:00' });
    account.updateCalendarEvent('e2', { start: undefined });
    account.addCalendarEvent({ id: 'far', start: '2027-01-01T09:00:00' });
    account.addCalendarEvent({ id: 'soon', start: '2025-07-15T09:00:00' });

    clock.advance(20 * MINUTE);
    const report = await refresh();
    expect(report.warnings).toEqual([]);
    expect(eventIds(held)).toEqual(['soon']);
  });

  it('re-queries the window in the same refresh when the server has forgotten the state', async () => {
    const { server, store: held, clock, refresh } = await calendarHarness();
    await refresh();
    const account = server.account();
    account.addCalendarEvent({ id: 'e3', start: '2025-09-01T09:00:00' });
    // The held state is now unknown to the server, so it can no longer list what changed since.
    account.forgetChanges('CalendarEvent');

    clock.advance(20 * MINUTE);
    const report = await refresh();
    // Both warnings in one report show that the fallback happens within the refresh instead of
    // waiting for the next cycle.
    expect(report.warnings).toEqual(['calendar state expired; re-querying the window', RE_QUERIED]);
    expect(eventIds(held)).toEqual(['e1', 'e2', 'e3']);
    // A fresh, live cursor: the next refresh takes the delta again.
    expect(held.getCalendarCursor('a1')).toEqual({
      jmapAccountId: 'a1',
      state: account.calendarEvents.state,
      consecutiveFailures: 0,
      fromQueryAt: START + 20 * MINUTE,
      windowBefore: '2026-08-04T12:20:00',
      updatedAt: START + 20 * MINUTE,
    });
  });

  it('gets one refused delta request and a window query on every refresh from a server without the method', async () => {
    const { server, store: held, clock, refresh } = await calendarHarness();
    // A fault applies once unless `times` says otherwise; Infinity stands for a server that lacks
    // the method for good.
    server.faults.onMethod(
      'CalendarEvent/changes',
      { kind: 'methodError', type: 'unknownMethod', description: 'no deltas here' },
      { times: Infinity },
    );
    await refresh();
    // Each successful window query leaves a live cursor again, so the next refresh tries the delta
    // once more. The count of changes calls therefore equals the round: one refused call per
    // refresh, without retries.
    for (const round of [1, 2, 3]) {
      server.account().addCalendarEvent({ id: `new${round}`, start: '2025-10-01T09:00:00' });
      clock.advance(20 * MINUTE);
      const report = await refresh();
      expect(report.warnings).toEqual([
        'calendar delta unavailable (unknownMethod: no deltas here); using the windowed re-query',
        RE_QUERIED,
      ]);
      expect(server.requests.methodCount('CalendarEvent/changes')).toBe(round);
      expect(eventIds(held)).toContain(`new${round}`);
    }
  });

  it.each([
    {
      name: 'a transient mismatch is applied after one re-issue',
      times: 1,
      warnings: ['CalendarEvent/changes reported a transient oldState mismatch'],
      changesCalls: 2,
    },
    {
      name: 'a persisting mismatch gives the cursor up and re-queries the window',
      times: 2,
      warnings: ['calendar changes reported an oldState mismatch; re-querying the window', RE_QUERIED],
      changesCalls: 2,
    },
  ])('oldState mismatch: $name', async ({ times, warnings, changesCalls }) => {
    const { server, store: held, clock, refresh } = await calendarHarness();
    await refresh();
    server.account().addCalendarEvent({ id: 'e3', start: '2025-09-01T09:00:00' });
    // The answer claims to start from another state than the one held. With `times` 1 the
    // re-issued request gets a true answer; with 2 the re-issue is wrong as well and the cursor is
    // given up.
    server.faults.onMethod(
      'CalendarEvent/changes',
      { kind: 'rewrite', fn: (answer) => ({ ...answer, oldState: 'elsewhere' }) },
      { times },
    );
    clock.advance(20 * MINUTE);
    const report = await refresh();
    expect(report.warnings).toEqual(warnings);
    // Two calls in both cases: the first request and a single re-issue, however the second one
    // turns out.
    expect(server.requests.methodCount('CalendarEvent/changes')).toBe(changesCalls);
    expect(eventIds(held)).toEqual(['e1', 'e2', 'e3']);
    expect(held.getCalendarCursor('a1')).toMatchObject({ state: server.account().calendarEvents.state });
    // Giving up marks the cursor invalid, but the window query that follows renews it, so no mark
    // may remain after the refresh.
    expect(held.getCalendarCursor('a1')?.invalidatedAt).toBeUndefined();
  });

  it('applies at most 8 delta pages per refresh and leaves the rest for the next one', async () => {
    // maxObjectsInGet 2 makes every change page two events long, and the window get go in slices.
    const { server, store: held, clock, refresh } = await calendarHarness({ maxObjectsInGet: 2 });
    await refresh();
    // e1, e2 and the Group object, in start order: two slices.
    const windowGets = server.requests.callsOf('CalendarEvent/get').filter(isEventFetch);
    expect(windowGets.map((args) => args.ids)).toEqual([['e1', 'odd'], ['e2']]);
    // Twenty new events at two per page make ten pages. Eight are applied now, which is 16 events,
    // and two pages with four events remain.
    for (let n = 10; n < 30; n += 1)
      server.account().addCalendarEvent({ id: `n${n}`, start: '2025-11-01T09:00:00' });

    clock.advance(20 * MINUTE);
    let capped: CycleReport | undefined;
    const lines = await capturingLogs(async () => {
      capped = await refresh();
    });
    expect(server.requests.methodCount('CalendarEvent/changes')).toBe(8);
    // Changes still wait on the server: not done, and due again at the very next cycle.
    expect(capped?.unfinishedWork).toBe(true);
    expect(eventIds(held)).toHaveLength(2 + 16);
    // The cursor has to stop at the last applied page. Moving it to the server's current state
    // would skip the four events still waiting.
    expect(held.getCalendarCursor('a1')?.state).not.toBe(server.account().calendarEvents.state);
    expect(lines).toContainEqual(
      expect.objectContaining({
        message: 'offline-replica: calendar sync path',
        path: 'changes',
        applied: 16,
        capped: true,
      }),
    );

    // One minute is far below the interval, so this refresh runs only because the previous one was
    // left unfinished. It brings the last four events: 2 + 20 = 22.
    clock.advance(MINUTE);
    expect((await refresh()).unfinishedWork).toBe(false);
    expect(eventIds(held)).toHaveLength(22);
    expect(held.getCalendarCursor('a1')?.state).toBe(server.account().calendarEvents.state);
  });
});

describe('syncCalendarData: deadline', () => {
  it('asks for no delta page past the deadline but still settles calendars, tasks and the stamp', async () => {
    const { server, store: held, clock, refresh } = await calendarHarness();
    await refresh();
    server.account().addCalendar({ id: 'extra' });
    clock.advance(20 * MINUTE);
    // The deadline lies one millisecond in the past, so it has expired before the sync starts. The
    // context is built here because `refresh` takes no deadline.
    const ctx = await phaseContext(server, held, clock, { deadline: clock() - 1 });
    const report = newCycleReport();
    await syncCalendarData(ctx, report, ENVELOPE_FROM, true);
    expect(report.warnings).toEqual([]);
    expect(server.requests.methodCount('CalendarEvent/changes')).toBe(0);
    expect(held.readCalendars('a1')).toHaveLength(3);
    // The stamp moves although no delta page was requested, so skipping the delta does not count
    // as a failed refresh.
    expect(held.getCalendarSyncedAt()).toBe(START + 20 * MINUTE);
  });
});

describe('syncCalendarData: failures', () => {
  it('counts a failed delta, and keeps the stored calendar when the window query fails too', async () => {
    const { server, store: held, clock, refresh } = await calendarHarness();
    await refresh();
    const seeded = held.getCalendarCursor('a1');
    server.account().addCalendarEvent({ id: 'e3', start: '2025-09-01T09:00:00' });
    // Each fault hits once. The failed delta makes the refresh fall back to the window query,
    // which then meets the second fault, so both paths fail in one refresh.
    server.faults.onMethod('CalendarEvent/changes', { kind: 'http', status: 500 });
    server.faults.onMethod('CalendarEvent/get', { kind: 'http', status: 503 });

    clock.advance(20 * MINUTE);
    const report = await refresh();
    expect(report.warnings).toEqual([
      'calendar changes failed (ServerTransient): JMAP request failed (500)',
      'calendar sync failed: JMAP request failed (503)',
    ]);
    // The state stays where it was, so nothing between the failure and the next attempt is lost;
    // the failure is only counted and tied to the state it happened on.
    expect(held.getCalendarCursor('a1')).toMatchObject({
      state: seeded?.state,
      consecutiveFailures: 1,
      lastFailedState: seeded?.state,
    });
    expect(eventIds(held)).toEqual(['e1', 'e2']);
    expect(held.readCalendars('a1')).toHaveLength(2);
    expect(held.getCalendarSyncedAt()).toBe(START);

    // Not stamped, so the next cycle tries again at once; a success clears the failure marks.
    clock.advance(MINUTE);
    // Both faults are used up. The empty warnings show that the kept cursor was enough for a
    // delta, with no window query needed.
    expect((await refresh()).warnings).toEqual([]);
    expect(eventIds(held)).toEqual(['e1', 'e2', 'e3']);
    expect(held.getCalendarCursor('a1')).not.toHaveProperty('lastFailedState');
    expect(held.getCalendarCursor('a1')?.consecutiveFailures).toBe(0);
  });

  it('re-probes a refused delta only after 24 hours while the window query keeps failing', async () => {
    const { server, clock, refresh } = await calendarHarness();
    await refresh();
    // With the query failing too, nothing renews the cursor, so its `unsupported` mark and the
    // time of it survive from one refresh to the next. This is the situation in which the 24-hour
    // wait takes effect.
    server.faults.onMethod(
      'CalendarEvent/changes',
      { kind: 'methodError', type: 'notImplemented' },
      { times: Infinity },
    );
    server.faults.onMethod(
      'CalendarEvent/query',
      { kind: 'methodError', type: 'serverFail' },
      { times: Infinity },
    );

    clock.advance(20 * MINUTE);
    const report = await refresh();
    expect(report.warnings).toEqual([
      'calendar delta unavailable (notImplemented); using the windowed re-query',
      'calendar sync failed: CalendarEvent/query failed: serverFail',
    ]);
    // A failed refresh leaves no new stamp, so one minute later it is due again. It goes straight
    // to the query, and the changes count stays at 1.
    clock.advance(MINUTE);
    await refresh();
    expect(server.requests.methodCount('CalendarEvent/changes')).toBe(1);
    // Now 24 hours and one minute after the refusal, so the delta is tried a second time.
    clock.advance(DAY);
    await refresh();
    expect(server.requests.methodCount('CalendarEvent/changes')).toBe(2);
  });

  it.each<{
    name: string;
    method: string;
    fault: MethodFault;
    /**
     * Narrows the fault to matching calls. The `CalendarEvent/get` rows need it because the same
     * method, with no ids, also captures the state; without it the fault would hit that call and
     * not the event fetch.
     */
    when?: (args: Record<string, unknown>) => boolean;
  }>([
    {
      name: 'an error answer to the calendar list',
      method: 'Calendar/get',
      fault: { kind: 'methodError', type: 'serverFail' },
    },
    {
      name: 'an error answer to the task ids',
      method: 'CalendarTask/query',
      fault: { kind: 'methodError', type: 'forbidden' },
    },
    {
      name: 'an error answer to the tasks',
      method: 'CalendarTask/get',
      fault: { kind: 'methodError', type: 'serverPartialFail' },
    },
    { name: 'no answer to the window ids', method: 'CalendarEvent/query', fault: { kind: 'omitResponse' } },
    {
      name: 'a window id answer without ids',
      method: 'CalendarEvent/query',
      fault: { kind: 'rewrite', fn: ({ ids: _, ...rest }) => rest },
    },
    {
      name: 'an error answer to the window events',
      method: 'CalendarEvent/get',
      fault: { kind: 'methodError', type: 'serverFail' },
      when: isEventFetch,
    },
    {
      name: 'a window event answer without a list',
      method: 'CalendarEvent/get',
      fault: { kind: 'rewrite', fn: ({ list: _, ...rest }) => rest },
      when: isEventFetch,
    },
  ])('$name leaves the stored calendar as it was', async ({ method, fault, when }) => {
    const { server, store: held, clock, refresh } = await calendarHarness();
    await refresh();
    // A copy of all three kinds, because a failure in any one of the answers must leave the others
    // unchanged as well.
    const before = {
      calendars: held.readCalendars('a1'),
      tasks: held.readCalendarTasks('a1'),
      events: held.readCalendarEvents('a1'),
    };
    // Adds something new of each kind, so a partial write would show up as a difference from the
    // copy.
    const account = server.account();
    account.addCalendar({ id: 'extra' });
    account.addCalendarTask({ id: 't2' });
    account.addCalendarEvent({ id: 'e3', start: '2025-09-01T09:00:00' });
    // The window query runs only when the delta cannot: take the delta away.
    account.forgetChanges('CalendarEvent');
    server.faults.onMethod(method, fault, { when });

    clock.advance(20 * MINUTE);
    const report = await refresh();
    // Only the last warning is compared, since the forgotten state adds its own warning before the
    // query fails.
    expect(report.warnings.at(-1)).toMatch(/^calendar sync failed: /);
    expect({
      calendars: held.readCalendars('a1'),
      tasks: held.readCalendarTasks('a1'),
      events: held.readCalendarEvents('a1'),
    }).toEqual(before);
    // The stamp stays at the first refresh, so the next cycle may try again without waiting for
    // the interval.
    expect(held.getCalendarSyncedAt()).toBe(START);
  });

  it('does nothing without a calendar account in the session', async () => {
    // Removes the calendar capability from the server's session, so there is no account to sync.
    const server = await startServer({ capabilities: { 'urn:ietf:params:jmap:calendars': undefined } });
    const clock = manualClock();
    store = openStore(storeDir(), undefined, clock);
    const report = newCycleReport();
    await syncCalendarData(await phaseContext(server, store, clock), report, ENVELOPE_FROM, true);
    expect(report.warnings).toEqual([]);
    expect(server.requests.apiCount).toBe(0);
    // No stamp either: a session without calendars is not recorded as a refresh, so nothing delays
    // the sync if the capability appears later.
    expect(store.getCalendarSyncedAt()).toBeUndefined();
  });
});

describe('syncCalendarData: eviction below the window', () => {
  /** A live cursor from a first refresh, then `count` stored events from before the window. */
  async function withOldEvents(count: number): Promise<Harness> {
    const harness = await calendarHarness();
    await harness.refresh();
    // Starts are one hour apart from 1 January 2023, so even 620 of them span under 26 days and
    // stay far below the window. The padded ids sort in the same order as the starts, and the
    // slice cuts off the fraction and the zone.
    const old = Array.from({ length: count }, (_, n) => ({
      id: `old${String(n).padStart(4, '0')}`,
      '@type': 'Event',
      start: new Date(Date.UTC(2023, 0, 1) + n * 3_600_000).toISOString().slice(0, 19),
    }));
    // Written straight to the store. The server never reports these ids, so neither a delta nor
    // its destroyed list can remove them, and only eviction can.
    harness.store.transaction(() => harness.store.upsertCalendarEvents('a1', old));
    harness.clock.advance(20 * MINUTE);
    return harness;
  }

  it('removes at most 500 events per refresh, earliest first', async () => {
    const { store: held, clock, refresh } = await withOldEvents(620);
    // Taken before eviction, in the store's order, as the reference for which events should go
    // first.
    const earliest = held.calendarEventsBelow('a1', AFTER, 620);

    expect((await refresh()).warnings).toEqual([]);
    // Of 620 events the first 500 go and the last 120 stay. The limit of 1000 is above both
    // numbers, so a surplus would be seen.
    expect(held.calendarEventsBelow('a1', AFTER, 1000)).toEqual(earliest.slice(500));
    expect(eventIds(held)).toContain('e1');

    clock.advance(20 * MINUTE);
    await refresh();
    expect(held.calendarEventsBelow('a1', AFTER, 1000)).toEqual([]);
    expect(eventIds(held)).toEqual(['e1', 'e2']);
  });

  it('keeps events begun before the window that last into it, on the query and the delta path', async () => {
    const { server, store: held, clock, refresh } = await calendarHarness();
    const account = server.account();
    // Begun 40 days before the window, lasting two months; a weekly series begun two years ago.
    account.addCalendarEvent({ id: 'long', start: '2024-05-21T09:00:00', duration: 'P60D' });
    account.addCalendarEvent({
      id: 'weekly',
      start: '2023-06-05T09:00:00',
      recurrenceRules: [{ '@type': 'RecurrenceRule', frequency: 'weekly' }],
    });
    await refresh();
    expect(eventIds(held)).toEqual(expect.arrayContaining(['long', 'weekly']));

    // The changes make the delta deliver both events again, so they are judged a second time.
    // Eviction also runs against their old starts, and judging by start alone would delete them.
    account.updateCalendarEvent('long', { title: 'Renamed' });
    account.updateCalendarEvent('weekly', { title: 'Stand-up' });
    clock.advance(20 * MINUTE);
    expect((await refresh()).warnings).toEqual([]);
    expect(eventIds(held)).toEqual(expect.arrayContaining(['long', 'weekly']));
    expect(held.readCalendarEvents('a1').find((event) => event.id === 'long')?.title).toBe('Renamed');
  });

  it('brings an event booked beyond the far end once the days move it into the window', async () => {
    const { server, store: held, clock, refresh } = await calendarHarness();
    // 420 days after START: 20 days beyond the window's far end.
    server.account().addCalendarEvent({ id: 'far', start: '2026-08-24T09:00:00' });
    await refresh();
    expect(eventIds(held)).not.toContain('far');

    // Within the refresh interval nothing is asked; three weeks later the strip that entered is.
    clock.advance(10 * MINUTE);
    // Clears the request log so that the zero below counts this refresh alone and not the seeding
    // query.
    server.requests.reset();
    await refresh();
    expect(server.requests.methodCount('CalendarEvent/query')).toBe(0);
    clock.advance(21 * DAY);
    // The event existed before the cursor's state was captured and has not changed since, so no
    // delta would mention it. Only the query for the newly entered strip can bring it.
    expect((await refresh()).warnings).toEqual([]);
    expect(eventIds(held)).toContain('far');
    // The strip begins at the stored far end, not at the lower bound of the window, and ends 21
    // days and 10 minutes later, matching the time the clock has moved.
    expect(server.requests.callsOf('CalendarEvent/query').at(-1)?.filter).toEqual({
      after: '2026-08-04T12:00:00',
      before: '2026-08-25T12:10:00',
    });
  });

  it('defers eviction under a suppressed clock anomaly', async () => {
    const { store: held, refresh } = await withOldEvents(3);
    const report = await refresh({ evictionAllowed: false });
    // The lower bound cannot be relied on here, and deleting by a wrong one would lose events that
    // are still wanted. The refresh goes on otherwise, and the three old events stay for a later
    // one.
    expect(report.warnings).toEqual([
      `deferring calendar eviction below ${AFTER}: the retention floor came from a suppressed clock anomaly`,
    ]);
    expect(held.calendarEventsBelow('a1', AFTER, 10)).toHaveLength(3);
  });
});

/**
 * Collects what `run` writes to standard output as parsed log records. Every captured chunk must
 * be one complete JSON value, because anything else makes the final parse throw.
 */
async function capturingLogs(run: () => Promise<unknown>): Promise<Record<string, unknown>[]> {
  const lines: string[] = [];
  vi.stubEnv('LOG_LEVEL', 'info');
  const write = vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
    lines.push(String(chunk));
    // A stream's `write` returns true to say that the caller need not wait for a drain.
    return true;
  });
  vi.stubEnv('LOG_FORMAT', 'json');
  try {
    await run();
  } finally {
    // Runs even when `run` throws; otherwise the output of later tests would be swallowed and the
    // log settings would leak into them.
    write.mockRestore();
    vi.unstubAllEnvs();
  }
  return lines.map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe('a window of more events than one query returns', () => {
  it('pages through the window query and stores every event', async () => {
    const { server, store: opened, refresh } = await calendarHarness();
    for (let n = 0; n < 2300; n += 1) {
      // Days run from 1 to 28 and hours from 0 to 23, so each start is a valid date in September
      // 2025, well inside the window.
      const day = String(1 + (n % 28)).padStart(2, '0');
      server.account().addCalendarEvent({
        id: `busy${n}`,
        start: `2025-09-${day}T${String(n % 24).padStart(2, '0')}:00:00`,
      });
    }
    const report = await refresh();
    expect(report.warnings).toEqual([RE_QUERIED]);
    // The 2300 new events plus e1 and e2. The Group object takes a place in the query result but
    // is not stored.
    expect(opened.readCalendarEvents('a1').length).toBe(2302);
    // The query has 2303 ids at 1000 per page, so the third page holds 303 and ends the paging.
    expect(server.requests.callsOf('CalendarEvent/query').map((args) => args.position)).toEqual([
      0, 1000, 2000,
    ]);
  });

  it('fails the refresh and keeps the stored events when the query repeats its pages', async () => {
    const { server, store: opened, refresh } = await calendarHarness();
    await refresh();
    const before = opened.readCalendarEvents('a1').length;
    // More than the 1000 ids of one page, so a second page is needed. The fault then ignores the
    // requested position and sends the first page again.
    for (let n = 0; n < 1500; n += 1)
      server.account().addCalendarEvent({ id: `busy${n}`, start: '2025-09-01T09:00:00' });
    server.faults.onMethod('CalendarEvent/query', { kind: 'ignorePosition' }, { times: Infinity });
    // Invalidating the cursor forces the window query, and the zero stamp makes the refresh due
    // without moving the clock.
    opened.transaction(() => {
      opened.patchCalendarCursor('a1', { invalidatedAt: 1, invalidatedReason: 'cannotCalculateChanges' });
      opened.setCalendarSyncedAt(0);
    });
    const report = await refresh();
    expect(report.warnings.some((text) => text.includes('repeated a page'))).toBe(true);
    // None of the ids from the first, valid page were stored: the window is written only after it
    // has been read in full.
    expect(opened.readCalendarEvents('a1').length).toBe(before);
  });
});
