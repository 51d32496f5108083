// What remains for the replica to do, for the page to show and schedule by. A stored backlog
// exists only while work remains: its absence is the one sign of a replica with nothing left.
import { CURSOR_TYPES } from '../replica/records.js';
import type { BacklogRecord, CoverageState, MailboxProgressLedger, MailboxRow } from '../replica/records.js';
import { cursorsPending } from './cycle-predicates.js';
import type { CycleContext } from './cycle-context.js';
import { ledgerEntry } from './coverage/coverage-plan.js';
import { MAX_BODY_ATTEMPTS } from './body-tier.js';

export interface BacklogInputs {
  jmapAccountId: string;
  recordedAt: number;
  coverage: CoverageState;
  /** The stored mailboxes, in the store's order. */
  mailboxes: readonly Pick<MailboxRow, 'id'>[];
  ledger: MailboxProgressLedger;
  /** Envelopes held at or after the coverage's `targetFrom`. */
  envelopesInWindow: number;
  /** Bodies still wanted, also those waiting on a backoff. */
  bodiesRemaining: number;
  /** Of those, the bodies set aside after failing again and again. */
  bodiesSetAside?: number;
  /** When no wanted body is due now: the time the first one is. */
  bodiesRetryAt?: number;
  cursorsPending: boolean;
  /** When a cursor waits after a failed request: the first time one may ask again. */
  cursorsRetryAt?: number;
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
    ...(inputs.bodiesSetAside === undefined || inputs.bodiesSetAside === 0
      ? {}
      : { bodiesSetAside: inputs.bodiesSetAside }),
    cursorsPending: inputs.cursorsPending,
    complete:
      coverage.phase === 'complete' &&
      mailboxesRemaining.length === 0 &&
      !inputs.cursorsPending &&
      inputs.bodiesRemaining === 0,
  };
  // The earliest time work can go on: the first body off its backoff, or the walk, once both its
  // own retry and the first waiting mailbox's have come. While the whole walk waits, a mailbox
  // whose own wait is over does not make it any sooner.
  const mailboxRetries = mailboxesRemaining.map((id) => ledgerEntry(ledger, id)?.retryAt);
  const firstMailboxDue = mailboxRetries.some((at) => at === undefined)
    ? undefined
    : Math.min(...(mailboxRetries as number[]));
  const walkRetries = [coverage.coverageNextAttemptAt, firstMailboxDue].filter(
    (at): at is number => at !== undefined && Number.isFinite(at),
  );
  const retries = [
    walkRetries.length > 0 ? Math.max(...walkRetries) : undefined,
    inputs.bodiesRetryAt,
    inputs.cursorsRetryAt,
  ].filter((at): at is number => at !== undefined);
  if (retries.length > 0) backlog.retryAt = Math.min(...retries);
  return backlog;
}

export function backlogHasWork(backlog: BacklogRecord | null): backlog is BacklogRecord {
  return backlog !== null && !backlog.complete;
}

/**
 * Computes and stores the backlog, or deletes it when nothing remains. Returns the record while work
 * remains, else null. An empty backlog leaves the report's unfinished work as the steps set it: a
 * step that failed or stopped knows of work the stored state may not show (a refresh that failed,
 * a loop the deadline cut), and "nothing found" here must not overwrite it.
 */
/** The first time a cursor waiting after a failed request may ask again, when one waits. */
function cursorsRetry(ctx: CycleContext, now: number): { cursorsRetryAt?: number } {
  const waits = CURSOR_TYPES.map(
    (type) => ctx.store.getCursor({ jmapAccountId: ctx.jmapAccountId, type })?.retryAt,
  ).filter((at): at is number => at !== undefined && at > now);
  return waits.length === 0 ? {} : { cursorsRetryAt: Math.min(...waits) };
}

export function recordBacklog(ctx: CycleContext): BacklogRecord | null {
  const { store, jmapAccountId } = ctx;
  const coverage = store.getCoverage(jmapAccountId);
  if (coverage === undefined) return null;
  const now = ctx.clock();
  const queued = store.queuedBodies(jmapAccountId, MAX_BODY_ATTEMPTS);
  const dueNow = queued.nextAttemptAt !== undefined && queued.nextAttemptAt <= now;
  const backlog = computeBacklog({
    jmapAccountId,
    recordedAt: ctx.now,
    coverage,
    mailboxes: store.listMailboxes(jmapAccountId),
    ledger: store.getMailboxProgress(jmapAccountId),
    envelopesInWindow: store.countEnvelopesFrom(jmapAccountId, coverage.targetFrom),
    bodiesRemaining: queued.count,
    bodiesSetAside: queued.setAside,
    ...(queued.nextAttemptAt === undefined || dueNow ? {} : { bodiesRetryAt: queued.nextAttemptAt }),
    // A rebuild waiting to start leaves the cursors as untrusted as a lost one does.
    cursorsPending: cursorsPending(store, jmapAccountId) || store.getFlags(ctx.now).resyncRequired,
    ...cursorsRetry(ctx, now),
  });
  const hasWork = backlogHasWork(backlog);
  store.transaction(() => {
    if (hasWork) store.setBacklog(jmapAccountId, backlog);
    else store.clearBacklog(jmapAccountId);
  });
  return hasWork ? backlog : null;
}
