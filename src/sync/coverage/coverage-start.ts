// Starting an enumeration: the snapshot that seeds both change cursors, the obligation to walk
// everything older (the coverage record the seed writes), the mailbox list and the window count.
// Also the daily reconcile budget and the adoption of a replica completed before the ledger.
import { logger } from '../../log/logger.js';
import type { ReplicaFlags } from '../../replica/records.js';
import { CURSOR_TYPES } from '../../replica/records.js';
import { mintEnumerationCommitment, type EnumerationKind } from '../../replica/state-tokens.js';
import type { ReplicaStore } from '../../replica/store.js';
import { MAX_RECONCILES_PER_DAY, RECONCILE_WINDOW_MS, reconcileStamp } from './coverage-plan.js';
import type { CycleContext } from '../cycle-context.js';
import {
  captureSnapshotStates,
  countEmailsInWindow,
  getMailboxes,
  MAILBOX_PROPERTIES,
} from '../client/jmap-client.js';
import { toMailboxRows } from '../row-mappers.js';

/**
 * Begins a bootstrap or reconcile enumeration. Everything the server is asked comes first and is
 * written in one transaction: seeding the cursors before the mailbox list had arrived would, on a
 * failure in between, leave cursors that only carry later changes over a mailbox list that no later
 * cycle fetches again, so the mail of the missing mailboxes would never be walked.
 */
export async function beginEnumeration(
  ctx: CycleContext,
  envelopeFrom: string,
  kind: EnumerationKind,
): Promise<void> {
  const { store, jmap, jmapAccountId } = ctx;
  const sweepFloor =
    kind === 'reconcile'
      ? (store.getCoverage(jmapAccountId)?.deferredTargetFrom ?? envelopeFrom)
      : envelopeFrom;
  // The snapshot comes first, so every change after it reaches the cursors, the mailbox list included.
  const snapshots = await captureSnapshotStates(jmap);
  const mailboxes = toMailboxRows(jmapAccountId, await getMailboxes(jmap, null, MAILBOX_PROPERTIES));
  const windowTotal = await countEmailsInWindow(jmap, envelopeFrom);

  store.transaction(() => {
    for (const type of CURSOR_TYPES) {
      const commitment = mintEnumerationCommitment({
        jmapAccountId,
        snapshot: type === 'Email' ? snapshots.email : snapshots.mailbox,
        targetFrom: envelopeFrom,
        sweepFloor,
        kind,
      });
      store.seedCursor({ jmapAccountId, type }, commitment, ctx.now);
    }
    if (kind === 'reconcile') {
      // The stamp comes from the data: a frozen or coarse clock must not give a stamp at or below
      // the `cached_at` of envelopes written earlier, or the sweep would delete nothing.
      const stamp = reconcileStamp(ctx.now, store.maxEnvelopeCachedAt(jmapAccountId));
      store.patchCoverage(jmapAccountId, { reconcileStampedAt: stamp });
      const flags = store.getFlags(ctx.now);
      store.patchFlags(ctx.now, { reconcilesInWindow: flags.reconcilesInWindow + 1 });
    }
    store.resetMailboxProgress(jmapAccountId);
    store.upsertMailboxes(mailboxes);
    // A mailbox destroyed before the snapshot never arrives on the freshly seeded Mailbox stream:
    // kept, it would stay listed for ever and its walk would fail on every cycle, so the
    // enumeration could never finish. Only its row goes; mail is never deleted with a mailbox.
    // An empty list proves nothing (every account has an inbox) and prunes nothing.
    if (mailboxes.length > 0) {
      const listed = new Set(mailboxes.map((mailbox) => mailbox.id));
      const stale = store
        .listMailboxes(jmapAccountId)
        .map((row) => row.id)
        .filter((id) => !listed.has(id));
      store.deleteMailboxes(jmapAccountId, stale);
    }
    store.patchCoverage(jmapAccountId, { windowTotal, windowTotalUnavailable: windowTotal === undefined });
  });
  if (windowTotal === undefined) {
    logger.info('offline-replica: window total unavailable; the readout omits the message count');
  }
}

/**
 * Whether a reconcile may begin now: at most four per fixed 24-hour window, which restarts at the
 * first request after it expired. A window that starts in the future (the clock went back) or holds
 * no usable time counts as expired, or rebuilds would stay throttled until the clock caught up.
 */
export function reconcileBudgetAllows(store: ReplicaStore, flags: ReplicaFlags, now: number): boolean {
  const elapsed = now - flags.reconcileWindowStartedAt;
  if (!(elapsed >= 0 && elapsed <= RECONCILE_WINDOW_MS)) {
    store.transaction(() => {
      store.patchFlags(now, { reconcilesInWindow: 0, reconcileWindowStartedAt: now });
    });
    return true;
  }
  return flags.reconcilesInWindow < MAX_RECONCILES_PER_DAY;
}

/**
 * A replica completed before the mailbox ledger existed has an empty ledger: every mailbox is marked
 * covered at `coveredFrom` instead of walking them all again.
 */
export function adoptLegacyCoverage(store: ReplicaStore, jmapAccountId: string, now: number): void {
  const coverage = store.getCoverage(jmapAccountId);
  const coveredFrom = coverage?.coveredFrom ?? null;
  if (coverage?.phase !== 'complete' || coveredFrom === null) return;
  if (Object.keys(store.getMailboxProgress(jmapAccountId)).length > 0) return;
  const mailboxes = store.listMailboxes(jmapAccountId);
  if (mailboxes.length === 0) return;
  store.transaction(() => {
    for (const mailbox of mailboxes) {
      store.setMailboxProgress(jmapAccountId, mailbox.id, {
        cursor: coveredFrom,
        cursorId: null,
        covered: true,
        seen: 0,
        updatedAt: now,
      });
    }
  });
  logger.info('offline-replica: adopted the pre-ledger coverage as covered', {
    mailboxes: mailboxes.length,
    coveredFrom,
  });
}
