// Pure decisions of the calendar and contacts refresh: whether a refresh is due, which path the
// event cursor takes, whether a change page can be trusted, and which events the window keeps.
import type { CalendarCursor, JmapObject } from '../../replica/records.js';
import { normalisePage, type PageIds } from '../cursors/cursors-plan.js';
import type { ChangesPage } from '../client/jmap-client-core.js';
import { JmapIndexError } from '../../jmap/errors.js';
import type { CycleReport } from '../cycle-context.js';
import { ReplicaSyncError } from '../errors.js';
import { calendarEventOverlaps } from './calendar-overlap.js';
import type { CalendarWindow } from '../retention.js';

export const CALENDAR_SYNC_INTERVAL_MS = 900_000;
export const CONTACTS_SYNC_INTERVAL_MS = 900_000;
/** A server that refused the delta is asked again after this long, should its window query also fail. */
export const CALENDAR_UNSUPPORTED_REPROBE_MS = 86_400_000;

/** How long a failed calendar or contacts refresh waits, when the server gave no hint. */
export const REFRESH_RETRY_MS = 60_000;

/**
 * A refresh that failed is due again at the next cycle (its stamp stays), so the copy is not current
 * and the report says so; the hint keeps a server that keeps failing from being asked in a loop.
 */
export function refreshLeftUndone(report: CycleReport, error: unknown): void {
  report.unfinishedWork = true;
  // The snapshot requests post directly, so a refusal (a 429 among them) arrives unconverted.
  const hint =
    error instanceof ReplicaSyncError || error instanceof JmapIndexError ? error.retryAfterMs : undefined;
  report.retryAfterMs = Math.max(report.retryAfterMs ?? 0, hint ?? REFRESH_RETRY_MS);
}

export type CalendarEventPath = 'changes' | 'query';

/**
 * A refresh is due without a stamp, or once the interval has passed. A stamp in the future (the clock
 * went back) does not hold refreshes off until the clock catches up with it.
 */
export function refreshDue(syncedAt: number | undefined, now: number, intervalMs: number): boolean {
  if (syncedAt === undefined) return true;
  return now < syncedAt || now - syncedAt >= intervalMs;
}

/** The delta while the cursor is live; the window query when there is none or it was given up. */
export function calendarEventPath(cursor: CalendarCursor | undefined, now: number): CalendarEventPath {
  if (cursor === undefined) return 'query';
  if (cursor.invalidatedAt === undefined) return 'changes';
  // Only reached when the window query after an invalidation failed too: a successful one re-seeds.
  const reprobe =
    cursor.invalidatedReason === 'unsupported' &&
    now - cursor.invalidatedAt >= CALENDAR_UNSUPPORTED_REPROBE_MS;
  return reprobe ? 'changes' : 'query';
}

export function needsReissue(page: ChangesPage, sinceState: string): boolean {
  return page.oldState !== sinceState;
}

export type ResolvedChanges =
  | { page: ChangesPage; reissued: boolean }
  | { page: undefined; reason: 'reissueRequired' | 'oldStateMismatch' };

/** Which page to apply: the original when it continues from `sinceState`, else the re-issued one. */
export function resolveCalendarChanges(
  original: ChangesPage,
  sinceState: string,
  reissued?: ChangesPage,
): ResolvedChanges {
  if (!needsReissue(original, sinceState)) return { page: original, reissued: false };
  if (reissued === undefined) return { page: undefined, reason: 'reissueRequired' };
  if (needsReissue(reissued, sinceState)) return { page: undefined, reason: 'oldStateMismatch' };
  return { page: reissued, reissued: true };
}

export interface CalendarDeltaPlan {
  /** Created ids, then updated ids. */
  fetch: string[];
  destroy: string[];
}

export function planCalendarDelta(page: PageIds): CalendarDeltaPlan {
  const { created, updated, destroyed } = normalisePage(page);
  return { fetch: [...created, ...updated], destroy: destroyed };
}

export interface PartitionedEvents {
  inside: JmapObject[];
  /** Ids of the events outside the window. */
  outside: string[];
}

/** The events that overlap the window, and the ids of the rest. */
export function partitionCalendarEvents(
  events: readonly JmapObject[],
  window: CalendarWindow,
): PartitionedEvents {
  const partitioned: PartitionedEvents = { inside: [], outside: [] };
  for (const event of events) {
    if (calendarEventOverlaps(event, window)) partitioned.inside.push(event);
    else partitioned.outside.push(event.id);
  }
  return partitioned;
}
