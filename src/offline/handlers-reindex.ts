// The reindex route: one pass of the local index over the account's recent documents.
import { runIndex, type IndexPassResult, type IndexRequest } from '../search/reindex.js';
import { CONTENT_TYPES, isContentType } from '../search/types.js';
import { normalizeWindowDays } from '../search/window.js';
import { withAccountIndex } from './account-connections.js';
import type { HandlerContext } from './handler-context.js';
import { parseReindexTargets } from './reindex-targets.js';
import { answer, type JsonObject, type OfflineResponse } from './offline-request.js';

/** The pass the page asks for, from the body's `types`, `ids`, `removed`, `catchUp` and `windowDays`. */
export function buildIndexRequest(body: JsonObject): IndexRequest {
  const request: IndexRequest = { prune: body.catchUp === true };
  const types: unknown[] = Array.isArray(body.types) ? body.types : [];
  const wanted = types.filter(isContentType);
  if (wanted.length > 0) request.types = wanted;
  const ids = parseReindexTargets(body.ids);
  if (ids !== undefined) request.ids = ids;
  const removed = parseReindexTargets(body.removed);
  if (removed !== undefined) request.removed = removed;
  // Absent lets the pass apply its own default; null keeps everything.
  if (Object.hasOwn(body, 'windowDays')) request.windowDays = normalizeWindowDays(body.windowDays);
  return request;
}

/** The page always hears of every content type, whatever the pass was asked to do. */
export function reindexAnswer(result: Omit<IndexPassResult, 'accountId'>): OfflineResponse {
  const { written, skipped, errors, durationMs } = result;
  return answer(200, { ok: true, written, skipped, errors, durationMs, types: [...CONTENT_TYPES] });
}

export async function handleReindex(context: HandlerContext): Promise<OfflineResponse> {
  return reindexAnswer(
    await runIndex(context.session, buildIndexRequest(context.body), {
      requestOptions: context.requestOptions,
      withIndex: withAccountIndex,
    }),
  );
}
