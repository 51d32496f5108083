import { MAX_IDS_PER_CALL, type IdMap } from '../search/reindex.js';
import { isContentType, type ContentType } from '../search/types.js';
import { isJsonObject } from '../base/json.js';
import { MAX_ID_LENGTH } from './query-params.js';

/**
 * The reindex targets: the page's map from content type to object ids, keeping only usable ids (texts of 1 to 256
 * characters, at most 200 per type); undefined when nothing usable is left.
 */
export function parseReindexTargets(raw: unknown): IdMap | undefined {
  if (!isJsonObject(raw)) return undefined;
  const result: Partial<Record<ContentType, string[]>> = {};
  let kept = 0;
  for (const [type, ids] of Object.entries(raw)) {
    if (!isContentType(type) || !Array.isArray(ids)) continue;
    const list: unknown[] = ids;
    const usable = list
      .filter((id): id is string => typeof id === 'string' && id.length >= 1 && id.length <= MAX_ID_LENGTH)
      .slice(0, MAX_IDS_PER_CALL);
    if (usable.length === 0) continue;
    result[type] = usable;
    kept += 1;
  }
  return kept === 0 ? undefined : result;
}
