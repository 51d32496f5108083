import type { JmapAccountClient } from '../jmap/account.js';
import type { BacklogRecord, ReplicaPolicy, ReportedCoveragePhase } from '../replica/records.js';
import type { ReplicaStore } from '../replica/store.js';
import type { ReplicaErrorClass } from './errors.js';

/** The fixed per-cycle budget. Every phase stops at its own line and persists where it stopped. */
export const BUDGET = {
  changesPagesPerCursor: 20,
  coveragePages: 12,
  coveragePageSize: 200,
  bodyItems: 60,
  bodyFetchChunk: 10,
  envelopeFetchChunk: 50,
  wallClockMs: 45_000,
} as const;

/** What every phase of one sync cycle receives. */
export interface CycleContext {
  readonly store: ReplicaStore;
  /** The session's primary mail account, with the cycle's request options bound in. */
  readonly jmap: JmapAccountClient;
  /** `jmap.accountId`: the account every replica row of the cycle belongs to. */
  readonly jmapAccountId: string;
  /** The stored policy, already clamped. */
  readonly policy: ReplicaPolicy;
  /**
   * The cycle's one time, read when the store was opened. Every stamp the cycle writes uses it;
   * deadline checks, queue due times and the store's own `updatedAt` use the live `clock`.
   */
  readonly now: number;
  /** `now` + `BUDGET.wallClockMs`; see `pastDeadline`. */
  readonly deadline: number;
  /** A mailbox to enumerate first, or null. */
  readonly focusMailboxId: string | null;
  /** The live wall clock in milliseconds. */
  readonly clock: () => number;
  /** A uniform random source in [0, 1), for jittered backoff. */
  readonly random: () => number;
}

/** The report of one cycle, returned to the page. Members are declared in their wire order. */
export interface CycleReport {
  ok: boolean;
  unfinishedWork: boolean;
  bootstrapped: boolean;
  reconciled: boolean;
  mailboxesWritten: number;
  envelopesWritten: number;
  envelopesDeleted: number;
  bodiesWritten: number;
  bodiesEvicted: number;
  coveragePhase: ReportedCoveragePhase;
  resyncRequired: boolean;
  warnings: string[];
  durationMs: number;
  backlog: BacklogRecord | null;
  errorClass?: ReplicaErrorClass;
  error?: string;
  retryAfterMs?: number;
}

export function newCycleReport(): CycleReport {
  return {
    ok: true,
    unfinishedWork: false,
    bootstrapped: false,
    reconciled: false,
    mailboxesWritten: 0,
    envelopesWritten: 0,
    envelopesDeleted: 0,
    bodiesWritten: 0,
    bodiesEvicted: 0,
    coveragePhase: 'never-run',
    resyncRequired: false,
    warnings: [],
    durationMs: 0,
    backlog: null,
  };
}

/** The context's deadline has passed: the live clock is strictly beyond it. */
export function pastDeadline(ctx: Pick<CycleContext, 'clock' | 'deadline'>): boolean {
  return ctx.clock() > ctx.deadline;
}

/** Appends a human-readable note to the report, keeping the order in which notes arose. */
export function addWarning(report: CycleReport, warning: string): void {
  report.warnings.push(warning);
}

/** Raises the report's retry hint to `ms` when that is larger than the hint it already carries. */
export function raiseRetryAfter(report: CycleReport, ms: number): void {
  if (ms > (report.retryAfterMs ?? 0)) report.retryAfterMs = ms;
}
