// A cycle killed outright (SIGKILL, in a child process) must leave a database that opens, and the
// next cycle must resume from what was committed and converge, losing and doubling nothing.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { computeFloors, laterIso } from '../../src/sync/retention.js';
import { useJmapServer, type JmapTestServer } from '../support/jmap-server/index.js';
import { replicaMismatches } from './convergence-check.js';
import { cycle, manualClock, START, useReplicaStoreDir, withStore } from './cycle-harness.js';

const startServer = useJmapServer();
const storeDir = useReplicaStoreDir();
const CHILD = fileURLToPath(new URL('./crash-cycle-child.ts', import.meta.url));

/** `perMailbox` messages in each of three mailboxes, `spacingMs` apart, the newest a minute old. */
async function populatedServer(perMailbox: number, spacingMs: number): Promise<JmapTestServer> {
  const server = await startServer({ maxObjectsInGet: 50 });
  // The child's clock stands still at START; the server's agrees with it.
  server.clock = () => START;
  const account = server.account();
  const boxes = ['inbox', 'work', 'lists'];
  boxes.forEach((id, index) => account.addMailbox({ id, name: id, role: index === 0 ? 'inbox' : null }));
  for (let n = 0; n < perMailbox * boxes.length; n += 1) {
    account.addEmail({
      id: `e${String(n).padStart(5, '0')}`,
      mailboxIds: [boxes[n % boxes.length] as string],
      receivedAt: new Date(START - 60_000 - n * spacingMs).toISOString(),
      text: `Text of message ${n}`,
    });
  }
  return server;
}

type KillPoint = 'before-answer' | 'after-answer';

interface CrashCase {
  name: string;
  perMailbox: number;
  spacingMs: number;
  /** Which answered request kills the child: a coverage page or a body chunk, counted from 1. */
  phase: 'coverage' | 'bodies';
  at: number;
  point: KillPoint;
}

const isCoveragePage = (args: Record<string, unknown>): boolean => args.calculateTotal === false;
const isBodyChunk = (args: Record<string, unknown>): boolean => args.fetchTextBodyValues === true;

/** Runs cycles in a child process and kills it with SIGKILL when the chosen request comes by. */
async function killMidCycle(server: JmapTestServer, crash: CrashCase): Promise<NodeJS.Signals | null> {
  const method = crash.phase === 'coverage' ? 'Email/query' : 'Email/get';
  const matches = crash.phase === 'coverage' ? isCoveragePage : isBodyChunk;
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', CHILD, storeDir(), server.url, server.authHeader, String(START)],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const kill = (): void => {
    child.kill('SIGKILL');
  };
  let seen = 0;
  server.faults.onMethod(
    method,
    {
      kind: 'rewrite',
      fn: (answer, args) => {
        if (matches(args) && ++seen === crash.at) {
          // Before the answer the child is waiting on the network; just after it, the child is
          // writing what the answer brought.
          if (crash.point === 'before-answer') kill();
          else setImmediate(kill);
        }
        return answer;
      },
    },
    { times: Infinity },
  );
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  // A child that never reaches the kill point is stopped too, and then fails the check below.
  const guard = setTimeout(kill, 20_000);
  const signal = await new Promise<NodeJS.Signals | null>((resolve) => {
    child.on('exit', (_code, exitSignal) => {
      resolve(exitSignal);
    });
  });
  clearTimeout(guard);
  server.faults.clear();
  expect(seen, `the child never reached the kill point; stderr: ${stderr}`).toBeGreaterThanOrEqual(crash.at);
  return signal;
}

const CASES: CrashCase[] = [
  {
    name: 'waiting for a coverage page',
    perMailbox: 400,
    spacingMs: 3_600_000,
    phase: 'coverage',
    at: 7,
    point: 'before-answer',
  },
  {
    name: 'writing a coverage page',
    perMailbox: 400,
    spacingMs: 3_600_000,
    phase: 'coverage',
    at: 5,
    point: 'after-answer',
  },
  {
    name: 'waiting for a body chunk',
    perMailbox: 60,
    spacingMs: 3_600_000,
    phase: 'bodies',
    at: 3,
    point: 'before-answer',
  },
  {
    name: 'writing a body chunk',
    perMailbox: 60,
    spacingMs: 3_600_000,
    phase: 'bodies',
    at: 8,
    point: 'after-answer',
  },
];

describe('a cycle killed mid-way', () => {
  it.each(CASES)('while $name resumes and converges', async (crash) => {
    const server = await populatedServer(crash.perMailbox, crash.spacingMs);
    expect(await killMidCycle(server, crash)).toBe('SIGKILL');

    const before = withStore(storeDir(), (store) => {
      expect(store.db.prepare('PRAGMA integrity_check').get([])).toEqual({ integrity_check: 'ok' });
      const coverage = store.getCoverage('a1');
      if (crash.phase === 'coverage') expect(coverage?.phase).toBe('scanning');
      else expect(store.countBodies('a1')).toBeLessThan(store.countEnvelopes('a1'));
      return store.listEnvelopes('a1', undefined, 100_000, 0).rows.map((row) => String(row.id));
    });
    expect(before.length).toBeGreaterThan(0);

    const clock = manualClock(START + 60_000);
    let report = await cycle(server, clock);
    for (let n = 0; n < 40 && (report.unfinishedWork || report.backlog !== null || !report.ok); n += 1) {
      clock.advance(60_000);
      report = await cycle(server, clock);
    }
    expect(report).toMatchObject({
      ok: true,
      unfinishedWork: false,
      backlog: null,
      coveragePhase: 'complete',
    });

    const floors = computeFloors({ envelopeDays: 365, bodyDays: 30, maxBodyMB: 250 }, clock());
    withStore(storeDir(), (store) => {
      const held = new Set(
        store.listEnvelopes('a1', undefined, 100_000, 0).rows.map((row) => String(row.id)),
      );
      expect(before.filter((id) => !held.has(id))).toEqual([]);
      expect(held.size).toBe(store.countEnvelopes('a1'));
      expect(
        replicaMismatches(store, server.account(), {
          envelopeFrom: floors.envelopeFrom,
          bodyFrom: laterIso(floors.bodyFrom, floors.envelopeFrom),
          maxBodyBytes: floors.maxBodyBytes,
        }),
      ).toEqual([]);
    });
  });
});
