// Records of the replica: the JSON values stored under the sync-state keys, and the rows that
// callers pass to and receive from the store. Optional members are left out of the stored JSON
// when absent; in a patch, a member set to `undefined` removes it.

/** The mail change cursors, in the order the engine drains them. */
export const CURSOR_TYPES = ['Email', 'Mailbox'] as const;
export type CursorType = (typeof CURSOR_TYPES)[number];

export interface ReplicaPolicy {
  envelopeDays: number;
  bodyDays: number;
  maxBodyMB: number;
}

export interface ReplicaFlags {
  resyncRequired: boolean;
  reconcilesInWindow: number;
  reconcileWindowStartedAt: number;
  lastWindowFloor?: string;
  lastEnvelopeDays?: number;
  lastMaxBodyBytes?: number;
  lastCycleAt?: number;
  lastCycleOk?: boolean;
  lastCycleError?: string;
  /**
   * What the device's clock is off by (the server's time minus the device's) as last measured;
   * absent for none.
   */
  clockOffsetMs?: number;
  /** The JMAP accounts the session named when the replica last looked for replaced ones, sorted. */
  sessionAccountIds?: string[];
  /** Bodies per request: smaller after a failed chunk, grown back by clean drains. */
  bodyChunkSize?: number;
}

export type FlagsPatch = Partial<ReplicaFlags>;

export interface CursorKey {
  jmapAccountId: string;
  type: CursorType;
}

export type CursorInvalidationReason = 'oldStateMismatch' | 'cannotCalculateChanges';

export interface MailCursor {
  type: CursorType;
  jmapAccountId: string;
  state: string;
  drainPending: boolean;
  consecutiveFailures: number;
  lastFailedState?: string;
  maxChangesRung: number;
  invalidatedAt?: number;
  invalidatedReason?: CursorInvalidationReason;
  /** After a failed request: no drain asks the server again before this time (milliseconds). */
  retryAt?: number;
  updatedAt: number;
}

/** Everything but the identity, the state (moved only by an advance) and the stamp. */
export type CursorPatch = Partial<Omit<MailCursor, 'type' | 'jmapAccountId' | 'state' | 'updatedAt'>>;

export type CoveragePhase = 'scanning' | 'reconciling' | 'complete';
/** The phase as reported: no coverage record means the enumeration never ran. */
export type ReportedCoveragePhase = CoveragePhase | 'never-run';

export interface GapMarker {
  from: string;
  to: string;
  reason: 'tie-cluster-skip';
  at: number;
}

export interface CoverageState {
  jmapAccountId: string;
  phase: CoveragePhase;
  coveredFrom: string | null;
  scanCursor: string | null;
  targetFrom: string;
  sweepFloor?: string;
  deferredTargetFrom?: string;
  gapMarkers?: GapMarker[];
  seen: number;
  consecutiveFailures: number;
  coverageRung?: number;
  coverageNextAttemptAt?: number;
  coverageLastError?: string;
  reconcileStampedAt?: number;
  /**
   * Mailboxes a rebuild finished without (the server kept refusing them). Their mail was not
   * judged by its sweep; the walk that covers them later sweeps it, by the rebuild's stamp and
   * floor, which stay on the record until then.
   */
  setAsideMailboxIds?: string[];
  windowTotal?: number;
  windowTotalUnavailable?: boolean;
  /** The walk wrote more than the check of its writes can hold: a rebuild settles them instead. */
  unverifiedOverflow?: boolean;
  updatedAt: number;
}

export type CoveragePatch = Partial<Omit<CoverageState, 'jmapAccountId' | 'updatedAt'>>;

export interface BacklogRecord {
  jmapAccountId: string;
  recordedAt: number;
  phase: ReportedCoveragePhase;
  mailboxesCovered: number;
  mailboxesTotal: number;
  mailboxesRemaining: string[];
  messagesRemaining: number | null;
  bodiesRemaining: number;
  /** Of `bodiesRemaining`, those that failed so often that they are tried only rarely; when any. */
  bodiesSetAside?: number;
  cursorsPending: boolean;
  retryAt?: number;
  complete: boolean;
}

/**
 * Envelopes that coverage added to the replica since the Email cursor last drained in full. Such an
 * email may have been created after the cursor's state; destroyed before the cursor passes its
 * creation, it never appears on the change stream. The record exists from the first coverage write
 * after a full drain (also one that added nothing) until the check that follows the next full drain.
 */
export interface UnverifiedCoverage {
  jmapAccountId: string;
  /** Empty: the ids are rows of their own table. A record written before that table lists them. */
  ids: string[];
}

export interface MailboxProgress {
  cursor: string | null;
  cursorId: string | null;
  covered: boolean;
  seen: number;
  updatedAt: number;
  /** Failed pages in a row of this mailbox alone (the server refused its query or get). */
  failures?: number;
  /** No page of this mailbox before this time (milliseconds). */
  retryAt?: number;
  lastError?: string;
  /** Of `failures`, the refusals in a row of the anchor inside a group sharing one time. */
  anchorRefusals?: number;
  /** Requests in a row that carried this mailbox's page and failed as a whole. */
  requestFailures?: number;
}

/** Mailbox id to progress of its newest-first walk. */
export type MailboxProgressLedger = Record<string, MailboxProgress>;

export type CalendarCursorInvalidationReason = 'cannotCalculateChanges' | 'unsupported' | 'oldStateMismatch';

export interface CalendarCursor {
  jmapAccountId: string;
  state: string;
  consecutiveFailures: number;
  lastFailedState?: string;
  fromQueryAt: number;
  /** The far end (local date-time) of the window whose events the copy holds. */
  windowBefore?: string;
  invalidatedAt?: number;
  invalidatedReason?: CalendarCursorInvalidationReason;
  updatedAt: number;
}

export type CalendarCursorPatch = Partial<Omit<CalendarCursor, 'jmapAccountId' | 'state' | 'updatedAt'>>;

export interface MailboxRow {
  jmapAccountId: string;
  id: string;
  name: string;
  parentId: string | null;
  role: string | null;
  sortOrder: number | null;
  totalEmails: number | null;
  unreadEmails: number | null;
  totalThreads: number | null;
  unreadThreads: number | null;
  myRightsJson: string | null;
  isSubscribed: boolean;
}

export interface MailboxCounts {
  totalEmails?: number;
  unreadEmails?: number;
  totalThreads?: number;
  unreadThreads?: number;
}

export interface EnvelopeRow {
  jmapAccountId: string;
  id: string;
  threadId: string | null;
  receivedAt: string;
  size: number | null;
  subject: string | null;
  preview: string | null;
  fromJson: string | null;
  toJson: string | null;
  ccJson: string | null;
  blobId: string | null;
  hasAttachment: boolean;
  keywordsJson: string;
  headersJson: string | null;
  /** Bare JMAP mailbox ids, never prefixed with an account. */
  mailboxIds: readonly string[];
}

export interface EnvelopeMutablePatch {
  keywordsJson: string;
  mailboxIds: readonly string[];
}

/** A row of `replica_envelope` with every column under its column name. */
export type RawEnvelopeRow = Record<string, string | number | null | Uint8Array>;

export interface EnvelopePage {
  rows: RawEnvelopeRow[];
  total: number;
}

/** An envelope still waiting for its body (the backfill's source). */
export interface BodyCandidate {
  id: string;
  receivedAt: string;
  size: number;
}

export interface BodySize {
  emailId: string;
  bytes: number;
}

export interface BodyQueueEntry {
  jmapAccountId: string;
  emailId: string;
  receivedAt: string;
  attempts: number;
  nextAttemptAt?: number;
  lastError?: string;
}

export type BodyGiveUpReason = 'notFound' | 'attempts' | 'shed-by-cap';

export interface QueuedBody {
  emailId: string;
  jmapAccountId: string;
  receivedAt: string;
  attempts: number;
  lastError?: string;
  nextAttemptAt?: number;
  gaveUp: boolean;
  gaveUpReason?: BodyGiveUpReason;
}

export interface BodyGiveUp {
  emailId: string;
  receivedAt: string;
  reason: BodyGiveUpReason;
  lastError?: string;
}

export interface ReplicaStats {
  mailboxes: number;
  envelopes: number;
  bodies: number;
  bodyBytes: number;
  wantedBodies: number;
  giveUps: number;
  newest: string | null;
  oldest: string | null;
  fileBytes: number;
}

/** A calendar, event, task, address book or contact: the server's object as it came. */
export type JmapObject = Record<string, unknown> & { id: string };
