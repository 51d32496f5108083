/**
 * Reads the whole replica back through the offline read routes, as the page would, and compares
 * it with what the server answers online for the same objects inside the retention windows.
 * Differences are soft failures, so one run lists every kind of difference, not just the first.
 */
import { isDeepStrictEqual } from 'node:util';
import { expect } from 'vitest';
import type { OfflineHost } from './offline-host.js';
import {
  offlineEnvelope,
  offlineMailbox,
  offlineMessage,
  type OnlineView,
  type ServerEmail,
} from './online-view.js';
import { DAY_MS } from '../../../src/base/time.js';

type Json = Record<string, unknown>;

const PAGE = 200;
const UNLIMITED_FROM = new Date(0).toISOString();
// Messages outside the body window opened per check, to see that they carry no body.
const ENVELOPE_ONLY_SAMPLE = 25;
// Differing objects shown in full per comparison; the count names the rest.
const SHOWN = 3;

export interface ReplicaSnapshot {
  envelopeFrom: string;
  bodyFrom: string;
  /** Offline list of each server mailbox (by id), newest first. */
  lists: Map<string, Json[]>;
  /** Offline list of all mail, newest first. */
  all: Json[];
  /** Ids of the messages that were opened with their body. */
  withBody: string[];
}

interface ListPage {
  available: boolean;
  emails: Json[];
  total: number;
  hasMore: boolean;
}

interface MessageRead {
  email: Json | null;
  hasBody: boolean;
}

/** Pages through one offline list (all mail when `mailboxId` is null). */
async function offlineList(host: OfflineHost, mailboxId: string | null): Promise<Json[]> {
  const emails: Json[] = [];
  for (let offset = 0; ; offset += PAGE) {
    const query = mailboxId === null ? '' : `&mailboxId=${encodeURIComponent(mailboxId)}`;
    const page = await host.get<ListPage>(
      `/api/offline/mail?kind=list&limit=${PAGE}&offset=${offset}${query}`,
    );
    expect(page.available).toBe(true);
    emails.push(...page.emails);
    expect(page.hasMore).toBe(emails.length < page.total);
    if (!page.hasMore) {
      expect(emails).toHaveLength(page.total);
      return emails;
    }
  }
}

/** Pairs that differ, shown a few at a time with the number of all that differ. */
function expectSame(label: string, actual: readonly unknown[], expected: readonly unknown[]): void {
  const differing = actual.flatMap((value, i) => (isDeepStrictEqual(value, expected[i]) ? [] : [i]));
  expect
    .soft(
      differing.slice(0, SHOWN).map((i) => actual[i]),
      `${label}: ${differing.length} of ${actual.length} differ`,
    )
    .toEqual(differing.slice(0, SHOWN).map((i) => expected[i]));
}

function floorOf(lastCycleAt: number, days: number): string {
  return days === 0 ? UNLIMITED_FROM : new Date(lastCycleAt - days * DAY_MS).toISOString();
}

/** `count` items spread evenly over `items`. */
function spread<T>(items: readonly T[], count: number): T[] {
  if (items.length <= count) return [...items];
  const step = items.length / count;
  return Array.from({ length: count }, (_, i) => items[Math.floor(i * step)] as T);
}

/** The message's `email` and `hasBody` members, after checking that the replica answered. */
async function openMessage(host: OfflineHost, id: string): Promise<MessageRead> {
  const read = await host.get<MessageRead & { available: boolean }>(
    `/api/offline/mail?kind=message&id=${encodeURIComponent(id)}`,
  );
  expect(read.available).toBe(true);
  return { email: read.email, hasBody: read.hasBody };
}

/**
 * Compares mailboxes, every mailbox's list, the all-mail list, every message inside the body
 * window and a sample outside it. Expects a settled replica: the last cycle's time gives the floors.
 */
export async function expectReplicaMatchesServer(
  host: OfflineHost,
  view: OnlineView,
): Promise<ReplicaSnapshot> {
  const status = await host.status();
  expect(status).toMatchObject({
    synced: true,
    coveragePhase: 'complete',
    resyncRequired: false,
    lastCycleOk: true,
  });
  const lastCycleAt = status.lastCycleAt ?? Number.NaN;
  const envelopeFrom = floorOf(lastCycleAt, status.policy.envelopeDays);
  const bodyFrom = floorOf(lastCycleAt, status.policy.bodyDays);
  expect(status.coveredFrom).toBe(envelopeFrom);

  const serverMailboxes = await view.mailboxes();
  const { mailboxes } = await host.get<{ mailboxes: Json[] }>('/api/offline/mail?kind=mailboxes');
  const byId = (a: Json, b: Json): number => String(a.id).localeCompare(String(b.id));
  expect
    .soft(mailboxes.map((m) => m.id).sort(), 'mailbox ids')
    .toEqual(serverMailboxes.map((m) => m.id).sort());
  const offlineById = new Map(mailboxes.map((mailbox) => [mailbox.id, mailbox]));
  const common = serverMailboxes.filter((mailbox) => offlineById.has(mailbox.id)).sort(byId);
  expectSame(
    'mailboxes',
    common.map((mailbox) => offlineById.get(mailbox.id)),
    common.map(offlineMailbox),
  );

  const lists = new Map<string, Json[]>();
  for (const mailbox of serverMailboxes) {
    const offline = await offlineList(host, mailbox.id);
    expect
      .soft(
        offline.map((email) => email.id),
        `list of ${mailbox.name}`,
      )
      .toEqual(await view.idsFrom(mailbox.id, envelopeFrom));
    lists.set(mailbox.id, offline);
  }
  const all = await offlineList(host, null);
  const allIds = all.map((email) => String(email.id));
  expect.soft(allIds, 'list of all mail').toEqual(await view.idsFrom(null, envelopeFrom));

  const server = await view.envelopes(allIds);
  const known = (emails: readonly Json[]): Json[] => emails.filter((email) => server.has(String(email.id)));
  const expectedEnvelope = (email: Json): Json =>
    offlineEnvelope(server.get(String(email.id)) as ServerEmail);
  expectSame('envelopes of all mail', known(all), known(all).map(expectedEnvelope));
  for (const mailbox of serverMailboxes) {
    const offline = known(lists.get(mailbox.id) ?? []);
    expectSame(`envelopes of ${mailbox.name}`, offline, offline.map(expectedEnvelope));
  }

  const inBodyWindow = known(all).filter(
    (email) => Date.parse(String(email.receivedAt)) >= Date.parse(bodyFrom),
  );
  const withBody = inBodyWindow.map((email) => String(email.id));
  const messages = await view.messages(withBody);
  const opened: MessageRead[] = [];
  for (const id of withBody) opened.push(await openMessage(host, id));
  expectSame(
    'messages inside the body window',
    opened,
    withBody.map((id) => ({ email: offlineMessage(messages.get(id)!), hasBody: true })),
  );

  const envelopeOnly = spread(
    known(all).filter((email) => !withBody.includes(String(email.id))),
    ENVELOPE_ONLY_SAMPLE,
  );
  const openedWithout: MessageRead[] = [];
  for (const email of envelopeOnly) openedWithout.push(await openMessage(host, String(email.id)));
  expectSame(
    'messages outside the body window',
    openedWithout,
    envelopeOnly.map((email) => ({ email: expectedEnvelope(email), hasBody: false })),
  );
  return { envelopeFrom, bodyFrom, lists, all, withBody };
}
