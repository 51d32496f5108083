// A model of the world a desktop replica lives in, for the convergence tests: an account that keeps
// changing (also while a cycle runs), faults that come and go or stay on one mailbox for rounds,
// days with the app closed and clocks set back by seconds, tie groups larger than a page, servers
// with either form of `before`, mailbox lists that ignore `position`, purges in the middle of a
// cycle, calendars and contacts. Once the faults stop, the replica must come to equal the server
// inside its windows within a bounded number of cycles, and no report that says nothing is left
// may be wrong at any point. Replay one run with CONVERGENCE_SEED=<seed>.
import { expect } from 'vitest';
import type { ReplicaPolicy } from '../../src/replica/records.js';
import type { CycleReport } from '../../src/sync/cycle-context.js';
import { ReplicaSyncError } from '../../src/sync/errors.js';
import { calendarWindow, computeFloors, laterIso } from '../../src/sync/retention.js';
import type { AccountModel, JmapTestServer, JsonObject } from '../support/jmap-server/index.js';
import { replicaMismatches } from './convergence-check.js';
import { cycle, DAY_MS, manualClock, openStore, withStore, type ManualClock } from './cycle-harness.js';

export const DEFAULT_SEEDS = [11, 29, 47, 149, 225, 1045, 7, 3001, 4242];
const ROUNDS = 30;
/** Cycles after the faults stop within which the replica must have caught up. */
const QUIET_CYCLES = 40;
const MINUTE = 60_000;
const HOUR = 3_600_000;
const OUTBOX = ['{"op":"send","id":"c1"}', '{"op":"flag","id":"c2"}'];
/** Short enough that the injected 600 ms delays are cut; only the rounds with faults use it. */
const REQUEST_OPTIONS = { timeoutMs: 250 };
/** Requests one cycle may make at most: the budgets' sum with room for chunks and retries. */
const MAX_REQUESTS_PER_CYCLE = 160;

type Random = () => number;

/** A small seeded generator (mulberry32), so a failing run can be replayed exactly. */
export function seeded(seed: number): Random {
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
  private eventCounter = 0;
  private invalidationsLeft = 2;
  /** The account changed while the last cycle was reading it. */
  mutatedMidCycle = false;
  /** A mailbox the server refuses for a few rounds, and how many rounds are left. */
  private stuck: { mailboxId: string; rounds: number } | undefined;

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
    // An import: more messages at one second than a page holds.
    const importedAt = new Date(
      Math.floor((this.clock() - this.random() * 20 * DAY_MS) / 1000) * 1000,
    ).toISOString();
    for (let n = 0; n < 50 + Math.floor(this.random() * 40); n += 1) this.addEmail(0, importedAt);
    this.account.addCalendar({ id: 'cal', name: 'Calendar' });
    for (let n = 0; n < 12; n += 1) this.addEvent();
    this.account.addAddressBook({ id: 'book' });
    for (let n = 0; n < 5; n += 1) this.account.addContactCard({ name: { full: `Person ${n}` } });
  }

  mutate(): void {
    const steps = Math.floor(this.random() * 7);
    for (let n = 0; n < steps; n += 1) this.mutateOnce();
    if (this.invalidationsLeft > 0 && chance(this.random, 0.05)) {
      this.invalidationsLeft -= 1;
      this.account.forgetChanges(pick(this.random, ['Email', 'Mailbox']));
    }
  }

  mutateOnce(): void {
    const emails = this.account.emails.all();
    const roll = this.random();
    if (roll < 0.3 || emails.length === 0)
      this.addEmail(chance(this.random, 0.8) ? this.random() * 2 * HOUR : this.random() * 400 * DAY_MS);
    else if (roll < 0.42) this.account.moveEmail(pick(this.random, emails).id, this.someMailboxes());
    else if (roll < 0.6)
      this.account.flagEmail(
        pick(this.random, emails).id,
        pick(this.random, ['$seen', '$flagged']),
        chance(this.random, 0.5),
      );
    else if (roll < 0.72) this.account.destroyEmail(pick(this.random, emails).id);
    else if (roll < 0.77) this.addMailbox();
    else if (roll < 0.8) this.destroyMailbox();
    else if (roll < 0.85) this.renameMailbox();
    else if (roll < 0.93) this.changeEvent();
    else this.changeContact();
  }

  injectFaults(round: number): void {
    const faults = this.server.faults;
    if (this.stuck !== undefined) {
      const { mailboxId } = this.stuck;
      faults.onMethod(
        'Email/query',
        { kind: 'methodError', type: 'serverFail' },
        { times: Infinity, when: (args) => (args.filter as JsonObject | undefined)?.inMailbox === mailboxId },
      );
      this.stuck.rounds -= 1;
      if (this.stuck.rounds <= 0) this.stuck = undefined;
    } else if (chance(this.random, 0.08)) {
      const ids = this.account.mailboxes.all().map((mailbox) => mailbox.id);
      this.stuck = { mailboxId: pick(this.random, ids), rounds: 2 + Math.floor(this.random() * 4) };
    }
    const count = chance(this.random, 0.5) ? 0 : 1 + Math.floor(this.random() * 3);
    for (let n = 0; n < count; n += 1) {
      const roll = this.random();
      if (roll < 0.12) faults.onMethod('Email/changes', { kind: 'http', status: 503 });
      else if (roll < 0.24) faults.onMethod('Email/get', { kind: 'disconnect' });
      else if (roll < 0.34) faults.onMethod('Email/query', { kind: 'http', status: 500 });
      else if (roll < 0.42) faults.onRequest({ kind: 'http', status: 429, retryAfter: '1' });
      else if (roll < 0.52)
        faults.onMethod(pick(this.random, ['Email/get', 'Mailbox/get', 'Email/query']), {
          kind: 'omitResponse',
        });
      else if (roll < 0.58) faults.onRequest({ kind: 'delay', ms: 600 });
      else if (roll < 0.66)
        faults.onMethod(
          'Email/query',
          { kind: 'methodError', type: 'anchorNotFound' },
          { when: (args) => 'anchor' in args },
        );
      else if (roll < 0.74) faults.onMethod('Mailbox/changes', { kind: 'http', status: 502 });
      else if (roll < 0.8) faults.onMethod('Mailbox/query', { kind: 'ignorePosition' }, { times: 3 });
      else if (roll < 0.86) faults.onMethod('CalendarEvent/changes', { kind: 'http', status: 500 });
      else if (roll < 0.93) this.mutateDuringCycle(round);
      else if (this.invalidationsLeft > 0) {
        this.invalidationsLeft -= 1;
        faults.onMethod(pick(this.random, ['Email/changes', 'Mailbox/changes']), {
          kind: 'methodError',
          type: 'cannotCalculateChanges',
        });
      }
    }
  }

  /** Changes the account while the cycle reads it: when its first walk page or change fetch comes. */
  private mutateDuringCycle(round: number): void {
    const steps = 1 + Math.floor(this.random() * 3);
    let done = false;
    this.server.faults.onMethod(
      pick(this.random, ['Email/get', 'Email/query', 'Email/changes']),
      { kind: 'rewrite', fn: (answer) => answer },
      {
        when: () => {
          if (!done) {
            done = true;
            this.mutatedMidCycle = true;
            for (let n = 0; n < steps; n += 1) this.mutateOnce();
          }
          return round >= 0;
        },
      },
    );
  }

  private addMailbox(): void {
    this.mailboxCounter += 1;
    this.account.addMailbox({ id: `box${this.mailboxCounter}`, name: `Box ${this.mailboxCounter}` });
  }

  private destroyMailbox(): void {
    const others = this.account.mailboxes.all().filter((mailbox) => mailbox.id !== 'inbox');
    if (others.length > 1) this.account.destroyMailbox(pick(this.random, others).id);
  }

  private renameMailbox(): void {
    const mailbox = pick(this.random, this.account.mailboxes.all());
    this.account.updateMailbox(mailbox.id, { name: `${mailbox.name}'` });
  }

  private someMailboxes(): string[] {
    const ids = this.account.mailboxes.all().map((mailbox) => mailbox.id);
    const first = pick(this.random, ids);
    const second = pick(this.random, ids);
    return chance(this.random, 0.2) && second !== first ? [first, second] : [first];
  }

  /** A message `ageMs` old (or at `at`); one in eight shares the exact time of an earlier message. */
  private addEmail(ageMs: number, at?: string): void {
    const earlier = this.account.emails.all();
    const clustered = at === undefined && earlier.length > 0 && chance(this.random, 0.125);
    const receivedAt =
      at ??
      (clustered
        ? pick(this.random, earlier).receivedAt
        : new Date(Math.floor(this.clock() - ageMs)).toISOString());
    this.emailCounter += 1;
    this.account.addEmail({
      id: `m${String(this.emailCounter).padStart(5, '0')}`,
      mailboxIds: this.someMailboxes(),
      keywords: chance(this.random, 0.5) ? ['$seen'] : [],
      receivedAt,
      text: `Text of message ${this.emailCounter}`,
    });
  }

  /** An event some days around now; one in four far beyond any window. */
  private eventStart(): string {
    const offsetDays = chance(this.random, 0.25) ? 500 + this.random() * 100 : (this.random() - 0.5) * 200;
    return new Date(this.clock() + offsetDays * DAY_MS).toISOString().slice(0, 19);
  }

  private addEvent(): void {
    this.eventCounter += 1;
    this.account.addCalendarEvent({ id: `ev${this.eventCounter}`, start: this.eventStart() });
  }

  private changeEvent(): void {
    const events = this.account.calendarEvents.all();
    const roll = this.random();
    if (roll < 0.4 || events.length === 0) this.addEvent();
    else if (roll < 0.8)
      this.account.updateCalendarEvent(pick(this.random, events).id, { start: this.eventStart() });
    else this.account.destroyCalendarEvent(pick(this.random, events).id);
  }

  private changeContact(): void {
    const cards = this.account.contactCards.all();
    if (cards.length === 0 || chance(this.random, 0.4)) this.account.addContactCard();
    else if (chance(this.random, 0.5))
      this.account.updateContactCard(pick(this.random, cards).id, { note: `n${this.random()}` });
    else this.account.destroyContactCard(pick(this.random, cards).id);
  }
}

/** How far the clock moves before a round: minutes to hours, now and then days, or seconds back. */
function clockStep(random: Random): number {
  const roll = random();
  if (roll < 0.08) return 26 * HOUR + Math.floor(random() * 72 * HOUR);
  if (roll < 0.14) return -1000 - Math.floor(random() * 4000);
  return MINUTE + Math.floor(random() * 120 * MINUTE);
}

function windowsAt(policy: ReplicaPolicy, now: number) {
  const floors = computeFloors(policy, now);
  return {
    envelopeFrom: floors.envelopeFrom,
    bodyFrom: laterIso(floors.bodyFrom, floors.envelopeFrom),
    maxBodyBytes: floors.maxBodyBytes,
    calendar: calendarWindow(now, floors.envelopeFrom),
  };
}

const nothingLeft = (report: CycleReport): boolean =>
  report.ok && !report.unfinishedWork && report.backlog === null;

export type StartServer = (options: {
  maxObjectsInGet: number;
  quirks: { inclusiveBefore: boolean };
}) => Promise<JmapTestServer>;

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

export async function converge(
  seed: number,
  startServer: StartServer,
  storeDir: () => string,
): Promise<void> {
  const random = seeded(seed);
  const server = await startServer({ maxObjectsInGet: 40, quirks: { inclusiveBefore: chance(random, 0.5) } });
  const clock = manualClock();
  const scenario = new Scenario(random, server.account(), server, clock);
  scenario.populate();
  withStore(storeDir(), (store) => {
    store.transaction(() => {
      store.replaceOutbox(OUTBOX);
      store.setIdMap('client-1', 'server-1');
    });
  });
  const bodyDownloads = new Map<string, number>();
  const countBodies = (from: number): void => {
    for (const entry of server.requests.entries.slice(from)) {
      for (const [name, args] of entry.methodCalls) {
        if (name !== 'Email/get' || args.fetchTextBodyValues !== true) continue;
        for (const id of args.ids as string[]) bodyDownloads.set(id, (bodyDownloads.get(id) ?? 0) + 1);
      }
    }
  };
  let policyChanges = 0;
  let purges = 0;

  let policy = pick(random, POLICIES);
  let pendingPolicy: ReplicaPolicy | undefined = policy;
  /** The last cycle stopped at its session fetch, before it took the policy. */
  let sessionCut = false;
  for (let round = 0; round < ROUNDS; round += 1) {
    clock.advance(clockStep(random));
    if (chance(random, 0.12)) {
      policy = pick(random, POLICIES);
      pendingPolicy = policy;
      policyChanges += 1;
    }
    scenario.mutate();
    scenario.mutatedMidCycle = false;
    scenario.injectFaults(round);
    const purge = { done: false };
    if (chance(random, 0.04)) {
      purges += 1;
      server.faults.onMethod(
        'Email/get',
        { kind: 'rewrite', fn: (answer) => answer },
        {
          when: () => {
            const store = openStore(storeDir());
            try {
              store.transaction(() => {
                store.purgeAll();
              });
              purge.done = true;
            } finally {
              store.close();
            }
            return true;
          },
        },
      );
    }
    const before = server.requests.entries.length;
    const report: CycleReport | undefined = await cycle(server, clock, {
      policy: pendingPolicy,
      requestOptions: REQUEST_OPTIONS,
    }).catch(sessionTimeout);
    sessionCut = report === undefined;
    if (report === undefined) {
      // The cycle stopped before it took the policy: the next one gets it.
      pendingPolicy = policy;
      server.faults.clear();
      continue;
    }
    // A purge takes the stored policy with it; the page sends its policy again, as it does on start.
    pendingPolicy = report.ok && !purge.done ? undefined : policy;
    expect(report.ok || typeof report.error === 'string').toBe(true);
    expect(server.requests.entries.length - before, 'requests in one cycle').toBeLessThanOrEqual(
      MAX_REQUESTS_PER_CYCLE,
    );
    countBodies(before);
    withStore(storeDir(), (store) => {
      expect(store.orphanBodies('a1', 10)).toEqual([]);
      expect(store.listOutbox()).toEqual(OUTBOX);
      // A report that says nothing is left must be right, whatever faults the cycle met.
      if (nothingLeft(report) && !scenario.mutatedMidCycle) {
        expect(
          replicaMismatches(store, server.account(), { ...windowsAt(policy, clock()), calendar: undefined }),
          `round ${round}`,
        ).toEqual([]);
      }
    });
    server.faults.clear();
  }

  // The faults stop and the account holds still: within a bounded number of cycles, far enough
  // apart that every backoff has expired, the replica has caught up and says so twice in a row.
  // Requests get their normal time: nothing is delayed any more, and a loaded machine must not look
  // like a server in trouble.
  const reports: CycleReport[] = [];
  for (let quiet = 0; quiet < 2;) {
    expect(reports.length, `caught up within ${QUIET_CYCLES} quiet cycles`).toBeLessThan(QUIET_CYCLES);
    clock.advance(16 * MINUTE);
    const before = server.requests.entries.length;
    const report = await cycle(server, clock, sessionCut ? { policy } : {});
    sessionCut = false;
    countBodies(before);
    reports.push(report);
    if (nothingLeft(report)) {
      withStore(storeDir(), (store) => {
        expect(
          replicaMismatches(store, server.account(), windowsAt(policy, clock())),
          `quiet cycle ${reports.length}`,
        ).toEqual([]);
      });
    }
    quiet = nothingLeft(report) ? quiet + 1 : 0;
  }

  withStore(storeDir(), (store) => {
    expect(replicaMismatches(store, server.account(), windowsAt(policy, clock()))).toEqual([]);
    expect(store.listOutbox()).toEqual(OUTBOX);
    expect(store.getIdMap('client-1')).toBe('server-1');
  });
  // A body is downloaded again only after it left the replica: a policy change, a purge, a fault.
  const allowed = 2 + policyChanges + purges;
  const excessive = [...bodyDownloads].filter(([, times]) => times > allowed);
  expect(excessive, 'bodies downloaded more often than the policy changes explain').toEqual([]);
}
