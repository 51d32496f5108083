// Another process holding the account file's lock: the host answers at once that the page may
// retry, instead of blocking its only thread or failing as if something were broken.
import { describe, expect, it } from 'vitest';
import { withIndexKey } from '../../src/keys/key-provider.js';
import { closeKeptConnections } from '../../src/replica/kept-connections.js';
import { openReplicaConnection } from '../../src/replica/open.js';
import type { SqlcipherDatabase } from '../../src/storage/binding.js';
import { ACCOUNT_ID, useHost, type TestHost } from './fixtures.js';

const BUSY = {
  status: 503,
  body: { error: 'The offline replica is in use by another process; try again.', code: 'busy' },
};

/** A second connection to the account file, standing in for another process. */
async function otherConnection(host: TestHost): Promise<SqlcipherDatabase> {
  return withIndexKey(ACCOUNT_ID, (key) => openReplicaConnection(host.storeDir, ACCOUNT_ID, key).db);
}

async function timed<T>(request: () => Promise<T>): Promise<{ answer: T; ms: number }> {
  const start = performance.now();
  const answer = await request();
  return { answer, ms: performance.now() - start };
}

describe('a lock held by another connection', () => {
  const makeHost = useHost();

  it('an exclusive lock: reads answer busy after one short wait, and work again once it is released', async () => {
    const host = makeHost();
    await host.send('PUT', '/api/offline/outbox', { ops: ['{"op":1}'] });
    // Another process can hold the file exclusively only while this host keeps no connection.
    closeKeptConnections();
    const other = await otherConnection(host);
    try {
      other.exec('PRAGMA locking_mode = EXCLUSIVE');
      other.exec('BEGIN EXCLUSIVE');
      const { answer, ms } = await timed(() => host.send('GET', '/api/offline/outbox'));
      expect(answer).toEqual(BUSY);
      expect(ms).toBeLessThan(2000);
      other.exec('COMMIT');
    } finally {
      other.close();
    }
    expect(await host.send('GET', '/api/offline/outbox')).toEqual({
      status: 200,
      body: { ok: true, ops: ['{"op":1}'] },
    });
    expect(host.errorLines).toEqual([]);
  });

  it('a write in progress elsewhere: reads go on, a write answers busy without blocking the thread', async () => {
    const host = makeHost();
    await host.send('PUT', '/api/offline/outbox', { ops: ['{"op":1}'] });
    const other = await otherConnection(host);
    try {
      other.exec('BEGIN IMMEDIATE');
      other.prepare("INSERT INTO replica_idmap (client_id, server_id) VALUES ('c', 's')").run();
      expect((await host.send('GET', '/api/offline/outbox')).body.ops).toEqual(['{"op":1}']);
      const { answer, ms } = await timed(() => host.send('PUT', '/api/offline/outbox', { ops: [] }));
      expect(answer).toEqual(BUSY);
      expect(ms).toBeLessThan(2000);
      other.exec('COMMIT');
    } finally {
      other.close();
    }
    expect(await host.send('PUT', '/api/offline/outbox', { ops: [] })).toEqual({
      status: 200,
      body: { ok: true, count: 0 },
    });
  });
});
