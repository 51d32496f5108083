import { CAP_CALENDARS, CAP_CONTACTS, CAP_CORE, CAP_MAIL } from './capabilities.js';
import { JmapIndexError } from './errors.js';
import type { RequestOptions } from './fetch.js';
import { EMAIL_INDEX_PROPERTIES, FILENODE_INDEX_PROPERTIES } from './properties.js';
import { jmapRequest } from './request.js';
import { idsOf, listOf } from './results.js';
import type { JmapSession } from './session.js';
import { isJsonObject, type JmapResponse, type JsonObject } from './types.js';

// The fetches of the index pass. Each sends exactly one method call. A method-level "error" answer
// fails the call: read as an empty list, it would let the pass take a failed batch for objects
// that no longer exist and remove their documents.

const MAIL = [CAP_CORE, CAP_MAIL];
const CALENDARS = [CAP_CORE, CAP_CALENDARS];
const CONTACTS = [CAP_CORE, CAP_CONTACTS];
// File nodes are served under the core capability alone.
const FILES = [CAP_CORE];

export async function queryRecentEmailIds(
  session: JmapSession,
  authHeader: string,
  accountId: string,
  afterIso: string | undefined,
  limit: number,
  options?: RequestOptions,
): Promise<string[]> {
  const args = {
    accountId,
    filter: afterIso === undefined ? {} : { after: afterIso },
    sort: [{ property: 'receivedAt', isAscending: false }],
    limit,
    calculateTotal: false,
  };
  return idsOf(await single(session, authHeader, MAIL, 'Email/query', 'q', args, options));
}

export async function getEmailsForIndex(
  session: JmapSession,
  authHeader: string,
  accountId: string,
  ids: readonly string[],
  maxBodyBytes: number,
  options?: RequestOptions,
): Promise<JsonObject[]> {
  if (ids.length === 0) return [];
  // Without both body-value flags the server sends no body text and every body falls back to the preview.
  const args = {
    accountId,
    ids,
    properties: EMAIL_INDEX_PROPERTIES,
    fetchTextBodyValues: true,
    fetchHTMLBodyValues: true,
    maxBodyValueBytes: maxBodyBytes,
  };
  return listOf(await single(session, authHeader, MAIL, 'Email/get', 'g', args, options));
}

export async function queryCalendarEventIds(
  session: JmapSession,
  authHeader: string,
  accountId: string,
  afterIso: string,
  beforeIso: string,
  limit: number,
  options?: RequestOptions,
): Promise<string[]> {
  const args = {
    accountId,
    filter: { after: toLocalDateTime(afterIso), before: toLocalDateTime(beforeIso) },
    limit,
    calculateTotal: false,
  };
  return idsOf(await single(session, authHeader, CALENDARS, 'CalendarEvent/query', 'q', args, options));
}

export async function getCalendarEventsForIndex(
  session: JmapSession,
  authHeader: string,
  accountId: string,
  ids: readonly string[],
  options?: RequestOptions,
): Promise<JsonObject[]> {
  if (ids.length === 0) return [];
  const args = { accountId, ids };
  return listOf(await single(session, authHeader, CALENDARS, 'CalendarEvent/get', 'g', args, options));
}

export async function queryContactIds(
  session: JmapSession,
  authHeader: string,
  accountId: string,
  limit: number,
  options?: RequestOptions,
): Promise<string[]> {
  const args = { accountId, limit, calculateTotal: false };
  return idsOf(await single(session, authHeader, CONTACTS, 'ContactCard/query', 'q', args, options));
}

export async function getContactsForIndex(
  session: JmapSession,
  authHeader: string,
  accountId: string,
  ids: readonly string[],
  options?: RequestOptions,
): Promise<JsonObject[]> {
  if (ids.length === 0) return [];
  const args = { accountId, ids };
  return listOf(await single(session, authHeader, CONTACTS, 'ContactCard/get', 'g', args, options));
}

export async function queryFileIds(
  session: JmapSession,
  authHeader: string,
  accountId: string,
  limit: number,
  options?: RequestOptions,
): Promise<string[]> {
  const args = { accountId, filter: {}, limit, calculateTotal: false };
  return idsOf(await single(session, authHeader, FILES, 'FileNode/query', 'q', args, options));
}

export async function getFilesForIndex(
  session: JmapSession,
  authHeader: string,
  accountId: string,
  ids: readonly string[],
  options?: RequestOptions,
): Promise<JsonObject[]> {
  if (ids.length === 0) return [];
  const args = { accountId, ids, properties: FILENODE_INDEX_PROPERTIES };
  return listOf(await single(session, authHeader, FILES, 'FileNode/get', 'g', args, options));
}

/**
 * A zone-less local date-time (YYYY-MM-DDTHH:MM:SS) from an ISO text: the calendar query's bounds must
 * have this form, or the server disregards them.
 */
export function toLocalDateTime(iso: string): string {
  return iso.replace(/\.\d+/, '').replace(/Z$/, '').slice(0, 19);
}

/**
 * The server's `maxObjectsInGet` from the core capability, when it advertises a usable one; a get
 * with more ids is refused.
 */
export function maxObjectsInGet(session: JmapSession): number | undefined {
  const core = Object.hasOwn(session.capabilities, CAP_CORE) ? session.capabilities[CAP_CORE] : undefined;
  const value = isJsonObject(core) ? core.maxObjectsInGet : undefined;
  return typeof value === 'number' && Number.isFinite(value) && value >= 1 ? Math.floor(value) : undefined;
}

async function single(
  session: JmapSession,
  authHeader: string,
  using: readonly string[],
  method: string,
  callId: string,
  args: JsonObject,
  options: RequestOptions | undefined,
): Promise<JsonObject> {
  const responses = await jmapRequest(session, authHeader, using, [[method, args, callId]], options);
  return answerOf(responses, method);
}

/** The arguments of the method's answer; an "error" answer, or none at all, fails. */
function answerOf(responses: readonly JmapResponse[], method: string): JsonObject {
  for (const [name, args] of responses) {
    if (name === method) return args;
    if (name === 'error') {
      const type = typeof args.type === 'string' ? args.type : 'unknown';
      throw new JmapIndexError(`${method} failed: ${type}`);
    }
  }
  throw new JmapIndexError(`${method} got no answer`);
}
