// The delta path. Each mail cursor holds the server state up to which the replica reflects the
// server; a drain pages through `/changes` from there. Apply first, advance second: a page is
// written before its cursor moves past it, so a failure in between replays the page next cycle.
// A cursor the server can no longer serve is given up, not repaired: a rebuild re-seeds it.
import { logger } from '../../log/logger.js';
import type { CursorInvalidationReason, CursorKey, CursorType, MailCursor } from '../../replica/records.js';
import { CURSOR_TYPES } from '../../replica/records.js';
import { asChangesState } from '../../replica/state-tokens.js';
import { backoffDelayMs, nextRung, rungValue } from '../backoff.js';
import { COVERAGE_BACKOFF_CAP_MS, COVERAGE_MIN_RETRY_MS } from '../coverage/coverage-plan.js';
import { applyEmailPage, applyMailboxPage } from './cursors-apply.js';
import { pageIsEmpty } from './cursors-plan.js';
import {
  addWarning,
  BUDGET,
  pastDeadline,
  raiseRetryAfter,
  type CycleContext,
  type CycleReport,
} from '../cycle-context.js';
import { escalationApplies, movesCursor, ReplicaSyncError, type ReplicaErrorClass } from '../errors.js';
import {
  getChangesTogether,
  getEmailChanges,
  getMailboxChanges,
  type ChangesMethod,
  type ChangesPage,
} from '../client/jmap-client.js';
import { messageOf } from '../../base/error-message.js';

export interface DrainResult {
  /** Changes are still waiting on the server for this cursor. */
  pending: boolean;
}

/** A cursor's first page of the cycle, asked for together with the other cursors' first pages. */
export interface FirstChangesPage {
  /** The state and size it was asked with: a drain uses it only while they are still the cursor's. */
  sinceState: string;
  maxChanges: number;
  page: Promise<ChangesPage>;
}

/**
 * The first page of every cursor that a drain would ask now, all in one request: the cycle's
 * cursors then cost one round trip between them, and each drain goes on alone from its page.
 */
export function askFirstPages(ctx: CycleContext): Map<CursorType, FirstChangesPage> {
  const due = CURSOR_TYPES.flatMap((type) => {
    const cursor = ctx.store.getCursor({ jmapAccountId: ctx.jmapAccountId, type });
    if (cursor === undefined || !drainWouldAsk(ctx, cursor) || !usableState(cursor.state)) return [];
    const maxChanges = rungValue(cursor.maxChangesRung, ctx.jmap.limits.maxObjectsInGet);
    return [{ type, sinceState: cursor.state, maxChanges }];
  });
  const asked = new Map<CursorType, FirstChangesPage>();
  if (due.length < 2 || due.length > (ctx.jmap.limits.maxCallsInRequest ?? due.length)) return asked;
  const pages = getChangesTogether(
    ctx.jmap,
    due.map(({ type, sinceState, maxChanges }) => ({
      method: CHANGES_METHOD[type],
      sinceState: asChangesState(sinceState),
      maxChanges,
    })),
  );
  due.forEach(({ type, sinceState, maxChanges }, index) => {
    asked.set(type, { sinceState, maxChanges, page: pages[index] as Promise<ChangesPage> });
  });
  return asked;
}

const CHANGES_METHOD: Readonly<Record<CursorType, ChangesMethod>> = {
  Email: 'Email/changes',
  Mailbox: 'Mailbox/changes',
};

/**
 * The stored text came from a seed or an advance; the maker only checks that it is usable. One
 * that is not is left to its own drain, which counts it as that cursor's failure.
 */
function usableState(state: string): boolean {
  try {
    asChangesState(state);
    return true;
  } catch {
    return false;
  }
}

/** Whether a drain of this cursor would send a request now (not given up, not waiting). */
function drainWouldAsk(ctx: CycleContext, cursor: MailCursor): boolean {
  return cursor.invalidatedAt === undefined && (cursor.retryAt === undefined || ctx.now >= cursor.retryAt);
}

/**
 * Drains one cursor within the cycle's page budget and deadline. `first` is its first page when it
 * was asked for already, together with the other cursors'.
 */
export async function drainCursor(
  ctx: CycleContext,
  type: CursorType,
  bodyFrom: string,
  report: CycleReport,
  first?: FirstChangesPage,
): Promise<DrainResult> {
  const key: CursorKey = { jmapAccountId: ctx.jmapAccountId, type };
  const initial = ctx.store.getCursor(key);
  if (initial === undefined || initial.invalidatedAt !== undefined) return { pending: false };
  if (initial.retryAt !== undefined && ctx.now < initial.retryAt) {
    // Still waiting after a failure: the report says for how long.
    raiseRetryAfter(report, initial.retryAt - ctx.now);
    return { pending: true };
  }
  const serverLimit = ctx.jmap.limits.maxObjectsInGet;

  let fetched = 0;
  while (fetched < BUDGET.changesPagesPerCursor) {
    if (pastDeadline(ctx)) return stopPending(ctx, key);
    const cursor = ctx.store.getCursor(key);
    if (cursor === undefined || cursor.invalidatedAt !== undefined) return { pending: false };
    const maxChanges = rungValue(cursor.maxChangesRung, serverLimit);
    const request = (): Promise<ChangesPage> => fetchChanges(ctx, type, cursor.state, maxChanges);
    const asked =
      fetched === 0 && first?.sinceState === cursor.state && first.maxChanges === maxChanges
        ? first.page
        : undefined;

    let page: ChangesPage;
    try {
      page = await (asked ?? request());
    } catch (error) {
      handleDrainError(ctx, key, cursor.state, error, report);
      return { pending: true };
    }
    fetched += 1;

    if (page.oldState !== cursor.state) {
      // Asked once more before giving the cursor up; the repeat is not counted against the budget.
      try {
        page = await request();
      } catch (error) {
        handleDrainError(ctx, key, cursor.state, error, report);
        return { pending: true };
      }
      if (page.oldState !== cursor.state) {
        invalidate(ctx, key, 'oldStateMismatch', report);
        return { pending: false };
      }
      addWarning(report, `${type}/changes reported a transient oldState mismatch`);
    }

    if (!pageIsEmpty(page)) {
      try {
        if (type === 'Email') await applyEmailPage(ctx, page, bodyFrom, report);
        else await applyMailboxPage(ctx, page, report);
      } catch (error) {
        // The page is known to wait on the server: the cycle ends, but not as if nothing were left.
        stopPending(ctx, key);
        throw error;
      }
    }
    advance(ctx, key, page);
    if (!page.hasMoreChanges) return { pending: false };
  }
  return stopPending(ctx, key);
}

/**
 * Records a failed `/changes` request: a warning, the failure count and, when it repeats, a smaller
 * page. The cursor then waits (jittered, doubling, at most 15 minutes, or as long as the server
 * asked) and the report says so: a caller that ran again at once would only meet the failure again.
 */
export function handleDrainError(
  ctx: CycleContext,
  key: CursorKey,
  failedState: string,
  error: unknown,
  report: CycleReport,
): void {
  const cls: ReplicaErrorClass = error instanceof ReplicaSyncError ? error.cls : 'ServerTransient';
  addWarning(report, `${key.type}/changes ${cls}: ${messageOf(error)}`);
  if (error instanceof ReplicaSyncError && error.retryAfterMs !== undefined && error.retryAfterMs > 0) {
    raiseRetryAfter(report, error.retryAfterMs);
  }
  if (movesCursor(cls)) {
    invalidate(ctx, key, 'cannotCalculateChanges', report);
    return;
  }
  const { store } = ctx;
  const delayMs = store.transaction(() => {
    const cursor = store.getCursor(key);
    if (cursor === undefined) return undefined;
    const failures = cursor.lastFailedState === failedState ? cursor.consecutiveFailures + 1 : 1;
    const rung =
      escalationApplies(cls) && failures >= 2 ? nextRung(cursor.maxChangesRung) : cursor.maxChangesRung;
    const hint = error instanceof ReplicaSyncError ? (error.retryAfterMs ?? 0) : 0;
    const jittered = backoffDelayMs(failures - 1, { capMs: COVERAGE_BACKOFF_CAP_MS, random: ctx.random });
    const wait = Math.max(hint, jittered, COVERAGE_MIN_RETRY_MS);
    store.patchCursor(key, {
      consecutiveFailures: failures,
      lastFailedState: failedState,
      maxChangesRung: rung,
      // The changes the failed page would have brought still wait on the server.
      drainPending: true,
      retryAt: ctx.now + wait,
    });
    return wait;
  });
  if (delayMs !== undefined) raiseRetryAfter(report, delayMs);
}

/** Gives a cursor up and queues a rebuild; every drain skips it until the rebuild re-seeds it. */
export function invalidate(
  ctx: CycleContext,
  key: CursorKey,
  reason: CursorInvalidationReason,
  report: CycleReport,
): void {
  const { store } = ctx;
  store.transaction(() => {
    store.patchCursor(key, { invalidatedAt: ctx.now, invalidatedReason: reason });
    store.patchFlags(ctx.now, { resyncRequired: true });
  });
  report.resyncRequired = true;
  addWarning(report, `${key.type} cursor invalidated (${reason}); a rebuild is queued`);
  logger.warn('offline-replica: cursor invalidated', { type: key.type, reason });
}

async function fetchChanges(
  ctx: CycleContext,
  type: CursorType,
  sinceState: string,
  maxChanges: number,
): Promise<ChangesPage> {
  const fetch = type === 'Email' ? getEmailChanges : getMailboxChanges;
  // The stored text came from a seed or an advance; the maker only checks that it is usable.
  return fetch(ctx.jmap, asChangesState(sinceState), maxChanges);
}

/** Moves the cursor past a page whose writes have committed, and clears its failure marks. */
function advance(ctx: CycleContext, key: CursorKey, page: ChangesPage): void {
  const { store } = ctx;
  store.transaction(() => {
    store.advanceCursor(key, page.newState);
    store.patchCursor(key, {
      consecutiveFailures: 0,
      lastFailedState: undefined,
      maxChangesRung: 0,
      drainPending: page.hasMoreChanges,
      retryAt: undefined,
    });
  });
}

function stopPending(ctx: CycleContext, key: CursorKey): DrainResult {
  ctx.store.transaction(() => {
    ctx.store.patchCursor(key, { drainPending: true });
  });
  return { pending: true };
}
