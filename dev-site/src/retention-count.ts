// How many messages the replica holds from before a time, found from the newest-first list of
// all mail with single-row reads: a binary search, about log2(total) requests.
import { isJsonObject } from '../../src/base/json.js';
import type { Account } from './account.js';
import type { Problem } from './messages.js';

export type OlderCount = { ok: true; older: number } | { ok: false; problem: Problem };

const ACTION = 'Counting the messages the policy removes';

export async function countOlderThan(account: Account, beforeIso: string): Promise<OlderCount> {
  const first = await rowAt(account, 0);
  if (!first.ok) return first;
  const total = first.total;
  // The list runs newest first: find the first position whose message is older than `beforeIso`.
  let low = 0;
  let high = total;
  while (low < high) {
    const middle = Math.floor((low + high) / 2);
    const row = middle === 0 ? first : await rowAt(account, middle);
    if (!row.ok) return row;
    if (row.receivedAt !== undefined && row.receivedAt < beforeIso) high = middle;
    else low = middle + 1;
  }
  return { ok: true, older: total - low };
}

type Row = { ok: true; total: number; receivedAt: string | undefined } | { ok: false; problem: Problem };

async function rowAt(account: Account, offset: number): Promise<Row> {
  const result = await account.request(ACTION, 'GET', 'mail', { kind: 'list', limit: 1, offset });
  if (!result.ok) return result;
  if (result.body.available !== true) return { ok: true, total: 0, receivedAt: undefined };
  const total = typeof result.body.total === 'number' ? result.body.total : 0;
  const email = Array.isArray(result.body.emails) ? result.body.emails.find(isJsonObject) : undefined;
  const receivedAt = typeof email?.receivedAt === 'string' ? email.receivedAt : undefined;
  // Received-at texts are UTC ISO times, so their text order is their time order.
  return {
    ok: true,
    total,
    receivedAt: receivedAt === undefined ? undefined : new Date(receivedAt).toISOString(),
  };
}
