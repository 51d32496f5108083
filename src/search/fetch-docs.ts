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
import { prepareDoc, type PreparedDoc } from './index-store.js';
import { createPacer, type Pacer } from './pacing.js';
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
  /** Writes documents in one transaction and gives the number written. */
  write: (docs: PreparedDoc[]) => number;
  /** When to give the event loop back between documents. */
  pacer?: Pacer;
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

function extractOne(
  contentType: ContentType,
  jmapAccountId: string,
  object: JsonObject,
  paths: ReadonlyMap<string, string>,
): IndexDoc {
  switch (contentType) {
    case 'mail':
      return extractMail(jmapAccountId, object);
    case 'calendar':
      return extractCalendarEvent(jmapAccountId, object);
    case 'contact':
      return extractContact(jmapAccountId, object);
    case 'file':
      return extractFile(jmapAccountId, object, {
        path: typeof object.id === 'string' ? paths.get(object.id) : undefined,
      });
  }
}

const NO_PATHS: ReadonlyMap<string, string> = new Map();

/**
 * Fetches the objects of one type, one get batch after the other, and writes each batch's
 * documents before the next is fetched, so that a pass holds one batch of mail bodies at a time.
 * File nodes are small and their folder paths need every node, so they are written together.
 * Documents are extracted and prepared one at a time; when the pacer says the slice is used up,
 * what is ready is written in one transaction and the event loop is given back, so no write spans
 * a wait and no batch of large mails holds the loop for long.
 * A failing batch fails the whole fetch; what was written before stays written.
 */
export async function fetchDocs(contentType: ContentType, args: FetchDocsArgs): Promise<FetchedDocs> {
  const ids = args.ids ?? (await queryIds(contentType, args));
  const { client } = args;
  const pacer = args.pacer ?? createPacer();
  const batch = getBatchSize(contentType, client);
  const fetchedIds: string[] = [];
  const files: JsonObject[] = [];
  let written = 0;

  const writeAll = async (objects: readonly JsonObject[], paths: ReadonlyMap<string, string>) => {
    let ready: PreparedDoc[] = [];
    for (const object of objects) {
      const doc = extractOne(contentType, client.accountId, object, paths);
      ready.push(prepareDoc(doc));
      fetchedIds.push(doc.id);
      if (pacer.due()) {
        written += args.write(ready);
        ready = [];
        await pacer.giveBack();
      }
    }
    written += args.write(ready);
  };

  for (let start = 0; start < ids.length; start += batch) {
    const page = ids.slice(start, start + batch);
    const objects = await GETTERS[contentType](client, page);
    pacer.resumed();
    if (contentType === 'file') files.push(...objects);
    else await writeAll(objects, NO_PATHS);
  }
  if (files.length > 0) await writeAll(files, buildFilePaths(files));
  return { written, fetchedIds, queriedCount: args.ids === undefined ? ids.length : undefined };
}
