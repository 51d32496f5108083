import type { JmapAccountClient } from '../../jmap/account.js';
import { listOf } from '../../jmap/results.js';
import type { JsonObject } from '../../jmap/types.js';
import { asSnapshotState, type ChangesState, type SnapshotState } from '../../replica/state-tokens.js';
import {
  answerOf,
  CALENDAR_UNSUPPORTED_TYPES,
  callCalendar,
  findResponse,
  parseChangesPage,
  raiseMethodError,
  type ChangesPage,
} from './jmap-client-core.js';

/** A "CalendarEvent/changes" answer: a page, or word that the server offers no delta. */
export type CalendarDeltaOutcome =
  { ok: true; page: ChangesPage } | { ok: false; unsupported: true; reason: string };

export async function captureCalendarEventState(jmap: JmapAccountClient): Promise<SnapshotState> {
  const { accountId } = jmap;
  const responses = await callCalendar(jmap, [['CalendarEvent/get', { accountId, ids: [] }, 'c']]);
  return asSnapshotState(answerOf(responses, 'c', 'CalendarEvent/get (state capture)').state);
}

/**
 * Calendar changes since a state. A server without the method (or without an answer for it) gives an
 * unsupported outcome rather than a failure, so the caller falls back to its window query.
 */
export async function getCalendarEventChanges(
  jmap: JmapAccountClient,
  sinceState: ChangesState | SnapshotState,
  maxChanges: number,
): Promise<CalendarDeltaOutcome> {
  const { accountId } = jmap;
  const responses = await callCalendar(jmap, [
    ['CalendarEvent/changes', { accountId, sinceState, maxChanges }, 'c'],
  ]);
  const found = findResponse(responses, 'c');
  if (found === undefined) {
    return { ok: false, unsupported: true, reason: 'no response for CalendarEvent/changes' };
  }
  if (found.name === 'error') {
    const type = found.args.type;
    if (typeof type === 'string' && CALENDAR_UNSUPPORTED_TYPES.has(type)) {
      const description = found.args.description;
      const reason = typeof description === 'string' ? `${type}: ${description}` : type;
      return { ok: false, unsupported: true, reason };
    }
    raiseMethodError(found.args, 'CalendarEvent/changes');
  }
  return { ok: true, page: parseChangesPage(found.args) };
}

/** Calendar events by id; no request for no ids. */
export async function getCalendarEvents(
  jmap: JmapAccountClient,
  ids: readonly string[],
): Promise<JsonObject[]> {
  if (ids.length === 0) return [];
  const { accountId } = jmap;
  const responses = await callCalendar(jmap, [['CalendarEvent/get', { accountId, ids }, 'g']]);
  return listOf(answerOf(responses, 'g', 'CalendarEvent/get'));
}
