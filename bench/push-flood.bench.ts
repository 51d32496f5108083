// A flood of push messages (a hostile or busy ntfy topic): 10 000 messages sent at once over one
// TLS socket by the ntfy stand-in (on a worker thread), received by the bare transport (no
// per-message hook) and by the host as it runs (the unread floor with its file, the badge painter,
// the log). Figures: this thread's busy time per message (its event loop's active time), and the
// longest event-loop block while they arrive.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { createNotifyHost } from '../src/notify/host.js';
import { registerNtfyPush } from '../src/notify/push/transport.js';
import { personTopic } from '../src/notify/push/addresses.js';
import { systemClock, systemTimers } from '../src/base/timers.js';
import { MemoryPlatform } from '../test/support/memory-platform.js';
import { Worker } from 'node:worker_threads';
import { fetchTrusting, socketFactoryTrusting, testCertificate } from '../test/support/ntfy/tls.js';
import { fmt, median } from './stats.js';

const MESSAGES = 10_000;
const ROUNDS = 3;

/** The stand-in on its thread. */
class FloodServer {
  private constructor(
    private readonly worker: Worker,
    readonly host: string,
  ) {}

  static async start(certificate: unknown): Promise<FloodServer> {
    // The worker registers the TypeScript loader itself: a worker does not take the main thread's.
    const script = new URL('./ntfy-flood-worker.ts', import.meta.url).href;
    const worker = new Worker(
      `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(script)}); });`,
      { eval: true, workerData: certificate },
    );
    const { host } = await FloodServer.next<{ host: string }>(worker);
    return new FloodServer(worker, host);
  }

  private static next<T>(worker: Worker): Promise<T> {
    return new Promise((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
  }

  /** Floods the topic once it has a subscriber; resolves once everything is sent. */
  flood(topic: string, messages: number): Promise<unknown> {
    const sent = FloodServer.next(this.worker);
    this.worker.postMessage({ topic, messages });
    return sent;
  }

  async stop(): Promise<void> {
    const exited = new Promise((resolve) => this.worker.once('exit', resolve));
    this.worker.postMessage('stop');
    await exited;
  }
}

interface Round {
  readonly msPerMessage: number;
  readonly longestBlockMs: number;
  readonly logLines: number;
}

const noPower = { onSuspend: () => undefined, onResume: () => undefined };

async function flood(server: FloodServer, ca: string, person: string, withHost: boolean): Promise<Round> {
  const dir = mkdtempSync(join(tmpdir(), 'zelt-push-flood-'));
  let received = 0;
  let allReceived = (): void => undefined;
  const everything = new Promise<void>((resolve) => {
    allReceived = resolve;
  });
  let logLines = 0;
  const platform = new MemoryPlatform({ userData: dir, logs: dir });
  const host = createNotifyHost({
    os: 'linux',
    appName: () => 'Zeltmail',
    userDataDir: () => dir,
    clock: systemClock,
    timers: systemTimers,
    http: undefined,
    notifications: platform.notifications,
    tray: platform.tray,
    dock: undefined,
    window: () => undefined,
    events: { toMainWindow: () => undefined, toEveryWindow: () => undefined, toContents: () => false },
    focusMainWindow: () => undefined,
    appPageFor: () => 'zeltapp://app/',
    openAppearance: () => undefined,
    quit: () => undefined,
    updates: () => undefined,
    trayIconFiles: [],
    log: () => {
      logLines++;
    },
    warn: () => undefined,
  });
  host.ensureUnreadFloor();
  const push = registerNtfyPush({
    baseUrl: `https://${server.host}/`,
    mint: false,
    accessToken: () => 'token',
    events: {
      toMainWindow: () => {
        received++;
        if (received === MESSAGES) allReceived();
      },
    },
    onMessage: withHost ? host.bumpForPush : () => undefined,
    http: fetchTrusting(ca),
    openSocket: socketFactoryTrusting(ca),
    timers: systemTimers,
    power: noPower,
  });
  await push.connect(person);
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  const before = performance.eventLoopUtilization();
  await Promise.all([server.flood(personTopic(person) ?? '', MESSAGES), everything]);
  const busy = performance.eventLoopUtilization(before);
  histogram.disable();
  push.disconnect();
  rmSync(dir, { recursive: true, force: true });
  return { msPerMessage: busy.active / MESSAGES, longestBlockMs: histogram.max / 1e6, logLines };
}

export async function run(): Promise<void> {
  const certificate = await testCertificate();
  const server = await FloodServer.start(certificate);
  const bare: Round[] = [];
  const hosted: Round[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      bare.push(await flood(server, certificate.cert, `bare${round}`, false));
      hosted.push(await flood(server, certificate.cert, `host${round}`, true));
    }
  } finally {
    await server.stop();
  }
  const perBare = median(bare.map((r) => r.msPerMessage));
  const perHost = median(hosted.map((r) => r.msPerMessage));
  const blockBare = median(bare.map((r) => r.longestBlockMs));
  const blockHost = median(hosted.map((r) => r.longestBlockMs));
  console.log(
    `push flood, ${MESSAGES} messages: host ${fmt(perHost * 1000, 1)} µs/message, bare transport ${fmt(perBare * 1000, 1)} µs/message; ratio ${fmt(perHost / perBare, 2)}x`,
  );
  console.log(
    `longest event-loop block: host ${fmt(blockHost, 1)} ms, bare transport ${fmt(blockBare, 1)} ms; host log lines ${median(hosted.map((r) => r.logLines))}`,
  );
}
