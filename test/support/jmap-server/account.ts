/*
 * Holds one account's mail, calendar, contact and file objects in memory and changes them on
 * request, filling in defaults for what the input leaves out. Each object type lives in its own
 * collection, which carries out the create, update or destroy. Changes to emails all pass through
 * withCountChanges, which runs the change, moves the per-mailbox tallies from the email's old
 * record to its new one, and touches the mailboxes whose counts differ. Changing the emails
 * collection directly would leave those tallies behind. A mailbox has to exist before addEmail can
 * put an email in it.
 */
import { Collection, type JsonObject } from './collection.js';

/**
 * The email and thread counts are not part of the record; mailboxCounts supplies them from the
 * tallies.
 */
export interface MailboxRecord {
  id: string;
  name: string;
  parentId: string | null;
  role: string | null;
  sortOrder: number;
  isSubscribed: boolean;
  myRights: JsonObject;
}

export interface EmailAddress {
  name: string | null;
  email: string;
}

export interface AttachmentRecord {
  name: string;
  type: string;
  size: number;
}

/**
 * The complete form of an email: addEmail fills in every field, so absence shows as null or an
 * empty list. Mailboxes and keywords are sets in which the presence of the key is what counts.
 */
export interface EmailRecord {
  id: string;
  blobId: string;
  threadId: string;
  mailboxIds: Record<string, true>;
  keywords: Record<string, true>;
  receivedAt: string;
  sentAt: string;
  subject: string;
  from: EmailAddress[];
  to: EmailAddress[];
  cc: EmailAddress[];
  bcc: EmailAddress[];
  replyTo: EmailAddress[];
  headers: { name: string; value: string }[];
  /**
   * By default these ids come without the angle brackets that the Message-ID header value has.
   */
  messageId: string[];
  inReplyTo: string[] | null;
  references: string[] | null;
  text: string | null;
  html: string | null;
  attachments: AttachmentRecord[];
  size: number;
  preview: string;
}

/**
 * An omitted field takes a default in addMailbox, while updateMailbox passes the patch on as
 * given.
 */
export interface MailboxInput {
  id?: string;
  name?: string;
  parentId?: string | null;
  role?: string | null;
  sortOrder?: number;
  isSubscribed?: boolean;
  myRights?: JsonObject;
}

export interface EmailInput {
  id?: string;
  /** Mailbox ids, as a list or as a JMAP id set. */
  mailboxIds?: readonly string[] | Record<string, boolean>;
  /** Keywords, as a list or as a JMAP keyword set. */
  keywords?: readonly string[] | Record<string, boolean>;
  /** UTC date-time; by default one minute after the previous default. */
  receivedAt?: string;
  sentAt?: string;
  subject?: string;
  /**
   * When omitted, the email gets a thread of its own; emails given the same id share a thread.
   */
  threadId?: string;
  blobId?: string;
  from?: EmailAddress[];
  to?: EmailAddress[];
  cc?: EmailAddress[];
  bcc?: EmailAddress[];
  replyTo?: EmailAddress[];
  headers?: { name: string; value: string }[];
  messageId?: string[];
  inReplyTo?: string[] | null;
  references?: string[] | null;
  /** Plain-text body; null for none. Defaults to a short text naming the subject. */
  text?: string | null;
  html?: string | null;
  attachments?: AttachmentRecord[];
  /**
   * When omitted, 1000 plus the lengths of both bodies and the attachment sizes. A default email
   * M00001 has the text "Body of Message M00001", 22 characters, and so a size of 1022.
   */
  size?: number;
  /**
   * When omitted, the first 256 characters of the text body; an email with only HTML gets an empty
   * preview.
   */
  preview?: string;
}

/** A calendar, event, task, address book, contact card or file node, kept verbatim. */
export type StoredObject = JsonObject & { id: string };

/** The JMAP types the server models. */
export const ALL_TYPES = [
  'Mailbox',
  'Email',
  'Calendar',
  'CalendarEvent',
  'CalendarTask',
  'AddressBook',
  'ContactCard',
  'FileNode',
] as const;

/** Mailbox properties that are computed from the emails and change with them. */
export const MAILBOX_COUNT_PROPERTIES = ['totalEmails', 'unreadEmails', 'totalThreads', 'unreadThreads'];

/**
 * addMailbox copies this object for each mailbox, so that a change to one mailbox's rights does
 * not reach the others.
 */
const DEFAULT_RIGHTS: JsonObject = {
  mayReadItems: true,
  mayAddItems: true,
  mayRemoveItems: true,
  maySetSeen: true,
  maySetKeywords: true,
  mayCreateChild: true,
  mayRename: true,
  mayDelete: true,
  maySubmit: true,
};

const FIRST_DEFAULT_RECEIVED_AT = Date.UTC(2025, 0, 1);

/**
 * One JMAP account's data and the mutations tests apply to it. Every mutation bumps the state of the
 * types it touches and logs the change, so `/changes` reports it; email mutations also log the count
 * changes of the mailboxes involved, as a real server would.
 */
export class AccountModel {
  readonly mailboxes = new Collection<MailboxRecord>('Mailbox');
  readonly emails = new Collection<EmailRecord>('Email');
  readonly calendars = new Collection<StoredObject>('Calendar');
  readonly calendarEvents = new Collection<StoredObject>('CalendarEvent');
  readonly calendarTasks = new Collection<StoredObject>('CalendarTask');
  readonly addressBooks = new Collection<StoredObject>('AddressBook');
  readonly contactCards = new Collection<StoredObject>('ContactCard');
  readonly fileNodes = new Collection<StoredObject>('FileNode');
  /**
   * The last number handed out for each key, which is an id prefix such as "M", or "receivedAt"
   * for the default dates.
   */
  private readonly sequences = new Map<string, number>();
  /** The counts of each mailbox, kept up to date by every email mutation rather than recounted. */
  private readonly tallies = new Map<string, MailboxTally>();

  constructor(readonly id: string) {}

  /** The collection serving a JMAP type name, if the server knows that type. */
  collection(type: string): Collection<{ id: string }> | undefined {
    // A type added here belongs in ALL_TYPES too: collectionHasId walks that list to find ids
    // already in use.
    switch (type) {
      case 'Mailbox':
        return this.mailboxes;
      case 'Email':
        return this.emails;
      case 'Calendar':
        return this.calendars;
      case 'CalendarEvent':
        return this.calendarEvents;
      case 'CalendarTask':
        return this.calendarTasks;
      case 'AddressBook':
        return this.addressBooks;
      case 'ContactCard':
        return this.contactCards;
      case 'FileNode':
        return this.fileNodes;
      default:
        return undefined;
    }
  }

  /** Makes every state issued so far for `type` answer "cannotCalculateChanges". */
  forgetChanges(type: string): void {
    const target = this.collection(type);
    // A mistyped type name fails the test here instead of quietly forgetting nothing.
    if (target === undefined) throw new Error(`unknown type ${type}`);
    target.forgetChanges();
  }

  // Mail

  addMailbox(input: MailboxInput = {}): MailboxRecord {
    const id = input.id ?? this.nextId('mb');
    return this.mailboxes.create({
      id,
      name: input.name ?? id,
      parentId: input.parentId ?? null,
      role: input.role ?? null,
      sortOrder: input.sortOrder ?? 10,
      isSubscribed: input.isSubscribed ?? true,
      myRights: input.myRights ?? { ...DEFAULT_RIGHTS },
    });
  }

  /**
   * The id cannot be patched, because emails and tallies refer to the mailbox by it.
   */
  updateMailbox(id: string, patch: Omit<MailboxInput, 'id'>): MailboxRecord {
    return this.mailboxes.update(id, patch);
  }

  /** Destroys a mailbox; its emails lose the membership, and emails left in no mailbox are destroyed. */
  destroyMailbox(id: string): void {
    // The emails go first, while the mailbox still exists, so that its falling counts are logged;
    // withCountChanges passes over mailboxes that are gone.
    for (const email of this.emails.all()) {
      if (!(id in email.mailboxIds)) continue;
      const rest = Object.keys(email.mailboxIds).filter((other) => other !== id);
      if (rest.length === 0) this.destroyEmail(email.id);
      else this.moveEmail(email.id, rest);
    }
    this.mailboxes.destroy(id);
  }

  /** Computed counts of one mailbox. */
  mailboxCounts(id: string): Record<string, number> {
    // A mailbox that no email has entered has no tally yet, so a fresh one supplies the zeros
    // without being stored. An unknown id gets zeros too.
    return (this.tallies.get(id) ?? new MailboxTally()).counts();
  }

  addEmail(input: EmailInput = {}): EmailRecord {
    const id = input.id ?? this.nextId('M');
    const subject = input.subject ?? `Message ${id}`;
    // Undefined gets the default body, but null means no body and must stay null, which the ??
    // operator would not allow.
    const text = input.text === undefined ? `Body of ${subject}` : input.text;
    // An empty list counts as given, so only a missing one brings in the default mailbox.
    const mailboxIds = idSet(input.mailboxIds ?? this.defaultMailboxIds());
    for (const mailboxId of Object.keys(mailboxIds)) {
      // This runs before anything is stored, so a wrong mailbox id leaves emails and tallies as
      // they were.
      if (!this.mailboxes.has(mailboxId)) throw new Error(`addEmail: unknown mailbox ${mailboxId}`);
    }
    // Kept in a variable because sentAt falls back to it: a second call would move the default
    // clock on by another minute.
    const receivedAt = input.receivedAt ?? this.nextDefaultReceivedAt();
    const record: EmailRecord = {
      id,
      blobId: input.blobId ?? `B-${id}`,
      threadId: input.threadId ?? `T-${id}`,
      mailboxIds,
      keywords: idSet(input.keywords ?? []),
      receivedAt,
      sentAt: input.sentAt ?? receivedAt,
      subject,
      from: input.from ?? [{ name: 'Alice Sender', email: 'alice@example.org' }],
      to: input.to ?? [{ name: 'Test User', email: 'test@example.org' }],
      cc: input.cc ?? [],
      bcc: input.bcc ?? [],
      replyTo: input.replyTo ?? [],
      headers: input.headers ?? [
        { name: 'Subject', value: ` ${subject}` },
        { name: 'Message-ID', value: ` <${id}@example.org>` },
      ],
      messageId: input.messageId ?? [`${id}@example.org`],
      inReplyTo: input.inReplyTo ?? null,
      references: input.references ?? null,
      text,
      html: input.html ?? null,
      attachments: input.attachments ?? [],
      size:
        input.size ??
        1000 +
          (text?.length ?? 0) +
          (input.html?.length ?? 0) +
          (input.attachments ?? []).reduce((sum, part) => sum + part.size, 0),
      preview: input.preview ?? (text ?? '').slice(0, 256),
    };
    // The email is not stored yet, so there is no old record to take out of the tallies, only the
    // new one to add.
    this.withCountChanges(id, Object.keys(mailboxIds), () => this.emails.create(record));
    return record;
  }

  /** Replaces an email's mailbox membership. */
  moveEmail(id: string, mailboxIds: readonly string[]): EmailRecord {
    const before = this.requireEmail(id);
    const next = idSet(mailboxIds);
    // Counts can change on both sides of a move, so old and new mailboxes are passed together.
    // Going from [A] to [A, B] passes A, A and B; A's counts come out the same, so only B is
    // touched.
    return this.withCountChanges(id, [...Object.keys(before.mailboxIds), ...mailboxIds], () =>
      this.emails.update(id, { mailboxIds: next }),
    );
  }

  /** Replaces an email's keywords. */
  setKeywords(id: string, keywords: readonly string[]): EmailRecord {
    const email = this.requireEmail(id);
    // Membership stays as it is, and of the keywords only $seen affects the counts, so setting
    // $flagged alone logs no mailbox update.
    return this.withCountChanges(id, Object.keys(email.mailboxIds), () =>
      this.emails.update(id, { keywords: idSet(keywords) }),
    );
  }

  /** Sets or clears one keyword ("$seen", "$flagged", ...). */
  flagEmail(id: string, keyword: string, on = true): EmailRecord {
    const email = this.requireEmail(id);
    // The keyword is dropped first and put back only when it is to be on. Setting one that is
    // already there gives the same set, yet the email update still takes place.
    const keywords = Object.keys(email.keywords).filter((name) => name !== keyword);
    if (on) keywords.push(keyword);
    return this.setKeywords(id, keywords);
  }

  destroyEmail(id: string): void {
    const email = this.requireEmail(id);
    this.withCountChanges(id, Object.keys(email.mailboxIds), () => this.emails.destroy(id));
  }

  // Calendars, contacts, files

  addCalendar(input: JsonObject = {}): StoredObject {
    const id = typeof input.id === 'string' ? input.id : this.nextId('cal');
    // The order of the spread matters: input overrides the defaults before it, while the id comes
    // last, so an input id that is not a string gives way to the generated one.
    return this.calendars.create({ name: id, isVisible: true, isSubscribed: true, ...input, id });
  }

  /** Adds an event; `start` is a local date-time ("2025-06-01T09:00:00"). */
  addCalendarEvent(input: JsonObject = {}): StoredObject {
    const id = typeof input.id === 'string' ? input.id : this.nextId('ev');
    return this.calendarEvents.create({
      '@type': 'Event',
      uid: `${id}@example.org`,
      title: `Event ${id}`,
      start: '2025-01-01T09:00:00',
      duration: 'PT1H',
      timeZone: 'Etc/UTC',
      calendarIds: this.defaultCalendarIds(),
      ...input,
      id,
    });
  }

  updateCalendarEvent(id: string, patch: JsonObject): StoredObject {
    return this.calendarEvents.update(id, patch);
  }

  destroyCalendarEvent(id: string): void {
    this.calendarEvents.destroy(id);
  }

  addCalendarTask(input: JsonObject = {}): StoredObject {
    const id = typeof input.id === 'string' ? input.id : this.nextId('task');
    return this.calendarTasks.create({ '@type': 'Task', title: `Task ${id}`, ...input, id });
  }

  addAddressBook(input: JsonObject = {}): StoredObject {
    const id = typeof input.id === 'string' ? input.id : this.nextId('ab');
    // The size is read before the new book is stored, so a book added to an empty collection
    // becomes the default one unless the input says otherwise.
    return this.addressBooks.create({ name: id, isDefault: this.addressBooks.size === 0, ...input, id });
  }

  addContactCard(input: JsonObject = {}): StoredObject {
    const id = typeof input.id === 'string' ? input.id : this.nextId('card');
    const firstBook = this.addressBooks.all()[0];
    // With no address book in the account, the card is still made, belonging to none.
    return this.contactCards.create({
      '@type': 'Card',
      version: '1.0',
      name: { full: `Contact ${id}` },
      addressBookIds: firstBook === undefined ? {} : { [firstBook.id]: true },
      ...input,
      id,
    });
  }

  updateContactCard(id: string, patch: JsonObject): StoredObject {
    return this.contactCards.update(id, patch);
  }

  destroyContactCard(id: string): void {
    this.contactCards.destroy(id);
  }

  /** Adds a file node; `parentId` null makes it top-level, `type` null makes it a folder. */
  addFileNode(input: JsonObject = {}): StoredObject {
    const id = typeof input.id === 'string' ? input.id : this.nextId('fn');
    // Only the given fields replace defaults: passing type null alone keeps the default blobId and
    // the size of 100.
    return this.fileNodes.create({
      parentId: null,
      name: id,
      type: 'text/plain',
      blobId: `B-${id}`,
      size: 100,
      created: '2025-01-01T00:00:00Z',
      modified: '2025-01-01T00:00:00Z',
      ...input,
      id,
    });
  }

  /**
   * Stops a change to an unknown email before any tally or collection is altered.
   */
  private requireEmail(id: string): EmailRecord {
    const email = this.emails.get(id);
    if (email === undefined) throw new Error(`Email ${id} does not exist`);
    return email;
  }

  /** Runs an email mutation and logs a count update for every mailbox whose counts it changed. */
  private withCountChanges<R>(emailId: string, mailboxIds: readonly string[], mutate: () => R): R {
    // Duplicates go, so that a mailbox is touched at most once per change, and unknown mailboxes
    // go because they have no record to touch.
    const affected = [...new Set(mailboxIds)].filter((id) => this.mailboxes.has(id));
    // counts() builds a new object on each call, so these figures stay put while the tallies move.
    const before = affected.map((id) => this.mailboxCounts(id));
    // This record must still show the old mailboxes and keywords after mutate has run, because the
    // subtraction below is worked out from it.
    const old = this.emails.get(emailId);
    const result = mutate();
    // The old record is taken out and the new one put in; a created email has only the second
    // step, a destroyed one only the first. Marking one email seen in a mailbox with 3 emails, 2
    // of them unread, moves the total 3, 2, 3 and the unread count 2, 1, 1.
    if (old !== undefined) this.tally(old, -1);
    const current = this.emails.get(emailId);
    if (current !== undefined) this.tally(current, 1);
    affected.forEach((id, index) => {
      const after = this.mailboxCounts(id);
      // The two arrays share their order, so the index pairs each mailbox with its earlier counts.
      // Only the names that differ are logged.
      const changed = MAILBOX_COUNT_PROPERTIES.filter((name) => after[name] !== before[index]?.[name]);
      if (changed.length > 0) this.mailboxes.touch(id, changed);
    });
    return result;
  }

  private tally(email: EmailRecord, sign: 1 | -1): void {
    for (const mailboxId of Object.keys(email.mailboxIds)) {
      let tally = this.tallies.get(mailboxId);
      if (tally === undefined) {
        tally = new MailboxTally();
        this.tallies.set(mailboxId, tally);
      }
      tally.count(email, sign);
    }
  }

  private defaultMailboxIds(): string[] {
    const mailboxes = this.mailboxes.all();
    // Without a mailbox in the inbox role, the first one in the collection serves.
    const inbox = mailboxes.find((mailbox) => mailbox.role === 'inbox') ?? mailboxes[0];
    if (inbox === undefined) throw new Error('addEmail: the account has no mailbox');
    return [inbox.id];
  }

  private defaultCalendarIds(): Record<string, true> {
    const first = this.calendars.all()[0];
    return first === undefined ? {} : { [first.id]: true };
  }

  private nextDefaultReceivedAt(): string {
    const n = this.nextNumber('receivedAt');
    // Numbers start at 1, so the first default is 2025-01-01T00:01:00Z and the next 00:02:00Z.
    // Whole minutes leave the milliseconds at zero, and they are cut off.
    return new Date(FIRST_DEFAULT_RECEIVED_AT + n * 60_000).toISOString().replace('.000Z', 'Z');
  }

  /** Ids that sort as text in creation order: M00001, M00002, ... */
  private nextId(prefix: string): string {
    let id: string;
    // Numbers whose id a test has already used are skipped, whatever the object's type: with
    // M00001 taken, the first generated id is M00002. The text order holds up to 99999, since
    // longer numbers are not padded.
    do id = `${prefix}${String(this.nextNumber(prefix)).padStart(5, '0')}`;
    while (this.collectionHasId(id));
    return id;
  }

  private collectionHasId(id: string): boolean {
    return ALL_TYPES.some((type) => this.collection(type)?.has(id) === true);
  }

  private nextNumber(key: string): number {
    // Numbers are not given back, so a generated id does not return after its object is destroyed.
    const n = (this.sequences.get(key) ?? 0) + 1;
    this.sequences.set(key, n);
    return n;
  }
}

function idSet(ids: readonly string[] | Record<string, boolean>): Record<string, true> {
  // A list is taken whole, and duplicates collapse into one key. From an object only the names
  // marked true are kept: {a: true, b: false} becomes {a: true}.
  const names: readonly string[] = Array.isArray(ids)
    ? (ids as readonly string[])
    : Object.entries(ids as Record<string, boolean>)
        .filter(([, on]) => on)
        .map(([name]) => name);
  return Object.fromEntries(names.map((name) => [name, true as const]));
}

/** One mailbox's counts, moved by each email that enters or leaves it. */
class MailboxTally {
  private total = 0;
  private unread = 0;
  /**
   * Emails per thread, not just thread ids: after one of two emails in a thread leaves, the thread
   * still has to count.
   */
  private readonly threads = new Map<string, number>();
  private readonly unreadThreads = new Map<string, number>();

  count(email: EmailRecord, sign: 1 | -1): void {
    // An email must be counted out with the same keywords and thread it was counted in with, or
    // the unread figures drift.
    const isUnread = !('$seen' in email.keywords);
    this.total += sign;
    bump(this.threads, email.threadId, sign);
    if (isUnread) {
      this.unread += sign;
      bump(this.unreadThreads, email.threadId, sign);
    }
  }

  counts(): Record<string, number> {
    return {
      totalEmails: this.total,
      unreadEmails: this.unread,
      totalThreads: this.threads.size,
      unreadThreads: this.unreadThreads.size,
    };
  }
}

function bump(counts: Map<string, number>, key: string, sign: 1 | -1): void {
  const next = (counts.get(key) ?? 0) + sign;
  // A thread without emails left must lose its key, because counts() reports the size of the map
  // as the number of threads.
  if (next === 0) counts.delete(key);
  else counts.set(key, next);
}
