// A file that a cycle finds damaged is marked, whichever read or write met the damage, and the
// next cycle's open replaces it and walks the account again.
import { closeSync, existsSync, openSync, writeSync } from 'node:fs';
import { expect, it } from 'vitest';
import { closeKeptConnections } from '../../src/replica/kept-connections.js';
import { indexDbPath } from '../../src/storage/paths.js';
import { useJmapServer } from '../support/jmap-server/index.js';
import {
  ACCOUNT_ID,
  cycle,
  DAY_MS,
  manualClock,
  START,
  useReplicaStoreDir,
  withStore,
} from './cycle-harness.js';

const startServer = useJmapServer();
const storeDir = useReplicaStoreDir();
/**
 * This has to match the page size of the database file, since the write offset is computed from
 * it.
 */
const PAGE = 4096;

/**
 * Overwrites the first page of the named table or index with zeros, directly in the file and
 * behind SQLite's back. The page number has to be looked up first, while the schema can still be
 * read through the store.
 */
function zeroRootPage(name: string): void {
  const root = withStore(storeDir(), (store) =>
    Number(
      store.db.prepare('SELECT rootpage FROM sqlite_master WHERE name = ?', { pluck: true }).get([name]),
    ),
  );
  // As after a restart: a kept connection's page cache would still hold the page as it was.
  closeKeptConnections();
  // The r+ mode writes into the existing file without truncating it, so every other page stays
  // intact. SQLite numbers pages from 1, hence root - 1 below: root page 5 starts at byte 16384.
  const fd = openSync(indexDbPath(storeDir(), ACCOUNT_ID), 'r+');
  try {
    writeSync(fd, Buffer.alloc(PAGE), 0, PAGE, (root - 1) * PAGE);
  } finally {
    closeSync(fd);
  }
}

// The last column says whether a message is flagged on the server after the damage, which gives
// the next cycle a change to write.
it.each([
  ['a read', 'replica_envelope_received', false],
  ['a write', 'replica_envelope', true],
])(
  'marks the file when %s of the cycle meets damage (%s), and the next cycle rebuilds it',
  async (_what, damaged, flagOne) => {
    const server = await startServer();
    const account = server.account();
    account.addMailbox({ id: 'inbox', name: 'Inbox', role: 'inbox' });
    for (let n = 0; n < 300; n += 1) {
      account.addEmail({
        mailboxIds: ['inbox'],
        receivedAt: new Date(START - DAY_MS - n * 60_000).toISOString(),
      });
    }
    const clock = manualClock();
    let report = await cycle(server, clock);
    for (let n = 0; n < 10 && report.unfinishedWork; n += 1) report = await cycle(server, clock);
    expect(report).toMatchObject({ ok: true, unfinishedWork: false });

    // The damage comes after the account has settled, so the failure that follows cannot be
    // mistaken for an unfinished bootstrap.
    zeroRootPage(damaged);
    if (flagOne) account.flagEmail(account.emails.all()[0]!.id, '$seen');
    clock.advance(60_000);
    const failed = await cycle(server, clock);
    expect(failed).toMatchObject({ ok: false, unfinishedWork: true });
    // The marker sits beside the database under the same name plus a suffix, and it must exist
    // before the next cycle opens the store.
    expect(existsSync(`${indexDbPath(storeDir(), ACCOUNT_ID)}-damaged`)).toBe(true);

    clock.advance(60_000);
    const rebuilt = await cycle(server, clock);
    // A true bootstrapped flag shows that this cycle began from an empty store instead of
    // continuing with the damaged one.
    expect(rebuilt).toMatchObject({ ok: true, bootstrapped: true });
    report = rebuilt;
    for (let n = 0; n < 10 && report.unfinishedWork; n += 1) report = await cycle(server, clock);
    // All 300 messages are back, which after the replacement can only come from walking the server
    // again.
    expect(withStore(storeDir(), (store) => store.countEnvelopes(server.accountId))).toBe(300);
  },
);
