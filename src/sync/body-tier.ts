// Bodies make a message readable offline. They are fetched from a durable queue in small chunks,
// after the delta and coverage phases of the cycle and never beside them. A row the engine stops
// trying becomes a durable give-up rather than being deleted: the backfill finds its work by looking
// for envelopes without a body, and would otherwise queue a failing, missing or shed body again.
import type { BodyGiveUp, BodyQueueEntry, EnvelopeRow, QueuedBody } from '../replica/records.js';
import type { ReplicaStore } from '../replica/store.js';
import { bodyQueueEntries } from './cursors-plan.js';
import { computeFloors } from './retention.js';
import { backoffDelayMs } from './backoff.js';
import { addWarning, BUDGET, pastDeadline, type CycleContext, type CycleReport } from './cycle-context.js';
import { getEmails, type EmailsResult } from './jmap-client.js';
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

/** Fetches due bodies within the cycle's budget and deadline; returns the number stored. */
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
  const chunkSize = bodyChunkSize(ctx.jmap.limits.maxObjectsInGet);
  for (let start = 0; start < rows.length; start += chunkSize) {
    if (pastDeadline(ctx)) {
      report.unfinishedWork = true;
      break;
    }
    const chunk = rows.slice(start, start + chunkSize);
    let answer: EmailsResult;
    try {
      answer = await getEmails(
        ctx.jmap,
        chunk.map((row) => row.emailId),
        'body',
      );
    } catch (error) {
      recordChunkFailure(ctx, chunk, messageOf(error));
      addWarning(report, `body fetch failed: ${messageOf(error)}`);
      report.unfinishedWork = true;
      break;
    }
    const one = heldChunk(chunk, answer);
    held.push(one);
    heldChars += one.chars;
    if (heldChars >= MAX_HELD_ANSWER_CHARS) writeHeld();
  }
  // What was fetched before a failure or the deadline is kept all the same.
  if (held.length > 0) writeHeld();
  return stored;
}

/** A server that takes fewer objects per get than a chunk refuses every chunk as too large. */
function bodyChunkSize(maxObjectsInGet: number | undefined): number {
  if (maxObjectsInGet === undefined || !Number.isFinite(maxObjectsInGet)) return BUDGET.bodyFetchChunk;
  return Math.max(1, Math.min(BUDGET.bodyFetchChunk, Math.floor(maxObjectsInGet)));
}

function recordChunkFailure(ctx: CycleContext, chunk: readonly QueuedBody[], message: string): void {
  const now = ctx.clock();
  ctx.store.transaction(() => {
    for (const row of chunk) {
      const due = now + backoffDelayMs(row.attempts, { random: ctx.random });
      ctx.store.bumpBodyAttempt(ctx.jmapAccountId, row.emailId, due, message);
    }
  });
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
