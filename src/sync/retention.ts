// Retention turns the policy into floors (ISO date-times below which the replica holds nothing of a
// kind), refuses a floor that moved implausibly far in one step, and late in the cycle makes the
// replica obey the floors and the body cap. The decisions are pure functions; `applyRetention` acts.
// Floors are full ISO texts with milliseconds and "Z", so comparing them as text orders them in time.
import { toLocalDateTime } from '../jmap/index-fetches.js';
import type { BodyGiveUp, BodySize, ReplicaPolicy } from '../replica/records.js';
import type { CycleContext, CycleReport } from './cycle-context.js';
import { DAY_MS } from '../base/time.js';

const HOUR_MS = 3_600_000;

/** The floor of an unlimited window: time zero. */
export const UNLIMITED_FROM = '1970-01-01T00:00:00.000Z';
/** A floor that moved further than this between two cycles needs the server's clock to confirm it. */
export const CLOCK_JUMP_GUARD_MS = 90_000_000;
/**
 * How far the device's clock may stand from the server's and still count as agreeing with it, and
 * how far back a floor may step without widening the window (clocks are corrected by seconds).
 */
export const CLOCK_TOLERANCE_MS = 300_000;
export const CALENDAR_REACH_DAYS = 400;

export interface Floors {
  envelopeFrom: string;
  bodyFrom: string;
  maxBodyBytes: number;
}

export interface FloorGuard {
  envelopeFrom: string;
  suppressed: boolean;
  evictionAllowed: boolean;
  /** The floor to remember as `lastWindowFloor`, from which the next cycle judges its move. */
  nextLastWindowFloor: string;
  warning?: string;
}

export type FloorMovement = 'unchanged' | 'narrowed' | 'widened';

export type WindowAdjustment = { evictBelow: string } | { rescanFrom: string } | Record<string, never>;

export interface CalendarWindow {
  after: string;
  before: string;
}

/** A finite positive day count is used as is; anything else means unlimited (0). */
export function normaliseDays(days: unknown): number {
  return typeof days === 'number' && Number.isFinite(days) && days > 0 ? days : 0;
}

/** The ISO form of a millisecond time; times the date type cannot hold are pinned to its range. */
export function isoAt(ms: number): string {
  // Windows reaching before the epoch hold everything an unlimited window holds.
  return new Date(Math.min(8.64e15, Math.max(0, ms))).toISOString();
}

export function isoFloor(now: number, days: number): string {
  return days > 0 ? isoAt(now - days * DAY_MS) : UNLIMITED_FROM;
}

/** The later of two ISO floors. */
export function laterIso(a: string, b: string): string {
  return a > b ? a : b;
}

export function computeFloors(policy: ReplicaPolicy, now: number): Floors {
  const envelopeDays = normaliseDays(policy.envelopeDays);
  const requestedBodyDays = normaliseDays(policy.bodyDays);
  // Unlimited bodies follow the envelope window; bodies never reach further back than envelopes.
  let bodyDays: number;
  if (requestedBodyDays === 0) bodyDays = envelopeDays;
  else if (envelopeDays === 0) bodyDays = requestedBodyDays;
  else bodyDays = Math.min(envelopeDays, requestedBodyDays);
  const maxBodyMB =
    typeof policy.maxBodyMB === 'number' && Number.isFinite(policy.maxBodyMB) ? policy.maxBodyMB : 0;
  return {
    envelopeFrom: isoFloor(now, envelopeDays),
    bodyFrom: isoFloor(now, bodyDays),
    maxBodyBytes: Math.max(0, Math.floor(maxBodyMB * 1_048_576)),
  };
}

export interface FloorGuardOptions {
  policyChanged: boolean;
  /** The floor was computed from the server's clock, not from the device's alone. */
  serverTimed?: boolean;
}

/** The time the floors are computed from. */
export interface ReferenceTime {
  now: number;
  /** What the device's clock is off by: `now` minus the device's time. */
  offsetMs: number;
  /** `now` comes from the server's clock (its `Date`), read in this cycle. */
  fromServer: boolean;
}

/**
 * The time to compute floors from. The server's clock is the one the mail's own times come from,
 * so where it sent a usable time the floors follow it, with the offset the device's clock has
 * from it: a device clock that is off neither evicts nor freezes anything. An offset within the
 * tolerance of the one kept counts as the same (a `Date` has whole seconds, and requests take
 * time). Without a server time the device's clock is used with the offset kept from before.
 */
export function referenceTime(
  deviceNow: number,
  serverNow: number | undefined,
  keptOffsetMs = 0,
): ReferenceTime {
  if (serverNow === undefined || !Number.isFinite(serverNow)) {
    return { now: deviceNow + keptOffsetMs, offsetMs: keptOffsetMs, fromServer: false };
  }
  const measured = serverNow - deviceNow;
  const offsetMs = Math.abs(measured - keptOffsetMs) <= CLOCK_TOLERANCE_MS ? keptOffsetMs : measured;
  return { now: deviceNow + offsetMs, offsetMs, fromServer: true };
}

/**
 * Adopts the computed floor unless it moved implausibly far since the last cycle. A floor computed
 * from the server's clock moved as far as time did, days without a cycle included, and is adopted.
 * Without the server's clock, a long move ahead may be a device clock that jumped: this cycle keeps
 * the last floor and acts on nothing below it, but remembers the computed one, so that only the
 * jump is refused and the cycles after it judge their own moves from there.
 */
export function guardFloorAgainstClockJump(
  computed: string,
  lastWindowFloor: string | undefined,
  opts: FloorGuardOptions,
): FloorGuard {
  const adopt = (floor: string): FloorGuard => ({
    envelopeFrom: floor,
    suppressed: false,
    evictionAllowed: true,
    nextLastWindowFloor: floor,
  });
  if (lastWindowFloor === undefined || opts.policyChanged) return adopt(computed);
  const signed = Date.parse(computed) - Date.parse(lastWindowFloor);
  if (Number.isNaN(signed)) return adopt(computed);
  // A clock set back by seconds must not widen the window and re-walk every mailbox.
  if (signed < 0 && -signed <= CLOCK_TOLERANCE_MS) return adopt(lastWindowFloor);
  // A floor that went back widens the window: more is walked, nothing is evicted or swept.
  if (signed < 0 || signed <= CLOCK_JUMP_GUARD_MS || opts.serverTimed === true) return adopt(computed);
  const hours = Math.round(signed / HOUR_MS);
  return {
    envelopeFrom: lastWindowFloor,
    suppressed: true,
    evictionAllowed: false,
    nextLastWindowFloor: computed,
    warning:
      `retention floor moved ${hours}h in one step (${lastWindowFloor} -> ${computed}); ` +
      'treating it as a clock anomaly and refusing to evict or sweep on this basis',
  };
}

export function floorMovement(previous: string | undefined, next: string): FloorMovement {
  if (previous === undefined || previous === next) return 'unchanged';
  return next > previous ? 'narrowed' : 'widened';
}

export function adjustForWindow(movement: FloorMovement, floor: string): WindowAdjustment {
  if (movement === 'narrowed') return { evictBelow: floor };
  if (movement === 'widened') return { rescanFrom: floor };
  return {};
}

export function calendarWindow(
  now: number,
  envelopeFrom: string,
  reachDays = CALENDAR_REACH_DAYS,
): CalendarWindow {
  const reachMs = Math.max(0, reachDays) * DAY_MS;
  return {
    after: toLocalDateTime(laterIso(envelopeFrom, isoAt(now - reachMs))),
    before: toLocalDateTime(isoAt(now + reachMs)),
  };
}

export interface RetentionArgs {
  envelopeFrom: string;
  bodyFrom: string;
  maxBodyBytes: number;
  evictionAllowed: boolean;
  /** The flags' `lastWindowFloor` as the cycle found it. */
  previousFloor: string | undefined;
  report: CycleReport;
}

const BODIES_BELOW_FLOOR_LIMIT = 2000;
const ORPHAN_CHECK_SPAN = 2000;
const ORPHAN_CHECK_INTERVAL_MS = HOUR_MS;
const CAP_SHED_READ_LIMIT = 5000;

/** Makes the replica obey the floors and the size cap; every step commits on its own. */
export function applyRetention(ctx: CycleContext, args: RetentionArgs): void {
  const { store, jmapAccountId } = ctx;
  const { envelopeFrom, report } = args;
  const coverage = store.getCoverage(jmapAccountId);
  if (coverage?.phase === 'reconciling') {
    // A wider window is walked once the reconcile finishes; nothing is evicted under it. A
    // narrower one needs no walk (the reconcile covers more than it): the first cycle after the
    // reconcile sees the floor move and evicts below it, as it would any narrowing.
    if (envelopeFrom < coverage.targetFrom) {
      store.transaction(() => {
        store.patchCoverage(jmapAccountId, { deferredTargetFrom: envelopeFrom });
      });
    }
  } else {
    // A suppressed floor equals the previous one, so a move is acted on only when eviction is
    // allowed.
    const adjustment = adjustForWindow(floorMovement(args.previousFloor, envelopeFrom), envelopeFrom);
    if ('evictBelow' in adjustment) narrowWindow(ctx, adjustment.evictBelow, report);
    if ('rescanFrom' in adjustment) widenWindow(ctx, adjustment.rescanFrom, report);
    // The change stream writes what it creates whatever its date; a floor that did not move (a
    // clock set back by seconds keeps it) would leave such old mail below the window until it did.
    if (
      !('evictBelow' in adjustment) &&
      args.evictionAllowed &&
      store.hasEnvelopesBelow(jmapAccountId, envelopeFrom)
    ) {
      report.envelopesDeleted += store.transaction(() =>
        store.evictEnvelopesBelow(jmapAccountId, envelopeFrom),
      );
    }
  }
  // Bodies answer to their floor and the cap at all times, a rebuild or not: it changes no body.
  evictBodiesBelowFloor(ctx, args.bodyFrom, args.evictionAllowed, report);
  evictOrphanBodies(ctx, report);
  enforceBodyCap(ctx, args.maxBodyBytes, report);
}

function narrowWindow(ctx: CycleContext, floor: string, report: CycleReport): void {
  const { store, jmapAccountId } = ctx;
  store.transaction(() => {
    report.envelopesDeleted += store.evictEnvelopesBelow(jmapAccountId, floor);
    const coverage = store.getCoverage(jmapAccountId);
    const raiseCoveredFrom = typeof coverage?.coveredFrom === 'string' && coverage.coveredFrom < floor;
    store.patchCoverage(
      jmapAccountId,
      raiseCoveredFrom ? { coveredFrom: floor, targetFrom: floor } : { targetFrom: floor },
    );
  });
}

function widenWindow(ctx: CycleContext, floor: string, report: CycleReport): void {
  const { store, jmapAccountId } = ctx;
  store.transaction(() => {
    // The old window's count and each mailbox's walked-down position no longer apply.
    store.patchCoverage(jmapAccountId, {
      targetFrom: floor,
      scanCursor: floor,
      phase: 'scanning',
      windowTotal: undefined,
      windowTotalUnavailable: undefined,
    });
    store.resetMailboxProgress(jmapAccountId);
  });
  report.unfinishedWork = true;
}

function evictBodiesBelowFloor(
  ctx: CycleContext,
  bodyFrom: string,
  evictionAllowed: boolean,
  report: CycleReport,
): void {
  const { store, jmapAccountId } = ctx;
  const ids = store.bodiesBelow(jmapAccountId, bodyFrom, BODIES_BELOW_FLOOR_LIMIT);
  if (ids.length === 0 || !evictionAllowed) return;
  deleteBodiesAndQueueRows(ctx, ids, report);
}

/**
 * Runs whatever the guard said: a body without an envelope is never wanted. The schema's
 * triggers keep every write from leaving one, so only a file written before them can hold any:
 * a slice of bodies is looked at once an hour, going on where the last slice ended.
 */
function evictOrphanBodies(ctx: CycleContext, report: CycleReport): void {
  const { store, jmapAccountId } = ctx;
  const last = store.getOrphanCheck(jmapAccountId);
  const elapsed = ctx.now - last.at;
  if (elapsed >= 0 && elapsed < ORPHAN_CHECK_INTERVAL_MS) return;
  const slice = store.orphanBodiesInSlice(jmapAccountId, last.afterId, ORPHAN_CHECK_SPAN);
  store.transaction(() => {
    report.bodiesEvicted += store.deleteBodies(jmapAccountId, slice.orphans);
    store.dequeueBodies(jmapAccountId, slice.orphans);
    store.setOrphanCheck(jmapAccountId, { afterId: slice.lastId, at: ctx.now });
  });
}

function deleteBodiesAndQueueRows(ctx: CycleContext, ids: readonly string[], report: CycleReport): void {
  const { store, jmapAccountId } = ctx;
  store.transaction(() => {
    report.bodiesEvicted += store.deleteBodies(jmapAccountId, ids);
    store.dequeueBodies(jmapAccountId, ids);
  });
}

/**
 * Lets bodies shed for an earlier, smaller cap back into the queue. Run before the backfill, so
 * that the cycle in which the cap grows queues them and says so.
 */
export function releaseShedBodiesOnCapGrowth(ctx: CycleContext, maxBodyBytes: number): void {
  const { store, jmapAccountId } = ctx;
  const lastCap = store.getFlags(ctx.now).lastMaxBodyBytes;
  if (typeof lastCap !== 'number' || maxBodyBytes <= lastCap) return;
  store.transaction(() => store.clearBodyGiveUps(jmapAccountId, 'shed-by-cap'));
}

/** Sheds the oldest bodies until the stored total fits the cap; envelopes always stay. */
function enforceBodyCap(ctx: CycleContext, maxBodyBytes: number, report: CycleReport): void {
  const { store, jmapAccountId } = ctx;
  let total = store.bodyBytesTotal(jmapAccountId);
  if (total <= maxBodyBytes) return;
  const picked: BodySize[] = [];
  for (const body of store.oldestBodies(jmapAccountId, CAP_SHED_READ_LIMIT)) {
    if (total <= maxBodyBytes) break;
    picked.push(body);
    total -= body.bytes;
  }
  const cycleTime = isoAt(ctx.now);
  const giveUps: BodyGiveUp[] = picked.map(({ emailId }) => {
    const receivedAt = store.getEnvelopeRaw(jmapAccountId, emailId)?.received_at;
    return {
      emailId,
      receivedAt: typeof receivedAt === 'string' && receivedAt !== '' ? receivedAt : cycleTime,
      reason: 'shed-by-cap',
    };
  });
  store.transaction(() => {
    report.bodiesEvicted += store.deleteBodies(
      jmapAccountId,
      picked.map((body) => body.emailId),
    );
    store.markBodyGaveUp(jmapAccountId, giveUps);
  });
}
