/**
 * Changes to the server's mail made the way other clients make them: over IMAP (flags, expunge,
 * move, append) and over JMAP (Email/set, Mailbox/set).
 */
import type { CyrusServer } from './cyrus-server.js';
import { ImapClient, ImapError, mailboxArg } from './imap.js';
import type { JmapClient } from './jmap.js';

type Json = Record<string, unknown>;

/** The one Email with this Message-ID (without angle brackets). */
export async function emailIdOf(jmap: JmapClient, messageId: string): Promise<string> {
  const { ids } = await jmap.call<{ ids: string[] }>('Email/query', {
    filter: { header: ['Message-ID', `<${messageId}>`] },
  });
  if (ids.length !== 1) throw new Error(`${messageId}: ${ids.length} emails`);
  return ids[0]!;
}

/** The id of the mailbox with this JMAP name ("Inbox", "Projects", ...). */
export async function mailboxIdOf(jmap: JmapClient, name: string): Promise<string> {
  const { list } = await jmap.call<{ list: { id: string; name: string }[] }>('Mailbox/get', {
    ids: null,
    properties: ['name'],
  });
  const found = list.filter((mailbox) => mailbox.name === name);
  if (found.length !== 1) throw new Error(`mailbox ${name}: ${found.length} found`);
  return found[0]!.id;
}

/** A "/set" call that must succeed for every object it names; returns the created ids. */
async function set(jmap: JmapClient, method: string, args: Json): Promise<Record<string, string>> {
  const answer = await jmap.call<Json>(method, args);
  for (const refusal of ['notCreated', 'notUpdated', 'notDestroyed']) {
    const refused = answer[refusal];
    if (refused !== null && refused !== undefined && Object.keys(refused).length > 0) {
      throw new Error(`${method} ${refusal}: ${JSON.stringify(refused)}`);
    }
  }
  const created = (answer.created ?? {}) as Record<string, { id: string }>;
  return Object.fromEntries(Object.entries(created).map(([key, value]) => [key, value.id]));
}

export function emailSet(jmap: JmapClient, args: Json): Promise<Record<string, string>> {
  return set(jmap, 'Email/set', args);
}

export function mailboxSet(jmap: JmapClient, args: Json): Promise<Record<string, string>> {
  return set(jmap, 'Mailbox/set', args);
}

/** An IMAP session on one selected mailbox, addressing messages by Message-ID. */
export class ImapMailbox {
  private constructor(private readonly imap: ImapClient) {}

  static async open(server: CyrusServer, mailbox: string): Promise<ImapMailbox> {
    const imap = await ImapClient.connect(server.imapPort, server.username, server.password);
    await imap.command(`SELECT ${mailboxArg(mailbox)}`);
    return new ImapMailbox(imap);
  }

  async uidOf(messageId: string): Promise<number> {
    const untagged = await this.imap.command(`UID SEARCH HEADER Message-ID "<${messageId}>"`);
    const uids = untagged
      .filter((line) => line.startsWith('* SEARCH'))
      .flatMap((line) => line.slice('* SEARCH'.length).trim().split(/\s+/))
      .filter((uid) => uid !== '')
      .map(Number);
    if (uids.length !== 1) throw new ImapError(`${messageId}: ${uids.length} uids`);
    return uids[0]!;
  }

  async store(messageId: string, change: string): Promise<void> {
    await this.imap.command(`UID STORE ${await this.uidOf(messageId)} ${change}`);
  }

  async expunge(messageId: string): Promise<void> {
    const uid = await this.uidOf(messageId);
    await this.imap.command(`UID STORE ${uid} +FLAGS.SILENT (\\Deleted)`);
    await this.imap.command(`UID EXPUNGE ${uid}`);
  }

  async move(messageId: string, to: string): Promise<void> {
    await this.imap.command(`UID MOVE ${await this.uidOf(messageId)} ${mailboxArg(to)}`);
  }

  close(): Promise<void> {
    return this.imap.logout();
  }
}

/** Runs `work` on one selected mailbox and logs out whatever happens. */
export async function withImapMailbox(
  server: CyrusServer,
  mailbox: string,
  work: (imap: ImapMailbox) => Promise<void>,
): Promise<void> {
  const imap = await ImapMailbox.open(server, mailbox);
  try {
    await work(imap);
  } finally {
    await imap.close();
  }
}

/** Appends new messages over IMAP. */
export async function appendMessages(
  server: CyrusServer,
  mailbox: string,
  messages: { raw: Buffer; flags: string[]; receivedAt: Date }[],
): Promise<void> {
  const imap = await ImapClient.connect(server.imapPort, server.username, server.password);
  try {
    await imap.append(mailbox, messages);
  } finally {
    await imap.logout();
  }
}

/** A small plain-text message with its own Message-ID. */
export function plainMessage(messageId: string, subject: string, sentAt: Date): Buffer {
  return Buffer.from(
    [
      `Message-ID: <${messageId}>`,
      `Date: ${sentAt.toUTCString().replace('GMT', '+0000')}`,
      'From: Alice Example <alice@example.org>',
      'To: Test User <test@localhost>',
      `Subject: ${subject}`,
      'MIME-Version: 1.0',
      'Content-Type: text/plain; charset=utf-8',
      '',
      `${subject}: written after the first sync.`,
      '',
    ].join('\r\n'),
  );
}
