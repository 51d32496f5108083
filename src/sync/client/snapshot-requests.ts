// The calendar and contacts snapshots call the request function directly. A refresh replaces the
// stored rows with what these requests read, so each must deliver its whole list: an "error" answer,
// a missing answer or an answer without its list fails the request rather than reading as empty.
import { CAP_CALENDARS, CAP_CONTACTS, CAP_CORE } from '../../jmap/capabilities.js';
import { isJsonObject, type JsonObject } from '../../jmap/types.js';
import type { JmapObject } from '../../replica/records.js';
import { chunks } from '../cursors/cursors-plan.js';
import type { CycleContext } from '../cycle-context.js';
import { ReplicaSyncError } from '../errors.js';
import { raiseMethodError } from './jmap-client-core.js';

export const CALENDAR_USING: readonly string[] = [CAP_CORE, CAP_CALENDARS];
export const CONTACTS_USING: readonly string[] = [CAP_CORE, CAP_CONTACTS];

type RequestContext = Pick<CycleContext, 'jmap'>;

/**
 * Sends one method call and returns the arguments of the first response named after the method. An
 * HTTP-level failure leaves as the request function's own error; a method error as a `ReplicaSyncError`.
 */
export async function snapshotCall(
  ctx: RequestContext,
  using: readonly string[],
  method: string,
  args: JsonObject,
  callId: string,
): Promise<JsonObject> {
  const responses = await ctx.jmap.post(using, [[method, args, callId]]);
  const answer = responses.find(([name]) => name === method);
  if (answer !== undefined) return answer[1];
  raiseMethodError(responses.find(([name]) => name === 'error')?.[1] ?? {}, method);
}

/** The answer's `list`; objects without a text id cannot be stored and are left out. */
export async function snapshotList(
  ctx: RequestContext,
  using: readonly string[],
  method: string,
  args: JsonObject,
  callId: string,
): Promise<JmapObject[]> {
  const { list } = await snapshotCall(ctx, using, method, args, callId);
  if (!Array.isArray(list)) throw incomplete(method, 'list');
  return (list as unknown[]).filter(hasTextId);
}

/** The answer's `ids`, text members only. */
export async function snapshotIds(
  ctx: RequestContext,
  using: readonly string[],
  method: string,
  args: JsonObject,
  callId: string,
): Promise<string[]> {
  const { ids } = await snapshotCall(ctx, using, method, args, callId);
  if (!Array.isArray(ids)) throw incomplete(method, 'ids');
  return (ids as unknown[]).filter((id) => typeof id === 'string');
}

/**
 * Every id a query matches, page by page (`pageSize` each, by `position`) until a short page or the
 * total. A page that adds no new id before that (a server that ignores `position`) fails the
 * request: the caller replaces what it stored with what was read.
 */
export async function snapshotAllIds(
  ctx: RequestContext,
  using: readonly string[],
  method: string,
  args: JsonObject,
  pageSize: number,
): Promise<string[]> {
  const ids = new Set<string>();
  for (let position = 0; ;) {
    const answer = await snapshotCall(
      ctx,
      using,
      method,
      { ...args, position, limit: pageSize, calculateTotal: true },
      'q',
    );
    if (!Array.isArray(answer.ids)) throw incomplete(method, 'ids');
    const page = (answer.ids as unknown[]).filter((id): id is string => typeof id === 'string');
    const before = ids.size;
    for (const id of page) ids.add(id);
    const total = typeof answer.total === 'number' ? answer.total : undefined;
    if (page.length < pageSize || (total !== undefined && ids.size >= total)) break;
    if (ids.size === before) {
      throw new ReplicaSyncError(
        `${method} repeated a page; the list stopped after ${ids.size} ids`,
        'ServerTransient',
      );
    }
    position += page.length;
  }
  return [...ids];
}

/**
 * Objects by id, one request per slice of the server's `maxObjectsInGet` (all in one request when it
 * advertises none): a server refuses a longer id list outright. No request for no ids.
 */
export async function snapshotGet(
  ctx: RequestContext,
  using: readonly string[],
  method: string,
  accountId: string,
  ids: readonly string[],
): Promise<JmapObject[]> {
  const objects: JmapObject[] = [];
  for (const slice of chunks(ids, ctx.jmap.limits.maxObjectsInGet ?? ids.length)) {
    objects.push(...(await snapshotList(ctx, using, method, { accountId, ids: slice }, 'g')));
  }
  return objects;
}

/**
 * Runs `task` over every item with at most `limit` in flight and gives the results in item order.
 * Waits for every started task before it settles; after a failure no further task is started, and
 * the first failure in item order is thrown.
 */
export async function allWithLimit<T, R>(
  items: readonly T[],
  limit: number,
  task: (item: T) => Promise<R>,
): Promise<R[]> {
  const settled: PromiseSettledResult<R>[] = [];
  let next = 0;
  let failed = false;
  const worker = async (): Promise<void> => {
    while (!failed && next < items.length) {
      const index = next;
      next += 1;
      try {
        settled[index] = { status: 'fulfilled', value: await task(items[index] as T) };
      } catch (reason) {
        settled[index] = { status: 'rejected', reason };
        failed = true;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(Math.max(1, limit), items.length) }, worker));
  const results: R[] = [];
  for (const result of settled) {
    // Only the slots after a failure can be empty, and a failure is thrown before them.
    if (result.status === 'rejected') throw result.reason;
    results.push(result.value);
  }
  return results;
}

function hasTextId(value: unknown): value is JmapObject {
  return isJsonObject(value) && typeof value.id === 'string' && value.id !== '';
}

function incomplete(method: string, member: string): ReplicaSyncError {
  return new ReplicaSyncError(`${method} answered without its ${member}`, 'ServerTransient');
}
