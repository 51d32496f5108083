// The calendar refresh, late in the cycle and at most once per 15 minutes: calendars and tasks are
// replaced whole, events follow their own delta cursor inside a window around today and fall back to
// a full query of the window whenever the delta cannot be trusted. It never fails the cycle.
import { accountIdFor, CAP_CALENDARS } from '../../jmap/capabilities.js';
import { logger } from '../../log/logger.js';
import type { JmapObject } from '../../replica/records.js';
import { mintEnumerationCommitment } from '../../replica/state-tokens.js';
import {
  calendarEventPath,
  CALENDAR_SYNC_INTERVAL_MS,
  refreshDue,
  refreshLeftUndone,
} from './calendar-contacts-plan.js';
import { isEventWithId, runCalendarDelta } from './calendar-delta.js';
import { calendarEventOverlaps } from './calendar-overlap.js';
import { addWarning, type CycleContext, type CycleReport } from '../cycle-context.js';
import { captureCalendarEventState } from '../client/jmap-client.js';
import { calendarWindow, type CalendarWindow } from '../retention.js';
import { CALENDAR_USING, snapshotAllIds, snapshotGet, snapshotList } from '../client/snapshot-requests.js';

/** `myRights` is asked for by name: the default set omits it, and with it read-only from writable. */
export const CALENDAR_PROPERTIES = [
  'id',
  'name',
  'description',
  'color',
  'isVisible',
  'isSubscribed',
  'isDefault',
  'sortOrder',
  'myRights',
];
export const CALENDAR_QUERY_LIMIT = 1000;
/** Stored events below the window removed per refresh. */
export const CALENDAR_EVICTION_LIMIT = 500;
/** Stored events begun before the window that one refresh looks at for eviction. */
const CALENDAR_EVICTION_CANDIDATES = 5000;

/**
 * Refreshes the calendar copy when it is due; failures become a warning of the report. The window
 * is placed around `floorsNow`, the time the mail floors were computed from (the server's, where
 * it sent one), so that a device clock that is off moves neither end; refresh stamps stay on the
 * cycle's own time, as every other stamp does.
 */
export async function syncCalendarData(
  ctx: CycleContext,
  report: CycleReport,
  envelopeFrom: string,
  evictionAllowed: boolean,
  floorsNow = ctx.now,
): Promise<void> {
  const calAccountId = accountIdFor(ctx.jmap.session, CAP_CALENDARS);
  if (calAccountId === undefined) return;
  const { store } = ctx;
  try {
    const cursor = store.getCalendarCursor(calAccountId);
    // A copy known to be stale (a lost delta state, a wider window) is not left to the interval.
    const stale = cursor?.invalidatedAt !== undefined;
    if (!stale && !refreshDue(store.getCalendarSyncedAt(), ctx.now, CALENDAR_SYNC_INTERVAL_MS)) return;
    const window = calendarWindow(floorsNow, envelopeFrom);
    const calendars = await fetchCalendars(ctx, calAccountId);
    const tasks = await fetchCalendarTasks(ctx, calAccountId);

    let eventsApplied: number;
    let more = false;
    if (
      cursor !== undefined &&
      cursor.windowBefore !== undefined &&
      calendarEventPath(cursor, ctx.now) === 'changes'
    ) {
      const delta = await runCalendarDelta(ctx, calAccountId, cursor, window, report);
      eventsApplied = delta.applied;
      more = delta.more === true;
      if (delta.ok) eventsApplied += await queryEnteredStrip(ctx, calAccountId, cursor.windowBefore, window);
      else eventsApplied += await runCalendarQuery(ctx, calAccountId, window, report);
    } else {
      eventsApplied = await runCalendarQuery(ctx, calAccountId, window, report);
    }

    store.transaction(() => {
      store.replaceCalendars(calAccountId, calendars);
      store.replaceCalendarTasks(calAccountId, tasks);
      // Changes still waiting keep the refresh due, so the next cycle goes on with them.
      if (!more) store.setCalendarSyncedAt(ctx.now);
    });
    if (more) report.unfinishedWork = true;
    evictBelowWindow(ctx, calAccountId, window, evictionAllowed, report);
    logger.info('offline-replica: calendar synced', {
      calendars: calendars.length,
      tasks: tasks.length,
      eventsApplied,
      windowFrom: window.after,
      windowTo: window.before,
    });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    addWarning(report, `calendar sync failed: ${message}`);
    logger.warn('offline-replica: calendar sync failed', { message });
    refreshLeftUndone(report, error);
  }
}

/**
 * The calendar window starts at the envelope floor, and a delta never brings the events a wider
 * window now takes in: the next calendar refresh queries the window whole.
 */
export function requeryCalendarWindow(ctx: CycleContext): void {
  const calAccountId = accountIdFor(ctx.jmap.session, CAP_CALENDARS);
  if (calAccountId === undefined || ctx.store.getCalendarCursor(calAccountId) === undefined) return;
  ctx.store.transaction(() => {
    ctx.store.patchCalendarCursor(calAccountId, {
      invalidatedAt: ctx.now,
      invalidatedReason: 'cannotCalculateChanges',
    });
  });
}

export function fetchCalendars(ctx: CycleContext, calAccountId: string): Promise<JmapObject[]> {
  return snapshotList(
    ctx,
    CALENDAR_USING,
    'Calendar/get',
    { accountId: calAccountId, properties: CALENDAR_PROPERTIES },
    'c',
  );
}

export async function fetchCalendarTasks(ctx: CycleContext, calAccountId: string): Promise<JmapObject[]> {
  const ids = await snapshotAllIds(
    ctx,
    CALENDAR_USING,
    'CalendarTask/query',
    { accountId: calAccountId },
    CALENDAR_QUERY_LIMIT,
  );
  return snapshotGet(ctx, CALENDAR_USING, 'CalendarTask/get', calAccountId, ids);
}

/** The events the server places in the window; objects of another "@type" are left out. */
export async function fetchCalendarEventsWindow(
  ctx: CycleContext,
  calAccountId: string,
  window: CalendarWindow,
): Promise<JmapObject[]> {
  // Paged: a window holds more than one query's worth of events in a busy calendar.
  const ids = await snapshotAllIds(
    ctx,
    CALENDAR_USING,
    'CalendarEvent/query',
    { accountId: calAccountId, filter: { after: window.after, before: window.before } },
    CALENDAR_QUERY_LIMIT,
  );
  const events = await snapshotGet(ctx, CALENDAR_USING, 'CalendarEvent/get', calAccountId, ids);
  return events.filter(isEventWithId);
}

/**
 * Replaces the account's events with the window's and seeds a fresh cursor. The state is captured
 * first, so the cursor starts no later than the query: changes in between are replayed by the next
 * delta, and writing them again is harmless. Calendars and tasks cleared here are written again by
 * the caller.
 */
export async function runCalendarQuery(
  ctx: CycleContext,
  calAccountId: string,
  window: CalendarWindow,
  report: CycleReport,
): Promise<number> {
  const snapshot = await captureCalendarEventState(ctx.jmap.forAccount(calAccountId));
  const events = await fetchCalendarEventsWindow(ctx, calAccountId, window);
  const commitment = mintEnumerationCommitment({
    jmapAccountId: calAccountId,
    snapshot,
    targetFrom: window.after,
    sweepFloor: window.after,
    kind: 'bootstrap',
  });
  const { store } = ctx;
  const written = store.transaction(() => {
    store.clearCalendarData(calAccountId);
    const count = store.upsertCalendarEvents(calAccountId, events);
    store.seedCalendarCursor(commitment, ctx.now);
    store.patchCalendarCursor(calAccountId, { windowBefore: window.before });
    return count;
  });
  logger.info('offline-replica: calendar sync path', { path: 'query', events: written });
  addWarning(report, 'calendar re-queried in full (no usable delta state)');
  return written;
}

/**
 * The window's far end moves with the days, and an event booked beyond it changes nothing the
 * delta would bring when the days reach it: the strip that entered the window since the copy's far
 * end is asked for by itself (at most once per refresh, so once in 15 minutes).
 */
async function queryEnteredStrip(
  ctx: CycleContext,
  calAccountId: string,
  heldBefore: string,
  window: CalendarWindow,
): Promise<number> {
  const entered = Date.parse(`${window.before}Z`) - Date.parse(`${heldBefore}Z`);
  if (!(entered > 0)) return 0;
  const events = await fetchCalendarEventsWindow(ctx, calAccountId, {
    after: heldBefore,
    before: window.before,
  });
  const { store } = ctx;
  return store.transaction(() => {
    const written = store.upsertCalendarEvents(calAccountId, events);
    store.patchCalendarCursor(calAccountId, { windowBefore: window.before });
    return written;
  });
}

function evictBelowWindow(
  ctx: CycleContext,
  calAccountId: string,
  window: CalendarWindow,
  evictionAllowed: boolean,
  report: CycleReport,
): void {
  const { store } = ctx;
  // An event begun before the window stays while it, or its series, lasts into the window.
  const below = store
    .calendarEventObjectsBelow(calAccountId, window.after, CALENDAR_EVICTION_CANDIDATES)
    .filter((event) => !calendarEventOverlaps(event, window))
    .slice(0, CALENDAR_EVICTION_LIMIT)
    .map((event) => event.id);
  if (below.length === 0) return;
  if (evictionAllowed) {
    store.transaction(() => store.deleteCalendarEvents(calAccountId, below));
    return;
  }
  addWarning(
    report,
    `deferring calendar eviction below ${window.after}: the retention floor came from a suppressed clock anomaly`,
  );
}
