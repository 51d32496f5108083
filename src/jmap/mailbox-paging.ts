import { idsOf, listOf } from './results.js';
import type { JmapInvocation, JmapResponse, JsonObject } from './types.js';

export const DEFAULT_MAX_OBJECTS_IN_GET = 500;

/** Sends method calls in one request and gives back the method responses. */
export type JmapPost = (methodCalls: JmapInvocation[]) => Promise<JmapResponse[]>;

/**
 * Every mailbox of an account, one page per request ("Mailbox/query" and a back-referenced
 * "Mailbox/get"). A server without "Mailbox/query" gets one plain "Mailbox/get"; a page that adds no
 * new mailbox ends the walk, so a server that ignores `position` cannot keep it going. Method errors
 * never raise here; only a failure of `post` itself does.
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
  for (;;) {
    const responses = await post([
      ['Mailbox/query', { accountId, position, limit: pageSize }, '0'],
      [
        'Mailbox/get',
        { accountId, properties, '#ids': { resultOf: '0', name: 'Mailbox/query', path: '/ids' } },
        '1',
      ],
    ]);
    const query = responses.find(([name]) => name === 'Mailbox/query');
    if (query === undefined) {
      const fallback = await post([['Mailbox/get', { accountId, properties }, '0']]);
      return listOf(fallback[0]?.[1]);
    }
    const ids = idsOf(query[1]);
    if (ids.length === 0) break;
    const page = listOf(responses.find(([name]) => name === 'Mailbox/get')?.[1]);
    let added = 0;
    for (const mailbox of page) {
      if (typeof mailbox.id !== 'string' || mailboxes.has(mailbox.id)) continue;
      mailboxes.set(mailbox.id, mailbox);
      added += 1;
    }
    if (added === 0) break;
    position += ids.length;
  }
  return [...mailboxes.values()];
}
