// A full bootstrap of a 10 000-message account from the local JMAP server: envelopes of the whole
// window and the bodies of the body window; then one rebuild of the same account. Requests and
// bytes per envelope are set beside the fewest requests the budgets allow. The server runs in a child process (this same file,
// started with "--serve"), so the host's CPU time is measured apart from the server's. The floor
// it is compared with is the store's own cost of writing the same number of envelopes.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { registerDirectKeyProvider } from '../src/keys/key-provider.js';
import type { EnvelopeRow } from '../src/replica/records.js';
import { ReplicaStore } from '../src/replica/store.js';
import { STORE_DIR_ENV } from '../src/storage/paths.js';
import type { HttpFetch } from '../src/base/http.js';
import { BUDGET } from '../src/sync/cycle-context.js';
import { syncAccount } from '../src/sync/cycle.js';
import { fmt, timeMs } from './stats.js';

const MESSAGES = 10_000;
const MAILBOXES = 10;
/** Spread over most of the default 365-day envelope window. */
const SPACING_MS = 45 * 60_000;
const ACCOUNT_ID = 'bench@127.0.0.1';
const key = (): Buffer => Buffer.alloc(32, 0x42);

interface ServerFigures {
  userMicros: number;
  systemMicros: number;
  requests: number;
}

/** The child: a populated server on loopback that reports its CPU time when asked on stdin. */
async function serve(): Promise<void> {
  const { startJmapServer } = await import('../test/support/jmap-server/index.js');
  const server = await startJmapServer();
  const account = server.account();
  for (let m = 0; m < MAILBOXES; m += 1) {
    account.addMailbox({ id: `mb${m}`, name: `Folder ${m}`, role: m === 0 ? 'inbox' : null });
  }
  const now = Date.now();
  for (let n = 0; n < MESSAGES; n += 1) {
    account.addEmail({
      mailboxIds: [`mb${n % MAILBOXES}`],
      receivedAt: new Date(now - 60_000 - n * SPACING_MS).toISOString(),
      text: `Message ${n}. `.repeat(40),
    });
  }
  const start = process.cpuUsage();
  process.stdout.write(`${JSON.stringify({ url: server.url, authHeader: server.authHeader })}\n`);
  for await (const line of createInterface({ input: process.stdin })) {
    if (line !== 'figures') continue;
    const used = process.cpuUsage(start);
    const figures: ServerFigures = {
      userMicros: used.user,
      systemMicros: used.system,
      requests: server.requests.count,
    };
    process.stdout.write(`${JSON.stringify(figures)}\n`);
  }
  await server.close();
}

function startServerChild() {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const nextLine = async (): Promise<string> => {
    const { value, done } = await lines.next();
    if (done === true) throw new Error('the server child ended early');
    return value;
  };
  return {
    nextLine,
    async figures(): Promise<ServerFigures> {
      child.stdin.write('figures\n');
      return JSON.parse(await nextLine()) as ServerFigures;
    },
    stop(): void {
      child.stdin.end();
      child.kill();
    },
  };
}

/** The store's own cost of writing as many envelopes, in pages of 200, one transaction each. */
function storeFloorMs(dir: string): number {
  const store = ReplicaStore.open(dir, 'floor@127.0.0.1', key());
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
  }
}

/** The HTTP client, counting what goes over the wire. */
function countingFetch(): { http: HttpFetch; requests: number; bytesIn: number; bytesOut: number } {
  const counter = {
    requests: 0,
    bytesIn: 0,
    bytesOut: 0,
    http: (async (input, init) => {
      counter.requests += 1;
      counter.bytesOut += typeof init?.body === 'string' ? Buffer.byteLength(init.body) : 0;
      const response = await fetch(input, init);
      const body = await response.arrayBuffer();
      counter.bytesIn += body.byteLength;
      return new Response(body.byteLength === 0 && response.status === 204 ? null : body, {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
      });
    }) as HttpFetch,
  };
  return counter;
}

interface Phase {
  cycles: number;
  envelopes: number;
  bodies: number;
  requests: number;
  bytesIn: number;
  bytesOut: number;
}

async function runUntilDone(
  session: Parameters<typeof syncAccount>[0],
  counter: ReturnType<typeof countingFetch>,
  forceResync: boolean,
): Promise<Phase> {
  const start = { requests: counter.requests, bytesIn: counter.bytesIn, bytesOut: counter.bytesOut };
  const phase: Phase = { cycles: 0, envelopes: 0, bodies: 0, requests: 0, bytesIn: 0, bytesOut: 0 };
  for (;;) {
    const report = await syncAccount(session, {
      forceResync: forceResync && phase.cycles === 0,
      requestOptions: { http: counter.http },
    });
    phase.cycles += 1;
    phase.envelopes += report.envelopesWritten;
    phase.bodies += report.bodiesWritten;
    if (!report.ok) throw new Error(`cycle ${phase.cycles} failed: ${report.error ?? ''}`);
    if (!report.unfinishedWork && report.backlog === null) break;
  }
  phase.requests = counter.requests - start.requests;
  phase.bytesIn = counter.bytesIn - start.bytesIn;
  phase.bytesOut = counter.bytesOut - start.bytesOut;
  return phase;
}

/**
 * The fewest requests the budgets allow for a walk of every message and the bodies stored: one
 * query and one get per page of 200 (a mailbox ends on a short page), one request per 10 bodies.
 */
function minimumRequests(bodies: number): number {
  const perMailbox = Math.floor(MESSAGES / MAILBOXES / BUDGET.coveragePageSize) + 1;
  return 2 * MAILBOXES * perMailbox + Math.ceil(bodies / BUDGET.bodyFetchChunk);
}

function describePhase(name: string, phase: Phase, bodiesStored: number): void {
  const minimum = minimumRequests(bodiesStored);
  console.log(
    `${name}: ${phase.cycles} cycles, envelopes written ${phase.envelopes}, bodies downloaded ${phase.bodies}; ` +
      `requests ${phase.requests} = ${fmt(phase.requests / MESSAGES, 4)} per envelope ` +
      `(minimum the budgets allow ${minimum}: ${fmt(phase.requests / minimum, 2)}x); ` +
      `bytes in ${fmt(phase.bytesIn / MESSAGES, 0)} and out ${fmt(phase.bytesOut / MESSAGES, 0)} per envelope`,
  );
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zelt-bench-sync-'));
  const previousDir = process.env[STORE_DIR_ENV];
  const previousLevel = process.env.LOG_LEVEL;
  process.env[STORE_DIR_ENV] = dir;
  process.env.LOG_LEVEL = 'warn';
  registerDirectKeyProvider(key);
  const server = startServerChild();
  try {
    const { url, authHeader } = JSON.parse(await server.nextLine()) as { url: string; authHeader: string };
    const session = {
      serverUrl: url,
      authHeader,
      username: 'bench@example.org',
      slot: 0,
      accountId: ACCOUNT_ID,
    };
    const serverBefore = await server.figures();
    const cpuBefore = process.cpuUsage();
    const wallStart = process.hrtime.bigint();
    const bootstrap = await runUntilDone(session, countingFetch(), false);
    const { cycles, envelopes, bodies } = bootstrap;
    const wallMs = Number(process.hrtime.bigint() - wallStart) / 1e6;
    const cpu = process.cpuUsage(cpuBefore);
    const serverAfter = await server.figures();
    const hostCpuMs = (cpu.user + cpu.system) / 1000;
    const serverCpuMs =
      (serverAfter.userMicros -
        serverBefore.userMicros +
        serverAfter.systemMicros -
        serverBefore.systemMicros) /
      1000;
    const floorMs = storeFloorMs(dir);
    const counter = countingFetch();
    const rebuild = await runUntilDone(session, counter, true);

    console.log(
      `messages ${MESSAGES} in ${MAILBOXES} mailboxes; envelopes written ${envelopes}, bodies ${bodies}`,
    );
    console.log(`cycles ${cycles}, HTTP requests ${serverAfter.requests - serverBefore.requests}`);
    console.log(`wall ${fmt(wallMs, 0)} ms (${fmt(wallMs / cycles, 0)} ms per cycle)`);
    console.log(
      `host CPU ${fmt(hostCpuMs, 0)} ms = ${fmt((hostCpuMs * 1000) / MESSAGES, 1)} us per envelope`,
    );
    console.log(
      `server CPU ${fmt(serverCpuMs, 0)} ms = ${fmt((serverCpuMs * 1000) / MESSAGES, 1)} us per envelope`,
    );
    console.log(
      `store floor (upserts alone) ${fmt((floorMs * 1000) / MESSAGES, 1)} us per envelope; ` +
        `host CPU is ${fmt(hostCpuMs / floorMs, 1)}x the floor`,
    );
    describePhase('bootstrap', bootstrap, bodies);
    // Every body is stored already: the rebuild needs none.
    describePhase('rebuild', rebuild, 0);
  } finally {
    server.stop();
    if (previousDir === undefined) delete process.env[STORE_DIR_ENV];
    else process.env[STORE_DIR_ENV] = previousDir;
    if (previousLevel === undefined) delete process.env.LOG_LEVEL;
    else process.env.LOG_LEVEL = previousLevel;
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--serve') && import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await serve();
}
