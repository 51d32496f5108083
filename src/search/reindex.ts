import { JmapIndexError } from '../jmap/errors.js';
import { jmapAccountClient, type JmapAccountClient } from '../jmap/account.js';
import type { RequestOptions } from '../jmap/fetch.js';
import { fetchJmapSession, type JmapSession } from '../jmap/session.js';
import { generateAccountId, type IndexSession } from '../keys/account-id.js';
import { IndexSessionError } from '../keys/errors.js';
import { withIndexKey } from '../keys/key-provider.js';
import { logger } from '../log/logger.js';
import { isUnreadableDatabaseError } from '../storage/database-faults.js';
import { getStoreDir } from '../storage/paths.js';
import { FILES_MAX, CONTACTS_MAX, fetchDocs } from './fetch-docs.js';
import { MailIndex } from './index-store.js';
import { createPacer, type Pacer, type PacingOptions } from './pacing.js';
import { supportedTypes } from './supported-types.js';
import type { ContentType } from './types.js';
import {
  DEFAULT_RETENTION_WINDOW_DAYS,
  normalizeWindowDays,
  strayIdsAfterCatchUp,
  windowStartIso,
  type WindowDays,
} from './window.js';
import { messageOf } from '../base/error-message.js';

/** At most this many given ids are used per content type, for fetching and for removal. */
export const MAX_IDS_PER_CALL = 200;

export type IdMap = Partial<Record<ContentType, readonly string[]>>;

export interface IndexRequest {
  /** Types to index; absent or empty means every supported type. */
  types?: readonly ContentType[];
  /** Index exactly these objects instead of querying (a targeted update). */
  ids?: IdMap;
  /** Remove these documents first. */
  removed?: IdMap;
  /** Drop mail older than the window. */
  prune?: boolean;
  /** Absent means 365 days; null keeps everything. */
  windowDays?: WindowDays;
}

export interface IndexPassError {
  contentType: ContentType;
  message: string;
}

export interface IndexPassResult {
  accountId: string;
  written: Partial<Record<ContentType, number>>;
  skipped: ContentType[];
  errors: IndexPassError[];
  durationMs: number;
}

export interface RunIndexOptions {
  now?: () => number;
  /** Options for every JMAP request of the pass, the session fetch included. */
  requestOptions?: RequestOptions;
  /** How long the pass may hold the event loop at a time, and the clock that measures it. */
  pacing?: PacingOptions;
  /**
   * Lends the pass the account's index; by default the file is opened for the pass and closed
   * after it. The host lends its kept connection instead.
   */
  withIndex?: IndexAccess;
}

/** Runs `work` on the account's index, for as long as it takes. */
export type IndexAccess = (accountId: string, work: (index: MailIndex) => Promise<void>) => Promise<void>;

function openForPass(storeDir: string): IndexAccess {
  return (accountId, work) =>
    withIndexKey(accountId, async (key) => {
      const index = MailIndex.open(storeDir, accountId, key);
      try {
        await work(index);
      } finally {
        index.close();
      }
    });
}

// The stray rule compares against everything a full query returned; with that many or more the
// query may have been cut off.
const STRAY_CAP: Partial<Record<ContentType, number>> = { contact: CONTACTS_MAX, file: FILES_MAX };

function localPart(username: string): string {
  const at = username.indexOf('@');
  return at < 0 ? username : username.slice(0, at);
}

/** Refuses a session that belongs to another user than the request. */
function guardAccount(session: JmapSession, indexSession: IndexSession): void {
  if (session.username === undefined) return;
  if (generateAccountId(session.username, indexSession.serverUrl) === indexSession.accountId) return;
  if (localPart(session.username) === localPart(indexSession.username)) return;
  throw new IndexSessionError(
    'The JMAP session belongs to a different account than the request cookie.',
    409,
  );
}

function givenIds(map: IdMap | undefined, type: ContentType): string[] | undefined {
  const ids = map?.[type];
  return ids !== undefined && ids.length > 0 ? ids.slice(0, MAX_IDS_PER_CALL) : undefined;
}

interface TypePass {
  index: MailIndex;
  client: JmapAccountClient;
  jmapAccountId: string;
  req: IndexRequest;
  windowDays: WindowDays;
  now: () => number;
  pacer: Pacer;
}

/**
 * Removals, fetch and write, pruning and strays of one type; the count written goes to `written`.
 * Strays are removed only after every batch of the type was fetched: a failed fetch throws first.
 */
async function indexType(
  type: ContentType,
  pass: TypePass,
  written: IndexPassResult['written'],
): Promise<void> {
  const { index, jmapAccountId, req, windowDays, now, pacer } = pass;
  const removed = givenIds(req.removed, type);
  if (removed !== undefined) index.remove(jmapAccountId, type, removed);

  const ids = givenIds(req.ids, type);
  const fetched = await fetchDocs(type, {
    client: pass.client.forAccount(jmapAccountId),
    ids,
    windowDays,
    now,
    write: (docs) => index.write(docs, now),
    pacer,
  });
  written[type] = fetched.written;

  const floor = windowStartIso(windowDays, now);
  if (req.prune === true && type === 'mail' && floor !== undefined)
    index.pruneOlderThan(jmapAccountId, type, floor);

  const strayCap = STRAY_CAP[type];
  if (ids === undefined && strayCap !== undefined) {
    const strays = strayIdsAfterCatchUp(
      index.existingIds(jmapAccountId, type),
      fetched.fetchedIds,
      fetched.queriedCount,
      strayCap,
    );
    index.remove(jmapAccountId, type, strays);
  }
}

/**
 * One index pass: brings the account's index in step with the server for every content type the
 * server offers. One type failing does not stop the others; refused credentials stop the pass.
 */
export async function runIndex(
  indexSession: IndexSession,
  req: IndexRequest,
  options: RunIndexOptions = {},
): Promise<IndexPassResult> {
  const now = options.now ?? Date.now;
  const started = now();
  const windowDays =
    req.windowDays === undefined ? DEFAULT_RETENTION_WINDOW_DAYS : normalizeWindowDays(req.windowDays);
  const storeDir = getStoreDir();
  if (storeDir === undefined)
    throw new IndexSessionError('The local index is not enabled in this deployment.', 404);

  const session = await fetchJmapSession(
    indexSession.serverUrl,
    indexSession.authHeader,
    options.requestOptions,
  );
  guardAccount(session, indexSession);

  const { supported, skipped: unsupported, accountIds } = supportedTypes(session);
  const requested = req.types !== undefined && req.types.length > 0 ? req.types : supported;
  const toIndex = requested.filter((type) => supported.includes(type));
  const skipped = [...new Set([...unsupported, ...requested.filter((type) => !supported.includes(type))])];

  const client = jmapAccountClient(
    session,
    indexSession.authHeader,
    accountIds.mail ?? '',
    options.requestOptions,
  );
  const pacer = createPacer(options.pacing);
  const written: IndexPassResult['written'] = {};
  const errors: IndexPassError[] = [];
  const withIndex = options.withIndex ?? openForPass(storeDir);
  await withIndex(indexSession.accountId, async (index) => {
    for (const type of toIndex) {
      const jmapAccountId = accountIds[type];
      if (jmapAccountId === undefined) continue;
      const pass = { index, client, jmapAccountId, req, windowDays, now, pacer };
      try {
        await indexType(type, pass, written);
      } catch (error) {
        // A damaged file fails every type alike: the pass ends, and the file is marked for repair.
        if (isUnreadableDatabaseError(error)) throw error;
        errors.push({ contentType: type, message: messageOf(error) });
        if (error instanceof JmapIndexError && error.status === 401) throw error;
      }
    }
  });

  const result: IndexPassResult = {
    accountId: indexSession.accountId,
    written,
    skipped,
    errors,
    durationMs: now() - started,
  };
  logger.info('mail-index: pass complete', {
    slot: indexSession.slot,
    written: JSON.stringify(written),
    skipped: skipped.length > 0 ? skipped.join(',') : 'none',
    errors: errors.length,
    durationMs: result.durationMs,
  });
  return result;
}
