import { JmapMethodError } from './errors.js';
import { idsOf, listOf, stringsOf } from './results.js';
import type { JmapInvocation, JmapResponse, JsonObject } from './types.js';

export const DEFAULT_MAX_OBJECTS_IN_GET = 500;

/** Sends method calls in one request and gives back the method responses. */
export type JmapPost = (methodCalls: JmapInvocation[]) => Promise<JmapResponse[]>;

const GET_CONTEXT = 'Mailbox/get';

/**
 * Every mailbox of an account, one page per request ("Mailbox/query" with its total and a
 * back-referenced "Mailbox/get"); a server without "Mailbox/query" gets one plain "Mailbox/get".
 * The answer is the whole list or a failure: callers take it for every mailbox there is and prune
 * what it lacks, so a page that failed, an id the get did not answer, or a walk that stops short
 * of the total (a server that ignores `position`) raises a `JmapMethodError` instead of returning
 * part of the list. A server found to ignore `position` is paged by anchor instead.
 */
export async function fetchAllMailboxesPaged(
  post: JmapPost,
  accountId: string,
  properties: readonly string[],
  maxObjectsInGet?: number,
): Promise<JsonObject[]> {
  const limit = Math.floor(maxObjectsInGet ?? Number.NaN);
  const pageSize = Math.max(1, Number.isFinite(limit) && limit !== 0 ? limit : DEFAULT_MAX_OBJECTS_IN_GET);
  const mailboxes = new Map<string, JsonObject>();
  let position = 0;
  // Set once a server is found to ignore `position`: the pages after it are asked for by anchor.
  let anchor: string | undefined;
  let lastId: string | undefined;
  for (;;) {
    const where = anchor === undefined ? { position } : { anchor, anchorOffset: 1 };
    const responses = await post([
      ['Mailbox/query', { accountId, ...where, limit: pageSize, calculateTotal: true }, '0'],
      [
        'Mailbox/get',
        { accountId, properties, '#ids': { resultOf: '0', name: 'Mailbox/query', path: '/ids' } },
        '1',
      ],
    ]);
    const query = responses.find(([name]) => name === 'Mailbox/query');
    if (query === undefined) {
      if (position > 0 || anchor !== undefined) {
        throw failure(responses, 'Mailbox/query', 'the query failed on a later page');
      }
      return plainGet(post, accountId, properties);
    }
    const ids = idsOf(query[1]);
    const total = query[1].total;
    const knownTotal = typeof total === 'number' && Number.isFinite(total) ? total : undefined;
    if (ids.length === 0) {
      if (knownTotal !== undefined && mailboxes.size < knownTotal) throw short(mailboxes.size, knownTotal);
      break;
    }
    const get = responses.find(([name]) => name === 'Mailbox/get');
    if (get === undefined) throw failure(responses, GET_CONTEXT, 'a page went unanswered');
    const page = listOf(get[1]);
    const answered = new Set([...page.map((mailbox) => mailbox.id), ...stringsOf(get[1].notFound)]);
    const unanswered = ids.filter((id) => !answered.has(id));
    if (unanswered.length > 0) {
      throw new JmapMethodError(
        GET_CONTEXT,
        undefined,
        `${unanswered.length} listed mailbox(es) went unanswered`,
      );
    }
    let added = 0;
    for (const mailbox of page) {
      if (typeof mailbox.id !== 'string' || mailboxes.has(mailbox.id)) continue;
      mailboxes.set(mailbox.id, mailbox);
      added += 1;
    }
    if (knownTotal !== undefined && mailboxes.size >= knownTotal) break;
    if (knownTotal === undefined && ids.length < pageSize) break;
    if (added === 0) {
      // A full page that adds nothing: the server repeats itself. Asked once by anchor, the page
      // after the last one that added; a repeat then too, and the rest cannot be reached.
      if (anchor !== undefined || lastId === undefined) throw short(mailboxes.size, knownTotal);
      anchor = lastId;
      continue;
    }
    lastId = ids.at(-1);
    if (anchor !== undefined) anchor = lastId;
    position += ids.length;
  }
  return [...mailboxes.values()];
}

async function plainGet(
  post: JmapPost,
  accountId: string,
  properties: readonly string[],
): Promise<JsonObject[]> {
  const responses = await post([['Mailbox/get', { accountId, properties }, '0']]);
  const answer = responses.find(([name]) => name === 'Mailbox/get');
  if (answer === undefined || !Array.isArray(answer[1].list)) {
    throw failure(responses, GET_CONTEXT, 'the list went unanswered');
  }
  return listOf(answer[1]);
}

function failure(responses: readonly JmapResponse[], context: string, fallback: string): JmapMethodError {
  const error = responses.find(([name]) => name === 'error')?.[1];
  const type = typeof error?.type === 'string' ? error.type : undefined;
  const description = typeof error?.description === 'string' ? error.description : undefined;
  return new JmapMethodError(context, type, description ?? (type === undefined ? fallback : undefined));
}

function short(held: number, total: number | undefined): JmapMethodError {
  const of = total === undefined ? '' : ` of ${total}`;
  return new JmapMethodError(GET_CONTEXT, undefined, `the mailbox list stopped after ${held}${of} mailboxes`);
}
