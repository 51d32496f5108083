/*
 * Builds the JMAP objects that the get method returns from stored mailbox and email records. Each
 * view is assembled afresh on every call, with mailbox counts asked from the account at that
 * moment, and the caller then narrows it to the requested properties with pick. Body text is the
 * exception: it is left out of the email view unless the fetch options ask for it, and it may be
 * cut to a byte limit.
 */
import type { AccountModel, EmailRecord, MailboxRecord } from './account.js';
import type { JsonObject } from './collection.js';

/** The full JMAP Mailbox object, counts computed from the emails. */
export function mailboxView(account: AccountModel, mailbox: MailboxRecord): JsonObject {
  return {
    id: mailbox.id,
    name: mailbox.name,
    parentId: mailbox.parentId,
    role: mailbox.role,
    sortOrder: mailbox.sortOrder,
    ...account.mailboxCounts(mailbox.id),
    myRights: mailbox.myRights,
    isSubscribed: mailbox.isSubscribed,
  };
}

export interface BodyValueOptions {
  fetchTextBodyValues: boolean;
  fetchHTMLBodyValues: boolean;
  fetchAllBodyValues: boolean;
  /** 0 for no limit. */
  maxBodyValueBytes: number;
}

/** The full JMAP Email object; body values only for the parts the options ask for. */
export function emailView(email: EmailRecord, options: BodyValueOptions): JsonObject {
  const textPart = email.text === null ? undefined : part(email, '1', 'text/plain', email.text);
  const htmlPart = email.html === null ? undefined : part(email, '2', 'text/html', email.html);
  // Attachments number from 3 even when a text or HTML part is missing, so 1 and 2 stay reserved
  // for the bodies and part ids never clash.
  const attachments = email.attachments.map((attachment, index) => ({
    partId: String(3 + index),
    blobId: `${email.blobId}-${3 + index}`,
    size: attachment.size,
    name: attachment.name,
    type: attachment.type,
    charset: null,
    disposition: 'attachment',
    cid: null,
  }));
  const bodyValues: JsonObject = {};
  const wantText = options.fetchTextBodyValues || options.fetchAllBodyValues;
  const wantHtml = options.fetchHTMLBodyValues || options.fetchAllBodyValues;
  if (textPart !== undefined && wantText) bodyValues['1'] = bodyValue(email.text ?? '', options);
  if (htmlPart !== undefined && wantHtml) bodyValues['2'] = bodyValue(email.html ?? '', options);
  const textParts = textPart === undefined ? [] : [textPart];
  // Each body list falls back to the other form: an HTML-only email has its HTML part in textBody,
  // and a text-only one its text part in htmlBody. With neither, both are empty.
  const htmlParts = htmlPart === undefined ? textParts : [htmlPart];
  return {
    id: email.id,
    blobId: email.blobId,
    threadId: email.threadId,
    mailboxIds: email.mailboxIds,
    keywords: email.keywords,
    size: email.size,
    receivedAt: email.receivedAt,
    messageId: email.messageId,
    inReplyTo: email.inReplyTo,
    references: email.references,
    sender: null,
    from: email.from,
    to: email.to,
    cc: email.cc,
    bcc: email.bcc,
    replyTo: email.replyTo,
    subject: email.subject,
    sentAt: email.sentAt,
    hasAttachment: email.attachments.length > 0,
    preview: email.preview,
    headers: email.headers,
    bodyStructure: {
      partId: null,
      blobId: null,
      size: 0,
      type: 'multipart/mixed',
      subParts: [...textParts, ...(htmlPart === undefined ? [] : [htmlPart]), ...attachments],
    },
    textBody: textParts.length > 0 ? textParts : htmlParts,
    htmlBody: htmlParts,
    attachments,
    bodyValues,
  };
}

/**
 * The size counts UTF-8 bytes, not characters, so "é" counts as 2.
 */
function part(email: EmailRecord, partId: string, type: string, content: string): JsonObject {
  return {
    partId,
    blobId: `${email.blobId}-${partId}`,
    size: Buffer.byteLength(content),
    type,
    charset: 'utf-8',
    disposition: null,
    cid: null,
  };
}

function bodyValue(content: string, options: BodyValueOptions): JsonObject {
  const bytes = Buffer.from(content);
  // The limit is in bytes, and content exactly at it is returned whole.
  if (options.maxBodyValueBytes <= 0 || bytes.length <= options.maxBodyValueBytes) {
    return { value: content, isEncodingProblem: false, isTruncated: false };
  }
  // Cut on a character boundary, as real servers do.
  let end = options.maxBodyValueBytes;
  // Bytes of the form 10xxxxxx continue a character. For "aé" with limit 2, the byte at index 2 is
  // one of these, so the end moves back to 1 and only "a" remains.
  while (end > 0 && ((bytes[end] ?? 0) & 0xc0) === 0x80) end -= 1;
  return { value: bytes.subarray(0, end).toString(), isEncodingProblem: false, isTruncated: true };
}

/** Keeps only the asked-for properties; "id" is always returned. */
export function pick(object: JsonObject, properties: readonly string[] | undefined): JsonObject {
  // Without a list the object itself is returned, not a copy.
  if (properties === undefined) return object;
  const picked: JsonObject = { id: object.id };
  // Names the object lacks are left out without an error.
  for (const name of properties) if (name in object) picked[name] = object[name];
  return picked;
}
