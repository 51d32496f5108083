// The assistant's search: keyword hits from the local index, followed by the newest documents of
// a time range when the question asks for recent items ("my last mail", "everything from May").
import { existsSync } from 'node:fs';
import { IndexSessionError } from '../keys/errors.js';
import { heldEmails, isHeld } from '../replica/read/held-emails.js';
import { withIndexKey } from '../keys/key-provider.js';
import type { MailIndex } from '../search/index-store.js';
import { mergeRecencyHits } from '../search/merge-hits.js';
import { detectRecencyIntent, type RecencyIntent } from '../search/recency.js';
import { isContentType, type ContentType, type IndexHit } from '../search/types.js';
import { getStoreDir, indexDbPath } from '../storage/paths.js';
import { withAccountIndex } from './account-connections.js';
import { contextBlockOf } from './context-block.js';
import type { HandlerContext } from './handler-context.js';
import { answer, failure, type OfflineResponse } from './offline-request.js';
import { clamp, readIntegerParam } from './query-params.js';

export const MAX_QUERY_LENGTH = 512;
const DEFAULT_LIMIT = 20;
const MAX_LIMIT = 100;
// Recency hits come on top of the keyword hits; a range query may ask for more, but not unbounded.
const RECENCY_FACTOR = 3;

/**
 * A hit as the route answers it: a mail hit also says whether the replica holds that mail, so the
 * page can tell before opening it that the replica has evicted it (the index keeps mail longer
 * than a short retention window).
 */
type SearchHit = IndexHit & { inReplica?: boolean };

interface SearchOutcome {
  hits: SearchHit[];
  stats?: unknown;
  recency?: RecencyIntent;
}

export async function handleSearch(context: HandlerContext): Promise<OfflineResponse> {
  const { query: params } = context;
  const query = (params.get('q') ?? '').trim();
  const wantStats = params.get('stats') === 'true';
  if (query === '' && !wantStats) return failure(400, 'Missing q parameter');
  if (query.length > MAX_QUERY_LENGTH) return failure(400, 'Query too long');
  const types = (params.get('types') ?? '')
    .split(',')
    .map((piece) => piece.trim())
    .filter(isContentType);
  const limit = clamp(readIntegerParam(params.get('limit'), DEFAULT_LIMIT), 1, MAX_LIMIT);

  const { accountId } = context.session;
  const storeDir = getStoreDir();
  if (storeDir === undefined) {
    throw new IndexSessionError('The local index is not enabled in this deployment.', 404);
  }
  const request = { query, types, limit, wantStats, now: new Date(context.now()) };
  // An account without a database has an empty index: a search creates no file for it.
  const exists = existsSync(indexDbPath(storeDir, accountId));
  const outcome = exists
    ? await withAccountIndex(accountId, (index) => {
        const found = searchIndex(index, request);
        return { ...found, hits: withReplicaFlags(index, found.hits) };
      })
    : await withIndexKey(accountId, () => searchNothing(request));

  return answer(200, {
    ok: true,
    query,
    types: types.length === 0 ? 'all' : types,
    count: outcome.hits.length,
    hits: outcome.hits,
    contextBlock: contextBlockOf(outcome.hits),
    ...(outcome.stats === undefined ? {} : { stats: outcome.stats }),
    ...(outcome.recency === undefined ? {} : { recency: outcome.recency }),
  });
}

interface SearchRequest {
  query: string;
  types: ContentType[];
  limit: number;
  wantStats: boolean;
  now: Date;
}

/** What `searchIndex` answers on an empty index. */
function searchNothing({ query, wantStats, now }: SearchRequest): SearchOutcome {
  if (query === '') return { hits: [], stats: [] };
  const recency = detectRecencyIntent(query, now);
  return { hits: [], ...(wantStats ? { stats: [] } : {}), ...(recency === undefined ? {} : { recency }) };
}

function searchIndex(index: MailIndex, request: SearchRequest): SearchOutcome {
  const { query, types, limit, wantStats } = request;
  const stats = index.stats();
  if (query === '') return { hits: [], stats };
  const keywordHits = index.search({ query, types, limit, mode: 'any' });
  const recency = detectRecencyIntent(query, request.now);
  const optionalStats = wantStats ? { stats } : {};
  if (recency === undefined) return { hits: keywordHits, ...optionalStats };
  const recentHits = index.recent({
    types,
    limit: Math.min(recency.limit, RECENCY_FACTOR * limit),
    ...(recency.since === undefined ? {} : { since: recency.since }),
    ...(recency.until === undefined ? {} : { until: recency.until }),
  });
  return { hits: mergeRecencyHits(keywordHits, recentHits), ...optionalStats, recency };
}

function withReplicaFlags(index: MailIndex, hits: readonly IndexHit[]): SearchHit[] {
  const mail = hits.filter((hit) => hit.contentType === 'mail');
  const held = heldEmails(index.db, mail);
  return hits.map((hit) => (hit.contentType === 'mail' ? { ...hit, inReplica: isHeld(held, hit) } : hit));
}
