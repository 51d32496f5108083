// The end of an enumeration: the coverage claims its floor, and a reconcile deletes what its walk
// did not see again and lifts the marks of the damage it repaired.
import { CURSOR_TYPES } from '../../replica/records.js';
import { addWarning, type CycleContext, type CycleReport } from '../cycle-context.js';

/**
 * Finishes the enumeration whose mailboxes are all covered. A reconcile sweeps down to the floor its
 * walk went to, fixed when it began (from a floor the clock guard had let through), and by a stamp
 * taken from the data; neither depends on this cycle's clock, so a suspect clock now is no reason
 * to hold the sweep back, and holding it would hold every later rebuild with it.
 * Returns whether a new walk begins (toward a floor that arrived during a reconcile).
 */
export function finishEnumeration(
  ctx: CycleContext,
  floor: string,
  stamp: number,
  isReconcile: boolean,
  report: CycleReport,
  /** Mailboxes the walk could not cover: their mail is kept as it is, and they stay to be walked. */
  refused: readonly string[] = [],
): boolean {
  const { store, jmapAccountId } = ctx;
  if (refused.length > 0) {
    addWarning(
      report,
      `rebuild finished without mailbox(es) ${refused.join(', ')}, which the server keeps refusing; they are walked on their own`,
    );
  }
  return store.transaction(() => {
    const coverage = store.getCoverage(jmapAccountId);
    if (coverage === undefined) return false;
    const setAside = coverage.setAsideMailboxIds ?? [];
    const pinned = coverage.reconcileStampedAt;
    if (!isReconcile && setAside.length > 0 && pinned !== undefined) {
      // The mailboxes a rebuild finished without are walked now: the rest of its sweep.
      report.envelopesDeleted += store.sweepSetAside(
        jmapAccountId,
        setAside,
        coverage.sweepFloor ?? floor,
        pinned,
      );
    }
    if (isReconcile) {
      report.envelopesDeleted += store.sweep(jmapAccountId, floor, stamp, refused);
      // A give-up that arose while the replica was damaged does not outlive the repair.
      store.clearBodyGiveUps(jmapAccountId);
      // The reconcile seeded both cursors when it began: one given up since was lost after that,
      // what it would have brought (a destroyed mailbox, say) the walk does not repair, and the
      // rebuild it queued stays queued. A failed page of a cursor stays on record too: what
      // changed since the seed still waits on the stream even though the walk is complete.
      const lostSince = CURSOR_TYPES.some(
        (type) => store.getCursor({ jmapAccountId, type })?.invalidatedAt !== undefined,
      );
      if (!lostSince) {
        store.patchFlags(ctx.now, { resyncRequired: false });
        for (const type of CURSOR_TYPES) store.patchCursor({ jmapAccountId, type }, { maxChangesRung: 0 });
      }
    }
    const deferred = coverage.deferredTargetFrom;
    // Mailboxes a rebuild finishes without keep its stamp and floor until their own walk is done.
    const stillAside = isReconcile ? refused : [];
    store.patchCoverage(jmapAccountId, {
      coveredFrom: floor,
      scanCursor: null,
      consecutiveFailures: 0,
      coverageRung: 0,
      sweepFloor: stillAside.length > 0 ? floor : undefined,
      reconcileStampedAt: stillAside.length > 0 ? stamp : undefined,
      setAsideMailboxIds: stillAside.length > 0 ? [...stillAside] : undefined,
      deferredTargetFrom: undefined,
      coverageNextAttemptAt: undefined,
      coverageLastError: undefined,
      ...(deferred === undefined
        ? { phase: refused.length === 0 ? 'complete' : 'scanning' }
        : { phase: 'scanning', targetFrom: deferred }),
    });
    if (deferred === undefined) return false;
    // Positions walked toward the old floor say nothing about the new one.
    store.resetMailboxProgress(jmapAccountId);
    return true;
  });
}
