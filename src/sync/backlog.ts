// What remains for the replica to do, for the page to show and schedule by. A stored backlog
// exists only while work remains: its absence is the one sign of a replica with nothing left.
import type { BacklogRecord, CoverageState, MailboxProgressLedger, MailboxRow } from '../replica/records.js';
import { cursorsPending } from './cycle-predicates.js';
import type { CycleContext, CycleReport } from './cycle-context.js';
import { ledgerEntry } from './coverage-plan.js';

export interface BacklogInputs {
  jmapAccountId: string;
  recordedAt: number;
  coverage: CoverageState;
  /** The stored mailboxes, in the store's order. */
  mailboxes: readonly Pick<MailboxRow, 'id'>[];
  ledger: MailboxProgressLedger;
  /** Envelopes held at or after the coverage's `targetFrom`. */
  envelopesInWindow: number;
  bodiesRemaining: number;
  cursorsPending: boolean;
}

export function computeBacklog(inputs: BacklogInputs): BacklogRecord {
  const { coverage, mailboxes, ledger } = inputs;
  const mailboxesRemaining = mailboxes
    .filter((mailbox) => ledgerEntry(ledger, mailbox.id)?.covered !== true)
    .map((mailbox) => mailbox.id);
  const messagesRemaining =
    coverage.windowTotal === undefined ? null : Math.max(0, coverage.windowTotal - inputs.envelopesInWindow);
  const backlog: BacklogRecord = {
    jmapAccountId: inputs.jmapAccountId,
    recordedAt: inputs.recordedAt,
    phase: coverage.phase,
    mailboxesCovered: mailboxes.length - mailboxesRemaining.length,
    mailboxesTotal: mailboxes.length,
    mailboxesRemaining,
    messagesRemaining,
    bodiesRemaining: inputs.bodiesRemaining,
    cursorsPending: inputs.cursorsPending,
    complete:
      coverage.phase === 'complete' &&
      mailboxesRemaining.length === 0 &&
      !inputs.cursorsPending &&
      inputs.bodiesRemaining === 0,
  };
  // The earliest time a walk can go on: the coverage's own retry, or a waiting mailbox's.
  const retries = [
    coverage.coverageNextAttemptAt,
    ...mailboxesRemaining.map((id) => ledgerEntry(ledger, id)?.retryAt),
  ].filter((at): at is number => at !== undefined);
  if (retries.length > 0) backlog.retryAt = Math.min(...retries);
  return backlog;
}

export function backlogHasWork(backlog: BacklogRecord | null): backlog is BacklogRecord {
  return backlog !== null && !backlog.complete;
}

/**
 * Computes and stores the backlog, or deletes it when nothing remains (and then clears the report's
 * unfinished work). Returns the record while work remains, else null.
 */
export function recordBacklog(ctx: CycleContext, report: CycleReport): BacklogRecord | null {
  const { store, jmapAccountId } = ctx;
  const coverage = store.getCoverage(jmapAccountId);
  if (coverage === undefined) return null;
  const backlog = computeBacklog({
    jmapAccountId,
    recordedAt: ctx.now,
    coverage,
    mailboxes: store.listMailboxes(jmapAccountId),
    ledger: store.getMailboxProgress(jmapAccountId),
    envelopesInWindow: store.countEnvelopesFrom(jmapAccountId, coverage.targetFrom),
    bodiesRemaining: store.countWantedBodies(jmapAccountId, ctx.clock()),
    // A rebuild waiting to start leaves the cursors as untrusted as a lost one does.
    cursorsPending: cursorsPending(store, jmapAccountId) || store.getFlags(ctx.now).resyncRequired,
  });
  const hasWork = backlogHasWork(backlog);
  store.transaction(() => {
    if (hasWork) store.setBacklog(jmapAccountId, backlog);
    else store.clearBacklog(jmapAccountId);
  });
  if (!hasWork) {
    report.unfinishedWork = false;
    return null;
  }
  return backlog;
}
