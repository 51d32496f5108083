// The coverage walk: every mailbox, newest message first, one page at a time, across as many cycles
// as it takes. Each page commits together with its mailbox's progress and the scan pointer (the
// pages of one pass in one transaction), so a cycle that ends anywhere resumes from its last
// committed pages; writing a page twice is harmless.
import { logger } from '../../log/logger.js';
import type { JsonObject } from '../../jmap/types.js';
import type {
  CoverageState,
  EnvelopeRow,
  GapMarker,
  MailboxProgress,
  MailboxProgressLedger,
  MailboxRow,
} from '../../replica/records.js';
import type { ReplicaStore } from '../../replica/store.js';
import { backoffDelayMs } from '../backoff.js';
import { finishEnumeration } from './coverage-finish.js';
import {
  advanceMailboxProgress,
  compareInstants,
  COVERAGE_BACKOFF_CAP_MS,
  COVERAGE_MIN_RETRY_MS,
  coverageFailureState,
  coveragePageSize,
  enumerationFloor,
  freshProgress,
  isRequestSuspect,
  ledgerEntry,
  MAX_GAP_MARKERS,
  MAX_UNVERIFIED_COVERAGE,
  nextMailboxPage,
  orderMailboxes,
} from './coverage-plan.js';
import { enqueueNewBodies } from '../body-tier.js';
import {
  addWarning,
  BUDGET,
  pastDeadline,
  raiseRetryAfter,
  type CycleContext,
  type CycleReport,
} from '../cycle-context.js';
import { AnchorNotFoundError, ReplicaSyncError, type ReplicaErrorClass } from '../errors.js';
import {
  queryCoverageDescending,
  queryCoveragePagesTogether,
  type CoverageQuery,
  type CoverageQueryResult,
} from '../client/jmap-client.js';
import { toEnvelopeRows } from '../row-mappers.js';

export { adoptLegacyCoverage, beginEnumeration, reconcileBudgetAllows } from './coverage-start.js';
export { finishEnumeration } from './coverage-finish.js';

const MAX_LAST_ERROR_CHARS = 300;
/** Times a mailbox's anchor inside a tie group is refused before the group is stepped over. */
const ANCHOR_REFUSALS_BEFORE_SKIP = 2;

export interface CoverageResult {
  /** An immediate further cycle would make progress. */
  unfinished: boolean;
}

export interface CoveragePage {
  /** The page's email ids, newest first. */
  ids: string[];
  /** Their envelopes, as the server answered them. */
  list: JsonObject[];
  /** The server's Email state when it answered, when it gave one. */
  emailState?: string;
  /** The anchor was refused and the page was asked for by value instead. */
  anchorDropped: boolean;
}

/** What one run has walked so far; written back to the coverage record with every page. */
interface WalkState {
  ledger: MailboxProgressLedger;
  scanCursor: string | null;
  seen: number;
  gapMarkers: GapMarker[];
}

/**
 * Walks coverage pages within the cycle's budget: each pass gives every uncovered mailbox one page,
 * highest priority first, until the budget is spent. `coverage` is the record as the run begins.
 */
export async function runCoverage(
  ctx: CycleContext,
  coverage: CoverageState,
  bodyFrom: string,
  report: CycleReport,
): Promise<CoverageResult> {
  const { store, jmapAccountId } = ctx;
  const isReconcile = coverage.phase === 'reconciling';
  const floor = enumerationFloor(coverage);
  // A walk of mailboxes a rebuild finished without writes no lower than the rebuild's stamp, by
  // which its sweep is completed.
  const stamp = isReconcile
    ? (coverage.reconcileStampedAt ?? ctx.now)
    : Math.max(ctx.now, coverage.reconcileStampedAt ?? 0);
  const pageSize = coveragePageSize(coverage.coverageRung ?? 0, ctx.jmap.limits.maxObjectsInGet);

  const retryAt = coverage.coverageNextAttemptAt;
  if (retryAt !== undefined && ctx.now < retryAt) {
    addWarning(
      report,
      `coverage is retrying after ${coverage.consecutiveFailures} failure(s), not before ${new Date(retryAt).toISOString()}`,
    );
    return { unfinished: false };
  }
  // An account without mailboxes has nothing to walk: its enumeration finishes at once.
  const mailboxes = store.listMailboxes(jmapAccountId);

  const walk: WalkState = {
    ledger: store.getMailboxProgress(jmapAccountId),
    scanCursor: coverage.scanCursor,
    seen: coverage.seen,
    gapMarkers: [...(coverage.gapMarkers ?? [])],
  };
  const persist = (): void => {
    persistScanPointer(store, jmapAccountId, walk.scanCursor, walk.seen, walk.gapMarkers);
  };
  // The pages of a pass are written together, each with its mailbox's progress: one commit rewrites
  // the index and state pages they share once instead of once per page. A cycle that stops before
  // writing them loses only those pages, which the next cycle asks for again.
  const pageWrites: (() => void)[] = [];
  let heldChars = 0;
  const writePages = (): void => {
    const writes = pageWrites.splice(0);
    heldChars = 0;
    if (writes.length === 0) return;
    store.transaction(() => {
      for (const write of writes) write();
    });
  };

  const pipe: CoveragePipe = { ahead: [], unanswered: new Set(), walk };
  let fetched = 0;
  while (fetched < BUDGET.coveragePages) {
    writePages();
    const finished = finishIfWalked(ctx, mailboxes, walk, { floor, stamp, isReconcile }, report);
    if (finished !== undefined) return finished;
    // A mailbox waiting on its own retry time is passed over; the others go on.
    const order = orderMailboxes(mailboxes, walk.ledger, ctx.focusMailboxId, ctx.now);
    // The pages the walk will read next, in its order: the rest of this pass from `from` on, then
    // the next pass's pages of the first `walked` mailboxes of this one, which are written. Each
    // depends on its own mailbox's ledger entry only.
    const readNext = (from: number, walked: number): WantedPage[] => {
      const written = new Set(order.slice(0, walked));
      const nextPass = orderMailboxes(mailboxes, walk.ledger, ctx.focusMailboxId, ctx.now).filter((id) =>
        written.has(id),
      );
      return [...order.slice(from), ...nextPass].flatMap((mailboxId) => {
        const entry = ledgerEntry(walk.ledger, mailboxId) ?? freshProgress(ctx.now);
        const request = nextMailboxPage(mailboxId, entry, floor, pageSize);
        return request === undefined ? [] : [{ mailboxId, request }];
      });
    };
    let fetchedInPass = 0;
    for (const [index, mailboxId] of order.entries()) {
      if (fetched >= BUDGET.coveragePages) break;
      if (pastDeadline(ctx)) {
        writePages();
        persist();
        return { unfinished: true };
      }
      const entry = ledgerEntry(walk.ledger, mailboxId) ?? freshProgress(ctx.now);
      const request = nextMailboxPage(mailboxId, entry, floor, pageSize);
      if (request === undefined) continue;
      const inFlight = await takePage(ctx, pipe, { mailboxId, request }, () => ({
        wanted: readNext(index, index),
        budgetLeft: BUDGET.coveragePages - fetched - pipe.ahead.length,
      }));

      let page: CoveragePage;
      let rows: EnvelopeRow[];
      try {
        page = await inFlight.page;
        rows = envelopeRowsInOrder(ctx, page);
        // The next pages travel while this one is written, and the server answers them side by side.
        askAhead(ctx, pipe, readNext(index + 1, index), BUDGET.coveragePages - fetched - 1 - pipe.ahead.length);
      } catch (error) {
        writePages();
        if (error instanceof ReplicaSyncError && error.methodLevel && error.cls !== 'Auth') {
          // The server refused this mailbox's page alone: it waits, the others go on.
          fetched += 1;
          walk.ledger = { ...walk.ledger, [mailboxId]: mailboxFailed(ctx, mailboxId, entry, error, report) };
          continue;
        }
        // The walk stops here: what the server answered to the pages on their way beside this one
        // is heard out, so that a later time it asked for is kept too. The mailboxes the failed
        // request carried travel alone and last from now on, until a page of theirs comes back.
        walk.ledger = requestFailed(ctx, walk.ledger, inFlight.batch);
        const laterHint = await retryHintAhead(pipe);
        const scheduled = handleCoverageError(ctx, coverage, error, report, laterHint);
        persist();
        return { unfinished: !scheduled };
      }
      fetched += 1;
      fetchedInPass += 1;

      // A refused anchor is never offered again. The new position still gets the page's oldest id as
      // its anchor: a page asked for by value without one would skip the messages that share the
      // position's timestamp but did not fit on this page, on servers whose `before` is exclusive.
      const {
        failures: _failures,
        retryAt: _retryAt,
        lastError: _lastError,
        anchorRefusals: _anchorRefusals,
        requestFailures: _requestFailures,
        ...healthy
      } = entry;
      const passedIn: MailboxProgress = page.anchorDropped ? { ...healthy, cursorId: null } : healthy;
      const { progress, gap } = advanceMailboxProgress(
        passedIn,
        rows,
        floor,
        pageSize,
        ctx.now,
        page.ids.length,
        page.anchorDropped ? request.anchor?.anchor : undefined,
      );
      const anchorRefusals = entry.anchorRefusals ?? 0;
      if (gap !== undefined && page.anchorDropped && anchorRefusals < ANCHOR_REFUSALS_BEFORE_SKIP) {
        // The refusal may pass (a fault of the moment): the mailbox waits and asks with the same
        // anchor again, and only a server that keeps refusing it has the group stepped over. Other
        // failures of the mailbox do not count: they say nothing of the anchor.
        const refused = new ReplicaSyncError(
          'Email/query refused the anchor inside a group sharing one time',
          'ServerTransient',
        );
        const failed = mailboxFailed(ctx, mailboxId, { ...entry, anchorRefusals: anchorRefusals + 1 }, refused, report);
        walk.ledger = { ...walk.ledger, [mailboxId]: failed };
        continue;
      }
      if (gap !== undefined) recordGap(ctx, walk, mailboxId, gap, report);
      walk.ledger = { ...walk.ledger, [mailboxId]: progress };
      if (
        progress.cursor !== null &&
        (walk.scanCursor === null || compareInstants(progress.cursor, walk.scanCursor) < 0)
      ) {
        walk.scanCursor = progress.cursor;
      }
      walk.seen += rows.length;

      const pointer = { scanCursor: walk.scanCursor, seen: walk.seen, gapMarkers: walk.gapMarkers };
      // The write keeps the page's rows, not the answer they were mapped from.
      const { emailState } = page;
      pageWrites.push(() => {
        // What the page brings that the replica did not hold may be younger than the Email cursor's
        // state; unless the page was read at that very state, it stays unverified until the cursor
        // has drained past this write.
        const held = readAtCursorState(store, jmapAccountId, emailState)
          ? undefined
          : store.whichEnvelopesExist(
              jmapAccountId,
              rows.map((row) => row.id),
            );
        report.envelopesWritten += store.upsertEnvelopes(rows, stamp);
        enqueueNewBodies(ctx, store, rows, bodyFrom);
        if (held !== undefined) recordUnverified(store, jmapAccountId, rows, held);
        store.setMailboxProgress(jmapAccountId, mailboxId, progress);
        store.patchCoverage(jmapAccountId, {
          ...pointer,
          consecutiveFailures: 0,
          coverageRung: 0,
          coverageNextAttemptAt: undefined,
          coverageLastError: undefined,
        });
      });
      heldChars += rowChars(rows);
      if (heldChars >= MAX_HELD_ROW_CHARS) writePages();
    }
    if (fetchedInPass === 0) break;
  }
  writePages();
  // The budget may run out with the last mailbox covered: finishing asks the server nothing, and
  // left for the next cycle, a rebuild's sweep would wait on a cycle no report asks for.
  const finished = finishIfWalked(ctx, mailboxes, walk, { floor, stamp, isReconcile }, report);
  if (finished !== undefined) return finished;
  return { unfinished: orderMailboxes(mailboxes, walk.ledger, null, ctx.now).length > 0 };
}

/**
 * Held page writes go to the store once their rows pass this many characters: a server that sends
 * envelopes as large as the row mappers let through does not make a pass keep all of them.
 */
const MAX_HELD_ROW_CHARS = 8 * 1_048_576;

/** The characters of a page's rows, counted in their texts. */
function rowChars(rows: readonly EnvelopeRow[]): number {
  let chars = 0;
  for (const row of rows) {
    chars +=
      (row.subject?.length ?? 0) +
      (row.preview?.length ?? 0) +
      (row.fromJson?.length ?? 0) +
      (row.toJson?.length ?? 0) +
      (row.ccJson?.length ?? 0) +
      (row.headersJson?.length ?? 0) +
      row.keywordsJson.length;
  }
  return chars;
}

/**
 * Finishes the enumeration once nothing is left to walk, or once only mailboxes the server keeps
 * refusing are left to a rebuild: a mailbox the server keeps refusing must not hold a rebuild
 * open, so the rebuild finishes for the others and the refused ones stay to be walked on their
 * own. Undefined while the walk goes on.
 */
function finishIfWalked(
  ctx: CycleContext,
  mailboxes: readonly MailboxRow[],
  walk: WalkState,
  enumeration: { floor: string; stamp: number; isReconcile: boolean },
  report: CycleReport,
): CoverageResult | undefined {
  const remaining = orderMailboxes(mailboxes, walk.ledger, null);
  const refused = remaining.filter((id) => mailboxRefused(ledgerEntry(walk.ledger, id)));
  const { floor, stamp, isReconcile } = enumeration;
  if (remaining.length > 0 && !(isReconcile && refused.length === remaining.length)) return undefined;
  // A walk toward a floor deferred until now is work to do at once.
  return { unfinished: finishEnumeration(ctx, floor, stamp, isReconcile, report, refused) };
}

/** A page the walk will ask for: its mailbox and its query. */
interface WantedPage {
  mailboxId: string;
  request: CoverageQuery;
}

/** A coverage page asked for and not yet read; its failure is kept for whoever reads it. */
interface PageInFlight extends WantedPage {
  page: Promise<CoveragePage>;
  /** The mailboxes whose pages share its request, its own among them. */
  batch: readonly string[];
}

/**
 * The walk's requests on their way: the pages asked for and not yet read, in the order asked, and
 * the requests the server has not answered yet. Pages of several mailboxes share a request.
 */
interface CoveragePipe {
  ahead: PageInFlight[];
  unanswered: Set<Promise<void>>;
  /** The walk whose pages these are: its ledger says which mailboxes travel alone. */
  walk: WalkState;
}

/** At most this many pages share a request, within the server's calls per request. */
const PAGES_PER_REQUEST = 4;

/** Requests on their way at once: the server's concurrent allowance, one request of it left free. */
function requestsAtOnce(ctx: CycleContext): number {
  return Math.max(1, (ctx.jmap.limits.maxConcurrentRequests ?? 4) - 1);
}

/** Each page is two calls, its query and its get. */
function pagesPerRequest(ctx: CycleContext): number {
  const calls = ctx.jmap.limits.maxCallsInRequest ?? Number.POSITIVE_INFINITY;
  return Math.max(1, Math.min(PAGES_PER_REQUEST, Math.floor(calls / 2)));
}

/**
 * The page `next` in flight, asked for now (with the pages after it that `ahead` names) when it is
 * not on its way yet; waits for a request to be answered when the server's allowance is taken.
 */
async function takePage(
  ctx: CycleContext,
  pipe: CoveragePipe,
  next: WantedPage,
  ahead: () => { wanted: WantedPage[]; budgetLeft: number },
): Promise<PageInFlight> {
  for (;;) {
    const found = pipe.ahead.find((one) => one.mailboxId === next.mailboxId);
    if (found !== undefined) {
      pipe.ahead = pipe.ahead.filter((one) => one !== found);
      // Asked for with the same ledger entry, unless the walk moved on without reading it.
      if (sameQuery(found.request, next.request)) return found;
      continue;
    }
    if (pipe.unanswered.size < requestsAtOnce(ctx)) {
      const { wanted, budgetLeft } = ahead();
      const rest = wanted.filter((one) => one.mailboxId !== next.mailboxId);
      askAhead(ctx, pipe, [next, ...rest], Math.max(1, budgetLeft));
      continue;
    }
    await Promise.race(pipe.unanswered);
  }
}

/**
 * Asks for the pages of `wanted` not on their way yet, in order, at most `budgetLeft` of them: as
 * many requests as the server's allowance has free, the pages spread evenly over them.
 */
function askAhead(ctx: CycleContext, pipe: CoveragePipe, wanted: readonly WantedPage[], budgetLeft: number): void {
  const fresh = wanted
    .filter((one) => !pipe.ahead.some((asked) => asked.mailboxId === one.mailboxId))
    .slice(0, Math.max(0, budgetLeft));
  const free = requestsAtOnce(ctx) - pipe.unanswered.size;
  if (fresh.length === 0 || free <= 0) return;
  const perRequest = Math.min(pagesPerRequest(ctx), Math.ceil(fresh.length / free));
  for (const pages of requestsOf(fresh, perRequest, pipe.walk.ledger)) {
    if (pipe.unanswered.size >= requestsAtOnce(ctx)) break;
    sendPages(ctx, pipe, pages);
  }
}

/** The pages cut into requests of `perRequest` in order, a suspect mailbox's page alone. */
function requestsOf(
  pages: readonly WantedPage[],
  perRequest: number,
  ledger: MailboxProgressLedger,
): WantedPage[][] {
  const requests: WantedPage[][] = [];
  let open: WantedPage[] = [];
  for (const page of pages) {
    if (isRequestSuspect(ledgerEntry(ledger, page.mailboxId))) {
      if (open.length > 0) requests.push(open);
      requests.push([page]);
      open = [];
      continue;
    }
    open.push(page);
    if (open.length === perRequest) {
      requests.push(open);
      open = [];
    }
  }
  if (open.length > 0) requests.push(open);
  return requests;
}

/** Counts a request that failed as a whole against each mailbox it carried a page of. */
function requestFailed(
  ctx: CycleContext,
  ledger: MailboxProgressLedger,
  batch: readonly string[],
): MailboxProgressLedger {
  const next = { ...ledger };
  ctx.store.transaction(() => {
    for (const mailboxId of batch) {
      const entry = ledgerEntry(ledger, mailboxId) ?? freshProgress(ctx.now);
      const failed = { ...entry, requestFailures: (entry.requestFailures ?? 0) + 1 };
      next[mailboxId] = failed;
      ctx.store.setMailboxProgress(ctx.jmapAccountId, mailboxId, failed);
    }
  });
  return next;
}

function sendPages(ctx: CycleContext, pipe: CoveragePipe, pages: readonly WantedPage[]): void {
  const asked = queryCoveragePagesTogether(
    ctx.jmap,
    pages.map((one) => one.request),
  );
  // All pages of a request settle with its answer.
  const answered = Promise.race(asked.map((one) => one.then(noop, noop)));
  pipe.unanswered.add(answered);
  void answered.then(() => pipe.unanswered.delete(answered));
  const batch = pages.map((one) => one.mailboxId);
  pages.forEach((one, index) => {
    const page = fetchCoveragePage(ctx, one.request, asked[index]);
    // Read or not (the walk may stop first), a failure must not surface as unhandled.
    page.catch(noop);
    pipe.ahead.push({ ...one, page, batch });
  });
}

/** The largest retry hint among the pages on their way, once the server has answered them all. */
async function retryHintAhead(pipe: CoveragePipe): Promise<number> {
  const settled = await Promise.allSettled(pipe.ahead.map((one) => one.page));
  return Math.max(0, ...settled.map((one) => (one.status === 'rejected' ? retryHintOf(one.reason) : 0)));
}

function noop(): void {
  // Nothing to do: only the settling matters.
}

function sameQuery(a: CoverageQuery, b: CoverageQuery): boolean {
  return (
    a.mailboxId === b.mailboxId &&
    a.after === b.after &&
    a.before === b.before &&
    a.limit === b.limit &&
    a.anchor?.anchor === b.anchor?.anchor &&
    a.anchor?.anchorOffset === b.anchor?.anchorOffset
  );
}

/** Refusals in a row after which a rebuild finishes without the mailbox. */
export const MAILBOX_REFUSALS_BEFORE_SET_ASIDE = 3;

function mailboxRefused(entry: MailboxProgress | undefined): boolean {
  return (
    (entry?.failures ?? 0) >= MAILBOX_REFUSALS_BEFORE_SET_ASIDE ||
    (entry?.requestFailures ?? 0) >= MAILBOX_REFUSALS_BEFORE_SET_ASIDE
  );
}

/** Backs one mailbox off after its page failed; returns its progress entry as stored. */
function mailboxFailed(
  ctx: CycleContext,
  mailboxId: string,
  entry: MailboxProgress,
  error: ReplicaSyncError,
  report: CycleReport,
): MailboxProgress {
  const failures = (entry.failures ?? 0) + 1;
  const delayMs = backoffDelayMs(failures, { capMs: COVERAGE_BACKOFF_CAP_MS, random: ctx.random });
  const retryAt = ctx.now + Math.max(delayMs, COVERAGE_MIN_RETRY_MS);
  const next: MailboxProgress = {
    ...entry,
    failures,
    retryAt,
    lastError: error.message.slice(0, MAX_LAST_ERROR_CHARS),
  };
  ctx.store.transaction(() => {
    ctx.store.setMailboxProgress(ctx.jmapAccountId, mailboxId, next);
  });
  addWarning(
    report,
    `coverage passed over mailbox ${mailboxId} after ${failures} failure(s) in a row (${error.cls}), retrying after ${new Date(retryAt).toISOString()}: ${error.message}`,
  );
  logger.warn('offline-replica: mailbox coverage failure', { mailboxId, cls: error.cls, failures });
  return next;
}

/**
 * One page of ids, from `asked`, its answer as sent (alone, or with other mailboxes' pages). An
 * anchored query whose anchor the server cannot use (unknown to it, or anchors refused as such) is
 * asked again by value, with the same `before`, one millisecond past the position, so that the
 * messages at the position's own timestamp are included.
 */
export async function fetchCoveragePage(
  ctx: CycleContext,
  request: CoverageQuery,
  asked: Promise<CoverageQueryResult> = queryCoverageDescending(ctx.jmap, request),
): Promise<CoveragePage> {
  try {
    return pageOf(await asked, false);
  } catch (error) {
    const { anchor, ...byValue } = request;
    if (anchor === undefined || request.before === null || !anchorUnusable(error)) throw error;
    logger.info('offline-replica: coverage anchor unusable, resuming by value', { before: request.before });
    return pageOf(await queryCoverageDescending(ctx.jmap, byValue), true);
  }
}

/**
 * Records a failed coverage page and schedules a backoff; returns whether one was scheduled. The
 * failures in a row are counted from the stored record: a page that succeeded since `coverage` was
 * read reset them, and a failure after a success starts a new count.
 */
export function handleCoverageError(
  ctx: CycleContext,
  coverage: CoverageState,
  error: unknown,
  report: CycleReport,
  /** A retry hint of another request of the walk that failed beside this one. */
  otherHintMs = 0,
): boolean {
  const message = error instanceof Error ? error.message : String(error);
  if (error instanceof ReplicaSyncError && error.cls === 'Auth') {
    addWarning(report, `coverage stopped: ${message}`);
    return false;
  }
  const cls: ReplicaErrorClass = error instanceof ReplicaSyncError ? error.cls : 'ServerTransient';
  const { store, jmapAccountId } = ctx;
  const next = store.transaction(() => {
    const current = store.getCoverage(jmapAccountId) ?? coverage;
    const previous = current.consecutiveFailures;
    const jittered = backoffDelayMs(previous + 1, { capMs: COVERAGE_BACKOFF_CAP_MS, random: ctx.random });
    // A server that says when to come back is taken at its word.
    const hint = Math.max(retryHintOf(error), otherHintMs);
    const delayMs = Math.max(jittered, hint);
    const state = coverageFailureState(previous, current.coverageRung ?? 0, cls, ctx.now, delayMs);
    store.patchCoverage(jmapAccountId, {
      consecutiveFailures: state.failures,
      coverageRung: state.rung,
      coverageNextAttemptAt: state.retryAt,
      coverageLastError: message.slice(0, MAX_LAST_ERROR_CHARS),
    });
    return state;
  });
  // The largest hint of the cycle reaches the report, whichever request it came with.
  const hint = Math.max(retryHintOf(error), otherHintMs);
  if (hint > 0) raiseRetryAfter(report, hint);
  addWarning(
    report,
    `coverage failed (${cls}) ${next.failures}x, page size rung ${next.rung}, retrying after ${new Date(next.retryAt).toISOString()}: ${message}`,
  );
  logger.warn('offline-replica: coverage failure', {
    cls,
    failures: next.failures,
    rung: next.rung,
    message,
  });
  return true;
}

function retryHintOf(error: unknown): number {
  return error instanceof ReplicaSyncError ? (error.retryAfterMs ?? 0) : 0;
}

export function persistScanPointer(
  store: ReplicaStore,
  jmapAccountId: string,
  scanCursor: string | null,
  seen: number,
  markers: readonly GapMarker[],
): void {
  store.transaction(() => {
    store.patchCoverage(jmapAccountId, { scanCursor, seen, gapMarkers: [...markers] });
  });
}

/**
 * Lists the page's new envelopes for the check. The walk goes on however far the change stream is
 * behind: past the bound, the writes are no longer listed one by one, and a rebuild settles them
 * once the stream has caught up.
 */
function recordUnverified(
  store: ReplicaStore,
  jmapAccountId: string,
  rows: readonly EnvelopeRow[],
  held: ReadonlySet<string>,
): void {
  const added = rows.filter((row) => !held.has(row.id)).map((row) => row.id);
  if (store.countUnverifiedCoverage(jmapAccountId) + added.length <= MAX_UNVERIFIED_COVERAGE) {
    store.addUnverifiedCoverage(jmapAccountId, added);
  } else {
    store.patchCoverage(jmapAccountId, { unverifiedOverflow: true });
  }
}

/**
 * Whether the page was read at the very state the Email cursor has reached. Then every email on it
 * existed at that state, and a later destroy of any of them reaches the cursor as a destroy: the
 * page needs no check. Bootstraps of a quiet account write nothing to check.
 */
function readAtCursorState(store: ReplicaStore, jmapAccountId: string, emailState: string | undefined): boolean {
  const cursor = store.getCursor({ jmapAccountId, type: 'Email' });
  return emailState !== undefined && cursor?.state === emailState;
}

function pageOf({ ids, list, emailState }: CoverageQueryResult, anchorDropped: boolean): CoveragePage {
  return emailState === undefined ? { ids, list, anchorDropped } : { ids, list, emailState, anchorDropped };
}

/** The envelopes of a page's ids, in the page's order (the server may answer in any order). */
function envelopeRowsInOrder(ctx: CycleContext, { ids, list }: CoveragePage): EnvelopeRow[] {
  const position = new Map(ids.map((id, index) => [id, index]));
  return toEnvelopeRows(ctx.jmapAccountId, list).sort(
    (a, b) => (position.get(a.id) ?? ids.length) - (position.get(b.id) ?? ids.length),
  );
}

function anchorUnusable(error: unknown): boolean {
  return error instanceof AnchorNotFoundError || (error instanceof ReplicaSyncError && error.cls === 'Fatal');
}

function recordGap(
  ctx: CycleContext,
  walk: WalkState,
  mailboxId: string,
  gap: { from: string; to: string },
  report: CycleReport,
): void {
  walk.gapMarkers = [...walk.gapMarkers, { ...gap, reason: 'tie-cluster-skip' as const, at: ctx.now }].slice(
    -MAX_GAP_MARKERS,
  );
  addWarning(
    report,
    `coverage skipped a tie cluster in ${mailboxId} at ${gap.from}; some messages sharing that millisecond may be missing from the offline store`,
  );
  logger.warn('offline-replica: tie-cluster skip', { mailboxId, at: gap.from });
}
