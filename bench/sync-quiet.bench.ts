// A quiet cycle on a replica of 100 000 envelopes and bodies (nothing changed on the server), beside
// its floor measured in the same run: the session fetch, one `Email/changes` request, the replica's
// open, one state read and the close. Also the longest the event loop waited during the cycles.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { jmapAccountClient } from '../src/jmap/account.js';
import { CAP_CORE, CAP_MAIL } from '../src/jmap/capabilities.js';
import { fetchJmapSession } from '../src/jmap/session.js';
import { registerDirectKeyProvider } from '../src/keys/key-provider.js';
import { ReplicaStore } from '../src/replica/store.js';
import { STORE_DIR_ENV } from '../src/storage/paths.js';
import { syncAccount } from '../src/sync/cycle.js';
import { makeEnvelope } from './replica-mail.js';
import { ACCOUNT_ID, benchKey, runToCompletion } from './sync-harness.js';
import { fmt, median, timeMsAsync } from './stats.js';
import { goal } from './goals.js';

const HELD = 100_000;
const ROUNDS = 15;
const POLICY = { envelopeDays: 365, bodyDays: 365, maxBodyMB: 4000 };

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zelt-bench-quiet-'));
  const previous = process.env[STORE_DIR_ENV];
  process.env[STORE_DIR_ENV] = dir;
  registerDirectKeyProvider(benchKey);
  const { startJmapServer } = await import('../test/support/jmap-server/index.js');
  const server = await startJmapServer();
  try {
    const account = server.account();
    account.addMailbox({ id: 'inbox', name: 'Inbox', role: 'inbox' });
    for (let n = 0; n < 20; n += 1)
      account.addEmail({ mailboxIds: ['inbox'], receivedAt: new Date().toISOString() });
    const session = {
      serverUrl: server.url,
      authHeader: server.authHeader,
      username: 'bench@example.org',
      slot: 1,
      accountId: ACCOUNT_ID,
    };
    await runToCompletion((first) => syncAccount(session, first ? { policy: POLICY } : {}));
    seedHeldMail(dir, server.accountId);
    // One cycle to let the hourly checks run once, then the quiet ones. The seeding outlasts the
    // server's keep-alive, so the first request may meet a connection it closed: asked again.
    await syncAccount(session).catch(() => syncAccount(session));

    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const cycles: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      cycles.push(
        await timeMsAsync(async () => {
          const report = await syncAccount(session);
          if (!report.ok || report.unfinishedWork || report.backlog !== null) throw new Error('not quiet');
        }),
      );
    }
    delay.disable();

    const floors: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      floors.push(
        await timeMsAsync(async () => {
          const jmapSession = await fetchJmapSession(server.url, server.authHeader);
          const jmap = jmapAccountClient(jmapSession, server.authHeader, server.accountId);
          const state = server.account().emails.state;
          await jmap.post(
            [CAP_CORE, CAP_MAIL],
            [['Email/changes', { accountId: jmap.accountId, sinceState: state }, 'c']],
          );
          const store = ReplicaStore.open(dir, ACCOUNT_ID, benchKey());
          store.getFlags(Date.now());
          store.close();
        }),
      );
    }
    const cycle = median(cycles);
    const floor = median(floors);
    console.log(
      `quiet cycle at ${HELD} envelopes and bodies: median ${fmt(cycle)} ms; floor ${fmt(floor)} ms; ratio ${fmt(cycle / floor)}x ${goal('quiet cycle / floor', cycle / floor, '<=', 2)}`,
    );
    console.log(
      `longest event-loop wait during the quiet cycles: ${fmt(delay.max / 1e6)} ms ${goal('longest event-loop wait in a quiet cycle', delay.max / 1e6, '<=', 100, 'ms')}`,
    );
  } finally {
    await server.close();
    if (previous === undefined) delete process.env[STORE_DIR_ENV];
    else process.env[STORE_DIR_ENV] = previous;
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Envelopes and bodies the server does not list, inside the window: a quiet cycle never asks. */
function seedHeldMail(dir: string, jmapAccountId: string): void {
  const store = ReplicaStore.open(dir, ACCOUNT_ID, benchKey());
  const now = Date.now();
  try {
    for (let start = 0; start < HELD; start += 5000) {
      store.transaction(() => {
        const rows = Array.from({ length: Math.min(5000, HELD - start) }, (_unused, index) => {
          const n = start + index;
          return {
            ...makeEnvelope(n),
            jmapAccountId,
            receivedAt: new Date(now - 86_400_000 - n * 300_000).toISOString(),
          };
        });
        store.upsertEnvelopes(rows, now);
        for (const row of rows) {
          store.putBodyIfEnvelopeExists(jmapAccountId, row.id, JSON.stringify({ text: row.preview }));
        }
      });
    }
  } finally {
    store.close();
  }
}
