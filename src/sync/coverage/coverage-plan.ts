// Pure decisions of the coverage walk: which mailbox comes next, what its next page asks for, how
// a page moves the mailbox's progress, how large pages are and how failures back off.
import { compareText } from '../../base/text.js';
import { nextRung } from '../backoff.js';
import { escalationApplies, type ReplicaErrorClass } from '../errors.js';
import type { CoverageQuery } from '../client/jmap-client.js';
import type {
  CoverageState,
  EnvelopeRow,
  MailboxProgress,
  MailboxProgressLedger,
  MailboxRow,
} from '../../replica/records.js';

/** The coverage page size at rung 0. */
export const COVERAGE_PAGE_CEILING = 200;
export const MAX_RECONCILES_PER_DAY = 4;
export const RECONCILE_WINDOW_MS = 86_400_000;
export const COVERAGE_BACKOFF_CAP_MS = 900_000;
/** A coverage retry never comes sooner than this after a failure. */
export const COVERAGE_MIN_RETRY_MS = 1000;
export const MAX_GAP_MARKERS = 32;
/**
 * Coverage writes no page while this many envelopes wait for their check, which needs a full drain
 * of the Email cursor: the record stays bounded while the change stream is failing.
 */
export const MAX_UNVERIFIED_COVERAGE = 5000;
/** Where a mailbox of unknown size sorts: after every known size. */
const UNKNOWN_SIZE = Number.MAX_SAFE_INTEGER;
const RUNG_PAGE_LIMITS = [Infinity, 100, 50, 25] as const;

export interface ProgressAdvance {
  progress: MailboxProgress;
  /** A tie cluster that was stepped over: messages in it may be missing. */
  gap?: { from: string; to: string };
}

export interface CoverageFailureState {
  failures: number;
  rung: number;
  retryAt: number;
}

/** The progress entry of a mailbox, or undefined; only own members count (ids come from the server). */
export function ledgerEntry(ledger: MailboxProgressLedger, mailboxId: string): MailboxProgress | undefined {
  return Object.hasOwn(ledger, mailboxId) ? ledger[mailboxId] : undefined;
}

export function freshProgress(now: number): MailboxProgress {
  return { cursor: null, cursorId: null, covered: false, seen: 0, updatedAt: now };
}

/** The floor the enumeration walks down to: a reconcile's sweep floor, else its target. */
export function enumerationFloor(coverage: CoverageState): string {
  return coverage.phase === 'reconciling'
    ? (coverage.sweepFloor ?? coverage.targetFrom)
    : coverage.targetFrom;
}

/**
 * Ids of the mailboxes not yet covered: focus first, then the inbox, then smallest first; a
 * mailbox whose requests last failed as a whole comes after all the others.
 */
export function orderMailboxes(
  mailboxes: readonly Pick<MailboxRow, 'id' | 'role' | 'totalEmails'>[],
  ledger: MailboxProgressLedger,
  focusMailboxId: string | null,
  /** When given, a mailbox waiting on its own retry time is left out. */
  now?: number,
): string[] {
  const tier = (mailbox: Pick<MailboxRow, 'id' | 'role'>): number =>
    mailbox.id === focusMailboxId ? 0 : mailbox.role === 'inbox' ? 1 : 2;
  const size = (mailbox: Pick<MailboxRow, 'totalEmails'>): number =>
    typeof mailbox.totalEmails === 'number' && Number.isFinite(mailbox.totalEmails)
      ? mailbox.totalEmails
      : UNKNOWN_SIZE;
  const suspect = (mailbox: Pick<MailboxRow, 'id'>): number =>
    isRequestSuspect(ledgerEntry(ledger, mailbox.id)) ? 1 : 0;
  return mailboxes
    .filter((mailbox) => {
      const entry = ledgerEntry(ledger, mailbox.id);
      if (entry?.covered === true) return false;
      return now === undefined || entry?.retryAt === undefined || entry.retryAt <= now;
    })
    .sort(
      (a, b) =>
        suspect(a) - suspect(b) || tier(a) - tier(b) || size(a) - size(b) || compareText(a.id, b.id),
    )
    .map((mailbox) => mailbox.id);
}

/**
 * Whether a request carrying this mailbox's page last failed as a whole: the page then travels
 * alone and after the others, so that a mailbox whose query the server cannot answer at all costs
 * its own page, not the pages asked beside it.
 */
export function isRequestSuspect(entry: MailboxProgress | undefined): boolean {
  return (entry?.requestFailures ?? 0) > 0;
}

export function coveragePageSize(rung: number, maxObjectsInGet: number | undefined): number {
  const serverLimit =
    maxObjectsInGet !== undefined && Number.isFinite(maxObjectsInGet)
      ? Math.floor(maxObjectsInGet)
      : Infinity;
  const base = Math.max(1, Math.min(COVERAGE_PAGE_CEILING, serverLimit));
  const step = Number.isInteger(rung) ? Math.min(3, Math.max(0, rung)) : 0;
  return Math.max(1, Math.min(base, RUNG_PAGE_LIMITS[step] ?? Infinity));
}

/** The next page of a mailbox's newest-first walk, or undefined once it is covered. */
export function nextMailboxPage(
  mailboxId: string,
  progress: MailboxProgress,
  floor: string,
  pageSize: number,
): CoverageQuery | undefined {
  if (progress.covered) return undefined;
  const request: CoverageQuery = { mailboxId, after: floor, before: progress.cursor, limit: pageSize };
  if (progress.cursor !== null && progress.cursorId !== null) {
    // The anchor sits at the cursor's own time. `before` is exclusive on some servers (as the
    // standard has it) and inclusive on others; one millisecond later keeps the anchor inside the
    // filter on both, and the anchor itself skips everything newer.
    request.before = advanceOneMs(progress.cursor);
    request.anchor = { anchor: progress.cursorId, anchorOffset: 1 };
  }
  return request;
}

/**
 * Moves a mailbox's progress past one page. `rows` are the page's envelopes; `idCount` is how many
 * ids the query returned. Emails can vanish between the query and the get, so whether the page was
 * empty or short is judged on the ids: judged on the rows, a vanished email would end the walk of
 * a mailbox whose older messages were never fetched.
 */
export function advanceMailboxProgress(
  progress: MailboxProgress,
  rows: readonly EnvelopeRow[],
  floor: string,
  pageSize: number,
  now: number,
  idCount: number,
  /** The anchor the server refused, when this page was asked by value in its place. */
  refusedAnchor?: string,
): ProgressAdvance {
  if (idCount === 0) {
    return { progress: { ...progress, cursor: progress.cursor ?? floor, covered: true, updatedAt: now } };
  }
  let oldest: EnvelopeRow | undefined;
  for (const row of rows) {
    if (row.receivedAt === '') continue;
    if (oldest === undefined || compareInstants(row.receivedAt, oldest.receivedAt) < 0) oldest = row;
  }
  if (oldest === undefined) return { progress: { ...progress, updatedAt: now } };
  // The next page goes on after the last message of this one: anchored there, a group sharing one
  // time is read to its end however many pages it fills.
  const last = rows[rows.length - 1];
  const anchor =
    last !== undefined && compareInstants(last.receivedAt, oldest.receivedAt) === 0 ? last : oldest;

  const reachedFloor = compareInstants(oldest.receivedAt, floor) <= 0;
  const short = idCount < pageSize;
  const seen = progress.seen + rows.length;
  // Asked by value, a full page that brings nothing older than the cursor would come back the same
  // for ever; anchored, only a server that disregards the anchor (the same last id again) does that.
  // A page asked by value in place of a refused anchor goes on anchored at its own last message,
  // unless that is the refused anchor again: one refusal (its message was destroyed) must not
  // cost the rest of a group sharing one time.
  const anchored = progress.cursor !== null && progress.cursorId !== null;
  const stuck = anchored
    ? anchor.id === progress.cursorId
    : refusedAnchor === undefined || anchor.id === refusedAnchor;
  if (
    stuck &&
    !reachedFloor &&
    !short &&
    progress.cursor !== null &&
    compareInstants(oldest.receivedAt, progress.cursor) >= 0
  ) {
    // A full page with nothing older than the cursor: messages sharing the cursor's millisecond
    // fill it, and asking again would return the same page for ever.
    const to = retreatOneMs(progress.cursor);
    return {
      progress: { ...progress, cursor: to, cursorId: null, seen, covered: false, updatedAt: now },
      gap: { from: progress.cursor, to },
    };
  }
  return {
    progress: {
      cursor: reachedFloor ? floor : oldest.receivedAt,
      cursorId: reachedFloor ? null : anchor.id,
      covered: short,
      seen,
      updatedAt: now,
    },
  };
}

export function coverageFailureState(
  previousFailures: number,
  rung: number,
  cls: ReplicaErrorClass,
  now: number,
  delayMs: number,
): CoverageFailureState {
  const failures = previousFailures + 1;
  return {
    failures,
    rung: escalationApplies(cls) && failures >= 2 ? nextRung(rung) : rung,
    retryAt: now + Math.max(delayMs, COVERAGE_MIN_RETRY_MS),
  };
}

/** The write stamp of a reconcile: never at or below a `cached_at` already stored. */
export function reconcileStamp(now: number, maxCachedAt: number): number {
  return Math.max(now, maxCachedAt + 1);
}

export function advanceOneMs(iso: string): string {
  return shiftMs(iso, 1);
}

export function retreatOneMs(iso: string): string {
  return shiftMs(iso, -1);
}

function shiftMs(iso: string, deltaMs: number): string {
  const shifted = new Date(Date.parse(iso) + deltaMs);
  return Number.isNaN(shifted.getTime()) ? iso : shifted.toISOString();
}

/**
 * Orders two date-time texts in time. The server writes "...:44Z" where the engine's floors and
 * cursor steps write "...:44.000Z"; as text, the two forms rank wrongly within one second, which
 * would take a position just below a second for a tie at it. Texts that do not parse compare as text.
 */
export function compareInstants(a: string, b: string): number {
  const at = Date.parse(a);
  const bt = Date.parse(b);
  if (Number.isNaN(at) || Number.isNaN(bt)) return compareText(a, b);
  return Math.sign(at - bt);
}
