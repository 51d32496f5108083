// One sync cycle brings one account's replica a bounded step closer to the server: a 45-second
// deadline, per-phase budgets, and phases that each commit their own progress, so the next cycle
// resumes where this one stopped. Cycles run only when the page asks; one per account at a time.
import { jmapAccountClient } from '../jmap/account.js';
import { JmapIndexError } from '../jmap/errors.js';
import type { RequestOptions } from '../jmap/fetch.js';
import { accountIdFor, CAP_MAIL } from '../jmap/capabilities.js';
import { fetchJmapSession, type JmapSession } from '../jmap/session.js';
import type { IndexSession } from '../keys/account-id.js';
import { IndexSessionError } from '../keys/errors.js';
import { logger } from '../log/logger.js';
import type { ReplicaFlags, ReplicaPolicy } from '../replica/records.js';
import { CURSOR_TYPES, type CursorType } from '../replica/records.js';
import { withReplica } from '../replica/with-replica.js';
import { isFullDatabaseError, isUnreadableDatabaseError } from '../storage/database-faults.js';
import { recordBacklog } from './backlog.js';
import { backfillBodies, drainBodyQueue } from './body-tier.js';
import { requeryCalendarWindow, syncCalendarData } from './calendar/calendar-sync.js';
import { syncContactData } from './calendar/contacts-sync.js';
import { refreshSetAside } from './coverage/set-aside-refresh.js';
import {
  adoptLegacyCoverage,
  beginEnumeration,
  reconcileBudgetAllows,
  runCoverage,
} from './coverage/coverage.js';
import { verifyCoverageWrites } from './coverage/coverage-verify.js';
import { askFirstPages, drainCursor, type FirstChangesPage } from './cursors/cursors.js';
import {
  addWarning,
  BUDGET,
  newCycleReport,
  pastDeadline,
  type CycleContext,
  type CycleReport,
} from './cycle-context.js';
import { hasUncoveredMailboxes } from './cycle-predicates.js';
import { refreshNewest } from './coverage/newest-refresh.js';
import { stopAtRateLimit } from './rate-limit-stop.js';
import { classify, ReplicaSyncError, type ReplicaErrorClass } from './errors.js';
import {
  applyRetention,
  computeFloors,
  floorMovement,
  guardFloorAgainstClockJump,
  laterIso,
  referenceTime,
  releaseShedBodiesOnCapGrowth,
  type FloorGuard,
} from './retention.js';
import { messageOf } from '../base/error-message.js';

export interface SyncOptions {
  /** An already clamped policy, stored before the cycle starts. */
  policy?: ReplicaPolicy;
  /** Queue a rebuild of the replica before the cycle starts. */
  forceResync?: boolean;
  /** A mailbox to enumerate first. */
  focusMailboxId?: string | null;
  /** The wall clock; the system clock by default. */
  clock?: () => number;
  /** A uniform random source in [0, 1) for jittered backoff; `Math.random` by default. */
  random?: () => number;
  /** Options for every JMAP request of the run, the session fetch included. */
  requestOptions?: RequestOptions;
}

const IN_FLIGHT_KEY = Symbol.for('zeltmail.offlineReplica.inFlight');

type InFlightTable = Map<string, Promise<CycleReport>>;

/** One table per process, shared by every copy of this module that the process may have loaded. */
function inFlightTable(): InFlightTable {
  const registry = globalThis as { [IN_FLIGHT_KEY]?: InFlightTable };
  registry[IN_FLIGHT_KEY] ??= new Map();
  return registry[IN_FLIGHT_KEY];
}

/**
 * Runs one sync cycle for the session's account, or joins the one already running for it: a joining
 * caller gets the same report or the same failure, and its options have no effect. Fails only
 * before the cycle starts (session fetch, mail capability, key, database open).
 */
export function syncAccount(indexSession: IndexSession, options: SyncOptions = {}): Promise<CycleReport> {
  const table = inFlightTable();
  const { accountId } = indexSession;
  const running = table.get(accountId);
  if (running !== undefined) return running;
  const run = runSync(indexSession, options);
  table.set(accountId, run);
  const settle = (): void => {
    if (table.get(accountId) === run) table.delete(accountId);
  };
  run.then(settle, settle);
  return run;
}

async function runSync(indexSession: IndexSession, options: SyncOptions): Promise<CycleReport> {
  const clock = options.clock ?? Date.now;
  const random = options.random ?? Math.random;
  const session = await fetchSession(indexSession, options.requestOptions);
  const jmapAccountId = accountIdFor(session, CAP_MAIL);
  if (jmapAccountId === undefined) {
    throw new IndexSessionError('This account has no JMAP mail capability.', 409);
  }
  const report = await withReplica(
    indexSession.accountId,
    (store) => {
      // A purge while the cycle waits on the server must stick: its writes stop there.
      store.pinPurgeGeneration();
      const now = clock();
      const policy = options.policy;
      if (policy !== undefined) {
        store.transaction(() => {
          store.setPolicy(policy);
        });
      }
      if (options.forceResync === true) {
        store.transaction(() => {
          store.patchFlags(now, { resyncRequired: true });
        });
      }
      return runCycle({
        store,
        // Every request of the cycle is cut at the time the cycle has left.
        jmap: stopAtRateLimit(
          jmapAccountClient(session, indexSession.authHeader, jmapAccountId, {
            ...options.requestOptions,
            deadline: { at: now + BUDGET.wallClockMs, clock },
          }),
        ),
        jmapAccountId,
        policy: store.getPolicy(),
        now,
        deadline: now + BUDGET.wallClockMs,
        focusMailboxId: options.focusMailboxId ?? null,
        clock,
        random,
      });
    },
    { clock },
  );

  logger.info('offline-replica: cycle complete', {
    slot: indexSession.slot,
    ok: report.ok,
    phase: report.coveragePhase,
    envelopes: report.envelopesWritten,
    bodies: report.bodiesWritten,
    deleted: report.envelopesDeleted,
    unfinished: report.unfinishedWork,
    warnings: report.warnings.length,
    durationMs: report.durationMs,
  });
  return report;
}

/** Credentials the server refused reach the caller unchanged; everything else gets a sync class. */
async function fetchSession(
  indexSession: IndexSession,
  requestOptions?: RequestOptions,
): Promise<JmapSession> {
  try {
    return await fetchJmapSession(indexSession.serverUrl, indexSession.authHeader, requestOptions);
  } catch (error) {
    const status = error instanceof JmapIndexError ? error.status : undefined;
    if (status === 401 || status === 403) throw error;
    const message = messageOf(error);
    const retryAfter = error instanceof JmapIndexError ? error.retryAfterMs : undefined;
    const serverStatus = error instanceof JmapIndexError ? error.serverStatus : undefined;
    throw new ReplicaSyncError(message, sessionFailureClass(status, serverStatus, message), retryAfter);
  }
}

function sessionFailureClass(
  status: number | undefined,
  serverStatus: number | undefined,
  message: string,
): ReplicaErrorClass {
  if (status === 429) return 'RateLimit';
  if (status === 504) return 'Transport';
  // A server that answered was reached, though "session fetch failed (404)" reads like a
  // network failure: a 5xx may pass, any other refusal is the address or the server's setup.
  if (serverStatus !== undefined) return serverStatus >= 500 ? 'ServerTransient' : 'Fatal';
  // Network failures classify by their text.
  return classify({ message });
}

/** The floors this cycle works with, after the guard against a clock that jumped. */
interface CycleFloors {
  envelopeFrom: string;
  bodyFrom: string;
  maxBodyBytes: number;
  /** What the device's clock is off by, kept for cycles without a server time. */
  clockOffsetMs: number;
  /** The time the floors were computed from; the calendar window is placed around it too. */
  referenceNow: number;
  guard: FloorGuard;
}

/** Runs the phases in their fixed order; fails only when the very first read of the flags fails. */
export async function runCycle(ctx: CycleContext): Promise<CycleReport> {
  const startedAt = ctx.clock();
  const report = newCycleReport();
  const flags = ctx.store.getFlags(ctx.now);
  const floors = cycleFloors(ctx, flags, report);
  try {
    await runPhases(ctx, flags, floors, report);
  } catch (error) {
    recordFailure(ctx, error, report);
  }
  report.durationMs = ctx.clock() - startedAt;
  return inWireOrder(report);
}

function cycleFloors(ctx: CycleContext, flags: ReplicaFlags, report: CycleReport): CycleFloors {
  const reference = referenceTime(ctx.now, ctx.jmap.session.serverTime, flags.clockOffsetMs);
  const computed = computeFloors(ctx.policy, reference.now);
  const policyChanged =
    flags.lastEnvelopeDays !== undefined && flags.lastEnvelopeDays !== ctx.policy.envelopeDays;
  const guard = guardFloorAgainstClockJump(computed.envelopeFrom, flags.lastWindowFloor, {
    policyChanged,
    serverTimed: reference.fromServer,
  });
  if (guard.warning !== undefined) {
    addWarning(report, guard.warning);
    logger.warn('offline-replica: retention floor suppressed', { warning: guard.warning });
    // The next cycle judges its own move from the floor remembered now, and acts on it.
    report.unfinishedWork = true;
  }
  return {
    envelopeFrom: guard.envelopeFrom,
    bodyFrom: laterIso(computed.bodyFrom, guard.envelopeFrom),
    maxBodyBytes: computed.maxBodyBytes,
    clockOffsetMs: reference.offsetMs,
    referenceNow: reference.now,
    guard,
  };
}

async function runPhases(
  ctx: CycleContext,
  flags: ReplicaFlags,
  floors: CycleFloors,
  report: CycleReport,
): Promise<void> {
  const { store, jmapAccountId } = ctx;
  const { envelopeFrom, bodyFrom, maxBodyBytes, clockOffsetMs, referenceNow, guard } = floors;
  const { evictionAllowed } = guard;

  forgetReplacedAccounts(ctx, flags, report);

  await startEnumeration(ctx, flags, envelopeFrom, bodyFrom, report);

  const firstPages = pastDeadline(ctx) ? new Map<CursorType, FirstChangesPage>() : askFirstPages(ctx);
  for (const type of CURSOR_TYPES) {
    if (pastDeadline(ctx)) {
      report.unfinishedWork = true;
      break;
    }
    const drained = await drainCursor(ctx, type, bodyFrom, report, firstPages.get(type));
    if (drained.pending) report.unfinishedWork = true;
    else if (type === 'Email') await verifyCoverageWrites(ctx, report);
  }

  let coverage = store.getCoverage(jmapAccountId);
  adoptLegacyCoverage(store, jmapAccountId, ctx.now);
  if (coverage?.phase === 'complete' && hasUncoveredMailboxes(store, jmapAccountId)) {
    // A mailbox appeared since the enumeration finished; the ledger keeps the others covered.
    store.transaction(() => {
      store.patchCoverage(jmapAccountId, { phase: 'scanning' });
    });
    coverage = store.getCoverage(jmapAccountId);
  }
  if (coverage !== undefined && (coverage.phase === 'scanning' || coverage.phase === 'reconciling')) {
    const covered = await runCoverage(ctx, coverage, bodyFrom, report);
    if (covered.unfinished) report.unfinishedWork = true;
  }
  await refreshSetAside(ctx, report);

  releaseShedBodiesOnCapGrowth(ctx, maxBodyBytes);
  await drainBodyQueue(ctx, report);
  const queued = store.countWantedBodies(jmapAccountId, ctx.clock());
  if (backfillBodies(ctx, bodyFrom, maxBodyBytes, queued) > 0) report.unfinishedWork = true;
  if (store.countWantedBodies(jmapAccountId, ctx.clock()) > 0) report.unfinishedWork = true;

  applyRetention(ctx, {
    envelopeFrom,
    bodyFrom,
    maxBodyBytes,
    evictionAllowed,
    previousFloor: flags.lastWindowFloor,
    report,
  });
  if (floorMovement(flags.lastWindowFloor, envelopeFrom) === 'widened') requeryCalendarWindow(ctx);

  // Both catch their own failures and only add warnings. Past the deadline they wait for the next
  // cycle (their refresh stamps stay, so they are due then) rather than stretch this one.
  if (pastDeadline(ctx)) {
    report.unfinishedWork = true;
  } else {
    await syncCalendarData(ctx, report, envelopeFrom, evictionAllowed, referenceNow);
    if (pastDeadline(ctx)) report.unfinishedWork = true;
    else await syncContactData(ctx, report);
  }

  report.coveragePhase = store.getCoverage(jmapAccountId)?.phase ?? 'never-run';
  report.resyncRequired = store.getFlags(ctx.now).resyncRequired;
  store.transaction(() => {
    store.patchFlags(ctx.now, {
      lastWindowFloor: guard.nextLastWindowFloor,
      lastEnvelopeDays: ctx.policy.envelopeDays,
      lastMaxBodyBytes: maxBodyBytes,
      clockOffsetMs: clockOffsetMs === 0 ? undefined : clockOffsetMs,
      lastCycleAt: ctx.now,
      lastCycleOk: true,
      lastCycleError: undefined,
    });
  });
  report.backlog = recordBacklog(ctx);
}

/**
 * The server may give the same login a new account id. What the replica holds for an account the
 * session no longer names is no one's now: it goes, so that reads and the status serve the
 * account the cycles sync.
 */
function forgetReplacedAccounts(ctx: CycleContext, flags: ReplicaFlags, report: CycleReport): void {
  const current = [
    ...new Set(
      Object.values(ctx.jmap.session.primaryAccounts).filter((id): id is string => typeof id === 'string'),
    ),
  ].sort();
  // The accounts the last look found: while the session names the same, nothing can have gone.
  if (flags.sessionAccountIds?.join('\n') === current.join('\n')) return;
  const { store } = ctx;
  const gone = store.knownJmapAccountIds().filter((id) => !current.includes(id));
  store.transaction(() => {
    store.forgetJmapAccounts(gone);
    store.patchFlags(ctx.now, { sessionAccountIds: current });
  });
  if (gone.length === 0) return;
  addWarning(
    report,
    `removed the offline copy of account(s) ${gone.join(', ')}, which the server no longer names`,
  );
  logger.warn('offline-replica: replaced account removed', { accounts: gone.length });
}

async function startEnumeration(
  ctx: CycleContext,
  flags: ReplicaFlags,
  envelopeFrom: string,
  bodyFrom: string,
  report: CycleReport,
): Promise<void> {
  const { store } = ctx;
  const coverage = store.getCoverage(ctx.jmapAccountId);
  // The record's type has no "never-run", but one stored as such is treated as no record at all.
  if (coverage === undefined || (coverage.phase as string) === 'never-run') {
    await beginEnumeration(ctx, envelopeFrom, 'bootstrap');
    report.bootstrapped = true;
  } else if (flags.resyncRequired && (coverage.phase !== 'reconciling' || cursorLost(ctx))) {
    // A running reconcile seeded both cursors afresh; one lost since then carries nothing more,
    // and finishing the walk would not bring it back, so the reconcile starts over.
    if (reconcileBudgetAllows(store, flags, ctx.now)) {
      await beginEnumeration(ctx, envelopeFrom, 'reconcile');
      report.reconciled = true;
    } else {
      addWarning(report, 'reconcile throttled: more than 4 rebuilds in the last 24h');
      // The cursors carry nothing until the rebuild: the newest mail is looked up directly.
      await refreshNewest(ctx, envelopeFrom, bodyFrom, report);
    }
  }
}

function cursorLost(ctx: CycleContext): boolean {
  return CURSOR_TYPES.some(
    (type) => ctx.store.getCursor({ jmapAccountId: ctx.jmapAccountId, type })?.invalidatedAt !== undefined,
  );
}

/** How long a cycle that found the disk full asks to wait. */
const FULL_DISK_RETRY_MS = 60_000;

/**
 * A failure that ended the cycle. What earlier phases committed stays; the bookkeeping of the last
 * successful cycle (floor, envelope days, cap) is kept, so the next cycle compares against it.
 */
function recordFailure(ctx: CycleContext, error: unknown, report: CycleReport): void {
  report.ok = false;
  ctx.store.noteFailure(error);
  if (isUnreadableDatabaseError(error)) {
    // The next cycle's open replaces the file and walks the account again.
    report.error = messageOf(error);
    report.unfinishedWork = true;
  } else if (isFullDatabaseError(error)) {
    // Nothing the server did, and nothing a cycle at once would change: the device has no room
    // to write. The class is the one of failures that may pass.
    report.errorClass = 'ServerTransient';
    report.error = messageOf(error);
    report.retryAfterMs = FULL_DISK_RETRY_MS;
    report.unfinishedWork = true;
  } else if (error instanceof ReplicaSyncError) {
    report.errorClass = error.cls;
    report.error = error.message;
    if (error.retryAfterMs !== undefined) report.retryAfterMs = error.retryAfterMs;
    else delete report.retryAfterMs;
    report.unfinishedWork = error.cls !== 'Fatal' && error.cls !== 'Auth';
  } else {
    report.error = messageOf(error);
    report.unfinishedWork = false;
  }
  try {
    const { store } = ctx;
    store.transaction(() => {
      store.patchFlags(ctx.now, { lastCycleAt: ctx.now, lastCycleOk: false, lastCycleError: report.error });
    });
    report.backlog = recordBacklog(ctx);
  } catch {
    // The report already carries the failure that matters; the store may be what failed.
  }
}

/** The report with its optional members after the others, in their documented order. */
function inWireOrder(report: CycleReport): CycleReport {
  const { errorClass, error, retryAfterMs, ...rest } = report;
  const ordered: CycleReport = { ...rest };
  if (errorClass !== undefined) ordered.errorClass = errorClass;
  if (error !== undefined) ordered.error = error;
  if (retryAfterMs !== undefined) ordered.retryAfterMs = retryAfterMs;
  return ordered;
}
