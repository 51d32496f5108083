// The calendar event delta: pages of "CalendarEvent/changes" from the calendar cursor, applied in
// short transactions, the cursor advanced only after its page is written. Whenever the delta cannot
// be trusted it says so (`ok` false) and the caller re-queries the window in the same refresh.
import { logger } from '../../log/logger.js';
import type { JsonObject } from '../../jmap/types.js';
import type { CalendarCursor, CalendarCursorInvalidationReason, JmapObject } from '../../replica/records.js';
import { asChangesState } from '../../replica/state-tokens.js';
import {
  partitionCalendarEvents,
  planCalendarDelta,
  resolveCalendarChanges,
} from './calendar-contacts-plan.js';
import { chunks } from '../cursors/cursors-plan.js';
import { addWarning, pastDeadline, type CycleContext, type CycleReport } from '../cycle-context.js';
import { ReplicaSyncError, type ReplicaErrorClass } from '../errors.js';
import {
  getCalendarEventChanges,
  getCalendarEvents,
  type CalendarDeltaOutcome,
  type ChangesPage,
} from '../client/jmap-client.js';
import type { CalendarWindow } from '../retention.js';
import { messageOf } from '../../base/error-message.js';

export const CALENDAR_DELTA_PAGES = 8;
export const CALENDAR_GET_CHUNK = 50;

export interface CalendarDeltaResult {
  /** False when the delta was given up or failed; the window query must follow. */
  ok: boolean;
  /** Events written. */
  applied: number;
  /** The page budget ran out with changes still waiting on the server. */
  more?: boolean;
}

const PATH_LOG = 'offline-replica: calendar sync path';

export async function runCalendarDelta(
  ctx: CycleContext,
  calAccountId: string,
  cursor: CalendarCursor,
  window: CalendarWindow,
  report: CycleReport,
): Promise<CalendarDeltaResult> {
  const calendar = ctx.jmap.forAccount(calAccountId);
  const maxChanges = calendar.limits.maxObjectsInGet ?? CALENDAR_GET_CHUNK;
  let working = cursor.state;
  let applied = 0;
  const fallBack = (): CalendarDeltaResult => ({ ok: false, applied });

  for (let pages = 0; pages < CALENDAR_DELTA_PAGES; pages += 1) {
    // The cursor already holds the last applied state.
    if (pastDeadline(ctx)) return { ok: true, applied };
    const sinceState = working;
    const ask = (): Promise<CalendarDeltaOutcome> =>
      getCalendarEventChanges(calendar, asChangesState(sinceState), maxChanges);

    let outcome: CalendarDeltaOutcome;
    try {
      outcome = await ask();
    } catch (error) {
      recordDeltaFailure(ctx, calAccountId, cursor, sinceState, error, report);
      return fallBack();
    }
    if (!outcome.ok) {
      invalidate(ctx, calAccountId, 'unsupported');
      addWarning(report, `calendar delta unavailable (${outcome.reason}); using the windowed re-query`);
      logger.info(PATH_LOG, { path: 'query', reason: 'unsupported' });
      return fallBack();
    }

    let resolved = resolveCalendarChanges(outcome.page, sinceState);
    if (resolved.page === undefined) {
      let again: CalendarDeltaOutcome;
      try {
        again = await ask();
      } catch (error) {
        addWarning(report, `calendar changes re-issue failed: ${messageOf(error)}`);
        return fallBack();
      }
      if (!again.ok) {
        invalidate(ctx, calAccountId, 'unsupported');
        addWarning(report, 'calendar delta unavailable on re-issue; using the windowed re-query');
        return fallBack();
      }
      resolved = resolveCalendarChanges(outcome.page, sinceState, again.page);
      if (resolved.page !== undefined) {
        addWarning(report, 'CalendarEvent/changes reported a transient oldState mismatch');
      }
    }
    if (resolved.page === undefined) {
      invalidate(ctx, calAccountId, 'oldStateMismatch');
      addWarning(report, 'calendar changes reported an oldState mismatch; re-querying the window');
      logger.info(PATH_LOG, { path: 'query', reason: 'oldStateMismatch' });
      return fallBack();
    }

    const page = resolved.page;
    // A failure here ends the refresh with the cursor unmoved, so the page is replayed next time.
    applied += await applyCalendarPage(ctx, calAccountId, page, window);
    const { store } = ctx;
    store.transaction(() => {
      store.advanceCalendarCursor(calAccountId, page.newState);
      store.patchCalendarCursor(calAccountId, { consecutiveFailures: 0, lastFailedState: undefined });
    });
    working = page.newState;
    if (!page.hasMoreChanges) {
      logger.info(PATH_LOG, { path: 'changes', applied });
      return { ok: true, applied };
    }
  }
  // The rest waits for the next refresh.
  logger.info(PATH_LOG, { path: 'changes', applied, capped: true });
  return { ok: true, applied, more: true };
}

/**
 * Writes one change page: destroyed events go, fetched events inside the window are upserted and
 * those that moved out of it are deleted. Ids the server did not return are left as they are.
 */
export async function applyCalendarPage(
  ctx: CycleContext,
  calAccountId: string,
  page: ChangesPage,
  window: CalendarWindow,
): Promise<number> {
  const { store } = ctx;
  const plan = planCalendarDelta(page);
  if (plan.destroy.length > 0)
    store.transaction(() => store.deleteCalendarEvents(calAccountId, plan.destroy));
  let written = 0;
  for (const ids of chunks(plan.fetch, CALENDAR_GET_CHUNK)) {
    const fetched = await getCalendarEvents(ctx.jmap.forAccount(calAccountId), ids);
    const { inside, outside } = partitionCalendarEvents(fetched.filter(isEventWithId), window);
    written += store.transaction(() => {
      store.deleteCalendarEvents(calAccountId, outside);
      return store.upsertCalendarEvents(calAccountId, inside);
    });
  }
  return written;
}

/** A calendar event object the replica can key: "@type" "Event" with a text id. */
export function isEventWithId(object: JsonObject): object is JmapObject {
  return object['@type'] === 'Event' && typeof object.id === 'string' && object.id !== '';
}

function invalidate(ctx: CycleContext, calAccountId: string, reason: CalendarCursorInvalidationReason): void {
  const { store } = ctx;
  store.transaction(() => {
    store.patchCalendarCursor(calAccountId, { invalidatedAt: ctx.now, invalidatedReason: reason });
  });
}

function recordDeltaFailure(
  ctx: CycleContext,
  calAccountId: string,
  cursor: CalendarCursor,
  failedState: string,
  error: unknown,
  report: CycleReport,
): void {
  // A state text the token maker refuses is not a sync error; it may pass like any unexplained failure.
  const cls: ReplicaErrorClass = error instanceof ReplicaSyncError ? error.cls : 'ServerTransient';
  if (cls === 'StateInvalid') {
    invalidate(ctx, calAccountId, 'cannotCalculateChanges');
    addWarning(report, 'calendar state expired; re-querying the window');
    logger.info(PATH_LOG, { path: 'query', reason: 'state-expired' });
    return;
  }
  const { store } = ctx;
  store.transaction(() => {
    // Re-read: a page applied earlier in this refresh has reset the count.
    const current = store.getCalendarCursor(calAccountId) ?? cursor;
    store.patchCalendarCursor(calAccountId, {
      consecutiveFailures: current.consecutiveFailures + 1,
      lastFailedState: failedState,
    });
  });
  addWarning(report, `calendar changes failed (${cls}): ${messageOf(error)}`);
}
