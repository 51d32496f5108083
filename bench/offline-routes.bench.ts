// The replica's read routes through `offlineRequest` on 100 000 envelopes (a page of 50 of a
// mailbox of about 60 000, a page of all mail, the status), each beside its raw floor measured in
// the same run: the very statements the request ran, recorded once and replayed on a raw
// connection. Every request opens its own connection through `withReplica`; its round trip alone
// (open, nothing, close) and that round's own statements replayed are measured too, so that each
// route's work can be read with the open factored out.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { canonicalAccountId } from '../src/keys/account-id.js';
import { createKeyService } from '../src/keys/key-service.js';
import { registerOfflineReplicaHost, type OfflineReplicaHost } from '../src/offline/request-host.js';
import { withReplica } from '../src/replica/with-replica.js';
import { loadSqlcipher } from '../src/storage/binding.js';
import { indexDbPath } from '../src/storage/paths.js';
import { TestSecretStore } from '../test/support/test-secret-store.js';
import { makeEnvelope, mailboxRow } from './replica-mail.js';
import { recordStatements, replay, writesOf, type StatementTrace } from './statement-trace.js';
import { fmt, median, percentile, timeMsAsync } from './stats.js';
import { goal } from './goals.js';

const TOTAL = 100_000;
const BATCH = 2_000;
const SAMPLES = 80;
const SESSION = {
  jmapServer: 'https://mail.example.test/jmap',
  authHeader: 'Bearer bench',
  username: 'bench@example.test',
};
const ACCOUNT = canonicalAccountId(SESSION.username, SESSION.jmapServer);

async function seed(): Promise<void> {
  const members = new Map<string, number>();
  await withReplica(ACCOUNT, (store) => {
    for (let start = 0; start < TOTAL; start += BATCH) {
      const rows = Array.from({ length: Math.min(BATCH, TOTAL - start) }, (_, i) => makeEnvelope(start + i));
      for (const row of rows) members.set(row.mailboxIds[0]!, (members.get(row.mailboxIds[0]!) ?? 0) + 1);
      store.transaction(() => store.upsertEnvelopes(rows, 1));
    }
    store.transaction(() => store.upsertMailboxes([...members].map(([id, total]) => mailboxRow(id, total))));
  });
}

interface Sample {
  p50: number;
  p95: number;
}

/** The two sides interleaved, so that a slow moment of the machine weighs on both alike. */
async function sideBySide(
  ours: () => Promise<unknown>,
  floor: () => unknown,
): Promise<{ ours: Sample; floor: Sample }> {
  const oursMs: number[] = [];
  const floorMs: number[] = [];
  for (let i = 0; i < SAMPLES + 5; i += 1) {
    const a = await timeMsAsync(ours);
    const b = await timeMsAsync(async () => {
      floor();
      await Promise.resolve();
    });
    if (i < 5) continue;
    oursMs.push(a);
    floorMs.push(b);
  }
  const sample = (ms: number[]): Sample => ({ p50: median(ms), p95: percentile(ms, 95) });
  return { ours: sample(oursMs), floor: sample(floorMs) };
}

function request(host: OfflineReplicaHost, path: string, status = 200): () => Promise<void> {
  return async () => {
    const answer = await host.offlineRequest({ session: SESSION, path });
    if (answer.status !== status) throw new Error(`${path}: ${answer.status} ${JSON.stringify(answer.body)}`);
  };
}

export async function run(): Promise<void> {
  const storeDir = mkdtempSync(join(tmpdir(), 'zelt-bench-routes-'));
  const binding = loadSqlcipher();
  if (binding === undefined) throw new Error('the SQLCipher binding is not available');
  try {
    const host = registerOfflineReplicaHost(storeDir, {
      keyService: createKeyService(new TestSecretStore()),
    });
    await seed();
    const dbPath = indexDbPath(storeDir, ACCOUNT);
    const floorOf = async (work: () => Promise<unknown>): Promise<StatementTrace> => {
      const trace = await recordStatements(binding, work);
      const writes = writesOf(trace);
      if (writes.length > 0) throw new Error(`a read wrote: ${writes.join('; ')}`);
      return trace;
    };

    const round = () => withReplica(ACCOUNT, () => undefined);
    const roundTrace = await floorOf(round);
    const open = await sideBySide(round, () => {
      replay(binding, dbPath, roundTrace);
    });
    console.log(
      `  ${TOTAL} envelopes; ${SAMPLES} requests each, interleaved with their floors (same statements replayed on a raw connection)`,
    );
    const cell = (s: Sample): string => `${fmt(s.p50).padStart(6)} ${fmt(s.p95).padStart(6)}`;
    console.log(
      `  ${'request'.padEnd(30)}  route p50    p95 | floor p50    p95 | ratio p50  p95 | open and host factored out p50`,
    );
    console.log(
      `  ${'withReplica round (open only)'.padEnd(30)} ${cell(open.ours)} |    ${cell(open.floor)} |     ${fmt(open.ours.p50 / open.floor.p50)} ${fmt(open.ours.p95 / open.floor.p95)} |`,
    );
    const preamble = await sideBySide(request(host, '/api/offline/none', 404), () => undefined);
    console.log(`  ${'host before any route (404)'.padEnd(30)} ${cell(preamble.ours)} |`);
    const routes: [string, string][] = [
      ['list 50 of ~60 000 members', '/api/offline/mail?kind=list&limit=50&mailboxId=big'],
      ['list 50 of all mail', '/api/offline/mail?kind=list&limit=50'],
      ['status', '/api/offline/status'],
    ];
    for (const [name, path] of routes) {
      const route = request(host, path);
      const trace = await floorOf(route);
      const { ours, floor } = await sideBySide(route, () => {
        replay(binding, dbPath, trace);
      });
      // The route's own work and its statements' own cost: each less the open's share (and the
      // route less the host's work before it).
      const work = (ours.p50 - open.ours.p50 - preamble.ours.p50) / (floor.p50 - open.floor.p50);
      console.log(
        `  ${name.padEnd(30)} ${cell(ours)} |    ${cell(floor)} |     ${fmt(ours.p50 / floor.p50)} ${fmt(ours.p95 / floor.p95)} | ${fmt(work)}  ${goal(`route ${name.trim()}: own work / its statements`, work, '<=', 1.3)}`,
      );
    }
  } finally {
    rmSync(storeDir, { recursive: true, force: true });
  }
}
