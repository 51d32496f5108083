// Replica stores on real SQLCipher files in temporary directories, and realistic rows for them.
import { randomBytes } from 'node:crypto';
import { afterEach } from 'vitest';
import type { EnvelopeRow, MailboxRow } from '../../src/replica/records.js';
import { ReplicaStore, type Clock } from '../../src/replica/store.js';
import { useTempDir } from '../support/temp-dir.js';

export const ACCOUNT_ID = 'alice@mail.example.test';

export interface StoreHandle {
  dir: string;
  key: Buffer;
  /** Opens another store on the same file (another connection, as a second request would). */
  reopen(clock?: Clock): ReplicaStore;
}

/** Returns an opener of fresh stores; every store opened through it is closed after the test. */
export function useStores(): (clock?: Clock) => ReplicaStore & { handle: StoreHandle } {
  const tempDir = useTempDir('zelt-replica-');
  const opened: ReplicaStore[] = [];
  afterEach(() => {
    for (const store of opened.splice(0)) store.close();
  });
  return (clock) => {
    const dir = tempDir();
    const key = randomBytes(32);
    const reopen = (again?: Clock): ReplicaStore => {
      const store = ReplicaStore.open(dir, ACCOUNT_ID, key, again === undefined ? {} : { clock: again });
      opened.push(store);
      return store;
    };
    return Object.assign(reopen(clock), { handle: { dir, key, reopen } });
  };
}

export function envelope(id: string, receivedAt: string, overrides: Partial<EnvelopeRow> = {}): EnvelopeRow {
  return {
    jmapAccountId: 'u1',
    id,
    threadId: `t-${id}`,
    receivedAt,
    size: 2048,
    subject: `Subject of ${id}`,
    preview: `Preview of ${id}`,
    fromJson: JSON.stringify([{ name: 'Bob', email: 'bob@example.test' }]),
    toJson: JSON.stringify([{ name: 'Alice', email: 'alice@example.test' }]),
    ccJson: null,
    blobId: `b-${id}`,
    hasAttachment: false,
    keywordsJson: '{"$seen":true}',
    headersJson: null,
    mailboxIds: ['inbox'],
    ...overrides,
  };
}

export function mailbox(id: string, overrides: Partial<MailboxRow> = {}): MailboxRow {
  return {
    jmapAccountId: 'u1',
    id,
    name: id,
    parentId: null,
    role: null,
    sortOrder: 0,
    totalEmails: 0,
    unreadEmails: 0,
    totalThreads: 0,
    unreadThreads: 0,
    myRightsJson: null,
    isSubscribed: true,
    ...overrides,
  };
}

/** Counts rows of a table through the store's own connection. */
export function countRows(store: ReplicaStore, table: string): number {
  return Number(store.db.prepare(`SELECT COUNT(*) FROM ${table}`, { pluck: true }).get());
}
