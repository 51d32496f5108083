// The contacts refresh, late in the cycle and at most once per 15 minutes: address books and contact
// cards read whole and written in place of the stored ones. It never fails the cycle; a refresh that
// could not read everything leaves the stored contacts as they were.
import { accountIdFor, CAP_CONTACTS } from '../../jmap/capabilities.js';
import { logger } from '../../log/logger.js';
import type { JmapObject } from '../../replica/records.js';
import { CONTACTS_SYNC_INTERVAL_MS, refreshDue, refreshLeftUndone } from './calendar-contacts-plan.js';
import { chunks } from '../cursors/cursors-plan.js';
import { addWarning, type CycleContext, type CycleReport } from '../cycle-context.js';
import { allWithLimit, CONTACTS_USING, snapshotIds, snapshotList } from '../client/snapshot-requests.js';

export const ADDRESS_BOOK_PROPERTIES = [
  'id',
  'name',
  'description',
  'sortOrder',
  'isDefault',
  'isSubscribed',
  'shareWith',
  'myRights',
];
/** The contact batch size when the server advertises no `maxObjectsInGet`. */
export const CONTACT_BATCH_DEFAULT = 100;

export interface ContactsSnapshot {
  addressBooks: JmapObject[];
  contacts: JmapObject[];
}

/** Refreshes the contacts copy when it is due; failures become a warning of the report. */
export async function syncContactData(ctx: CycleContext, report: CycleReport): Promise<void> {
  const contactAccountId = accountIdFor(ctx.jmap.session, CAP_CONTACTS);
  if (contactAccountId === undefined) return;
  const { store } = ctx;
  try {
    if (!refreshDue(store.getContactsSyncedAt(), ctx.now, CONTACTS_SYNC_INTERVAL_MS)) return;
    const { addressBooks, contacts } = await fetchContactsSnapshot(ctx, contactAccountId);
    store.transaction(() => {
      store.clearContactData(contactAccountId);
      store.upsertAddressBooks(contactAccountId, addressBooks);
      store.upsertContacts(contactAccountId, contacts);
      store.setContactsSyncedAt(ctx.now);
    });
    logger.info('offline-replica: contacts snapshot written', {
      addressBooks: addressBooks.length,
      contacts: contacts.length,
    });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    addWarning(report, `contacts snapshot failed: ${message}`);
    logger.warn('offline-replica: contacts snapshot failed', { message });
    refreshLeftUndone(report, error);
  }
}

/**
 * Every address book and contact card of the account. The card ids are read page by page, then
 * the cards are fetched in concurrent requests (no more at once than the server accepts); any
 * failed request fails the whole snapshot.
 */
export async function fetchContactsSnapshot(
  ctx: CycleContext,
  contactAccountId: string,
): Promise<ContactsSnapshot> {
  const addressBooks = await snapshotList(
    ctx,
    CONTACTS_USING,
    'AddressBook/get',
    { accountId: contactAccountId, properties: ADDRESS_BOOK_PROPERTIES },
    'b',
  );
  const batchSize = ctx.jmap.limits.maxObjectsInGet ?? CONTACT_BATCH_DEFAULT;
  const ids = await collectContactIds(ctx, contactAccountId, batchSize);
  const inFlight = ctx.jmap.limits.maxConcurrentRequests ?? Number.POSITIVE_INFINITY;
  const lists = await allWithLimit(chunks(ids, batchSize), inFlight, (slice) =>
    snapshotList(ctx, CONTACTS_USING, 'ContactCard/get', { accountId: contactAccountId, ids: slice }, 'g'),
  );
  return { addressBooks, contacts: lists.flat() };
}

/**
 * Card ids from position 0 on, one batch per request, until a short or empty batch. A batch that adds
 * no new id also ends the walk, so a server that ignores `position` cannot keep it going.
 */
async function collectContactIds(
  ctx: CycleContext,
  contactAccountId: string,
  batchSize: number,
): Promise<string[]> {
  const ids = new Set<string>();
  for (let position = 0; ;) {
    const batch = await snapshotIds(
      ctx,
      CONTACTS_USING,
      'ContactCard/query',
      { accountId: contactAccountId, position, limit: batchSize },
      'q',
    );
    if (batch.length === 0) break;
    const before = ids.size;
    for (const id of batch) ids.add(id);
    if (ids.size === before || batch.length < batchSize) break;
    position += batch.length;
  }
  return [...ids];
}
