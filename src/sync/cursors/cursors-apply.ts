// Writes one `/changes` page into the replica. Every write is idempotent, so a page replayed after a
// failure (its cursor did not move) lands the same way. A failed fetch is not caught here: it ends
// the cycle with the cursor unmoved, and the next cycle fetches and applies the page again.
import type { MailboxCounts } from '../../replica/records.js';
import { compareInstants, enumerationFloor } from '../coverage/coverage-plan.js';
import { BUDGET, type CycleContext, type CycleReport } from '../cycle-context.js';
import { enqueueNewBodies } from '../body-tier.js';
import { chunks, planEmailFetches, planMailboxFetches } from './cursors-plan.js';
import { getEmails, getMailboxes, type ChangesPage } from '../client/jmap-client.js';
import { keywordsJsonOf, toEnvelopeRows, toMailboxRows, trueIds } from '../row-mappers.js';

type JmapRecord = Readonly<Record<string, unknown>>;

// Thread counts move with every arriving or read message just as email counts do; a counts-only
// change must refresh all four, or the stored thread counts go stale until the next rebuild.
const COUNT_FETCH_PROPERTIES = ['totalEmails', 'unreadEmails', 'totalThreads', 'unreadThreads'];

export async function applyMailboxPage(
  ctx: CycleContext,
  page: ChangesPage,
  report: CycleReport,
): Promise<void> {
  const { store, jmap, jmapAccountId } = ctx;
  const plan = planMailboxFetches(page);
  if (plan.fullFetch.length > 0) {
    // No property list: the server's default properties, which cover every column of the row.
    const rows = toMailboxRows(jmapAccountId, await getMailboxes(jmap, plan.fullFetch));
    store.transaction(() => {
      report.mailboxesWritten += store.upsertMailboxes(rows);
    });
  }
  if (plan.countFetch.length > 0) {
    const list = await getMailboxes(jmap, plan.countFetch, COUNT_FETCH_PROPERTIES);
    store.transaction(() => {
      for (const mailbox of objects(list)) {
        const id = typeof mailbox.originalId === 'string' ? mailbox.originalId : mailbox.id;
        if (typeof id !== 'string') continue;
        store.patchMailboxCounts(jmapAccountId, id, countsOf(mailbox));
      }
    });
  }
  if (plan.deletions.length > 0) {
    // Mailbox rows only: whether its mail was destroyed or moved arrives on the Email stream.
    store.transaction(() => store.deleteMailboxes(jmapAccountId, plan.deletions));
  }
}

export async function applyEmailPage(
  ctx: CycleContext,
  page: ChangesPage,
  bodyFrom: string,
  report: CycleReport,
): Promise<void> {
  const { store, jmapAccountId } = ctx;
  const plan = planEmailFetches(page, store.whichEnvelopesExist(jmapAccountId, page.updated));
  const coverage = store.getCoverage(jmapAccountId);
  const reconcileStamp = coverage?.reconcileStampedAt;
  // While a reconcile runs, what the delta writes is what the server holds now: stamped below the
  // reconcile's stamp, an envelope that moved into a mailbox the walk had already passed, or one
  // that arrived there under a stalled clock, would be taken for gone and swept.
  const cachedAt = reconcileStamp === undefined ? ctx.now : Math.max(ctx.now, reconcileStamp);
  const write = (ids: readonly string[], from?: string): Promise<void> =>
    writeEnvelopes(ctx, ids, { cachedAt, bodyFrom, report, from });

  for (const ids of chunks(plan.creates, BUDGET.envelopeFetchChunk)) await write(ids);

  for (const ids of chunks(plan.updates, BUDGET.envelopeFetchChunk)) {
    // Ids the server reports as not found are left alone: their destroy is on its way.
    if (reconcileStamp === undefined) await patchMutable(ctx, ids);
    else await rewriteHeld(ctx, ids, cachedAt);
  }

  // An update of an email the replica does not hold adds it when it lies inside the window: an
  // email that moved from a mailbox the walk had not reached into one it had passed is found by
  // neither walk, and a server may bring a message back under an id the replica dropped and
  // report it as updated, not created.
  const adoptFrom = coverage === undefined ? undefined : enumerationFloor(coverage);
  if (adoptFrom !== undefined) {
    for (const ids of chunks(plan.unheldUpdates, BUDGET.envelopeFetchChunk)) await write(ids, adoptFrom);
  }

  if (plan.destroys.length > 0) {
    store.transaction(() => {
      report.envelopesDeleted += store.deleteEmails(jmapAccountId, plan.destroys);
    });
  }
}

interface EnvelopeWrite {
  cachedAt: number;
  bodyFrom: string;
  report: CycleReport;
  /** Only envelopes received at or after this floor are written. */
  from?: string;
}

/** Fetches envelopes and writes them with their body-queue entries, as created emails are written. */
async function writeEnvelopes(
  ctx: CycleContext,
  ids: readonly string[],
  write: EnvelopeWrite,
): Promise<void> {
  const { store, jmapAccountId } = ctx;
  const { from } = write;
  const { list } = await getEmails(ctx.jmap, ids, 'envelope', true);
  const rows = toEnvelopeRows(jmapAccountId, list).filter(
    (row) => from === undefined || compareInstants(row.receivedAt, from) >= 0,
  );
  store.transaction(() => {
    write.report.envelopesWritten += store.upsertEnvelopes(rows, write.cachedAt);
    enqueueNewBodies(ctx, store, rows, write.bodyFrom);
  });
}

/** Keywords and mailboxes are all that can change of an email; nothing else is fetched again. */
async function patchMutable(ctx: CycleContext, ids: readonly string[]): Promise<void> {
  const { store, jmapAccountId } = ctx;
  const { list } = await getEmails(ctx.jmap, ids, 'mutable', true);
  store.transaction(() => {
    for (const email of objects(list)) {
      if (typeof email.id !== 'string') continue;
      store.patchEnvelopeMutable(jmapAccountId, email.id, {
        keywordsJson: keywordsJsonOf(email),
        mailboxIds: trueIds(email.mailboxIds),
      });
    }
  });
}

/** Writes held envelopes again in full, so that they carry the running reconcile's stamp. */
async function rewriteHeld(ctx: CycleContext, ids: readonly string[], cachedAt: number): Promise<void> {
  const { store, jmapAccountId } = ctx;
  const { list } = await getEmails(ctx.jmap, ids, 'envelope', true);
  const rows = toEnvelopeRows(jmapAccountId, list);
  store.transaction(() => {
    // Only envelopes still held are written: mail not held is added only within the window above.
    const held = store.whichEnvelopesExist(
      jmapAccountId,
      rows.map((row) => row.id),
    );
    store.upsertEnvelopes(
      rows.filter((row) => held.has(row.id)),
      cachedAt,
    );
  });
}

function countsOf(mailbox: JmapRecord): MailboxCounts {
  const counts: MailboxCounts = {};
  if (typeof mailbox.totalEmails === 'number') counts.totalEmails = mailbox.totalEmails;
  if (typeof mailbox.unreadEmails === 'number') counts.unreadEmails = mailbox.unreadEmails;
  if (typeof mailbox.totalThreads === 'number') counts.totalThreads = mailbox.totalThreads;
  if (typeof mailbox.unreadThreads === 'number') counts.unreadThreads = mailbox.unreadThreads;
  return counts;
}

function objects(list: readonly unknown[]): JmapRecord[] {
  return list.filter((item): item is JmapRecord => typeof item === 'object' && item !== null);
}
