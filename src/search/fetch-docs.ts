import { buildFilePaths } from '../jmap/file-paths.js';
import {
  getCalendarEventsForIndex,
  getContactsForIndex,
  getEmailsForIndex,
  getFilesForIndex,
  queryCalendarEventIds,
  queryContactIds,
  queryFileIds,
  queryRecentEmailIds,
} from '../jmap/index-fetches.js';
import type { JmapAccountClient } from '../jmap/account.js';
import type { JsonObject } from '../jmap/types.js';
import { extractCalendarEvent, extractContact, extractFile, extractMail } from './extraction.js';
import type { ContentType, IndexDoc } from './types.js';
import { catchUpCapFor, isoDaysFromNow, windowStartIso, type WindowDays } from './window.js';

export const CALENDAR_FORWARD_DAYS = 180;
/** Without a window the calendar still looks back only this far: old small events only clutter. */
export const CALENDAR_LOOKBACK_DAYS = 365;
export const MAX_BODY_VALUE_BYTES = 256_000;
export const CONTACTS_MAX = 2000;
export const FILES_MAX = 2000;

const GET_BATCH: Record<ContentType, number> = { mail: 25, calendar: 50, contact: 100, file: 100 };

/** Ids per get call: the type's batch, or fewer when the server accepts fewer. */
export function getBatchSize(contentType: ContentType, client: JmapAccountClient): number {
  return Math.min(GET_BATCH[contentType], client.limits.maxObjectsInGet ?? Infinity);
}

export interface FetchDocsArgs {
  /** The JMAP account the type lives in. */
  client: JmapAccountClient;
  /** Exactly these objects; undefined to query for them. */
  ids: readonly string[] | undefined;
  windowDays: WindowDays;
  now?: () => number;
  /** Writes one batch of documents and gives the number written. */
  write: (docs: IndexDoc[]) => number;
}

export interface FetchedDocs {
  /** How many documents `write` took in all. */
  written: number;
  /** The ids of every document fetched. */
  fetchedIds: string[];
  /** How many ids the query returned; undefined when the ids were given. */
  queriedCount: number | undefined;
}

type Getter = (client: JmapAccountClient, ids: readonly string[]) => Promise<JsonObject[]>;

const GETTERS: Record<ContentType, Getter> = {
  mail: (client, ids) => getEmailsForIndex(client, ids, MAX_BODY_VALUE_BYTES),
  calendar: getCalendarEventsForIndex,
  contact: getContactsForIndex,
  file: getFilesForIndex,
};

function queryIds(contentType: ContentType, args: FetchDocsArgs): Promise<string[]> {
  const { client, windowDays, now } = args;
  const cap = catchUpCapFor(windowDays);
  switch (contentType) {
    case 'mail':
      return queryRecentEmailIds(client, windowStartIso(windowDays, now), cap);
    case 'calendar':
      return queryCalendarEventIds(
        client,
        windowStartIso(windowDays, now) ?? isoDaysFromNow(-CALENDAR_LOOKBACK_DAYS, now),
        isoDaysFromNow(CALENDAR_FORWARD_DAYS, now),
        cap,
      );
    case 'contact':
      return queryContactIds(client, CONTACTS_MAX);
    case 'file':
      return queryFileIds(client, FILES_MAX);
  }
}

function extract(
  contentType: ContentType,
  jmapAccountId: string,
  objects: readonly JsonObject[],
): IndexDoc[] {
  switch (contentType) {
    case 'mail':
      return objects.map((email) => extractMail(jmapAccountId, email));
    case 'calendar':
      return objects.map((event) => extractCalendarEvent(jmapAccountId, event));
    case 'contact':
      return objects.map((card) => extractContact(jmapAccountId, card));
    case 'file': {
      const paths = buildFilePaths(objects);
      return objects.map((node) =>
        extractFile(jmapAccountId, node, {
          path: typeof node.id === 'string' ? paths.get(node.id) : undefined,
        }),
      );
    }
  }
}

/**
 * Fetches the objects of one type, one get batch after the other, and writes each batch's
 * documents before the next is fetched, so that a pass holds one batch of mail bodies at a time.
 * File nodes are small and their folder paths need every node, so they are written together.
 * A failing batch fails the whole fetch; what earlier batches wrote stays written.
 */
export async function fetchDocs(contentType: ContentType, args: FetchDocsArgs): Promise<FetchedDocs> {
  const ids = args.ids ?? (await queryIds(contentType, args));
  const { client } = args;
  const batch = getBatchSize(contentType, client);
  const fetchedIds: string[] = [];
  const files: JsonObject[] = [];
  let written = 0;
  for (let start = 0; start < ids.length; start += batch) {
    const page = ids.slice(start, start + batch);
    const objects = await GETTERS[contentType](client, page);
    if (contentType === 'file') {
      files.push(...objects);
      continue;
    }
    const docs = extract(contentType, client.accountId, objects);
    written += args.write(docs);
    for (const doc of docs) fetchedIds.push(doc.id);
  }
  if (files.length > 0) {
    const docs = extract(contentType, client.accountId, files);
    written += args.write(docs);
    for (const doc of docs) fetchedIds.push(doc.id);
  }
  return { written, fetchedIds, queriedCount: args.ids === undefined ? ids.length : undefined };
}
