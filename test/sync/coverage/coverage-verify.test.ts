// Envelopes that coverage wrote while the Email cursor had not yet reached their creation: an email
// destroyed before the cursor gets there is left out of `/changes` altogether, so only a look at the
// server after a full drain can take it out of the replica.
import { describe, expect, it } from 'vitest';
import type { CycleReport } from '../../../src/sync/cycle-context.js';
import { useJmapServer, type JmapTestServer, type JsonObject } from '../../support/jmap-server/index.js';
import { cycle, DAY_MS, manualClock, START, useReplicaStoreDir, withStore } from '../cycle-harness.js';

const startServer = useJmapServer();
const storeDir = useReplicaStoreDir();
const iso = (ms: number): string => new Date(ms).toISOString().replace('.000Z', 'Z');

/** Two ids per get, so the check goes in chunks; an inbox with three messages a day apart. */
async function mailServer(): Promise<JmapTestServer> {
  const server = await startServer({ maxObjectsInGet: 2 });
  const account = server.account();
  account.addMailbox({ id: 'inbox', name: 'Inbox', role: 'inbox' });
  for (let n = 1; n <= 3; n += 1) {
    account.addEmail({ id: `m${n}`, mailboxIds: ['inbox'], receivedAt: iso(START - n * DAY_MS) });
  }
  return server;
}

/** Adds "brief" to `mailboxId` once the Email cursor has drained, before coverage walks. */
function arriveAfterEmailDrain(server: JmapTestServer, mailboxId: string): void {
  server.faults.onMethod('Mailbox/changes', {
    kind: 'rewrite',
    fn: (answer) => {
      server.account().addEmail({ id: 'brief', mailboxIds: [mailboxId], receivedAt: iso(START - 1000) });
      return answer;
    },
  });
}

const heldIds = (): string[] =>
  withStore(storeDir(), (store) =>
    store
      .listEnvelopes('a1', undefined, 10_000, 0)
      .rows.map((row) => String(row.id))
      .sort(),
  );

const unverified = (): string[] | undefined =>
  withStore(storeDir(), (store) => store.getUnverifiedCoverage('a1'));

/** The check asks for nothing but the ids. */
const isCheck = (args: JsonObject): boolean => JSON.stringify(args.properties) === '["id"]';
const checks = (server: JmapTestServer): JsonObject[] => server.requests.callsOf('Email/get').filter(isCheck);

describe('coverage writes the Email cursor has not seen', () => {
  it.each([
    {
      when: 'during the bootstrap walk',
      setUp: async (server: JmapTestServer, clock: () => number) => {
        arriveAfterEmailDrain(server, 'inbox');
        await cycle(server, clock);
      },
    },
    {
      when: 'in a new mailbox while Email/changes fails',
      setUp: async (server: JmapTestServer, clock: () => number) => {
        await cycle(server, clock);
        server.account().addMailbox({ id: 'later', name: 'Later' });
        server.account().addEmail({ id: 'brief', mailboxIds: ['later'], receivedAt: iso(START - 1000) });
        server.faults.onMethod('Email/changes', { kind: 'methodError', type: 'serverFail' });
        await cycle(server, clock);
      },
    },
  ])('deletes an email written $when and destroyed before the next drain', async ({ setUp }) => {
    const server = await mailServer();
    const clock = manualClock();
    await setUp(server, clock);
    expect(heldIds()).toContain('brief');
    server.account().destroyEmail('brief');
    server.requests.reset();

    clock.advance(60_000);
    const report = await cycle(server, clock);
    expect(report).toMatchObject({ ok: true, envelopesDeleted: 1, unfinishedWork: false });
    expect(heldIds()).toEqual(['m1', 'm2', 'm3']);
    expect(unverified()).toBeUndefined();
    const asked = checks(server).map((args) => args.ids as string[]);
    expect(asked.every((ids) => ids.length <= 2)).toBe(true);
    expect(asked.flat()).toContain('brief');
    withStore(storeDir(), (store) => {
      expect(store.getBody('a1', 'brief')).toBeUndefined();
      expect(store.countWantedBodies('a1', clock())).toBe(0);
    });

    // Settled: the next cycle asks nothing.
    server.requests.reset();
    clock.advance(60_000);
    await cycle(server, clock);
    expect(checks(server)).toEqual([]);
  });

  it('checks only after a full drain, takes a failed check as a warning and checks again next cycle', async () => {
    const server = await mailServer();
    const clock = manualClock();
    arriveAfterEmailDrain(server, 'inbox');
    await cycle(server, clock);
    server.account().destroyEmail('brief');
    const next = async (): Promise<CycleReport> => {
      clock.advance(60_000);
      return cycle(server, clock);
    };

    server.requests.reset();
    server.faults.onMethod('Email/changes', { kind: 'http', status: 503 });
    expect((await next()).ok).toBe(true);
    expect(checks(server)).toEqual([]);

    server.faults.onMethod('Email/get', { kind: 'http', status: 503 }, { when: isCheck });
    const failed = await next();
    expect(failed.ok).toBe(true);
    expect(
      failed.warnings.some((line) => line.startsWith('checking the envelopes coverage wrote failed')),
    ).toBe(true);
    expect(heldIds()).toContain('brief');
    expect(unverified()).toContain('brief');
    // "brief" is held but gone from the server: the report must not say nothing is left.
    expect(failed.unfinishedWork).toBe(true);

    expect(await next()).toMatchObject({ ok: true, envelopesDeleted: 1 });
    expect(heldIds()).toEqual(['m1', 'm2', 'm3']);
    expect(unverified()).toBeUndefined();
  });

  it('is cleared by both wipes', () => {
    withStore(storeDir(), (store) => {
      for (const wipe of ['clearRecords', 'purgeAll'] as const) {
        store.transaction(() => {
          store.addUnverifiedCoverage('a1', ['x']);
        });
        store.transaction(() => {
          store[wipe]();
        });
        expect(store.getUnverifiedCoverage('a1')).toBeUndefined();
      }
    });
  });
});
