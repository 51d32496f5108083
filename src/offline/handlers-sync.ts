// The sync route: one bounded cycle of the sync engine for the request's account.
import { syncAccount, type SyncOptions } from '../sync/cycle.js';
import type { CycleReport } from '../sync/cycle-context.js';
import { removeEmptyReplica } from '../replica/with-replica.js';
import { isJsonObject } from '../replica/read/json-column.js';
import { clampPolicy } from '../replica/policy.js';
import type { HandlerContext } from './handler-context.js';
import { answer, type JsonObject, type OfflineResponse } from './offline-request.js';

/** The page's policy (clamped) and force-resync wish; a policy that is no object is not passed. */
export function readSyncOptions(body: JsonObject): SyncOptions {
  const forceResync = body.forceResync === true;
  return isJsonObject(body.policy) ? { policy: clampPolicy(body.policy), forceResync } : { forceResync };
}

/**
 * A cycle that failed inside still answers 200: its report says what went wrong. A server that
 * refuses the session's credentials takes with it a store that holds nothing yet, such as the one
 * a mistyped user name would otherwise leave behind.
 */
export async function handleSync(context: HandlerContext): Promise<OfflineResponse> {
  let report: CycleReport;
  try {
    report = await syncAccount(context.session, {
      ...readSyncOptions(context.body),
      requestOptions: context.requestOptions,
    });
  } catch (error) {
    if (isRefusedSession(error)) await removeEmptyReplica(context.session.accountId);
    throw error;
  }
  return answer(200, { ok: report.ok, report });
}

function isRefusedSession(error: unknown): boolean {
  if (!(error instanceof Error) || error.name !== 'JmapIndexError') return false;
  const { status } = error as { status?: unknown };
  return status === 401 || status === 403;
}
