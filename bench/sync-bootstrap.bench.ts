// A full bootstrap of a 10 000-message account from the local JMAP server: envelopes of the whole
// window and the bodies of the body window. Each bootstrap runs in a child process of its own, on
// a fresh store, and reports the host's CPU time; the server runs in another child. With
// BENCH_BASELINE=<git ref> the same bootstrap runs on that commit's code too, at the same time as
// this tree's in every round, each against a server of its own, and the host CPU is compared side
// by side (BENCH_ROUNDS sets the rounds, 5 by default). The floor is the store's own cost of writing the same number of envelopes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { EnvelopeRow } from '../src/replica/records.js';
import { ReplicaStore } from '../src/replica/store.js';
import {
  benchKey,
  exportTree,
  host,
  type HostFigures,
  MAILBOXES,
  MESSAGES,
  ownRoot,
  plainFetch,
  runChild,
  serve,
  SPACING_MS,
  startServerChild,
  type ServerAddress,
} from './sync-harness.js';
import { fmt, median, timeMs } from './stats.js';
import { goal } from './goals.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const script = fileURLToPath(import.meta.url);

/** The store's own cost of writing as many envelopes, in pages of 200, one transaction each. */
function storeFloorMs(): number {
  const dir = mkdtempSync(join(tmpdir(), 'zelt-bench-floor-'));
  const store = ReplicaStore.open(dir, 'floor@127.0.0.1', benchKey());
  try {
    const rows: EnvelopeRow[] = Array.from({ length: MESSAGES }, (_, n) => ({
      jmapAccountId: 'a1',
      id: `M${n}`,
      threadId: `T${n}`,
      receivedAt: new Date(Date.UTC(2025, 0, 1) - n * SPACING_MS).toISOString(),
      size: 1500,
      subject: `Message ${n}`,
      preview: `Message ${n}. `.repeat(10),
      fromJson: '[{"name":"Alice Sender","email":"alice@example.org"}]',
      toJson: '[{"name":"Test User","email":"test@example.org"}]',
      ccJson: '[]',
      blobId: `B${n}`,
      hasAttachment: false,
      keywordsJson: '{}',
      headersJson: '[{"name":"Subject","value":" x"}]',
      mailboxIds: [`mb${n % MAILBOXES}`],
    }));
    return timeMs(() => {
      for (let start = 0; start < rows.length; start += 200) {
        store.transaction(() => store.upsertEnvelopes(rows.slice(start, start + 200), Date.now()));
      }
    });
  } finally {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

interface Variant {
  name: string;
  root: string;
  runs: HostFigures[];
  requests: number[];
}

const perEnvelopeUs = (ms: number): number => (ms * 1000) / MESSAGES;

export async function run(): Promise<void> {
  const baselineRef = process.env.BENCH_BASELINE;
  const baselineRoot = baselineRef === undefined ? undefined : exportTree(baselineRef);
  const variants: Variant[] = [{ name: 'this tree', root: ownRoot, runs: [], requests: [] }];
  if (baselineRoot !== undefined) {
    variants.push({ name: `baseline ${baselineRef ?? ''}`, root: baselineRoot, runs: [], requests: [] });
  }
  // A server of its own for each variant, so that the variants of a round can run at once.
  const servers = await Promise.all(variants.map(() => startServerChild(script)));
  try {
    const serversBefore = await Promise.all(servers.map((server) => server.figures()));
    // The variants of a round run side by side on idle cores: the machine's drift (runs of one
    // variant range over 1.5x within minutes here) then hits both runs of a round alike.
    for (let round = 0; round < ROUNDS; round += 1) {
      await Promise.all(
        variants.map(async (variant, v) => {
          const server = servers[v]!;
          const before = await server.figures();
          const address = JSON.stringify(server.address);
          variant.runs.push(
            await runChild<HostFigures>(script, ['--host', variant.root, address], variant.root),
          );
          variant.requests.push((await server.figures()).requests - before.requests);
        }),
      );
    }
    const serversAfter = await Promise.all(servers.map((server) => server.figures()));
    const serverCpuMs =
      servers.reduce((sum, _server, v) => {
        const before = serversBefore[v]!;
        const after = serversAfter[v]!;
        return sum + after.userMicros - before.userMicros + after.systemMicros - before.systemMicros;
      }, 0) /
      1000 /
      (ROUNDS * variants.length);
    const floorMs = storeFloorMs();
    const plainMs: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const address = JSON.stringify(servers[0]!.address);
      plainMs.push((await runChild<{ wallMs: number }>(script, ['--plain', address])).wallMs);
    }

    console.log(
      `messages ${MESSAGES} in ${MAILBOXES} mailboxes; ${ROUNDS} bootstraps per variant, alternating`,
    );
    for (const variant of variants) {
      const first = variant.runs[0]!;
      const cpu = variant.runs.map((figures) => perEnvelopeUs(figures.cpuMs));
      console.log(
        `${variant.name}: envelopes ${first.envelopes}, bodies ${first.bodies}, cycles ${first.cycles}, ` +
          `HTTP requests ${median(variant.requests)}, wall median ${fmt(median(variant.runs.map((f) => f.wallMs)), 0)} ms`,
      );
      console.log(
        `${variant.name}: host CPU per envelope median ${fmt(median(cpu), 1)} us ` +
          `(runs ${cpu.map((value) => fmt(value, 0)).join(', ')})`,
      );
    }
    const [own, baseline] = variants;
    if (own !== undefined && baseline !== undefined) {
      const ratio = median(own.runs.map((f) => f.cpuMs)) / median(baseline.runs.map((f) => f.cpuMs));
      const pairs = own.runs.map((f, i) => f.cpuMs / (baseline.runs[i]?.cpuMs ?? Number.NaN));
      // The rounds are paired: the machine's drift moves both runs of a round alike.
      console.log(
        `host CPU this tree / baseline: ${fmt(median(pairs))}x median of the rounds' ratios, ` +
          `${fmt(ratio)}x of medians ${goal('bootstrap host CPU / baseline', ratio, '<=', 0.7)}; per round ${pairs.map((value) => fmt(value)).join(', ')}`,
      );
    } else {
      console.log('set BENCH_BASELINE=<git ref> to run the same bootstrap on older code side by side');
    }
    const ownWall = median(own!.runs.map((f) => f.wallMs));
    console.log(
      `plain fetch of the same window (${MESSAGES} envelopes and the body window's bodies): wall median ` +
        `${fmt(median(plainMs), 0)} ms; this tree's bootstrap is ${fmt(ownWall / median(plainMs))}x it ${goal('bootstrap wall / plain fetch', ownWall / median(plainMs), '<=', 1.6)}`,
    );
    console.log(`server CPU per bootstrap ${fmt(perEnvelopeUs(serverCpuMs), 1)} us per envelope`);
    console.log(
      `store floor (upserts alone) ${fmt(perEnvelopeUs(floorMs), 1)} us per envelope; this tree's host CPU is ` +
        `${fmt(median(own!.runs.map((f) => f.cpuMs)) / floorMs, 1)}x the floor`,
    );
  } finally {
    for (const server of servers) server.stop();
    if (baselineRoot !== undefined) rmSync(baselineRoot, { recursive: true, force: true });
  }
}

const main = import.meta.url === pathToFileURL(process.argv[1] ?? '').href;
if (main && process.argv.includes('--serve')) await serve();
if (main && process.argv[2] === '--plain')
  await plainFetch(JSON.parse(process.argv[3] ?? '{}') as ServerAddress);
if (main && process.argv[2] === '--host') {
  await host(process.argv[3] ?? ownRoot, JSON.parse(process.argv[4] ?? '{}') as ServerAddress);
}
