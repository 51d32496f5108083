// The account's connection, kept across operations: it must never outlive what it was opened on.
import { existsSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { withIndexKey } from '../../src/keys/key-provider.js';
import { closeKeptConnections, KEEP_IDLE_MS } from '../../src/replica/kept-connections.js';
import { openReplicaConnection } from '../../src/replica/open.js';
import { withAccountConnection, withReplica } from '../../src/replica/with-replica.js';
import type { SqlcipherDatabase } from '../../src/storage/binding.js';
import { deleteDatabaseUnit } from '../../src/storage/connection.js';
import { indexDbPath } from '../../src/storage/paths.js';
import { ACCOUNT_ID, useHost } from '../offline/fixtures.js';

describe('a kept connection', () => {
  const makeHost = useHost();

  it('follows its file when another host replaces it, and stays for the operation that holds it', async () => {
    const host = makeHost();
    await host.send('PUT', '/api/offline/outbox', { ops: ['{"op":"old"}'] });

    // Another host replaces the file while this one keeps its connection to the old one.
    await withIndexKey(ACCOUNT_ID, (key) => {
      // The path now leads to a new file, while the connection kept by the first request still
      // belongs to the deleted one.
      deleteDatabaseUnit(indexDbPath(host.storeDir, ACCOUNT_ID));
      const { db } = openReplicaConnection(host.storeDir, ACCOUNT_ID, key);
      db.prepare('INSERT INTO replica_outbox (op_json) VALUES (?)').run(['{"op":"new"}']);
      db.close();
    });
    // Reading 'old' here would mean that the kept connection was reused without checking that its
    // file is still the one at the path.
    expect((await host.send('GET', '/api/offline/outbox')).body.ops).toEqual(['{"op":"new"}']);

    // Closing every kept connection waits for the operation that is using one.
    const listed = await withReplica(ACCOUNT_ID, async (store) => {
      closeKeptConnections();
      // Gives a close that was merely postponed to the next turn the chance to run. The read after
      // it works only if the close really waits for this operation to end.
      await new Promise((resolve) => setImmediate(resolve));
      return store.listOutbox();
    });
    expect(listed).toEqual(['{"op":"new"}']);
    // The kept connection is gone by now, so this request has to open a new one and must find the
    // same data.
    expect((await host.send('GET', '/api/offline/outbox')).body.ops).toEqual(['{"op":"new"}']);
  });

  it('refuses a write of an operation whose file was replaced while it waited, instead of losing it', async () => {
    const host = makeHost();
    await host.send('PUT', '/api/offline/outbox', { ops: ['{"op":"old"}'] });
    // Leaves an empty database at the path, so the empty outbox at the end shows that the refused
    // write did not reach the new file either.
    const replaceElsewhere = () =>
      withIndexKey(ACCOUNT_ID, (key) => {
        deleteDatabaseUnit(indexDbPath(host.storeDir, ACCOUNT_ID));
        openReplicaConnection(host.storeDir, ACCOUNT_ID, key).db.close();
      });

    // A long operation (a sync cycle) waits on the server while another host replaces the file.
    const write = withReplica(ACCOUNT_ID, async (store) => {
      // The operation already holds its connection when the file is replaced. Without a check at
      // the start of the transaction, the write would go to a deleted file and still be reported
      // as done.
      await replaceElsewhere();
      store.transaction(() => {
        store.replaceOutbox(['{"op":"written after the replacement"}']);
      });
    });
    await expect(write).rejects.toMatchObject({ name: 'DatabaseReplacedError' });
    expect(await host.read((store) => store.listOutbox())).toEqual([]);
  });

  it('creates no file for a read after another host removed the one it was kept on', async () => {
    const host = makeHost();
    await host.send('PUT', '/api/offline/outbox', { ops: ['{"op":"old"}'] });
    const dbPath = indexDbPath(host.storeDir, ACCOUNT_ID);
    deleteDatabaseUnit(dbPath);

    expect((await host.send('GET', '/api/offline/status')).body).toMatchObject({ synced: false });
    expect((await host.send('GET', '/api/offline/outbox')).body).toEqual({ ok: true, ops: [] });
    // Checked after both reads, since opening the account for either of them could have created an
    // empty database.
    expect(existsSync(dbPath)).toBe(false);
  });

  it('closes once it has been idle for the idle time since its last operation', async () => {
    const host = makeHost();
    await host.send('PUT', '/api/offline/outbox', { ops: ['{"op":"send"}'] });
    // Drops the connection opened under the real clock, so the one tested below gets its idle
    // timer from the fake clock.
    closeKeptConnections();
    // Only these three are faked. Everything else, such as setImmediate, keeps running, so the
    // awaited operations can still finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      // Hands the database out of its operation on purpose, so the test can compare and probe it
      // after the operation has ended.
      const connection = () => withAccountConnection(ACCOUNT_ID, ({ db }) => db);
      const isOpen = (db: SqlcipherDatabase): boolean => {
        try {
          db.prepare('SELECT 1', { persistent: false }).get();
          return true;
        } catch {
          return false;
        }
      };
      const first = await connection();
      // The second use comes 1 second before the idle time is up and must start it again. After
      // the next advance the connection is almost two idle times old but still open, and the last
      // second brings it to exactly one idle time since its last use, when it must close.
      vi.advanceTimersByTime(KEEP_IDLE_MS - 1_000);
      expect(await connection()).toBe(first);
      vi.advanceTimersByTime(KEEP_IDLE_MS - 1_000);
      expect(isOpen(first)).toBe(true);
      vi.advanceTimersByTime(1_000);
      expect(isOpen(first)).toBe(false);
      expect(await connection()).not.toBe(first);
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps no process alive while it waits out its idle time', async () => {
    const host = makeHost();
    // Node lists only resources that keep the event loop alive, so a timer that has been unref'd
    // is not counted. The number is compared with an earlier one because the test runner may have
    // timers of its own.
    const timers = () => process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;
    const before = timers();
    await host.send('PUT', '/api/offline/outbox', { ops: ['{"op":"send"}'] });
    expect(timers()).toBe(before);
  });
});
