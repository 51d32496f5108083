import { CAP_CALENDARS, CAP_CONTACTS, CAP_CORE, CAP_MAIL } from './capabilities.js';
import type { RequestOptions } from './fetch.js';
import { EMAIL_INDEX_PROPERTIES, FILENODE_INDEX_PROPERTIES } from './properties.js';
import { jmapRequest } from './request.js';
import { firstResult, idsOf, listOf } from './results.js';
import type { JmapSession } from './session.js';
import type { JsonObject } from './types.js';

// The fetches of the index pass. Each sends exactly one method call; a method-level "error" answer
// yields an empty result rather than a failure, so one unsupported type does not stop the pass.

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

async function single(
  session: JmapSession,
  authHeader: string,
  using: readonly string[],
  method: string,
  callId: string,
  args: JsonObject,
  options: RequestOptions | undefined,
): Promise<JsonObject | undefined> {
  const responses = await jmapRequest(session, authHeader, using, [[method, args, callId]], options);
  return firstResult(responses, method);
}
