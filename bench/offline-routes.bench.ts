// The replica's read routes through `offlineRequest` on 100 000 envelopes (a page of 50 of a
// mailbox of about 60 000, a page of all mail, the status), each beside its raw floor measured in
// the same run: the very statements the request ran, recorded once and replayed on a raw
// connection. Requests run on the account's kept connection, so the floor's raw connection is
// kept open too, keyed and set up alike, with the binding's statement cache on as the replica's
// is. A `withReplica` round (the key and the kept connection, nothing run) and the host's work
// before any route are measured too, so that each route's own work can be read beside its
// statements.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { canonicalAccountId } from '../src/keys/account-id.js';
import { createKeyService } from '../src/keys/key-service.js';
import { registerOfflineReplicaHost, type OfflineReplicaHost } from '../src/offline/request-host.js';
import { closeKeptConnections } from '../src/replica/kept-connections.js';
import { withReplica } from '../src/replica/with-replica.js';
import { loadSqlcipher, type SqlcipherBinding, type SqlcipherDatabase } from '../src/storage/binding.js';
import { indexDbPath } from '../src/storage/paths.js';
import { TestSecretStore } from '../test/support/test-secret-store.js';
import { makeEnvelope, mailboxRow } from './replica-mail.js';
import { recordStatements, replayOn, writesOf, type StatementTrace } from './statement-trace.js';
import { fmt, median, percentile, timeMsAsync } from './stats.js';
import { goal } from './goals.js';

const TOTAL = 100_000;
const BATCH = 2_000;
const SAMPLES = 200;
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

/** A raw connection to the account file, keyed and set up as the replica's own. */
function rawConnection(binding: SqlcipherBinding, dbPath: string, key: Buffer): SqlcipherDatabase {
  const db = new binding(dbPath, { cacheStatements: true });
  db.exec(`PRAGMA key = "x'${key.toString('hex')}'"`);
  db.exec('PRAGMA busy_timeout = 250');
  db.exec('PRAGMA journal_mode = WAL');
  db.exec('PRAGMA synchronous = NORMAL');
  return db;
}

export async function run(): Promise<void> {
  const storeDir = mkdtempSync(join(tmpdir(), 'zelt-bench-routes-'));
  const binding = loadSqlcipher();
  if (binding === undefined) throw new Error('the SQLCipher binding is not available');
  const keyService = createKeyService(new TestSecretStore());
  let raw: SqlcipherDatabase | undefined;
  try {
    const host = registerOfflineReplicaHost(storeDir, { keyService });
    await seed();
    const dbPath = indexDbPath(storeDir, ACCOUNT);
    const key = keyService.getOrCreateKey(storeDir, ACCOUNT);
    const floorDb = rawConnection(binding, dbPath, key);
    key.fill(0);
    raw = floorDb;
    // Recorded once the request has run, so that the trace holds its statements as they run on a
    // warm kept connection, and replayed once so that the floor's statements are prepared too.
    const floorOf = async (work: () => Promise<unknown>): Promise<StatementTrace> => {
      await work();
      const trace = await recordStatements(binding, work);
      const writes = writesOf(trace);
      if (writes.length > 0) throw new Error(`a read wrote: ${writes.join('; ')}`);
      replayOn(floorDb, trace);
      return trace;
    };

    console.log(
      `  ${TOTAL} envelopes; ${SAMPLES} requests each on the kept connection, interleaved with their floors (same statements replayed on a kept raw connection)`,
    );
    const cell = (s: Sample): string => `${fmt(s.p50, 3).padStart(6)} ${fmt(s.p95, 3).padStart(6)}`;
    const round = await sideBySide(
      () => withReplica(ACCOUNT, () => undefined),
      () => undefined,
    );
    const preamble = await sideBySide(request(host, '/api/offline/none', 404), () => undefined);
    console.log(
      `  ${'request (ms)'.padEnd(30)}   route p50    p95 |  floor p50    p95 | ratio p50  p95 | own work / floor p50  p95`,
    );
    console.log(`  ${'withReplica round (kept)'.padEnd(30)} ${cell(round.ours)} |`);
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
        replayOn(floorDb, trace);
      });
      // The route's own work: the route less the round's share and the host's work before it.
      const own = (at: keyof Sample): number => (ours[at] - round.ours[at] - preamble.ours[at]) / floor[at];
      const label = name.trim();
      console.log(
        `  ${name.padEnd(30)} ${cell(ours)} |    ${cell(floor)} |     ${fmt(ours.p50 / floor.p50)} ${fmt(ours.p95 / floor.p95)} |       ${fmt(own('p50'))} ${fmt(own('p95'))}  ${goal(`route ${label}: own work / its statements, p50`, own('p50'), '<=', 1.3)} ${goal(`route ${label}: own work / its statements, p95`, own('p95'), '<=', 1.3)}`,
      );
    }
  } finally {
    raw?.close();
    closeKeptConnections();
    rmSync(storeDir, { recursive: true, force: true });
  }
}
