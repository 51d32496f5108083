// Turn the server's JMAP objects into the rows the replica stores. The server's values are
// untrusted: anything of the wrong type is stored as null rather than passed on.
import { BODY_MEMBERS } from '../jmap/properties.js';
import { logger } from '../log/logger.js';
import type { EnvelopeRow, MailboxRow } from '../replica/records.js';

type JmapRecord = Readonly<Record<string, unknown>>;

/**
 * The most of each envelope text the replica keeps: envelopes are sent with every offline list,
 * so one hostile or broken message must not make every list huge.
 */
export const ENVELOPE_TEXT_LIMITS = {
  subject: 2000,
  preview: 1000,
  /** Each address list and the header list, as JSON text. */
  json: 65_536,
} as const;

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const numberOrNull = (value: unknown): number | null => (typeof value === 'number' ? value : null);
const jsonOrNull = (value: unknown): string | null =>
  value === undefined || value === null ? null : JSON.stringify(value);

/** The ids whose entry is `true` in a JMAP id-set such as `mailboxIds`. */
export function trueIds(value: unknown): string[] {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return [];
  return Object.entries(value as JmapRecord)
    .filter(([, member]) => member === true)
    .map(([id]) => id);
}

/** The longest keyword a server may send (RFC 8621 allows 255 characters). */
const MAX_KEYWORD_LENGTH = 255;

/**
 * The JSON text of an email's `keywords`, "{}" when it has none: only keywords set to `true` and
 * of a usable length, within the envelope bound. Cut, the system keywords (`$seen`, `$flagged`, …)
 * are kept first, so that a flood of others cannot make a read message show as unread.
 */
export function keywordsJsonOf(email: JmapRecord): string {
  const keywords = email.keywords;
  if (typeof keywords !== 'object' || keywords === null || Array.isArray(keywords)) return '{}';
  const set = Object.entries(keywords as JmapRecord)
    .filter(([name, value]) => value === true && name !== '' && name.length <= MAX_KEYWORD_LENGTH)
    .map(([name]) => name);
  const whole = JSON.stringify(Object.fromEntries(set.map((name) => [name, true])));
  if (whole.length <= ENVELOPE_TEXT_LIMITS.json) return whole;
  const system = set.filter((name) => name.startsWith('$'));
  const kept: string[] = [];
  let length = 2;
  for (const name of [...system, ...set.filter((name) => !name.startsWith('$'))]) {
    const size = JSON.stringify(name).length + 6;
    if (length + size > ENVELOPE_TEXT_LIMITS.json) break;
    kept.push(name);
    length += size;
  }
  logger.warn('offline-replica: oversized envelope field cut', {
    id: email.id,
    field: 'keywords',
    length: whole.length,
    limit: ENVELOPE_TEXT_LIMITS.json,
  });
  return JSON.stringify(Object.fromEntries(kept.map((name) => [name, true])));
}

/** An envelope row, or undefined when the email has no usable `receivedAt` (it is then skipped). */
export function toEnvelopeRow(jmapAccountId: string, email: JmapRecord): EnvelopeRow | undefined {
  const { id, receivedAt } = email;
  if (typeof id !== 'string' || id === '') return undefined;
  if (typeof receivedAt !== 'string' || receivedAt === '') return undefined;
  return {
    jmapAccountId,
    id,
    threadId: textOrNull(email.threadId),
    receivedAt,
    size: numberOrNull(email.size),
    subject: capText(id, 'subject', textOrNull(email.subject), ENVELOPE_TEXT_LIMITS.subject),
    preview: capText(id, 'preview', textOrNull(email.preview), ENVELOPE_TEXT_LIMITS.preview),
    fromJson: capList(id, 'from', email.from),
    toJson: capList(id, 'to', email.to),
    ccJson: capList(id, 'cc', email.cc),
    blobId: textOrNull(email.blobId),
    hasAttachment: email.hasAttachment === true,
    keywordsJson: keywordsJsonOf(email),
    headersJson: capList(id, 'headers', email.headers),
    mailboxIds: trueIds(email.mailboxIds),
  };
}

function capText(id: string, field: string, value: string | null, limit: number): string | null {
  if (value === null || value.length <= limit) return value;
  logger.warn('offline-replica: oversized envelope field cut', { id, field, length: value.length, limit });
  return value.slice(0, limit);
}

/**
 * The JSON of a list within the limit: entries in order, leaving out each that no longer fits, so
 * that one huge entry (a hostile header, say) hides only itself. A non-list as is if it fits.
 */
function capList(id: string, field: string, value: unknown): string | null {
  const json = jsonOrNull(value);
  const limit = ENVELOPE_TEXT_LIMITS.json;
  if (json === null || json.length <= limit) return json;
  logger.warn('offline-replica: oversized envelope field cut', { id, field, length: json.length, limit });
  if (!Array.isArray(value)) return null;
  const kept: unknown[] = [];
  let length = 2;
  for (const entry of value as unknown[]) {
    const size = JSON.stringify(entry).length + 1;
    if (length + size > limit) continue;
    kept.push(entry);
    length += size;
  }
  return JSON.stringify(kept);
}

/** Maps a list of emails, dropping those that cannot be envelopes. */
export function toEnvelopeRows(jmapAccountId: string, emails: readonly unknown[]): EnvelopeRow[] {
  const rows: EnvelopeRow[] = [];
  for (const email of emails) {
    if (typeof email !== 'object' || email === null) continue;
    const row = toEnvelopeRow(jmapAccountId, email as JmapRecord);
    if (row !== undefined) rows.push(row);
  }
  return rows;
}

/** A mailbox row, or undefined for an object without an id. */
export function toMailboxRow(jmapAccountId: string, mailbox: JmapRecord): MailboxRow | undefined {
  const id = typeof mailbox.originalId === 'string' ? mailbox.originalId : mailbox.id;
  if (typeof id !== 'string' || id === '') return undefined;
  return {
    jmapAccountId,
    id,
    name: typeof mailbox.name === 'string' ? mailbox.name : '',
    parentId: textOrNull(mailbox.parentId),
    role: textOrNull(mailbox.role),
    sortOrder: numberOrNull(mailbox.sortOrder),
    totalEmails: numberOrNull(mailbox.totalEmails),
    unreadEmails: numberOrNull(mailbox.unreadEmails),
    totalThreads: numberOrNull(mailbox.totalThreads),
    unreadThreads: numberOrNull(mailbox.unreadThreads),
    myRightsJson: jsonOrNull(mailbox.myRights),
    isSubscribed: mailbox.isSubscribed !== false,
  };
}

export function toMailboxRows(jmapAccountId: string, mailboxes: readonly unknown[]): MailboxRow[] {
  const rows: MailboxRow[] = [];
  for (const mailbox of mailboxes) {
    if (typeof mailbox !== 'object' || mailbox === null) continue;
    const row = toMailboxRow(jmapAccountId, mailbox as JmapRecord);
    if (row !== undefined) rows.push(row);
  }
  return rows;
}

/** The stored JSON text of an email's body; members the server did not send are left out. */
export function serialiseBody(email: JmapRecord): string {
  const body: Record<string, unknown> = {};
  for (const member of BODY_MEMBERS) {
    if (Object.hasOwn(email, member) && email[member] !== undefined) body[member] = email[member];
  }
  return JSON.stringify(body);
}
