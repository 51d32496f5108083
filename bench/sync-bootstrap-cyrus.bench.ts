// The first sync against a real JMAP server: a throw-away Cyrus on loopback ports, seeded over IMAP
// with 6000 messages spread over the envelope window in several mailboxes. Each round
// runs the host's bootstrap to completion on a fresh store (a child process of its own) and the
// plain fetch of the same window, one after the other, so the machine's drift hits both alike.
// BENCH_ROUNDS sets the rounds (3 by default); with BENCH_BASELINE=<git ref> each round runs the
// same bootstrap on that commit's code as well. Without Cyrus the bench says how to install it.
import { accessSync, constants, rmSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { startCyrus, type CyrusServer } from '../test/e2e/support/cyrus-server.js';
import { ImapClient, mailboxArg, type AppendMessage } from '../test/e2e/support/imap.js';
import { DAY_MS } from '../src/base/time.js';
import {
  exportTree,
  host,
  ownRoot,
  plainFetch,
  runChild,
  type HostFigures,
  type ServerAddress,
} from './sync-harness.js';
import { fmt, median } from './stats.js';
import { goal } from './goals.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const MESSAGES = 6000;
/** INBOX and the special-use folders exist after the first login; the others are created. */
const CREATED = ['Work', 'Lists', 'Projects'] as const;
const MAILBOXES = ['INBOX', 'Archive', 'Sent', 'Trash', 'Junk', ...CREATED] as const;
/** Inside the default 365-day envelope window, with room for the day the rounds take. */
const SPAN_MS = 360 * DAY_MS;
const APPEND_BATCH = 250;
const CYRUS_MASTER = '/usr/lib/cyrus/bin/master';
const script = fileURLToPath(import.meta.url);

function cyrusInstalled(): boolean {
  try {
    accessSync(CYRUS_MASTER, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** A plain message with its own Message-ID (identical bytes would be one email in Cyrus). */
function message(n: number, receivedAt: Date): AppendMessage {
  const raw = [
    'From: Alice Sender <alice@example.org>',
    'To: Test User <test@localhost>',
    `Subject: Message ${n}`,
    `Date: ${receivedAt.toUTCString()}`,
    `Message-ID: <bench.${n}@example.org>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    '',
    `Message ${n}. `.repeat(40),
    '',
  ].join('\r\n');
  return { raw: Buffer.from(raw), flags: n % 3 === 0 ? [] : ['\\Seen'], receivedAt };
}

/**
 * Seeds every mailbox over a connection of its own, in MULTIAPPEND batches, all at once: Cyrus
 * appends to different mailboxes side by side. Returns the milliseconds it took.
 */
async function seed(server: CyrusServer): Promise<number> {
  const started = Date.now();
  const now = Math.floor(started / 1000) * 1000;
  const admin = await ImapClient.connect(server.imapPort, server.username, server.password);
  for (const name of CREATED) await admin.command(`CREATE ${mailboxArg(name)}`);
  await admin.logout();
  const perMailbox = new Map<string, AppendMessage[]>(MAILBOXES.map((name) => [name, []]));
  for (let n = 0; n < MESSAGES; n += 1) {
    const receivedAt = new Date(now - 60_000 - Math.floor((n * SPAN_MS) / MESSAGES / 1000) * 1000);
    perMailbox.get(MAILBOXES[n % MAILBOXES.length] as string)?.push(message(n, receivedAt));
  }
  await Promise.all(
    [...perMailbox].map(async ([mailbox, messages]) => {
      const imap = await ImapClient.connect(server.imapPort, server.username, server.password);
      // Oldest first, as mail arrives.
      const oldestFirst = [...messages].reverse();
      for (let i = 0; i < oldestFirst.length; i += APPEND_BATCH) {
        await imap.append(mailbox, oldestFirst.slice(i, i + APPEND_BATCH));
      }
      await imap.logout();
    }),
  );
  return Date.now() - started;
}

export async function run(): Promise<void> {
  if (!cyrusInstalled()) {
    console.log(
      'Cyrus IMAP is not installed here: nothing measured. Install it once, as root, on Debian or Ubuntu: bash scripts/cyrus/install.sh',
    );
    return;
  }
  const baselineRef = process.env.BENCH_BASELINE;
  const baselineRoot = baselineRef === undefined ? undefined : exportTree(baselineRef);
  const startedAt = Date.now();
  const server = await startCyrus();
  try {
    const startMs = Date.now() - startedAt;
    const seedMs = await seed(server);
    const address = JSON.stringify({
      url: server.baseUrl,
      authHeader: server.authHeader,
    } satisfies ServerAddress);
    const bootstraps: HostFigures[] = [];
    const baseline: HostFigures[] = [];
    const plainMs: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      bootstraps.push(await runChild<HostFigures>(script, ['--host', ownRoot, address], ownRoot));
      if (baselineRoot !== undefined) {
        baseline.push(await runChild<HostFigures>(script, ['--host', baselineRoot, address], baselineRoot));
      }
      plainMs.push((await runChild<{ wallMs: number }>(script, ['--plain', address])).wallMs);
    }
    const first = bootstraps[0]!;
    const wall = median(bootstraps.map((figures) => figures.wallMs));
    const plain = median(plainMs);
    console.log(
      `Cyrus started in ${fmt(startMs / 1000, 1)} s; seeded ${MESSAGES} messages in ${MAILBOXES.length} mailboxes ` +
        `over ${MAILBOXES.length} IMAP connections (MULTIAPPEND of ${APPEND_BATCH}) in ${fmt(seedMs / 1000, 1)} s`,
    );
    console.log(
      `bootstrap: envelopes ${first.envelopes}, bodies ${first.bodies}, cycles ${first.cycles}, HTTP requests ${first.requests}, ` +
        `wall median ${fmt(wall, 0)} ms (runs ${bootstraps.map((f) => fmt(f.wallMs, 0)).join(', ')}), ` +
        `host CPU median ${fmt(median(bootstraps.map((f) => f.cpuMs)), 0)} ms`,
    );
    if (baseline.length > 0) {
      const baselineWall = median(baseline.map((figures) => figures.wallMs));
      console.log(
        `baseline ${baselineRef ?? ''}: HTTP requests ${baseline[0]!.requests}, cycles ${baseline[0]!.cycles}, ` +
          `wall median ${fmt(baselineWall, 0)} ms (runs ${baseline.map((f) => fmt(f.wallMs, 0)).join(', ')}), ` +
          `${fmt(baselineWall / plain)}x the plain fetch; this tree / baseline ${fmt(wall / baselineWall)}x`,
      );
    } else {
      console.log('set BENCH_BASELINE=<git ref> to run the same bootstrap on older code in every round');
    }
    console.log(
      `plain fetch of the same window: wall median ${fmt(plain, 0)} ms (runs ${plainMs.map((ms) => fmt(ms, 0)).join(', ')}); ` +
        `the bootstrap is ${fmt(wall / plain)}x it ${goal('bootstrap wall / plain fetch (Cyrus)', wall / plain, '<=', 1.6)}`,
    );
  } finally {
    await server.stop();
    if (baselineRoot !== undefined) rmSync(baselineRoot, { recursive: true, force: true });
  }
}

const main = import.meta.url === pathToFileURL(process.argv[1] ?? '').href;
if (main && process.argv[2] === '--plain')
  await plainFetch(JSON.parse(process.argv[3] ?? '{}') as ServerAddress);
if (main && process.argv[2] === '--host') {
  await host(process.argv[3] ?? ownRoot, JSON.parse(process.argv[4] ?? '{}') as ServerAddress);
}
