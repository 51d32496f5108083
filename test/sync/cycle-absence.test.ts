// Days between cycles are the normal life of a desktop app. The device clock is checked against
// the server's own clock; only a disagreement holds the retention floor back, and never for longer
// than the disagreement lasts.
import { describe, expect, it, vi } from 'vitest';
import type { CycleReport } from '../../src/sync/cycle-context.js';
import { computeFloors } from '../../src/sync/retention.js';
import { useJmapServer, type JmapTestServer } from '../support/jmap-server/index.js';
import {
  cycle,
  DAY_MS,
  manualClock,
  START,
  useReplicaStoreDir,
  withStore,
  type ManualClock,
} from './cycle-harness.js';

const startServer = useJmapServer();
const storeDir = useReplicaStoreDir();
const POLICY = { envelopeDays: 30, bodyDays: 2, maxBodyMB: 250 };
const SUPPRESSED = 'offline-replica: retention floor suppressed';

/** Two mailboxes with a message every six hours over the last 40 days. */
async function mailServer(options: { maxObjectsInGet?: number } = {}): Promise<JmapTestServer> {
  const server = await startServer(options);
  const account = server.account();
  account.addMailbox({ id: 'inbox', name: 'Inbox', role: 'inbox' });
  account.addMailbox({ id: 'work', name: 'Work' });
  for (let n = 0; n < 160; n += 1) {
    account.addEmail({
      id: `m${String(n).padStart(3, '0')}`,
      mailboxIds: [n % 3 === 0 ? 'work' : 'inbox'],
      receivedAt: new Date(START - 60_000 - n * 6 * 3_600_000).toISOString(),
    });
  }
  return server;
}

async function settle(server: JmapTestServer, clock: ManualClock, cycles = 12): Promise<CycleReport> {
  let report = await cycle(server, clock, { policy: POLICY });
  for (let n = 1; n < cycles && (report.unfinishedWork || report.backlog !== null); n += 1) {
    clock.advance(60_000);
    report = await cycle(server, clock);
  }
  return report;
}

function heldIds(): string[] {
  return withStore(storeDir(), (store) =>
    store
      .listEnvelopes('a1', undefined, 10_000, 0)
      .rows.map((row) => String(row.id))
      .sort(),
  );
}

function serverIdsFrom(server: JmapTestServer, from: string): string[] {
  return server
    .account()
    .emails.all()
    .filter((email) => email.receivedAt >= from)
    .map((email) => email.id)
    .sort();
}

describe('a gap of days between cycles', () => {
  it('moves the floors, finishes a rebuild and keeps the change stream flowing', async () => {
    const server = await mailServer({ maxObjectsInGet: 3 });
    const clock = manualClock();
    expect(await settle(server, clock)).toMatchObject({ ok: true, unfinishedWork: false, backlog: null });

    // The change log is lost while the app is closed for a long weekend; a message goes meanwhile.
    server.account().destroyEmail('m004');
    server.account().forgetChanges('Email');
    clock.advance(3 * DAY_MS);
    const warn = vi.spyOn(console, 'warn');
    const back = await settle(server, clock, 20);

    expect(warn.mock.calls.flat().join('\n')).not.toContain(SUPPRESSED);
    expect(back).toMatchObject({ ok: true, unfinishedWork: false, backlog: null, coveragePhase: 'complete' });
    const { envelopeFrom } = computeFloors(POLICY, clock());
    expect(heldIds()).toEqual(serverIdsFrom(server, envelopeFrom));

    // A second lost cursor in the middle of a rebuild starts the rebuild over instead of freezing it.
    server.account().flagEmail('m001', '$seen');
    server.account().forgetChanges('Email');
    clock.advance(60_000);
    const first = await cycle(server, clock);
    expect(first.resyncRequired).toBe(true);
    clock.advance(60_000);
    expect(await cycle(server, clock)).toMatchObject({ reconciled: true, coveragePhase: 'reconciling' });
    server.account().destroyEmail('m010');
    server.account().forgetChanges('Email');
    server
      .account()
      .addEmail({ id: 'late', mailboxIds: ['inbox'], receivedAt: new Date(clock()).toISOString() });
    clock.advance(60_000);
    await cycle(server, clock);
    clock.advance(60_000);
    expect(await cycle(server, clock)).toMatchObject({ reconciled: true });
    expect(await settle(server, clock, 20)).toMatchObject({ unfinishedWork: false, backlog: null });
    expect(heldIds()).toEqual(serverIdsFrom(server, computeFloors(POLICY, clock()).envelopeFrom));
  });

  it.each([
    { name: 'a device 10 minutes ahead', serverOffset: -10 * 60_000, refusals: 0 },
    { name: 'a device an hour behind', serverOffset: 3_600_000, refusals: 0 },
    { name: 'a server 2 days ahead', serverOffset: 2 * DAY_MS, refusals: 0 },
    { name: 'a Date header that does not parse', serverOffset: Number.NaN, refusals: 1 },
  ])(
    'a steady clock offset and a weekend away never freeze the floor: $name',
    async ({ serverOffset, refusals }) => {
      const server = await mailServer();
      const clock = manualClock();
      server.clock = () => clock() + serverOffset;
      await settle(server, clock);

      clock.advance(2.5 * DAY_MS);
      const reports: CycleReport[] = [];
      for (let hour = 0; hour < 72; hour += 1) {
        reports.push(await cycle(server, clock));
        clock.advance(3_600_000);
      }
      const refused = reports.filter((report) =>
        report.warnings.some((text) => text.startsWith('retention floor moved')),
      );
      expect(refused).toHaveLength(refusals);
      expect(reports.at(-1)).toMatchObject({ ok: true, unfinishedWork: false, backlog: null });

      // The floor follows the server's clock, or without one the device's, the weekend refused
      // once as a jump.
      const last = clock() - 3_600_000;
      const floor = computeFloors(
        POLICY,
        last + (Number.isNaN(serverOffset) ? 0 : serverOffset),
      ).envelopeFrom;
      expect(withStore(storeDir(), (store) => store.getFlags(clock()).lastWindowFloor)).toBe(floor);
      expect(heldIds()).toEqual(serverIdsFrom(server, floor));
    },
  );
});

describe('a clock set back by seconds', () => {
  it('keeps no old mail the change stream brought below the floor it keeps', async () => {
    const server = await mailServer();
    const clock = manualClock();
    await settle(server, clock);
    clock.advance(60_000);
    await cycle(server, clock);

    // Two minutes back, and an import of mail older than the window arrives by the change stream.
    clock.advance(-120_000);
    server.account().addEmail({
      id: 'imported',
      mailboxIds: ['inbox'],
      receivedAt: new Date(START - 60 * DAY_MS).toISOString(),
    });
    const report = await cycle(server, clock);
    expect(report).toMatchObject({ ok: true, envelopesWritten: 1, envelopesDeleted: 1 });
    expect(heldIds()).not.toContain('imported');
  });
});
