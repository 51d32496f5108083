// Bodies make a message readable offline. They are fetched from a durable queue in small chunks,
// after the delta and coverage phases of the cycle and never beside them. A row the engine stops
// trying becomes a durable give-up rather than being deleted: the backfill finds its work by looking
// for envelopes without a body, and would otherwise queue a failing, missing or shed body again.
import type { BodyGiveUp, BodyQueueEntry, EnvelopeRow, QueuedBody } from '../replica/records.js';
import type { ReplicaStore } from '../replica/store.js';
import { bodyQueueEntries } from './cursors/cursors-plan.js';
import { computeFloors } from './retention.js';
import { backoffDelayMs } from './backoff.js';
import {
  addWarning,
  BUDGET,
  pastDeadline,
  raiseRetryAfter,
  type CycleContext,
  type CycleReport,
} from './cycle-context.js';
import { ReplicaSyncError } from './errors.js';
import { getEmails, type EmailsResult } from './client/jmap-client.js';
import { serialiseBody } from './row-mappers.js';
import { messageOf } from '../base/error-message.js';

export const MAX_BODY_ATTEMPTS = 5;
/** At most this many give-up ids are read to filter the backfill's candidates. */
const GIVE_UP_READ_LIMIT = 5000;

const SILENT_MISS_ERROR = 'the server returned neither the record nor notFound';

/**
 * Queues the bodies of freshly written envelopes inside the body window, inside a transaction.
 * An envelope whose body is already stored is left out (a rebuild re-sees the whole window and
 * would otherwise download every body again), and with a cap of nothing, nothing is queued.
 */
export function enqueueNewBodies(
  ctx: Pick<CycleContext, 'policy' | 'now' | 'jmapAccountId'>,
  store: ReplicaStore,
  rows: readonly EnvelopeRow[],
  bodyFrom: string,
): void {
  if (computeFloors(ctx.policy, ctx.now).maxBodyBytes === 0) return;
  const wanted = bodyQueueEntries(rows, bodyFrom);
  if (wanted.length === 0) return;
  const stored = store.whichBodiesExist(
    ctx.jmapAccountId,
    wanted.map((entry) => entry.emailId),
  );
  store.enqueueBodies(wanted.filter((entry) => !stored.has(entry.emailId)));
}

/**
 * Answers held back to be written together: one commit for a drain's bodies instead of one per
 * chunk, which rewrites the same envelope, index and queue pages once rather than six times. The
 * held answers are bounded, so a drain of large bodies still commits as it goes.
 */
const MAX_HELD_ANSWER_CHARS = 8 * 1_048_576;

/** A chunk's answer as it will be written: the bodies serialised, by email id. */
interface HeldChunk {
  chunk: readonly QueuedBody[];
  bodies: ReadonlyMap<string, string>;
  notFound: ReadonlySet<string>;
  chars: number;
}

function heldChunk(chunk: readonly QueuedBody[], answer: EmailsResult): HeldChunk {
  const bodies = new Map<string, string>();
  let chars = 0;
  for (const email of answer.list) {
    if (typeof email.id !== 'string') continue;
    const json = serialiseBody(email);
    bodies.set(email.id, json);
    chars += json.length;
  }
  return { chunk, bodies, notFound: new Set(answer.notFound), chars };
}

/**
 * Fetches due bodies within the cycle's budget and deadline; returns the number stored.
 *
 * One body the server cannot serve must not hold back the others: a failed chunk is split in
 * halves and the halves tried in turn, down to single bodies, and later chunks still go. Only a
 * body that failed alone is charged an attempt; after `MAX_BODY_ATTEMPTS` it is set aside and
 * tried alone, rarely. When no request of a drain got through, the bodies not tried alone wait a
 * minute uncharged: a server that fails everything says nothing about them. A failure that no
 * single body explains leaves the chunk size smaller for later drains (a link too slow for a full
 * chunk stays too slow), and clean drains grow it back.
 */
export async function drainBodyQueue(ctx: CycleContext, report: CycleReport): Promise<number> {
  const { store, jmapAccountId } = ctx;
  const rows = store.takeBodyQueue(jmapAccountId, BUDGET.bodyItems, ctx.clock());
  if (rows.length > 0 && computeFloors(ctx.policy, ctx.now).maxBodyBytes === 0) {
    // A cap of nothing keeps no body: downloading them only to shed them is waste. As give-ups
    // they come back into the queue when the cap grows.
    store.transaction(() => {
      store.markBodyGaveUp(
        jmapAccountId,
        rows.map((row) => ({ emailId: row.emailId, receivedAt: row.receivedAt, reason: 'shed-by-cap' })),
      );
    });
    return 0;
  }
  if (rows.length === 0) return 0;
  let stored = 0;
  let held: HeldChunk[] = [];
  let heldChars = 0;
  const writeHeld = (): void => {
    const written = store.transaction(() => held.reduce((sum, one) => sum + applyChunk(ctx, one), 0));
    stored += written;
    report.bodiesWritten += written;
    held = [];
    heldChars = 0;
  };
  const limit = bodyChunkLimit(ctx.jmap.limits.maxObjectsInGet);
  const startSize = Math.max(1, Math.min(limit, store.getFlags(ctx.now).bodyChunkSize ?? limit));
  let size = startSize;
  // Set-aside bodies go last and alone, so that they cost the others nothing.
  const pending = [...rows.filter((row) => !isSetAside(row)), ...rows.filter(isSetAside)];
  // Halves of a failed chunk, tried before any new chunk is formed.
  const halves: QueuedBody[][] = [];
  const failedAlone: { row: QueuedBody; message: string }[] = [];
  let failedRequests = 0;
  let largestFetched = 0;
  let lastFailure: unknown;
  // After each answer that got through, the next chunks travel side by side (within the server's
  // concurrent allowance, one request of it left free); halves of a failed chunk go one at a time,
  // and a drain whose first request fails sends no other beside it.
  // A chunk sent ahead and not read when the drain stops is left in the queue as it was.
  const ahead: ChunkInFlight[] = [];
  const sideBySide = Math.min(BODY_CHUNKS_AHEAD, (ctx.jmap.limits.maxConcurrentRequests ?? 4) - 1);
  while (ahead.length > 0 || halves.length > 0 || pending.length > 0) {
    if (pastDeadline(ctx) || failedRequests >= MAX_FAILED_BODY_REQUESTS) {
      report.unfinishedWork = true;
      break;
    }
    const inFlight = ahead.shift() ?? sendChunk(ctx, halves.shift() ?? nextChunk(pending, size));
    const { chunk } = inFlight;
    let answer: EmailsResult;
    try {
      answer = await inFlight.answer;
    } catch (error) {
      failedRequests += 1;
      lastFailure = error;
      // A set-aside body failing once more leaves nothing to do before its next turn.
      if (!chunk.every(isSetAside)) report.unfinishedWork = true;
      if (!splitWorthTrying(error)) {
        pending.unshift(...halves.flat(), ...chunk);
        halves.length = 0;
        break;
      }
      if (chunk.length === 1) {
        failedAlone.push({ row: chunk[0] as QueuedBody, message: messageOf(error) });
      } else {
        const middle = Math.ceil(chunk.length / 2);
        halves.unshift(chunk.slice(0, middle), chunk.slice(middle));
        // Until a chunk gets through, new ones are no larger than the halves.
        if (largestFetched === 0) size = Math.min(size, middle);
      }
      continue;
    }
    largestFetched = Math.max(largestFetched, chunk.length);
    size = chunkSizeAfter(startSize, largestFetched, failedRequests, failedAlone.length);
    const one = heldChunk(chunk, answer);
    held.push(one);
    heldChars += one.chars;
    if (heldChars >= MAX_HELD_ANSWER_CHARS) writeHeld();
    // Answers on their way count against the held bound, each as large as this one.
    while (
      halves.length === 0 &&
      pending.length > 0 &&
      ahead.length < sideBySide &&
      heldChars + (ahead.length + 1) * one.chars < MAX_HELD_ANSWER_CHARS
    ) {
      ahead.push(sendChunk(ctx, nextChunk(pending, size)));
    }
  }
  // What was fetched before a failure or the deadline is kept all the same.
  if (held.length > 0) writeHeld();
  if (lastFailure !== undefined) {
    addWarning(report, `body fetch failed: ${messageOf(lastFailure)}`);
    if (lastFailure instanceof ReplicaSyncError && lastFailure.retryAfterMs !== undefined) {
      raiseRetryAfter(report, lastFailure.retryAfterMs);
    }
    chargeFailedBodies(ctx, failedAlone, report);
    if (largestFetched === 0) deferRest(ctx, [...halves.flat(), ...pending], lastFailure);
  }
  rememberChunkSize(
    ctx,
    startSize,
    failedRequests === 0
      ? Math.min(limit, startSize + 1)
      : chunkSizeAfter(startSize, largestFetched || size, failedRequests, failedAlone.length),
  );
  return stored;
}

/** At most this many body requests wait beside the one being read. */
const BODY_CHUNKS_AHEAD = 3;

/** A chunk's request, sent and not yet read; a failure is kept for whoever reads it. */
interface ChunkInFlight {
  chunk: QueuedBody[];
  answer: Promise<EmailsResult>;
}

function sendChunk(ctx: CycleContext, chunk: QueuedBody[]): ChunkInFlight {
  const answer = getEmails(
    ctx.jmap,
    chunk.map((row) => row.emailId),
    'body',
  );
  // Read or not (the drain may stop first), a failure must not surface as unhandled.
  answer.catch(() => undefined);
  return { chunk, answer };
}

/**
 * A drain in which no request got through: the server serves no body now, which says nothing
 * about the bodies not tried alone. They wait a minute, or as long as the server asked, uncharged.
 */
function deferRest(ctx: CycleContext, rows: readonly QueuedBody[], failure: unknown): void {
  if (rows.length === 0) return;
  const hint = failure instanceof ReplicaSyncError ? (failure.retryAfterMs ?? 0) : 0;
  const due = ctx.clock() + Math.max(FAILING_SERVER_RETRY_MS, hint);
  ctx.store.transaction(() => {
    ctx.store.deferBodies(
      ctx.jmapAccountId,
      rows.map((row) => row.emailId),
      due,
      messageOf(failure),
    );
  });
}

const FAILING_SERVER_RETRY_MS = 60_000;
/**
 * The size of new chunks once a request failed. A failure that came down to one body failing alone
 * was that body's: the others keep the full size. Failures that no single body explains are taken
 * for a link too slow (or a server too strained) for the size: new chunks are as large as the
 * largest that got through.
 */
function chunkSizeAfter(
  startSize: number,
  largestFetched: number,
  failedRequests: number,
  failedAlone: number,
): number {
  if (failedRequests === 0 || failedAlone > 0) return startSize;
  return Math.max(1, Math.min(startSize, largestFetched));
}

/** Failed requests after which a drain stops: enough to isolate one failing body in a full chunk. */
const MAX_FAILED_BODY_REQUESTS = 6;
/** How long a set-aside body waits before it is tried again; doubled per further failure. */
export const BODY_SET_ASIDE_RETRY_MS = 3_600_000;
const BODY_SET_ASIDE_RETRY_CAP_MS = 86_400_000;

/** A row whose own requests failed so often that it is tried alone and rarely. */
function isSetAside(row: QueuedBody): boolean {
  return row.attempts >= MAX_BODY_ATTEMPTS;
}

/** The next request's rows: a set-aside row alone, otherwise up to `size` rows that are not. */
function nextChunk(pending: QueuedBody[], size: number): QueuedBody[] {
  const first = pending[0] as QueuedBody;
  if (isSetAside(first)) return pending.splice(0, 1);
  let count = 1;
  while (count < size && count < pending.length && !isSetAside(pending[count] as QueuedBody)) count += 1;
  return pending.splice(0, count);
}

/**
 * Whether a smaller request may get through where this one failed. Refused credentials and a
 * server asking to slow down are no matter of size; splitting would only send more requests.
 */
function splitWorthTrying(error: unknown): boolean {
  return !(error instanceof ReplicaSyncError && (error.cls === 'Auth' || error.cls === 'RateLimit'));
}

/** The largest chunk: a server that takes fewer objects per get refuses every larger one. */
function bodyChunkLimit(maxObjectsInGet: number | undefined): number {
  if (maxObjectsInGet === undefined || !Number.isFinite(maxObjectsInGet)) return BUDGET.bodyFetchChunk;
  return Math.max(1, Math.min(BUDGET.bodyFetchChunk, Math.floor(maxObjectsInGet)));
}

function rememberChunkSize(ctx: CycleContext, previous: number, next: number): void {
  if (next === previous) return;
  ctx.store.transaction(() => {
    ctx.store.patchFlags(ctx.now, { bodyChunkSize: next });
  });
}

/** Charges an attempt to each body whose request failed alone; at `MAX_BODY_ATTEMPTS` it is set aside. */
function chargeFailedBodies(
  ctx: CycleContext,
  failed: readonly { row: QueuedBody; message: string }[],
  report: CycleReport,
): void {
  if (failed.length === 0) return;
  const now = ctx.clock();
  let setAside = 0;
  ctx.store.transaction(() => {
    for (const { row, message } of failed) {
      const attempts = row.attempts + 1;
      let due: number;
      if (attempts >= MAX_BODY_ATTEMPTS) {
        setAside += 1;
        const doublings = Math.min(attempts - MAX_BODY_ATTEMPTS, 10);
        due = now + Math.min(BODY_SET_ASIDE_RETRY_CAP_MS, BODY_SET_ASIDE_RETRY_MS * 2 ** doublings);
      } else {
        due = now + backoffDelayMs(row.attempts, { random: ctx.random });
      }
      ctx.store.bumpBodyAttempt(ctx.jmapAccountId, row.emailId, due, message);
    }
  });
  if (setAside > 0) {
    addWarning(
      report,
      `${setAside} body fetch(es) failed ${MAX_BODY_ATTEMPTS} times or more on their own; set aside and retried rarely`,
    );
  }
}

/** Writes one chunk's answer; runs inside a transaction and returns the bodies stored. */
function applyChunk(ctx: CycleContext, { chunk, bodies, notFound }: HeldChunk): number {
  const { store, jmapAccountId } = ctx;
  const now = ctx.clock();
  const delivered: string[] = [];
  const giveUps: BodyGiveUp[] = [];
  let stored = 0;
  for (const row of chunk) {
    const body = bodies.get(row.emailId);
    if (body !== undefined) {
      // An envelope deleted earlier in this cycle gets no body, so no orphan can arise here.
      if (store.putBodyIfEnvelopeExists(jmapAccountId, row.emailId, body)) stored += 1;
      delivered.push(row.emailId);
    } else if (notFound.has(row.emailId)) {
      giveUps.push({ emailId: row.emailId, receivedAt: row.receivedAt, reason: 'notFound' });
    } else {
      const attempts = row.attempts + 1;
      if (attempts >= MAX_BODY_ATTEMPTS) {
        giveUps.push({
          emailId: row.emailId,
          receivedAt: row.receivedAt,
          reason: 'attempts',
          lastError: `gave up after ${attempts} attempts`,
        });
      } else {
        const due = now + backoffDelayMs(attempts, { random: ctx.random });
        store.bumpBodyAttempt(jmapAccountId, row.emailId, due, SILENT_MISS_ERROR);
      }
    }
  }
  store.dequeueBodies(jmapAccountId, delivered);
  store.markBodyGaveUp(jmapAccountId, giveUps);
  return stored;
}

/**
 * Queues envelopes that lack a body, newest first, so that up to one cycle's worth of bodies waits
 * in the queue, within the size cap's headroom. Returns the number of rows actually inserted: a
 * row already waiting on a backoff uses up allowance but is not new work. Counted against what is
 * queued rather than what this cycle downloaded, so a cycle that downloaded its full share still
 * queues the next ones and its report does not read as nothing left.
 */
export function backfillBodies(
  ctx: CycleContext,
  bodyFrom: string,
  maxBodyBytes: number,
  alreadyQueued: number,
): number {
  const { store, jmapAccountId } = ctx;
  const allowance = BUDGET.bodyItems - alreadyQueued;
  if (allowance <= 0) return 0;
  let headroom = maxBodyBytes - store.bodyBytesTotal(jmapAccountId);
  if (headroom <= 0) return 0;
  const candidates = store.envelopesWithoutBody(jmapAccountId, bodyFrom, allowance * 2);
  if (candidates.length === 0) return 0;
  const givenUp = new Set(store.listBodyGiveUps(jmapAccountId, GIVE_UP_READ_LIMIT));
  const entries: BodyQueueEntry[] = [];
  for (const candidate of candidates) {
    if (entries.length >= allowance) break;
    if (givenUp.has(candidate.id)) continue;
    const size = candidate.size > 0 ? candidate.size : 0;
    // The first entry goes in whatever its size, so one large message is never blocked for ever.
    if (entries.length > 0 && size > headroom) break;
    headroom -= size;
    entries.push({ jmapAccountId, emailId: candidate.id, receivedAt: candidate.receivedAt, attempts: 0 });
    if (headroom <= 0) break;
  }
  if (entries.length === 0) return 0;
  return store.transaction(() => store.enqueueBodies(entries));
}
