// The replica's read routes through `offlineRequest` on 100 000 envelopes (a page of 50 of a
// mailbox of about 60 000, a page of all mail, the status), each beside its raw floor measured in
// the same run: the very statements the request ran, recorded once and replayed on a raw
// connection, and for the status the looks at the three files whose sizes it reports, which no
// statement gives. Requests run on the account's kept connection, so the floor's raw connection
// is kept open too, keyed and set up alike, with the binding's statement cache on as the
// replica's is. A `withReplica` round (the key and the kept connection, nothing run) and the
// host's work before any route are measured in the same turns, so that each route's own work can
// be read beside its floor.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { canonicalAccountId } from '../src/keys/account-id.js';
import { createKeyService } from '../src/keys/key-service.js';
import { registerOfflineReplicaHost, type OfflineReplicaHost } from '../src/offline/request-host.js';
import { closeKeptConnections } from '../src/replica/kept-connections.js';
import { withReplica } from '../src/replica/with-replica.js';
import { loadSqlcipher, type SqlcipherBinding, type SqlcipherDatabase } from '../src/storage/binding.js';
import { dbSiblings, indexDbPath } from '../src/storage/paths.js';
import { TestSecretStore } from '../test/support/test-secret-store.js';
import { makeEnvelope, mailboxRow } from './replica-mail.js';
import { recordStatements, replayOn, writesOf, type StatementTrace } from './statement-trace.js';
import { fmt, median, percentile, timeMsAsync } from './stats.js';
import { goal } from './goals.js';

const TOTAL = 100_000;
const BATCH = 2_000;
// Turns a route is measured for: the status is short, and its tail needs more of them to settle.
const TURNS = { list: 200, status: 1000 } as const;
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

const sample = (ms: number[]): Sample => ({ p50: median(ms), p95: percentile(ms, 95) });

/**
 * The steps interleaved, one of each in turn, so that a slow moment of the machine weighs on all
 * alike; the milliseconds of each step, one per turn.
 */
async function interleaved<K extends string>(
  turns: number,
  steps: Record<K, () => unknown>,
): Promise<Record<K, number[]>> {
  const names = Object.keys(steps) as K[];
  const times = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<K, number[]>;
  for (let i = 0; i < turns + 5; i += 1) {
    for (const name of names) {
      const ms = await timeMsAsync(async () => {
        await steps[name]();
      });
      if (i >= 5) times[name].push(ms);
    }
  }
  return times;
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
      `  ${TOTAL} envelopes; ${TURNS.list} requests of a list and ${TURNS.status} of the status on the kept connection, interleaved with a withReplica round, the host's work before any route (a 404) and the floor: the same statements replayed on a kept raw connection (the status adds the three file looks its fileBytes needs)`,
    );
    const cell = (s: Sample): string => `${fmt(s.p50, 3).padStart(6)} ${fmt(s.p95, 3).padStart(6)}`;
    console.log(
      `  ${'request (ms)'.padEnd(28)}   route p50    p95 |  round p50    p95 |    404 p50    p95 |  floor p50    p95 |   own p50    p95 | own / floor p50  p95`,
    );
    const siblings = dbSiblings(dbPath);
    // Each route with the looks at files its answer needs beside its statements, if any.
    const routes: [string, string, number, (() => void) | undefined][] = [
      [
        'list 50 of ~60 000 members',
        '/api/offline/mail?kind=list&limit=50&mailboxId=big',
        TURNS.list,
        undefined,
      ],
      ['list 50 of all mail', '/api/offline/mail?kind=list&limit=50', TURNS.list, undefined],
      [
        'status',
        '/api/offline/status',
        TURNS.status,
        () => {
          for (const path of siblings) statSync(path);
        },
      ],
    ];
    for (const [name, path, turns, looks] of routes) {
      const route = request(host, path);
      const trace = await floorOf(route);
      const times = await interleaved(turns, {
        route,
        round: () => withReplica(ACCOUNT, () => undefined),
        preamble: request(host, '/api/offline/none', 404),
        floor: () => {
          replayOn(floorDb, trace);
          looks?.();
        },
      });
      // The route's own work, turn by turn: the route less the round (the key and the kept
      // connection's lease) and the host's work before any route.
      const own = sample(times.route.map((ms, i) => ms - (times.round[i] ?? 0) - (times.preamble[i] ?? 0)));
      const floor = sample(times.floor);
      const ratio = { p50: own.p50 / floor.p50, p95: own.p95 / floor.p95 };
      const label = name.trim();
      console.log(
        `  ${name.padEnd(28)} ${cell(sample(times.route))} |    ${cell(sample(times.round))} |    ${cell(sample(times.preamble))} |    ${cell(floor)} |   ${cell(own)} |       ${fmt(ratio.p50)} ${fmt(ratio.p95)}  ${goal(`route ${label}: own work / its floor, p50`, ratio.p50, '<=', 1.3)} ${goal(`route ${label}: own work / its floor, p95`, ratio.p95, '<=', 1.3)}`,
      );
      if (looks !== undefined) {
        const statements = sample(
          (
            await interleaved(turns, {
              statements: () => {
                replayOn(floorDb, trace);
              },
            })
          ).statements,
        );
        console.log(
          `  ${`  its statements alone`.padEnd(28)} ${' '.repeat(13)} | ${' '.repeat(16)} | ${' '.repeat(16)} |    ${cell(statements)} |   ${' '.repeat(13)} |       ${fmt(own.p50 / statements.p50)} ${fmt(own.p95 / statements.p95)}`,
        );
      }
    }
  } finally {
    raw?.close();
    closeKeptConnections();
    rmSync(storeDir, { recursive: true, force: true });
  }
}
