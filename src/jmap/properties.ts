/** Property lists sent with "/get" calls, each in the order it is sent. */

// Thread counts and rights are stored too: without them an offline mailbox list would show no
// thread counts and every mailbox as read-only.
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
] as const;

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
] as const;

/** What an email's stored body holds, in its stored order. */
export const BODY_MEMBERS = [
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
  'headers',
  'bodyStructure',
] as const;

export const BODY_PROPERTIES = ['id', ...BODY_MEMBERS] as const;

export const MUTABLE_PROPERTIES = ['id', 'keywords', 'mailboxIds'] as const;

export const EMAIL_INDEX_PROPERTIES = [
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
  'textBody',
  'htmlBody',
  'bodyValues',
] as const;

export const FILENODE_INDEX_PROPERTIES = [
  'id',
  'parentId',
  'name',
  'type',
  'blobId',
  'size',
  'created',
  'modified',
] as const;
