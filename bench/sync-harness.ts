// What the sync benches share: a populated local JMAP server in a child process (so the host's CPU
// time is measured apart from the server's), the run of a replica to completion, the host child
// that bootstraps a fresh store against any server, the plain fetch of the same window, and the
// export of an older commit's tree to run the same bootstrap on the old code side by side.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const MESSAGES = 10_000;
export const MAILBOXES = 10;
/** Spread over most of the default 365-day envelope window. */
export const SPACING_MS = 45 * 60_000;
export const ACCOUNT_ID = 'bench@127.0.0.1';
export const benchKey = (): Buffer => Buffer.alloc(32, 0x42);

const here = dirname(fileURLToPath(import.meta.url));
/** The root of the tree these benches belong to. */
export const ownRoot = dirname(here);

export interface ServerAddress {
  url: string;
  authHeader: string;
}

export interface ServerFigures {
  userMicros: number;
  systemMicros: number;
  requests: number;
  /** API method calls received so far, by method name. */
  methods: Record<string, number>;
}

/** The local JMAP server on loopback with the bench's account: MESSAGES emails in MAILBOXES. */
export async function startPopulatedServer() {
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
  return server;
}

/** The child: a populated server that reports its figures when asked on stdin. */
export async function serve(): Promise<void> {
  const server = await startPopulatedServer();
  // BENCH_LATENCY_MS holds every API request that long, as a server across a link (or one slower
  // to answer) would: what the requests cost in waiting shows apart from what they cost in CPU.
  const latencyMs = Number(process.env.BENCH_LATENCY_MS ?? 0);
  if (latencyMs > 0)
    server.faults.onRequest({ kind: 'delay', ms: latencyMs }, { times: Number.POSITIVE_INFINITY });
  const start = process.cpuUsage();
  const address: ServerAddress = { url: server.url, authHeader: server.authHeader };
  process.stdout.write(`${JSON.stringify(address)}\n`);
  for await (const line of createInterface({ input: process.stdin })) {
    if (line !== 'figures') continue;
    const used = process.cpuUsage(start);
    const methods: Record<string, number> = {};
    for (const entry of server.requests.entries) {
      for (const [name] of entry.methodCalls) methods[name] = (methods[name] ?? 0) + 1;
    }
    const figures: ServerFigures = {
      userMicros: used.user,
      systemMicros: used.system,
      requests: server.requests.count,
      methods,
    };
    process.stdout.write(`${JSON.stringify(figures)}\n`);
  }
  await server.close();
}

function lineReader(stream: NodeJS.ReadableStream): () => Promise<string> {
  const lines = createInterface({ input: stream })[Symbol.asyncIterator]();
  return async () => {
    const { value, done } = await lines.next();
    if (done === true) throw new Error('a bench child ended early');
    return value;
  };
}

/** Starts `script --serve` as the server child. */
export async function startServerChild(script: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', script, '--serve'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const nextLine = lineReader(child.stdout);
  const address = JSON.parse(await nextLine()) as ServerAddress;
  return {
    address,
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

/** Runs `script` in a child with `args` and returns the one JSON line it prints. */
export async function runChild<T>(script: string, args: readonly string[], cwd?: string): Promise<T> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
    cwd,
  });
  const nextLine = lineReader(child.stdout);
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  const line = await nextLine();
  const code = await exited;
  if (code !== 0) throw new Error(`bench child ${script} exited with ${String(code)}`);
  return JSON.parse(line) as T;
}

/**
 * Exports the tree of `ref` to a temporary directory that shares this tree's dependencies, so the
 * old code runs under the same binding and runtime.
 */
export function exportTree(ref: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'zelt-bench-tree-'));
  const archive = execFileSync('git', ['-C', ownRoot, 'archive', ref], { maxBuffer: 1 << 30 });
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
  symlinkSync(realpathSync(join(ownRoot, 'node_modules')), join(dir, 'node_modules'));
  return dir;
}

export interface CycleTotals {
  cycles: number;
  envelopes: number;
  bodies: number;
}

export interface CycleReportLike {
  ok: boolean;
  unfinishedWork: boolean;
  backlog: unknown;
  envelopesWritten: number;
  bodiesWritten: number;
  error?: string;
}

/** Runs cycles until one reports nothing left to do. */
export async function runToCompletion(
  cycle: (first: boolean) => Promise<CycleReportLike>,
): Promise<CycleTotals> {
  const totals: CycleTotals = { cycles: 0, envelopes: 0, bodies: 0 };
  for (;;) {
    const report = await cycle(totals.cycles === 0);
    totals.cycles += 1;
    totals.envelopes += report.envelopesWritten;
    totals.bodies += report.bodiesWritten;
    if (!report.ok) throw new Error(`cycle ${totals.cycles} failed: ${report.error ?? ''}`);
    if (!report.unfinishedWork && report.backlog === null) return totals;
    if (totals.cycles > 500) throw new Error('the replica did not settle within 500 cycles');
  }
}

export interface HostFigures {
  cpuMs: number;
  wallMs: number;
  /** HTTP requests the host sent, the session fetches included. */
  requests: number;
  cycles: number;
  envelopes: number;
  bodies: number;
}

/** The host child: one bootstrap on the code under `root`, against the server at `address`. */
export async function host(root: string, address: ServerAddress): Promise<void> {
  const load = (path: string): Promise<unknown> => import(pathToFileURL(join(root, path)).href);
  const { registerDirectKeyProvider } = (await load('src/keys/key-provider.ts')) as {
    registerDirectKeyProvider: (provider: () => Buffer) => void;
  };
  const { STORE_DIR_ENV } = (await load('src/storage/paths.ts')) as { STORE_DIR_ENV: string };
  const { syncAccount } = (await load('src/sync/cycle.ts')) as {
    syncAccount: (session: object) => Promise<CycleReportLike>;
  };
  const dir = mkdtempSync(join(tmpdir(), 'zelt-bench-sync-'));
  process.env[STORE_DIR_ENV] = dir;
  process.env.LOG_LEVEL = 'warn';
  registerDirectKeyProvider(benchKey);
  const session = {
    serverUrl: address.url,
    authHeader: address.authHeader,
    username: 'bench@example.org',
    slot: 0,
    accountId: ACCOUNT_ID,
  };
  // Counted on the host's side, so a server that keeps no log of its own (Cyrus) is counted too.
  let requests = 0;
  const realFetch = globalThis.fetch;
  globalThis.fetch = (input, init) => {
    requests += 1;
    return realFetch(input, init);
  };
  try {
    const cpuBefore = process.cpuUsage();
    const wallStart = process.hrtime.bigint();
    const totals = await runToCompletion(() => syncAccount(session));
    const cpu = process.cpuUsage(cpuBefore);
    const figures: HostFigures = {
      cpuMs: (cpu.user + cpu.system) / 1000,
      wallMs: Number(process.hrtime.bigint() - wallStart) / 1e6,
      requests,
      ...totals,
    };
    process.stdout.write(`${JSON.stringify(figures)}\n`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The plain fetch of the same window, the least a client could ask: the session, one query for the
 * ids of the envelope window and one for those of the body window, then the envelopes and the
 * bodies in gets of the server's `maxObjectsInGet`, one after another, written nowhere.
 */
export async function plainFetch(address: ServerAddress): Promise<void> {
  const { fetchJmapSession } = await import('../src/jmap/session.js');
  const { jmapAccountClient } = await import('../src/jmap/account.js');
  const { CAP_CORE, CAP_MAIL } = await import('../src/jmap/capabilities.js');
  const { ENVELOPE_PROPERTIES, BODY_PROPERTIES } = await import('../src/jmap/properties.js');
  const { computeFloors } = await import('../src/sync/retention.js');
  const { DEFAULT_POLICY } = await import('../src/replica/policy.js');
  const wallStart = process.hrtime.bigint();
  const session = await fetchJmapSession(address.url, address.authHeader);
  const jmap = jmapAccountClient(session, address.authHeader, Object.keys(session.accounts)[0] ?? '');
  const using = [CAP_CORE, CAP_MAIL];
  const floors = computeFloors(DEFAULT_POLICY, Date.now());
  const idsFrom = async (after: string): Promise<string[]> => {
    const [answer] = await jmap.post(using, [
      [
        'Email/query',
        {
          accountId: jmap.accountId,
          filter: { after },
          sort: [{ property: 'receivedAt', isAscending: false }],
        },
        'q',
      ],
    ]);
    return (answer?.[1].ids ?? []) as string[];
  };
  const chunk = jmap.limits.maxObjectsInGet ?? 500;
  const getAll = async (ids: readonly string[], args: Record<string, unknown>): Promise<void> => {
    for (let start = 0; start < ids.length; start += chunk) {
      await jmap.post(using, [
        ['Email/get', { accountId: jmap.accountId, ids: ids.slice(start, start + chunk), ...args }, 'g'],
      ]);
    }
  };
  await getAll(await idsFrom(floors.envelopeFrom), { properties: ENVELOPE_PROPERTIES });
  await getAll(await idsFrom(floors.bodyFrom), {
    properties: BODY_PROPERTIES,
    fetchTextBodyValues: true,
    fetchHTMLBodyValues: true,
    fetchAllBodyValues: true,
    maxBodyValueBytes: 512_000,
  });
  process.stdout.write(`${JSON.stringify({ wallMs: Number(process.hrtime.bigint() - wallStart) / 1e6 })}\n`);
}
