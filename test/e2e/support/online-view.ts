/**
 * The server's own answers, read over plain JMAP, turned into the objects that the offline read
 * routes must give for them: what the page would render online, with the offline rules applied
 * (read-only rights, absent instead of null, headers folded into a record and the verdicts read
 * from them).
 */
import type { JmapClient } from './jmap.js';

type Json = Record<string, unknown>;

// What the engine asks for: compared field by field, the reference must ask for the same.
export const MAILBOX_PROPERTIES = [
  'id',
  'name',
  'parentId',
  'role',
  'sortOrder',
  'totalEmails',
  'unreadEmails',
  'totalThreads',
  'unreadThreads',
  'myRights',
  'isSubscribed',
];
export const ENVELOPE_PROPERTIES = [
  'id',
  'threadId',
  'mailboxIds',
  'keywords',
  'size',
  'receivedAt',
  'from',
  'to',
  'cc',
  'subject',
  'preview',
  'hasAttachment',
  'blobId',
  'headers',
];
const BODY_PROPERTIES = [
  'sentAt',
  'bcc',
  'replyTo',
  'textBody',
  'htmlBody',
  'bodyValues',
  'attachments',
  'messageId',
  'inReplyTo',
  'references',
  'bodyStructure',
];
const BODY_FETCH = {
  fetchTextBodyValues: true,
  fetchHTMLBodyValues: true,
  fetchAllBodyValues: true,
  maxBodyValueBytes: 512_000,
};
const GET_CHUNK = 500;

export interface ServerMailbox {
  id: string;
  name: string;
  parentId: string | null;
  role: string | null;
  totalEmails: number;
  myRights: Json;
  [member: string]: unknown;
}

export interface ServerEmail {
  id: string;
  receivedAt: string;
  mailboxIds: Record<string, boolean>;
  headers: { name: string; value: string }[];
  [member: string]: unknown;
}

export class OnlineView {
  constructor(private readonly jmap: JmapClient) {}

  async mailboxes(): Promise<ServerMailbox[]> {
    const { list } = await this.jmap.call<{ list: ServerMailbox[] }>('Mailbox/get', {
      ids: null,
      properties: MAILBOX_PROPERTIES,
    });
    return list;
  }

  /** Ids at or after `floor`, newest first, of one mailbox or (null) of all mail. */
  async idsFrom(mailboxId: string | null, floor: string): Promise<string[]> {
    const filter: Json = { after: floor };
    if (mailboxId !== null) filter.inMailbox = mailboxId;
    const { ids } = await this.jmap.call<{ ids: string[] }>('Email/query', {
      filter,
      sort: [{ property: 'receivedAt', isAscending: false }],
    });
    return ids;
  }

  async envelopes(ids: readonly string[]): Promise<Map<string, ServerEmail>> {
    return this.emails(ids, { properties: ENVELOPE_PROPERTIES });
  }

  /** Envelope and body members together, fetched the way the body tier fetches them. */
  async messages(ids: readonly string[]): Promise<Map<string, ServerEmail>> {
    return this.emails(ids, { properties: [...ENVELOPE_PROPERTIES, ...BODY_PROPERTIES], ...BODY_FETCH });
  }

  private async emails(ids: readonly string[], args: Json): Promise<Map<string, ServerEmail>> {
    const out = new Map<string, ServerEmail>();
    for (let start = 0; start < ids.length; start += GET_CHUNK) {
      const { list } = await this.jmap.call<{ list: ServerEmail[] }>('Email/get', {
        ids: ids.slice(start, start + GET_CHUNK),
        ...args,
      });
      for (const email of list) out.set(email.id, email);
    }
    return out;
  }
}

/** The offline mailbox object for a server mailbox: every right but reading is withheld. */
export function offlineMailbox(mailbox: ServerMailbox): Json {
  const out: Json = { id: mailbox.id, name: mailbox.name };
  if (mailbox.parentId !== null) out.parentId = mailbox.parentId;
  if (mailbox.role !== null) out.role = mailbox.role;
  for (const count of ['sortOrder', 'totalEmails', 'unreadEmails', 'totalThreads', 'unreadThreads']) {
    out[count] = mailbox[count];
  }
  out.myRights = {
    mayReadItems: mailbox.myRights.mayReadItems,
    mayAddItems: false,
    mayRemoveItems: false,
    maySetSeen: false,
    maySetKeywords: false,
    mayCreateChild: false,
    mayRename: false,
    mayDelete: false,
    maySubmit: false,
  };
  out.isSubscribed = mailbox.isSubscribed;
  return out;
}

/** The offline list entry for a server email. */
export function offlineEnvelope(email: ServerEmail): Json {
  const out: Json = {};
  for (const member of ['id', 'threadId', 'mailboxIds', 'keywords', 'size', 'receivedAt']) {
    out[member] = email[member];
  }
  for (const member of ['from', 'to', 'cc', 'subject', 'preview']) {
    if (email[member] !== null && email[member] !== undefined) out[member] = email[member];
  }
  out.hasAttachment = email.hasAttachment === true;
  if (typeof email.blobId === 'string') out.blobId = email.blobId;
  out.headers = foldHeaders(email.headers);
  return { ...out, ...verdicts(email.headers) };
}

/** The offline message for a server email whose body the replica holds. */
export function offlineMessage(email: ServerEmail): Json {
  const out = offlineEnvelope(email);
  for (const member of BODY_PROPERTIES) {
    if (member in email) out[member] = email[member];
  }
  return out;
}

/** Header name to value, a repeated name to the list of its values in order. */
export function foldHeaders(headers: readonly { name: string; value: string }[]): Json {
  const out: Json = {};
  for (const { name, value } of headers) {
    if (name === '' || value === '') continue;
    const seen = out[name];
    if (seen === undefined) out[name] = value;
    else out[name] = Array.isArray(seen) ? [...(seen as string[]), value] : [seen, value];
  }
  return out;
}

/**
 * The verdicts for the corpus's own header shapes, read from the header texts: the
 * authentication results as the seed writes them, the score of X-Spam-Status (X-Spam-Score
 * alone is a bare number, which names no score), and the classifier's verdict.
 */
function verdicts(headers: readonly { name: string; value: string }[]): Json {
  const text = (name: string): string | undefined =>
    headers
      .find((header) => header.name === name)
      ?.value.replace(/\s+/g, ' ')
      .trim();
  const out: Json = {};
  const auth = text('Authentication-Results');
  if (auth !== undefined) {
    const dkim = /dkim=(\w+) header\.d=([^\s;]+) header\.s=([^\s;]+)/.exec(auth);
    const spf = /spf=(\w+) smtp\.mailfrom=([^\s;]+)/.exec(auth);
    const dmarc = /dmarc=(\w+) header\.from=([^\s;]+)/.exec(auth);
    out.authenticationResults = {
      ...(spf ? { spf: { result: spf[1], domain: spf[2] } } : {}),
      ...(dkim ? { dkim: { result: dkim[1], domain: dkim[2], selector: dkim[3] } } : {}),
      ...(dmarc ? { dmarc: { result: dmarc[1], domain: dmarc[2] } } : {}),
    };
  }
  const status = /^(Yes|No), score=(-?[\d.]+)/.exec(text('X-Spam-Status') ?? '');
  if (status) {
    out.spamScore = Number(status[2]);
    out.spamStatus = status[1]?.toLowerCase();
  }
  const llm = /^(LEGITIMATE|SPAM|SUSPICIOUS) \((.+)\)$/.exec(text('X-Spam-LLM') ?? '');
  if (llm) out.spamLLM = { verdict: llm[1], explanation: llm[2]?.trim() };
  return out;
}
