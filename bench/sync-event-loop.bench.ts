// The longest the main process's event loop waits during one sync cycle, on a 10 000-message
// account: the bootstrap, a round of flags, moves and a tie group, a rebuild, a widening of the
// window and the eviction of most of it. The floor is the same wait while the loop runs a plain
// fetch of the same answers (no store) would wait hardly at all, so the goal stands alone: 100 ms.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { registerDirectKeyProvider } from '../src/keys/key-provider.js';
import { STORE_DIR_ENV } from '../src/storage/paths.js';
import type { CycleReport } from '../src/sync/cycle-context.js';
import { syncAccount, type SyncOptions } from '../src/sync/cycle.js';
import { ACCOUNT_ID, benchKey } from './sync-harness.js';
import { fmt } from './stats.js';

const MESSAGES = 10_000;

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zelt-bench-loop-'));
  const previous = process.env[STORE_DIR_ENV];
  process.env[STORE_DIR_ENV] = dir;
  process.env.LOG_LEVEL = 'warn';
  registerDirectKeyProvider(benchKey);
  const { startJmapServer } = await import('../test/support/jmap-server/index.js');
  const server = await startJmapServer();
  try {
    const account = server.account();
    for (let m = 0; m < 5; m += 1) account.addMailbox({ id: `mb${m}`, role: m === 0 ? 'inbox' : null });
    const now = Date.now();
    for (let n = 0; n < MESSAGES; n += 1) {
      account.addEmail({
        id: `e${n}`,
        mailboxIds: [`mb${n % 5}`],
        receivedAt: new Date(now - 60_000 - n * 50 * 60_000).toISOString(),
        text: `Message ${n}. `.repeat(40),
      });
    }
    const session = {
      serverUrl: server.url,
      authHeader: server.authHeader,
      username: 'bench@example.org',
      slot: 1,
      accountId: ACCOUNT_ID,
    };
    const worst = new Map<string, number>();
    /** The longest cycle of each step, to set the waits against. */
    const longest = new Map<string, number>();
    const measure = async (label: string, options: SyncOptions = {}): Promise<CycleReport> => {
      const delay = monitorEventLoopDelay({ resolution: 1 });
      delay.enable();
      const started = performance.now();
      const report = await syncAccount(session, options);
      delay.disable();
      longest.set(label, Math.max(longest.get(label) ?? 0, performance.now() - started));
      worst.set(label, Math.max(worst.get(label) ?? 0, delay.max / 1e6));
      return report;
    };
    const deleted = new Map<string, number>();
    const settle = async (label: string, options: SyncOptions = {}): Promise<void> => {
      let report = await measure(label, options);
      deleted.set(label, report.envelopesDeleted);
      for (let n = 0; n < 200 && (report.unfinishedWork || report.backlog !== null); n += 1) {
        report = await measure(label);
        deleted.set(label, (deleted.get(label) ?? 0) + report.envelopesDeleted);
      }
    };
    await settle('bootstrap', { policy: { envelopeDays: 90, bodyDays: 30, maxBodyMB: 250 } });
    // Flags and moves on a fifth of the mail, and a tie group of 300 arriving at one second.
    for (let n = 0; n < MESSAGES; n += 5) account.flagEmail(`e${n}`, '$seen', true);
    for (let n = 1; n < MESSAGES; n += 10) account.moveEmail(`e${n}`, [`mb${(n + 1) % 5}`]);
    const tie = new Date(now - 3_600_000).toISOString();
    for (let n = 0; n < 300; n += 1) account.addEmail({ id: `t${n}`, mailboxIds: ['mb0'], receivedAt: tie });
    await settle('flags, moves and a tie group');
    await settle('rebuild', { forceResync: true });
    await settle('widening to 365 days', { policy: { envelopeDays: 365, bodyDays: 30, maxBodyMB: 250 } });
    await settle('eviction back to 30 days', { policy: { envelopeDays: 30, bodyDays: 30, maxBodyMB: 250 } });
    for (const [label, ms] of worst) {
      console.log(
        `longest event-loop wait, ${label}: ${fmt(ms)} ms (goal <= 100 ms) in cycles of up to ` +
          `${fmt(longest.get(label) ?? 0, 0)} ms; envelopes deleted ${deleted.get(label) ?? 0}`,
      );
    }
  } finally {
    await server.close();
    if (previous === undefined) delete process.env[STORE_DIR_ENV];
    else process.env[STORE_DIR_ENV] = previous;
    rmSync(dir, { recursive: true, force: true });
  }
}
