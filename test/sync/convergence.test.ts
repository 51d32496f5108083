// Many cycles against a server whose account keeps changing under injected faults and policy
// changes; once the faults stop, the replica must come to equal the server inside its windows.
// Replay one run with CONVERGENCE_SEED=<seed>.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReplicaPolicy } from '../../src/replica/records.js';
import type { CycleReport } from '../../src/sync/cycle-context.js';
import { ReplicaSyncError } from '../../src/sync/errors.js';
import { computeFloors, laterIso } from '../../src/sync/retention.js';
import { useJmapServer, type AccountModel, type JmapTestServer } from '../support/jmap-server/index.js';
import { replicaMismatches } from './convergence-check.js';
import {
  cycle,
  DAY_MS,
  manualClock,
  useReplicaStoreDir,
  withStore,
  type ManualClock,
} from './cycle-harness.js';

const startServer = useJmapServer();
const storeDir = useReplicaStoreDir();
beforeEach(() => {
  vi.stubEnv('LOG_LEVEL', 'error');
  return () => vi.unstubAllEnvs();
});

const SEEDS =
  process.env.CONVERGENCE_SEED !== undefined
    ? [Number(process.env.CONVERGENCE_SEED)]
    : [11, 29, 47, 149, 225, 1045];
const ROUNDS = 30;
const MINUTE = 60_000;
const OUTBOX = ['{"op":"send","id":"c1"}', '{"op":"flag","id":"c2"}'];
/** Short enough that the injected 600 ms delays are cut; only the rounds with faults use it. */
const REQUEST_OPTIONS = { timeoutMs: 250 };

type Random = () => number;

/** A small seeded generator (mulberry32), so a failing run can be replayed exactly. */
function seeded(seed: number): Random {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pick = <T>(random: Random, items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
const chance = (random: Random, p: number): boolean => random() < p;

const POLICIES: readonly ReplicaPolicy[] = [
  { envelopeDays: 365, bodyDays: 30, maxBodyMB: 250 },
  { envelopeDays: 90, bodyDays: 10, maxBodyMB: 16 },
  { envelopeDays: 30, bodyDays: 30, maxBodyMB: 16 },
  { envelopeDays: 0, bodyDays: 60, maxBodyMB: 250 },
  { envelopeDays: 400, bodyDays: 0, maxBodyMB: 0 },
];

class Scenario {
  private mailboxCounter = 0;
  private emailCounter = 0;
  private invalidationsLeft = 2;

  constructor(
    readonly random: Random,
    readonly account: AccountModel,
    readonly server: JmapTestServer,
    readonly clock: ManualClock,
  ) {}

  populate(): void {
    this.account.addMailbox({ id: 'inbox', name: 'Inbox', role: 'inbox' });
    for (let n = 0; n < 3; n += 1) this.addMailbox();
    const count = 150 + Math.floor(this.random() * 100);
    for (let n = 0; n < count; n += 1) this.addEmail(this.random() * 420 * DAY_MS);
  }

  mutate(): void {
    const steps = Math.floor(this.random() * 7);
    for (let n = 0; n < steps; n += 1) {
      const emails = this.account.emails.all();
      const roll = this.random();
      if (roll < 0.35 || emails.length === 0)
        this.addEmail(
          chance(this.random, 0.8) ? this.random() * 2 * 3_600_000 : this.random() * 400 * DAY_MS,
        );
      else if (roll < 0.5) this.account.moveEmail(pick(this.random, emails).id, this.someMailboxes());
      else if (roll < 0.7)
        this.account.flagEmail(
          pick(this.random, emails).id,
          pick(this.random, ['$seen', '$flagged']),
          chance(this.random, 0.5),
        );
      else if (roll < 0.85) this.account.destroyEmail(pick(this.random, emails).id);
      else if (roll < 0.93) this.addMailbox();
      else this.destroyMailbox();
    }
    if (this.invalidationsLeft > 0 && chance(this.random, 0.05)) {
      this.invalidationsLeft -= 1;
      this.account.forgetChanges(pick(this.random, ['Email', 'Mailbox']));
    }
  }

  injectFaults(): void {
    const faults = this.server.faults;
    const count = chance(this.random, 0.5) ? 0 : 1 + Math.floor(this.random() * 3);
    for (let n = 0; n < count; n += 1) {
      const roll = this.random();
      if (roll < 0.15) faults.onMethod('Email/changes', { kind: 'http', status: 503 });
      else if (roll < 0.3) faults.onMethod('Email/get', { kind: 'disconnect' });
      else if (roll < 0.42) faults.onMethod('Email/query', { kind: 'http', status: 500 });
      else if (roll < 0.52) faults.onRequest({ kind: 'http', status: 429, retryAfter: '1' });
      else if (roll < 0.62)
        faults.onMethod(pick(this.random, ['Email/get', 'Mailbox/get', 'Email/query']), {
          kind: 'omitResponse',
        });
      else if (roll < 0.7) faults.onRequest({ kind: 'delay', ms: 600 });
      else if (roll < 0.78)
        faults.onMethod(
          'Email/query',
          { kind: 'methodError', type: 'anchorNotFound' },
          { when: (args) => 'anchor' in args },
        );
      else if (roll < 0.88) faults.onMethod('Mailbox/changes', { kind: 'http', status: 502 });
      else if (this.invalidationsLeft > 0) {
        this.invalidationsLeft -= 1;
        faults.onMethod(pick(this.random, ['Email/changes', 'Mailbox/changes']), {
          kind: 'methodError',
          type: 'cannotCalculateChanges',
        });
      }
    }
  }

  private addMailbox(): void {
    this.mailboxCounter += 1;
    this.account.addMailbox({ id: `box${this.mailboxCounter}`, name: `Box ${this.mailboxCounter}` });
  }

  private destroyMailbox(): void {
    const others = this.account.mailboxes.all().filter((mailbox) => mailbox.id !== 'inbox');
    if (others.length > 1) this.account.destroyMailbox(pick(this.random, others).id);
  }

  private someMailboxes(): string[] {
    const ids = this.account.mailboxes.all().map((mailbox) => mailbox.id);
    const first = pick(this.random, ids);
    const second = pick(this.random, ids);
    return chance(this.random, 0.2) && second !== first ? [first, second] : [first];
  }

  /** A message `ageMs` old; one in eight shares the exact time of an earlier message. */
  private addEmail(ageMs: number): void {
    const earlier = this.account.emails.all();
    const clustered = earlier.length > 0 && chance(this.random, 0.125);
    const receivedAt = clustered
      ? pick(this.random, earlier).receivedAt
      : new Date(Math.floor(this.clock() - ageMs)).toISOString();
    this.emailCounter += 1;
    this.account.addEmail({
      id: `m${String(this.emailCounter).padStart(5, '0')}`,
      mailboxIds: this.someMailboxes(),
      keywords: chance(this.random, 0.5) ? ['$seen'] : [],
      receivedAt,
      text: `Text of message ${this.emailCounter}`,
    });
  }
}

/**
 * The scenario puts no fault on the session fetch, yet with the short request limit a loaded
 * machine can time it out, and then the cycle throws instead of reporting. The host runs the next
 * cycle later, as after any failed one; every other error still fails the test.
 */
function sessionTimeout(error: unknown): undefined {
  if (
    error instanceof ReplicaSyncError &&
    error.cls === 'Transport' &&
    error.message === 'JMAP request timed out'
  )
    return undefined;
  throw error;
}

async function converge(seed: number): Promise<void> {
  const random = seeded(seed);
  const server = await startServer({ maxObjectsInGet: 40 });
  const clock = manualClock();
  const scenario = new Scenario(random, server.account(), server, clock);
  scenario.populate();
  withStore(storeDir(), (store) => {
    store.transaction(() => {
      store.replaceOutbox(OUTBOX);
      store.setIdMap('client-1', 'server-1');
    });
  });

  let policy = pick(random, POLICIES);
  let pendingPolicy: ReplicaPolicy | undefined = policy;
  for (let round = 0; round < ROUNDS; round += 1) {
    clock.advance(MINUTE + Math.floor(random() * 120 * MINUTE));
    if (chance(random, 0.15)) {
      policy = pick(random, POLICIES);
      pendingPolicy = policy;
    }
    scenario.mutate();
    scenario.injectFaults();
    const report = await cycle(server, clock, {
      policy: pendingPolicy,
      requestOptions: REQUEST_OPTIONS,
    }).catch(sessionTimeout);
    server.faults.clear();
    // The cycle stopped before it took the policy: the next one gets it.
    if (report === undefined) continue;
    pendingPolicy = undefined;
    expect(report.ok || typeof report.error === 'string').toBe(true);
    withStore(storeDir(), (store) => {
      expect(store.orphanBodies('a1', 10)).toEqual([]);
      expect(store.listOutbox()).toEqual(OUTBOX);
    });
  }

  // The faults stop and the account holds still: cycles run until nothing is left, twice in a row
  // and far enough apart that every backoff has expired. Requests get their normal time: nothing is
  // delayed any more, and a loaded machine must not look like a server in trouble.
  const reports: CycleReport[] = [];
  for (let quiet = 0; quiet < 2 && reports.length < 40;) {
    clock.advance(16 * MINUTE);
    const report = await cycle(server, clock, { policy: pendingPolicy });
    pendingPolicy = undefined;
    reports.push(report);
    quiet = report.ok && !report.unfinishedWork && report.backlog === null ? quiet + 1 : 0;
  }
  const last = reports[reports.length - 1];
  expect(last, JSON.stringify(last)).toMatchObject({ ok: true, unfinishedWork: false, backlog: null });

  const floors = computeFloors(policy, clock());
  withStore(storeDir(), (store) => {
    const problems = replicaMismatches(store, server.account(), {
      envelopeFrom: floors.envelopeFrom,
      bodyFrom: laterIso(floors.bodyFrom, floors.envelopeFrom),
      maxBodyBytes: floors.maxBodyBytes,
    });
    expect(problems).toEqual([]);
    expect(store.listOutbox()).toEqual(OUTBOX);
    expect(store.getIdMap('client-1')).toBe('server-1');
  });
}

describe('convergence under mutations and faults', () => {
  it.each(SEEDS)('seed %i', async (seed) => {
    try {
      await converge(seed);
    } catch (error) {
      if (error instanceof Error) error.message = `[replay with CONVERGENCE_SEED=${seed}] ${error.message}`;
      throw error;
    }
  });
});
