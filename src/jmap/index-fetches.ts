import { CAP_CALENDARS, CAP_CONTACTS, CAP_CORE, CAP_MAIL } from './capabilities.js';
import { JmapIndexError } from './errors.js';
import type { JmapAccountClient } from './account.js';
import { EMAIL_INDEX_PROPERTIES, FILENODE_INDEX_PROPERTIES } from './properties.js';
import { idsOf, listOf } from './results.js';
import type { JmapResponse, JsonObject } from './types.js';

// The fetches of the index pass. Each sends exactly one method call. A method-level "error" answer
// fails the call: read as an empty list, it would let the pass take a failed batch for objects
// that no longer exist and remove their documents.

const MAIL = [CAP_CORE, CAP_MAIL];
const CALENDARS = [CAP_CORE, CAP_CALENDARS];
const CONTACTS = [CAP_CORE, CAP_CONTACTS];
// File nodes are served under the core capability alone.
const FILES = [CAP_CORE];

export async function queryRecentEmailIds(
  client: JmapAccountClient,
  afterIso: string | undefined,
  limit: number,
): Promise<string[]> {
  const args = {
    accountId: client.accountId,
    filter: afterIso === undefined ? {} : { after: afterIso },
    sort: [{ property: 'receivedAt', isAscending: false }],
    limit,
    calculateTotal: false,
  };
  return idsOf(await single(client, MAIL, 'Email/query', 'q', args));
}

export async function getEmailsForIndex(
  client: JmapAccountClient,
  ids: readonly string[],
  maxBodyBytes: number,
): Promise<JsonObject[]> {
  if (ids.length === 0) return [];
  // Without both body-value flags the server sends no body text and every body falls back to the preview.
  const args = {
    accountId: client.accountId,
    ids,
    properties: EMAIL_INDEX_PROPERTIES,
    fetchTextBodyValues: true,
    fetchHTMLBodyValues: true,
    maxBodyValueBytes: maxBodyBytes,
  };
  return listOf(await single(client, MAIL, 'Email/get', 'g', args));
}

export async function queryCalendarEventIds(
  client: JmapAccountClient,
  afterIso: string,
  beforeIso: string,
  limit: number,
): Promise<string[]> {
  const args = {
    accountId: client.accountId,
    filter: { after: toLocalDateTime(afterIso), before: toLocalDateTime(beforeIso) },
    limit,
    calculateTotal: false,
  };
  return idsOf(await single(client, CALENDARS, 'CalendarEvent/query', 'q', args));
}

export async function getCalendarEventsForIndex(
  client: JmapAccountClient,
  ids: readonly string[],
): Promise<JsonObject[]> {
  if (ids.length === 0) return [];
  const args = { accountId: client.accountId, ids };
  return listOf(await single(client, CALENDARS, 'CalendarEvent/get', 'g', args));
}

export async function queryContactIds(client: JmapAccountClient, limit: number): Promise<string[]> {
  const args = { accountId: client.accountId, limit, calculateTotal: false };
  return idsOf(await single(client, CONTACTS, 'ContactCard/query', 'q', args));
}

export async function getContactsForIndex(
  client: JmapAccountClient,
  ids: readonly string[],
): Promise<JsonObject[]> {
  if (ids.length === 0) return [];
  const args = { accountId: client.accountId, ids };
  return listOf(await single(client, CONTACTS, 'ContactCard/get', 'g', args));
}

export async function queryFileIds(client: JmapAccountClient, limit: number): Promise<string[]> {
  const args = { accountId: client.accountId, filter: {}, limit, calculateTotal: false };
  return idsOf(await single(client, FILES, 'FileNode/query', 'q', args));
}

export async function getFilesForIndex(
  client: JmapAccountClient,
  ids: readonly string[],
): Promise<JsonObject[]> {
  if (ids.length === 0) return [];
  const args = { accountId: client.accountId, ids, properties: FILENODE_INDEX_PROPERTIES };
  return listOf(await single(client, FILES, 'FileNode/get', 'g', args));
}

/**
 * A zone-less local date-time (YYYY-MM-DDTHH:MM:SS) from an ISO text: the calendar query's bounds must
 * have this form, or the server disregards them.
 */
export function toLocalDateTime(iso: string): string {
  return iso.replace(/\.\d+/, '').replace(/Z$/, '').slice(0, 19);
}

async function single(
  client: JmapAccountClient,
  using: readonly string[],
  method: string,
  callId: string,
  args: JsonObject,
): Promise<JsonObject> {
  return answerOf(await client.post(using, [[method, args, callId]]), method);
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
