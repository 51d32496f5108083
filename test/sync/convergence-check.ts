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
  /**
   * Events are judged by whether they overlap the calendar window, recurrence included; without
   * it, by whether they start inside it.
   */
  calendarByOverlap?: boolean;
  /** What a fault that lasts keeps from the replica, and is not counted against it. */
  exempt?: Exemptions;
}

export interface Exemptions {
  /** A body the server never serves. */
  bodyId?: string;
  /** A mailbox the server refuses: mail held only there may be missing. */
  mailboxId?: string;
  /** Mail and bodies within this distance of a floor are not judged (the clocks disagree by it). */
  floorSlackMs?: number;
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
  const exempt = windows.exempt ?? {};
  const slack = exempt.floorSlackMs ?? 0;
  const nearFloor = (receivedAt: string, floor: string): boolean =>
    Math.abs(Date.parse(receivedAt) - Date.parse(floor)) <= slack;
  const onlyInRefused = (mailboxIds: Record<string, true>): boolean =>
    exempt.mailboxId !== undefined &&
    Object.keys(mailboxIds).length > 0 &&
    Object.keys(mailboxIds).every((id) => id === exempt.mailboxId);
  for (const email of account.emails.all()) {
    if (nearFloor(email.receivedAt, windows.envelopeFrom) || onlyInRefused(email.mailboxIds)) continue;
    if (email.receivedAt >= windows.envelopeFrom && !heldIds.has(email.id)) {
      problems.push(`missing envelope ${email.id} (${email.receivedAt})`);
    }
  }
  for (const row of held) {
    const id = String(row.id);
    const email = account.emails.get(id);
    // A mailbox the server refuses costs its listing only: what the replica holds there is read
    // again by id, so it is judged as any other mail.
    if (email === undefined) {
      problems.push(`envelope ${id} is no longer on the server`);
      continue;
    }
    if (
      email.receivedAt < windows.envelopeFrom &&
      windows.allowBelowWindow !== true &&
      !nearFloor(email.receivedAt, windows.envelopeFrom)
    ) {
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
    const judged = id !== exempt.bodyId && !nearFloor(email.receivedAt, windows.bodyFrom);
    if (judged && wanted && body === undefined) problems.push(`missing body of ${id} (${email.receivedAt})`);
    if (judged && !wanted && body !== undefined && windows.allowBelowWindow !== true)
      problems.push(`body of ${id} (${email.receivedAt}) outside the body window`);
    if (body !== undefined && email.text !== null) {
      const values = (JSON.parse(body) as { bodyValues?: Record<string, { value?: string }> }).bodyValues;
      if (values?.['1']?.value !== email.text) problems.push(`body of ${id} does not hold its text`);
    }
  }
  if (windows.calendar !== undefined) {
    const { after, before } = windows.calendar;
    // The strip the days move into the far end is asked for with the calendar's next refresh (at
    // most 15 minutes apart, with cycles at most 16 minutes apart): an event in the last half hour
    // before the far end may not have arrived yet, and is not judged either way.
    const settledBefore = new Date(Date.parse(`${before}Z`) - 31 * 60_000).toISOString().slice(0, 19);
    const judged = (event: Record<string, unknown>): boolean =>
      typeof event.start === 'string' && event.start.slice(0, 19) < settledBefore;
    const inWindow = (event: Record<string, unknown>): boolean => {
      if (typeof event.start !== 'string') return false;
      const start = event.start.slice(0, 19);
      if (windows.calendarByOverlap !== true) return start >= after && start < before;
      return start < before && eventEnd(start, event) > after;
    };
    const serverEvents = account.calendarEvents
      .all()
      .filter((event) => event['@type'] === 'Event' && inWindow(event) && judged(event))
      .map((event) => `${event.id}@${String(event.start)}`)
      .sort();
    const replicaEvents = store
      .readCalendarEvents(acct)
      .filter(judged)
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
  const orphans = orphanBodies(store, acct);
  if (orphans.length > 0) problems.push(`bodies without an envelope: ${orphans.join(',')}`);
  const bodyBytes = store.bodyBytesTotal(acct);
  if (bodyBytes > windows.maxBodyBytes)
    problems.push(`${bodyBytes} body bytes over the cap ${windows.maxBodyBytes}`);
  return problems;
}

/** Bodies whose envelope is gone, read straight from the tables. */
export function orphanBodies(store: ReplicaStore, acct: string): string[] {
  return store.db
    .prepare(
      `SELECT b.email_id FROM replica_body b
       WHERE b.jmap_account_id = ? AND NOT EXISTS (
         SELECT 1 FROM replica_envelope e WHERE e.jmap_account_id = b.jmap_account_id AND e.id = b.email_id)
       LIMIT 10`,
      { pluck: true },
    )
    .all([acct])
    .map(String);
}

/** What a purge leaves: nothing of the account, and no cursor or coverage to resume from. */
export function purgeLeftovers(store: ReplicaStore, acct: string): string[] {
  const left: string[] = [];
  if (store.countEnvelopes(acct) > 0) left.push(`${store.countEnvelopes(acct)} envelopes`);
  if (store.listMailboxes(acct).length > 0) left.push('mailboxes');
  if (store.countBodies(acct) > 0) left.push('bodies');
  if (store.readCalendarEvents(acct).length > 0) left.push('calendar events');
  if (store.readContacts(acct).length > 0) left.push('contacts');
  if (store.getCoverage(acct) !== undefined) left.push('a coverage record');
  if (store.getCursor({ jmapAccountId: acct, type: 'Email' }) !== undefined) left.push('an Email cursor');
  return left;
}

/** The local end of an event: a series without an end runs for ever. */
function eventEnd(start: string, event: Record<string, unknown>): string {
  if (Array.isArray(event.recurrenceRules) && event.recurrenceRules.length > 0) return '9999-12-31T00:00:00';
  const match =
    typeof event.duration === 'string' ? /^P(?:(\d+)D)?(?:T(?:(\d+)H)?)?$/.exec(event.duration) : null;
  const days = Number(match?.[1] ?? 0);
  const hours = Number(match?.[2] ?? 0);
  return new Date(Date.parse(`${start}Z`) + (days * 24 + hours) * 3_600_000).toISOString().slice(0, 19);
}
