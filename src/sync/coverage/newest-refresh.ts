// While a rebuild waits for the daily budget, the change cursors carry nothing: without this, no
// new mail would reach the replica for up to a day. A bounded look at the newest messages of each
// mailbox brings what arrived meanwhile (and their current flags) until the rebuild can run.
import { logger } from '../../log/logger.js';
import { messageOf } from '../../base/error-message.js';
import { enqueueNewBodies } from '../body-tier.js';
import { orderMailboxes } from './coverage-plan.js';
import { addWarning, pastDeadline, type CycleContext, type CycleReport } from '../cycle-context.js';
import { queryCoverageDescending } from '../client/jmap-client.js';
import { toEnvelopeRows } from '../row-mappers.js';

/** Mailboxes looked at per cycle, most important first, and messages per mailbox. */
export const NEWEST_REFRESH_MAILBOXES = 10;
export const NEWEST_REFRESH_MESSAGES = 50;

export async function refreshNewest(
  ctx: CycleContext,
  envelopeFrom: string,
  bodyFrom: string,
  report: CycleReport,
): Promise<void> {
  const { store, jmapAccountId } = ctx;
  const mailboxes = store.listMailboxes(jmapAccountId);
  const order = orderMailboxes(mailboxes, {}, ctx.focusMailboxId).slice(0, NEWEST_REFRESH_MAILBOXES);
  for (const mailboxId of order) {
    if (pastDeadline(ctx)) return;
    try {
      const { list } = await queryCoverageDescending(ctx.jmap, {
        mailboxId,
        after: envelopeFrom,
        before: null,
        limit: NEWEST_REFRESH_MESSAGES,
      });
      const rows = toEnvelopeRows(jmapAccountId, list);
      store.transaction(() => {
        report.envelopesWritten += store.upsertEnvelopes(rows, ctx.now);
        enqueueNewBodies(ctx, store, rows, bodyFrom);
      });
    } catch (error) {
      addWarning(report, `refreshing the newest mail of ${mailboxId} failed: ${messageOf(error)}`);
      logger.warn('offline-replica: newest mail refresh failed', { mailboxId, message: messageOf(error) });
      return;
    }
  }
}
