// Compares a replica with the local server's account: the problems found, as readable lines, so a
// failing test says what diverged rather than only that something did.
import type { ReplicaStore } from '../../src/replica/store.js';
import type { AccountModel } from '../support/jmap-server/index.js';

export interface Windows {
  envelopeFrom: string;
  bodyFrom: string;
  /** The body cap in bytes; 0 allows no body at all. */
  maxBodyBytes: number;
  /**
   * Envelopes below the window are tolerated: a created email is written whatever its date, and
   * leaves when the floor next moves. Only the window's own content is judged then.
   */
  allowBelowWindow?: boolean;
  /** The calendar window, as local date-times; absent when calendars are not checked. */
  calendar?: { after: string; before: string };
}

const sortedKeys = (value: unknown): string[] =>
  typeof value === 'object' && value !== null ? Object.keys(value).sort() : [];

export function replicaMismatches(store: ReplicaStore, account: AccountModel, windows: Windows): string[] {
  const acct = account.id;
  const problems: string[] = [];

  const serverMailboxes = account.mailboxes
    .all()
    .map((mailbox) => mailbox.id)
    .sort();
  const replicaMailboxes = store
    .listMailboxes(acct)
    .map((mailbox) => mailbox.id)
    .sort();
  if (JSON.stringify(serverMailboxes) !== JSON.stringify(replicaMailboxes)) {
    problems.push(`mailboxes: server ${serverMailboxes.join(',')} but replica ${replicaMailboxes.join(',')}`);
  }
  for (const row of store.listMailboxes(acct)) {
    const mailbox = account.mailboxes.get(row.id);
    if (mailbox === undefined) continue;
    if (row.name !== mailbox.name)
      problems.push(`name of mailbox ${row.id}: replica ${row.name} but server ${mailbox.name}`);
    const counts = account.mailboxCounts(row.id);
    if (row.totalEmails !== counts.totalEmails || row.unreadEmails !== counts.unreadEmails) {
      problems.push(
        `counts of mailbox ${row.id}: replica ${row.totalEmails}/${row.unreadEmails} but server ${counts.totalEmails}/${counts.unreadEmails}`,
      );
    }
  }

  const held = store.listEnvelopes(acct, undefined, 1_000_000, 0).rows;
  const heldIds = new Set(held.map((row) => String(row.id)));
  if (heldIds.size !== held.length) problems.push('an envelope is listed twice');
  for (const email of account.emails.all()) {
    if (email.receivedAt >= windows.envelopeFrom && !heldIds.has(email.id)) {
      problems.push(`missing envelope ${email.id} (${email.receivedAt})`);
    }
  }
  for (const row of held) {
    const id = String(row.id);
    const email = account.emails.get(id);
    if (email === undefined) {
      problems.push(`envelope ${id} is no longer on the server`);
      continue;
    }
    if (email.receivedAt < windows.envelopeFrom && windows.allowBelowWindow !== true) {
      problems.push(`envelope ${id} (${email.receivedAt}) below the envelope window`);
    }
    const keywords = sortedKeys(JSON.parse(String(row.keywords_json)));
    if (JSON.stringify(keywords) !== JSON.stringify(sortedKeys(email.keywords))) {
      problems.push(
        `keywords of ${id}: replica ${keywords.join(',')} but server ${sortedKeys(email.keywords).join(',')}`,
      );
    }
    const membership = store.mailboxIdsFor(acct, id).sort();
    if (JSON.stringify(membership) !== JSON.stringify(sortedKeys(email.mailboxIds))) {
      problems.push(
        `mailboxes of ${id}: replica ${membership.join(',')} but server ${sortedKeys(email.mailboxIds).join(',')}`,
      );
    }
    const body = store.getBody(acct, id);
    const wanted = windows.maxBodyBytes > 0 && email.receivedAt >= windows.bodyFrom;
    if (wanted && body === undefined) problems.push(`missing body of ${id} (${email.receivedAt})`);
    if (!wanted && body !== undefined && windows.allowBelowWindow !== true)
      problems.push(`body of ${id} (${email.receivedAt}) outside the body window`);
    if (body !== undefined && email.text !== null) {
      const values = (JSON.parse(body) as { bodyValues?: Record<string, { value?: string }> }).bodyValues;
      if (values?.['1']?.value !== email.text) problems.push(`body of ${id} does not hold its text`);
    }
  }
  if (windows.calendar !== undefined) {
    const { after, before } = windows.calendar;
    const inWindow = (start: unknown) =>
      typeof start === 'string' && start.slice(0, 19) >= after && start.slice(0, 19) < before;
    const serverEvents = account.calendarEvents
      .all()
      .filter((event) => event['@type'] === 'Event' && inWindow(event.start))
      .map((event) => `${event.id}@${String(event.start)}`)
      .sort();
    const replicaEvents = store
      .readCalendarEvents(acct)
      .map((event) => `${event.id}@${String(event.start)}`)
      .sort();
    if (JSON.stringify(serverEvents) !== JSON.stringify(replicaEvents)) {
      problems.push(
        `calendar events: server ${serverEvents.join(',')} but replica ${replicaEvents.join(',')}`,
      );
    }
    const serverCards = account.contactCards
      .all()
      .map((card) => JSON.stringify(card))
      .sort();
    const replicaCards = store
      .readContacts(acct)
      .map((card) => JSON.stringify(card))
      .sort();
    if (JSON.stringify(serverCards) !== JSON.stringify(replicaCards))
      problems.push('contacts differ from the server');
  }
  const orphans = store.orphanBodies(acct, 10);
  if (orphans.length > 0) problems.push(`bodies without an envelope: ${orphans.join(',')}`);
  const bodyBytes = store.bodyBytesTotal(acct);
  if (bodyBytes > windows.maxBodyBytes)
    problems.push(`${bodyBytes} body bytes over the cap ${windows.maxBodyBytes}`);
  return problems;
}
