import type { JmapAccountClient } from '../../jmap/account.js';
import { CAP_CALENDARS, CAP_CORE, CAP_MAIL } from '../../jmap/capabilities.js';
import { JmapIndexError } from '../../jmap/errors.js';
import { stringsOf } from '../../jmap/results.js';
import type { JmapInvocation, JmapResponse, JsonObject } from '../../jmap/types.js';
import { asChangesState, type ChangesState } from '../../replica/state-tokens.js';
import { classify, ReplicaSyncError } from '../errors.js';

export { DEFAULT_MAX_OBJECTS_IN_GET } from '../../jmap/mailbox-paging.js';

/** Method-error types by which a server says it has no "CalendarEvent/changes". */
export const CALENDAR_UNSUPPORTED_TYPES: ReadonlySet<string> = new Set([
  'unknownMethod',
  'unsupportedMethod',
  'notImplemented',
]);

/** The parsed answer of any `/changes` call. */
export interface ChangesPage {
  oldState: ChangesState;
  newState: ChangesState;
  hasMoreChanges: boolean;
  created: string[];
  updated: string[];
  destroyed: string[];
  /** null: the server does not say which properties changed; absent: it sent nothing usable. */
  updatedProperties?: string[] | null;
}

/** Sends mail method calls; an HTTP-level failure becomes a classified `ReplicaSyncError`. */
export function call(
  jmap: JmapAccountClient,
  methodCalls: readonly JmapInvocation[],
): Promise<JmapResponse[]> {
  return send(jmap, [CAP_CORE, CAP_MAIL], methodCalls);
}

/** Sends calendar method calls; failures as for `call`. */
export function callCalendar(
  jmap: JmapAccountClient,
  methodCalls: readonly JmapInvocation[],
): Promise<JmapResponse[]> {
  return send(jmap, [CAP_CORE, CAP_CALENDARS], methodCalls);
}

async function send(
  jmap: JmapAccountClient,
  using: readonly string[],
  methodCalls: readonly JmapInvocation[],
): Promise<JmapResponse[]> {
  try {
    return await jmap.post(using, methodCalls);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (!(error instanceof JmapIndexError)) throw new ReplicaSyncError(message, classify({ message }));
    // The server's own status decides (413 is a request too large, not a server fault).
    const httpStatus = error.serverStatus ?? error.status;
    throw new ReplicaSyncError(message, classify({ httpStatus, message }), error.retryAfterMs);
  }
}

export interface FoundResponse {
  name: string;
  args: JsonObject;
}

/** The first response carrying `callId`. */
export function findResponse(responses: readonly JmapResponse[], callId: string): FoundResponse | undefined {
  const found = responses.find((response) => response[2] === callId);
  return found === undefined ? undefined : { name: found[0], args: found[1] };
}

/** Throws the `ReplicaSyncError` a method error (or a missing answer, `args` empty) stands for. */
export function raiseMethodError(args: JsonObject, context: string): never {
  const type = typeof args.type === 'string' ? args.type : undefined;
  const description = typeof args.description === 'string' ? args.description : undefined;
  const detail = description === undefined ? '' : ` (${description})`;
  throw new ReplicaSyncError(
    `${context} failed: ${type ?? 'unknown'}${detail}`,
    classify({ jmapErrorType: type, message: description }),
    undefined,
    true,
  );
}

/** The answer for `callId`, or the error it failed with: nothing found, or an "error" response. */
export function answerOf(responses: readonly JmapResponse[], callId: string, context: string): JsonObject {
  const found = findResponse(responses, callId);
  if (found === undefined || found.name === 'error') raiseMethodError(found?.args ?? {}, context);
  return found.args;
}

/** Parses a `/changes` answer; a missing or empty state fails in the state-token maker. */
export function parseChangesPage(args: JsonObject): ChangesPage {
  const page: ChangesPage = {
    oldState: asChangesState(args.oldState),
    newState: asChangesState(args.newState),
    hasMoreChanges: args.hasMoreChanges === true,
    created: stringsOf(args.created),
    updated: stringsOf(args.updated),
    destroyed: stringsOf(args.destroyed),
  };
  if (args.updatedProperties === null) page.updatedProperties = null;
  else if (Array.isArray(args.updatedProperties)) page.updatedProperties = stringsOf(args.updatedProperties);
  return page;
}
