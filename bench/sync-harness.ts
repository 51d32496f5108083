// What the sync benches share: a populated local JMAP server in a child process (so the host's CPU
// time is measured apart from the server's), the run of a replica to completion, and the export
// of an older commit's tree to run the same bootstrap on the old code side by side.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, realpathSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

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
