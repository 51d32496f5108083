// The offline read answers: replica rows turned into the JMAP Mailbox and Email objects that the
// web UI renders online, so an offline list and message look the same as online ones.
import type { ReplicaStore } from '../store.js';
import { applyBodyRecord, rowToEnvelope } from './email-object.js';
import type { EmailObject } from './headers.js';
import { rowToMailbox, type MailboxObject } from './mailbox-object.js';

export interface EnvelopePageRead {
  emails: EmailObject[];
  total: number;
  hasMore: boolean;
}

export interface MessageRead {
  email: EmailObject;
  hasBody: boolean;
}

export function readMailboxes(store: ReplicaStore, jmapAccountId: string): MailboxObject[] {
  return store.listMailboxes(jmapAccountId).map(rowToMailbox);
}

/** One page newest first; `mailboxId` undefined lists all mail of the account. */
export function readEnvelopePage(
  store: ReplicaStore,
  jmapAccountId: string,
  mailboxId: string | undefined,
  limit: number,
  offset: number,
): EnvelopePageRead {
  const { rows, total } = store.listEnvelopes(jmapAccountId, mailboxId, limit, offset);
  const memberships = store.mailboxIdsForEmails(
    jmapAccountId,
    rows.map((row) => String(row.id)),
  );
  const emails = rows.map((row) => rowToEnvelope(row, memberships.get(String(row.id)) ?? []));
  return { emails, total, hasMore: offset + emails.length < total };
}

/** The message with its stored body, or undefined when the replica holds no such envelope. */
export function readMessage(store: ReplicaStore, jmapAccountId: string, id: string): MessageRead | undefined {
  const row = store.getEnvelopeRaw(jmapAccountId, id);
  if (row === undefined) return undefined;
  const email = rowToEnvelope(row, store.mailboxIdsFor(jmapAccountId, id));
  const body = store.getBody(jmapAccountId, id);
  if (body === undefined || body === '') return { email, hasBody: false };
  return { email, hasBody: applyBodyRecord(email, body) };
}
