/*
 * Runs the offline HTTP routes for status, outbox and id map against a real store on disk. Tests
 * arrange state either through the routes themselves or straight in the store with host.seed, then
 * check the answer and, where it matters, what host.read or the file system shows. The order of
 * steps carries the meaning: a value is first set to something other than its default, so that a
 * later reset or replacement can be seen. Account identity decides which database a request
 * reaches, which the last two tests probe.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { POLICY_LIMITS } from '../../src/replica/policy.js';
import { asSnapshotState, mintEnumerationCommitment } from '../../src/replica/state-tokens.js';
import { indexDbPath, keyFilePath } from '../../src/storage/paths.js';
import { ACCOUNT_ID, SESSION, useHost } from './fixtures.js';
import { countRows, envelope, mailbox } from '../replica/store-fixtures.js';

/**
 * What the status route answers while no policy is stored, and also the source of any field that a
 * PUT leaves out.
 */
const DEFAULT_POLICY = { envelopeDays: 365, bodyDays: 30, maxBodyMB: 250 };

describe('status route', () => {
  const makeHost = useHost();

  it('reports an empty replica as never synced', async () => {
    const host = makeHost();
    const answer = await host.send('GET', '/api/offline/status');
    expect(answer.status).toBe(200);
    // Comparing entries as a list also fixes the key order and proves that coveredFrom and
    // lastCycleError are absent. A plain toEqual on the object would ignore both the order and
    // keys set to undefined.
    expect(Object.entries(answer.body)).toEqual([
      ['ok', true],
      ['policy', DEFAULT_POLICY],
      ['limits', POLICY_LIMITS],
      ['synced', false],
      ['stats', null],
      ['coveragePhase', 'never-run'],
      ['resyncRequired', false],
      ['lastCycleAt', null],
      ['lastCycleOk', null],
    ]);
  });

  it('reports policy, flags, coverage and stats of the held account', async () => {
    const host = makeHost({ now: () => 5000 });
    await host.seed((store) => {
      store.upsertMailboxes([mailbox('inbox')]);
      store.upsertEnvelopes(
        [envelope('e1', '2024-01-01T00:00:00Z'), envelope('e2', '2024-03-01T00:00:00Z')],
        1,
      );
      // The envelopes go in first because a body is kept only for an envelope that exists. Only e2
      // gets one, so the stats must count 1 body beside 2 envelopes.
      store.putBodyIfEnvelopeExists('u1', 'e2', '{"bodyValues":{"1":{"value":"x"}}}');
      store.setPolicy({ envelopeDays: 90, bodyDays: 7, maxBodyMB: 100 });
      store.patchFlags(4000, {
        resyncRequired: true,
        lastCycleAt: 3000,
        lastCycleOk: false,
        lastCycleError: 'server down',
      });
      // A cursor is seeded but no sweep has run from it. The answer must therefore say 'scanning'
      // with coveredFrom null, even though synced is already true.
      const commitment = mintEnumerationCommitment({
        jmapAccountId: 'u1',
        snapshot: asSnapshotState('s1'),
        targetFrom: '2023-12-01T00:00:00Z',
        sweepFloor: '2023-12-01T00:00:00Z',
        kind: 'bootstrap',
      });
      store.seedCursor({ jmapAccountId: 'u1', type: 'Email' }, commitment, 4000);
    });
    const answer = await host.send('GET', '/api/offline/status');
    // Checks the key order of the fuller answer, where coveredFrom and lastCycleError appear
    // between the keys that the empty replica also reports.
    expect(Object.keys(answer.body)).toEqual([
      'ok',
      'policy',
      'limits',
      'synced',
      'stats',
      'coveragePhase',
      'coveredFrom',
      'resyncRequired',
      'lastCycleAt',
      'lastCycleOk',
      'lastCycleError',
    ]);
    expect(answer.body).toMatchObject({
      policy: { envelopeDays: 90, bodyDays: 7, maxBodyMB: 100 },
      synced: true,
      stats: {
        mailboxes: 1,
        envelopes: 2,
        bodies: 1,
        newest: '2024-03-01T00:00:00Z',
        oldest: '2024-01-01T00:00:00Z',
      },
      coveragePhase: 'scanning',
      coveredFrom: null,
      resyncRequired: true,
      lastCycleAt: 3000,
      lastCycleOk: false,
      lastCycleError: 'server down',
    });
    // The file size depends on how SQLite lays out its pages, so it is left out of the match above
    // and only has to be positive.
    expect((answer.body.stats as { fileBytes: number }).fileBytes).toBeGreaterThan(0);
  });

  it('stores the whole body as the clamped policy, defaults for what is missing', async () => {
    const host = makeHost();
    // A complete custom policy is stored first, so the cases can tell replacing from merging.
    // After it, { bodyDays: 7 } must give envelopeDays 365 from the defaults, not the 90 stored
    // here.
    await host.send('PUT', '/api/offline/status', { envelopeDays: 90, bodyDays: 7, maxBodyMB: 100 });
    // Each pair is a request body and the policy it must produce. With envelopeDays 30, bodyDays
    // 90 is cut to 30, since bodies may not reach further back than envelopes, and maxBodyMB 8 is
    // raised to 16. With envelopeDays -5 the window becomes 1, which also holds bodyDays to 1, and
    // 1e9 comes down to 20000. Text that is empty or an array counts as no fields at all.
    const cases: [unknown, unknown][] = [
      ['', DEFAULT_POLICY],
      ['[1,2]', DEFAULT_POLICY],
      [{ bodyDays: 7 }, { envelopeDays: 365, bodyDays: 7, maxBodyMB: 250 }],
      [
        { envelopeDays: 30, bodyDays: 90, maxBodyMB: 8 },
        { envelopeDays: 30, bodyDays: 30, maxBodyMB: 16 },
      ],
      [
        { envelopeDays: -5, bodyDays: '30', maxBodyMB: 1e9 },
        { envelopeDays: 1, bodyDays: 1, maxBodyMB: 20000 },
      ],
    ];
    for (const [body, policy] of cases) {
      expect(await host.send('PUT', '/api/offline/status', body)).toEqual({
        status: 200,
        body: { ok: true, policy },
      });
      // Reads the store directly, so a route that echoed the clamped policy without saving it
      // would fail here.
      expect(await host.read((store) => store.getPolicy())).toEqual(policy);
    }
  });

  it('purges the replica while the outbox and the id map survive', async () => {
    const host = makeHost();
    await host.send('PUT', '/api/offline/outbox', { ops: ['{"op":1}'] });
    await host.send('PUT', '/api/offline/idmap', { clientId: 'c1', serverId: 's1' });
    // The policy is moved away from its default so that the DEFAULT_POLICY expected after the
    // purge proves that the stored one was removed.
    await host.seed((store) => {
      store.upsertEnvelopes([envelope('e1', '2024-01-01T00:00:00Z')], 1);
      store.setPolicy({ envelopeDays: 30 });
    });
    expect(await host.send('DELETE', '/api/offline/status')).toEqual({
      status: 200,
      body: { ok: true, purged: true },
    });
    // Counts the rows before any further request, so the zeros are the work of the DELETE alone.
    expect(
      await host.read((store) => [
        countRows(store, 'replica_envelope'),
        countRows(store, 'replica_sync_state'),
      ]),
    ).toEqual([0, 0]);
    expect((await host.send('GET', '/api/offline/status')).body).toMatchObject({
      synced: false,
      policy: DEFAULT_POLICY,
    });
    expect((await host.send('GET', '/api/offline/outbox')).body).toEqual({ ok: true, ops: ['{"op":1}'] });
    expect((await host.send('GET', '/api/offline/idmap?clientId=c1')).body).toEqual({
      ok: true,
      clientId: 'c1',
      serverId: 's1',
    });
  });
});

describe('outbox and id map routes', () => {
  const makeHost = useHost();

  it('round-trip the outbox in queue order, texts unchanged', async () => {
    const host = makeHost();
    // The second text is not JSON on purpose: the route must hand each op back as the string it
    // received, without parsing or rejecting it.
    const ops = ['{"id":"a","kind":"send"}', 'not even JSON', '{"id":"c"}'];
    expect(await host.send('PUT', '/api/offline/outbox', { ops })).toEqual({
      status: 200,
      body: { ok: true, count: 3 },
    });
    expect((await host.send('GET', '/api/offline/outbox')).body).toEqual({ ok: true, ops });
    // A PUT replaces the whole queue instead of appending. Sending the last two ops drops the
    // first, and the empty list further down clears the queue.
    await host.send('PUT', '/api/offline/outbox', { ops: ops.slice(1) });
    expect((await host.send('GET', '/api/offline/outbox')).body.ops).toEqual(ops.slice(1));
    expect(await host.send('PUT', '/api/offline/outbox', { ops: [] })).toEqual({
      status: 200,
      body: { ok: true, count: 0 },
    });
    expect((await host.send('GET', '/api/offline/outbox')).body.ops).toEqual([]);
  });

  it('round-trips the id map, replacing a mapped client id', async () => {
    const host = makeHost();
    // An id that was never mapped is a normal answer with serverId null, not an error.
    expect((await host.send('GET', '/api/offline/idmap?clientId=c1')).body).toEqual({
      ok: true,
      clientId: 'c1',
      serverId: null,
    });
    expect(await host.send('PUT', '/api/offline/idmap', { clientId: 'c1', serverId: 's1' })).toEqual({
      status: 200,
      body: { ok: true, clientId: 'c1', serverId: 's1' },
    });
    await host.send('PUT', '/api/offline/idmap', { clientId: 'c1', serverId: 's2' });
    expect((await host.send('GET', '/api/offline/idmap?clientId=c1')).body.serverId).toBe('s2');
    // Ids of 256 characters must work in both fields, and the client id must also survive the trip
    // through the query string.
    const longest = 'x'.repeat(256);
    expect(
      (await host.send('PUT', '/api/offline/idmap', { clientId: longest, serverId: longest })).status,
    ).toBe(200);
    expect((await host.send('GET', `/api/offline/idmap?clientId=${longest}`)).body.serverId).toBe(longest);
  });

  it('keeps each account in its own database', async () => {
    const host = makeHost();
    await host.send('PUT', '/api/offline/outbox', { ops: ['{"mine":true}'] });
    // Same server, different user: the op queued above must not show up here.
    const other = await host.offlineRequest({
      session: {
        jmapServer: 'https://mail.example.test/jmap',
        authHeader: 'Bearer b',
        username: 'bob@example.test',
      },
      path: '/api/offline/outbox',
    });
    expect(other.body).toEqual({ ok: true, ops: [] });
    // The same account reached through an alias host shares the database.
    const alias = await host.offlineRequest({
      session: {
        jmapServer: 'https://example.test/jmap',
        authHeader: 'Bearer a',
        username: 'alice@example.test',
      },
      path: '/api/offline/outbox',
    });
    // The host names differ but lead to one account id, so the op written through the default
    // session comes back.
    expect(alias.body).toEqual({ ok: true, ops: ['{"mine":true}'] });
  });

  it('adopts a store kept under the raw host name before opening the account', async () => {
    const host = makeHost();
    const legacyId = `${SESSION.username}@mail.example.test`;
    await host.seed((store) => {
      store.replaceOutbox(['{"legacy":true}']);
    }, legacyId);
    // No database exists under the current account id yet, so the op read below can only have come
    // from the older store.
    expect(existsSync(indexDbPath(host.storeDir, ACCOUNT_ID))).toBe(false);

    expect((await host.send('GET', '/api/offline/outbox')).body).toEqual({
      ok: true,
      ops: ['{"legacy":true}'],
    });
    // The store is moved, not copied: neither the database nor its key may stay behind under the
    // old id.
    expect(existsSync(indexDbPath(host.storeDir, legacyId))).toBe(false);
    expect(existsSync(keyFilePath(host.storeDir, legacyId))).toBe(false);
  });
});
