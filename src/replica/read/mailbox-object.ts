import type { MailboxRow } from '../records.js';
import { isJsonObject, parseJsonColumn } from './json-column.js';

export interface MailboxRights {
  mayReadItems?: unknown;
  mayAddItems: boolean;
  mayRemoveItems: boolean;
  maySetSeen: boolean;
  maySetKeywords: boolean;
  mayCreateChild: boolean;
  mayRename: boolean;
  mayDelete: boolean;
  maySubmit: boolean;
}

/** Offline every mailbox is read-only, whatever the server granted. */
export const DEFAULT_RIGHTS: Readonly<MailboxRights> = Object.freeze({
  mayReadItems: true,
  mayAddItems: false,
  mayRemoveItems: false,
  maySetSeen: false,
  maySetKeywords: false,
  mayCreateChild: false,
  mayRename: false,
  mayDelete: false,
  maySubmit: false,
});

export interface MailboxObject {
  id: string;
  name: string;
  parentId?: string;
  role?: string;
  sortOrder: number;
  totalEmails: number;
  unreadEmails: number;
  totalThreads: number;
  unreadThreads: number;
  myRights: MailboxRights;
  isSubscribed: boolean;
}

/** A replica mailbox row as the JMAP Mailbox object the web UI renders. */
export function rowToMailbox(row: MailboxRow): MailboxObject {
  return {
    id: row.id,
    name: row.name,
    ...(row.parentId === null ? {} : { parentId: row.parentId }),
    ...(row.role === null ? {} : { role: row.role }),
    sortOrder: row.sortOrder ?? 0,
    totalEmails: row.totalEmails ?? 0,
    unreadEmails: row.unreadEmails ?? 0,
    totalThreads: row.totalThreads ?? 0,
    unreadThreads: row.unreadThreads ?? 0,
    myRights: readOnlyRights(row.myRightsJson),
    isSubscribed: row.isSubscribed,
  };
}

// Only the read right is taken from the server: writing needs the server, which is away.
function readOnlyRights(myRightsJson: string | null): MailboxRights {
  const stored = parseJsonColumn(myRightsJson);
  if (!isJsonObject(stored)) return { ...DEFAULT_RIGHTS };
  const rights: MailboxRights = { ...DEFAULT_RIGHTS, mayReadItems: stored.mayReadItems };
  if (!Object.hasOwn(stored, 'mayReadItems')) delete rights.mayReadItems;
  return rights;
}
