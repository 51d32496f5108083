// Coverage writes what the server holds when it reads a page, which can include an email created
// after the state the Email cursor had reached. Destroyed before the cursor passes its creation,
// such an email is left out of `/changes` altogether (created and destroyed within one range), and
// its envelope would stay for good. Once the cursor has drained in full after those writes, one
// look at the server settles them: what it no longer has is deleted here, and any later destroy
// reaches the cursor as a destroy.
import { logger } from '../../log/logger.js';
import { stringsOf } from '../../jmap/results.js';
import { chunks } from '../cursors/cursors-plan.js';
import { addWarning, pastDeadline, type CycleContext, type CycleReport } from '../cycle-context.js';
import { answerOf, call, DEFAULT_MAX_OBJECTS_IN_GET } from '../client/jmap-client.js';

/**
 * Checks the coverage writes recorded before this cycle's drain of the Email cursor. Call it only
 * after a drain that reached the end of the change stream. A failed check is a warning and leaves
 * the work unfinished: the record stays and the next full drain tries again.
 */
export async function verifyCoverageWrites(ctx: CycleContext, report: CycleReport): Promise<void> {
  const { store, jmapAccountId } = ctx;
  const cursor = store.getCursor({ jmapAccountId, type: 'Email' });
  if (cursor === undefined || cursor.invalidatedAt !== undefined) return;
  const coverage = store.getCoverage(jmapAccountId);
  if (coverage?.unverifiedOverflow === true) {
    // A running rebuild would finish and take the queued one for done; the next one comes after it.
    if (coverage.phase !== 'reconciling') queueRebuildForOverflow(ctx, report);
    return;
  }
  const ids = store.getUnverifiedCoverage(jmapAccountId);
  if (ids === undefined) return;

  if (ids.length === 0) {
    // Nothing to ask; the record only marked that coverage wrote since the last full drain.
    store.transaction(() => {
      store.settleUnverifiedCoverage(jmapAccountId, []);
    });
    return;
  }
  const chunkSize = Math.max(1, Math.floor(ctx.jmap.limits.maxObjectsInGet ?? DEFAULT_MAX_OBJECTS_IN_GET));
  for (const chunk of chunks(ids, chunkSize)) {
    if (pastDeadline(ctx)) {
      report.unfinishedWork = true;
      return;
    }
    let gone: string[];
    try {
      gone = await notFoundIds(ctx, chunk);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      addWarning(report, `checking the envelopes coverage wrote failed: ${message}`);
      logger.warn('offline-replica: coverage check failed', { message });
      // Until the check succeeds, an envelope the server no longer has may still be held.
      report.unfinishedWork = true;
      return;
    }
    store.transaction(() => {
      report.envelopesDeleted += store.deleteEmails(jmapAccountId, gone);
      store.settleUnverifiedCoverage(jmapAccountId, chunk);
    });
  }
}

/**
 * The walk wrote more than could be listed for the check while the change stream was behind. A
 * rebuild re-walks the window and sweeps what it no longer finds, which settles every one of them.
 */
function queueRebuildForOverflow(ctx: CycleContext, report: CycleReport): void {
  const { store, jmapAccountId } = ctx;
  store.transaction(() => {
    store.settleUnverifiedCoverage(jmapAccountId, store.getUnverifiedCoverage(jmapAccountId) ?? []);
    store.patchCoverage(jmapAccountId, { unverifiedOverflow: undefined });
    store.patchFlags(ctx.now, { resyncRequired: true });
  });
  report.resyncRequired = true;
  addWarning(
    report,
    'the email changes fell too far behind the walk to check its writes; a rebuild is queued',
  );
  logger.warn('offline-replica: coverage check overflowed; rebuild queued');
}

/** The ids the server reports as not found. */
async function notFoundIds(ctx: CycleContext, ids: readonly string[]): Promise<string[]> {
  const args = { accountId: ctx.jmapAccountId, ids, properties: ['id'] };
  const responses = await call(ctx.jmap, [['Email/get', args, 'v']]);
  return stringsOf(answerOf(responses, 'v', 'Email/get').notFound);
}
