import { BODY_MEMBERS } from '../../jmap/properties.js';
import { applyHeaders, type EmailObject } from './headers.js';
import { isJsonObject, parseJsonColumn } from './json-column.js';
import { setOwnMember } from './own-member.js';
import { foldStoredHeaderList } from './stored-header-list.js';

/** The columns of a raw envelope row that an email object is built from. */
export interface EnvelopeColumns {
  id?: unknown;
  thread_id?: unknown;
  received_at?: unknown;
  size?: unknown;
  subject?: unknown;
  preview?: unknown;
  from_json?: unknown;
  to_json?: unknown;
  cc_json?: unknown;
  blob_id?: unknown;
  has_attachment?: unknown;
  keywords_json?: unknown;
  headers_json?: unknown;
}

/** Members of a stored body record that a full message adds to its envelope, in this order. */
const MESSAGE_BODY_MEMBERS = BODY_MEMBERS.filter((member) => member !== 'headers');

/** A raw envelope row as the JMAP Email object of a message list. */
export function rowToEnvelope(row: EnvelopeColumns, mailboxIds: Iterable<string>): EmailObject {
  const id = String(row.id);
  const email: EmailObject = {
    id,
    threadId: typeof row.thread_id === 'string' ? row.thread_id : id,
    mailboxIds: mailboxIdRecord(mailboxIds),
    keywords: jsonObjectOr(row.keywords_json, {}),
    size: typeof row.size === 'number' ? row.size : 0,
    receivedAt: String(row.received_at),
  };
  setParsed(email, 'from', row.from_json);
  setParsed(email, 'to', row.to_json);
  setParsed(email, 'cc', row.cc_json);
  if (typeof row.subject === 'string') email.subject = row.subject;
  if (typeof row.preview === 'string') email.preview = row.preview;
  email.hasAttachment = row.has_attachment !== 0;
  if (typeof row.blob_id === 'string') email.blobId = row.blob_id;
  applyHeaders(email, storedHeaders(row.headers_json));
  return email;
}

/** Lays a stored body record over its envelope; returns whether it holds any body value. */
export function applyBodyRecord(email: EmailObject, bodyJson: string): boolean {
  const record = jsonObjectOr(bodyJson, {});
  for (const member of MESSAGE_BODY_MEMBERS) {
    if (Object.hasOwn(record, member)) email[member] = record[member];
  }
  applyHeaders(email, record.headers);
  const bodyValues = record.bodyValues;
  return isJsonObject(bodyValues) && Object.keys(bodyValues).length > 0;
}

/** The stored headers: read as the replica writes them where it can, else parsed leniently. */
function storedHeaders(text: unknown): unknown {
  return (typeof text === 'string' ? foldStoredHeaderList(text) : undefined) ?? parseJsonColumn(text);
}

function mailboxIdRecord(mailboxIds: Iterable<string>): Record<string, true> {
  const record: Record<string, true> = {};
  for (const mailboxId of mailboxIds) setOwnMember(record, mailboxId, true);
  return record;
}

function jsonObjectOr(text: unknown, fallback: Record<string, unknown>): Record<string, unknown> {
  const parsed = parseJsonColumn(text);
  return isJsonObject(parsed) ? parsed : fallback;
}

function setParsed(email: EmailObject, member: string, text: unknown): void {
  const parsed = parseJsonColumn(text);
  if (parsed !== undefined && parsed !== null) email[member] = parsed;
}
