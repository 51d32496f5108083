// A rebuild that finished without a mailbox the server keeps refusing could not list that mailbox,
// so the mail the replica holds only there was neither confirmed nor swept: its keywords may be
// stale and some of it may be gone. Reading emails by id is not refused with the listing, so the
// held ones are read again by id, a bounded number per cycle: the refused mailbox costs its
// listing, not the truth of what the replica already holds.
import { logger } from '../../log/logger.js';
import { messageOf } from '../../base/error-message.js';
import { addWarning, BUDGET, pastDeadline, raiseRetryAfter, type CycleContext, type CycleReport } from '../cycle-context.js';
import { chunks } from '../cursors/cursors-plan.js';
import { getEmails } from '../client/jmap-client.js';
import { ReplicaSyncError } from '../errors.js';
import { toEnvelopeRows } from '../row-mappers.js';

/** Held emails of set-aside mailboxes read again per cycle. */
export const SET_ASIDE_REFRESH_LIMIT = 100;
/** How long a failed read waits, when the server gave no hint. */
const SET_ASIDE_RETRY_MS = 60_000;

export async function refreshSetAside(ctx: CycleContext, report: CycleReport): Promise<void> {
  const { store, jmapAccountId } = ctx;
  const coverage = store.getCoverage(jmapAccountId);
  const mailboxIds = coverage?.setAsideMailboxIds ?? [];
  const stamp = coverage?.reconcileStampedAt;
  const floor = coverage?.sweepFloor;
  if (mailboxIds.length === 0 || stamp === undefined || floor === undefined) return;
  const ids = store.unconfirmedSetAside(jmapAccountId, mailboxIds, floor, stamp, SET_ASIDE_REFRESH_LIMIT + 1);
  if (ids.length === 0) return;
  // Written with the rebuild's stamp at least, so a read one counts as confirmed, by the next
  // cycles here and by the sweep once its mailbox is walked.
  const cachedAt = Math.max(ctx.now, stamp);
  for (const chunk of chunks(ids.slice(0, SET_ASIDE_REFRESH_LIMIT), chunkSize(ctx))) {
    if (pastDeadline(ctx)) {
      report.unfinishedWork = true;
      return;
    }
    try {
      const { list, notFound } = await getEmails(ctx.jmap, chunk, 'envelope', true);
      const rows = toEnvelopeRows(jmapAccountId, list);
      store.transaction(() => {
        report.envelopesWritten += store.upsertEnvelopes(rows, cachedAt);
        report.envelopesDeleted += store.deleteEmails(jmapAccountId, notFound);
      });
    } catch (error) {
      addWarning(report, `re-reading the held mail of a set-aside mailbox failed: ${messageOf(error)}`);
      logger.warn('offline-replica: set-aside refresh failed', { message: messageOf(error) });
      report.unfinishedWork = true;
      const hint = error instanceof ReplicaSyncError ? error.retryAfterMs : undefined;
      raiseRetryAfter(report, hint ?? SET_ASIDE_RETRY_MS);
      return;
    }
  }
  if (ids.length > SET_ASIDE_REFRESH_LIMIT) report.unfinishedWork = true;
}

/** Ids per read: the envelope chunk, within what the server takes in one get. */
function chunkSize(ctx: CycleContext): number {
  const serverLimit = ctx.jmap.limits.maxObjectsInGet;
  if (serverLimit === undefined || !Number.isFinite(serverLimit)) return BUDGET.envelopeFetchChunk;
  return Math.max(1, Math.min(BUDGET.envelopeFetchChunk, Math.floor(serverLimit)));
}
