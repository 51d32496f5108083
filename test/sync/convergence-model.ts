// A model of the world a desktop replica lives in, for the convergence tests (the world itself is in
// convergence-world.ts): tie groups larger than a coverage page in one mailbox, mailbox lists
// longer than a page, faults that come and go or stay on one mailbox for rounds, days with the app
// closed and clocks set back by seconds, purges in the middle of a cycle, retry hints, calendars
// and contacts. Once the passing faults stop, the replica must come to equal the server inside its
// windows within a bounded number of cycles and requests. At every point, each signal of a report
// is judged on its own: no backlog means nothing is left, no unfinished work means nothing can be
// done now, and a retry hint the server gave is passed on. Replay one run with CONVERGENCE_SEED=<seed>.
import { expect } from 'vitest';
import type { ReplicaPolicy } from '../../src/replica/records.js';
import type { ReplicaStore } from '../../src/replica/store.js';
import type { CycleReport } from '../../src/sync/cycle-context.js';
import { ReplicaSyncError } from '../../src/sync/errors.js';
import { NEWEST_REFRESH_MESSAGES } from '../../src/sync/coverage/newest-refresh.js';
import type { JmapTestServer, JsonObject } from '../support/jmap-server/index.js';
import { orphanBodies, purgeLeftovers, replicaMismatches, type Windows } from './convergence-check.js';
import { cycle, DAY_MS, manualClock, openStore, withStore } from './cycle-harness.js';
import {
  chance,
  clockStep,
  enabledFeatures,
  MINUTE,
  PAGE,
  pick,
  POLICIES,
  seeded,
  World,
  type ModelFeature,
  type Random,
} from './convergence-world.js';

export const DEFAULT_SEEDS = [11, 29, 47, 149, 225, 1045, 7, 3001, 4242];
const ROUNDS = 30;
/** Cycles after the passing faults stop within which the replica must have caught up. */
const QUIET_CYCLES = 40;
const OUTBOX = ['{"op":"send","id":"c1"}', '{"op":"flag","id":"c2"}'];
/** Short enough that the injected 600 ms delays are cut; only the rounds with faults use it. */
const REQUEST_OPTIONS = { timeoutMs: 250 };
/** Requests one cycle may make at most: the budgets' sum with room for chunks and retries. */
const MAX_REQUESTS_PER_CYCLE = 160;
/**
 * Requests a whole run may make on average per cycle. A cycle that repeats work an earlier one
 * finished (a walk, a download, a rebuild) stays under the per-cycle bound but not under this one.
 */
const MAX_MEAN_REQUESTS_PER_CYCLE = 24;
/** Mail requests of a cycle once everything is in step: the two change feeds and nothing else. */
const MAX_SETTLED_MAIL_REQUESTS = 2;
/** The page's own schedule when a report asks for nothing sooner. */
const PAGE_INTERVAL_MS = 16 * MINUTE;

/**
 * The warning of a change page that failed for the moment. A feed the server can no longer serve
 * queues a rebuild instead, which can run at once; other work left (a walk, bodies) can go on at
 * once too, so only the failed page itself owes a time.
 */
const CHANGES_FAILED = /^(Email|Mailbox)\/changes (ServerTransient|Transport|RateLimit|RequestLimit)/;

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

/** The body ids an `Email/get` of the log fetched with their bodies. */
function bodiesFetched(server: JmapTestServer, from: number): string[] {
  return server.requests.entries
    .slice(from)
    .flatMap((entry) =>
      entry.methodCalls
        .filter(([name, args]) => name === 'Email/get' && args.fetchTextBodyValues === true)
        .flatMap(([, args]) => args.ids as string[]),
    );
}

const iso = (ms: number): string => new Date(Math.max(0, ms)).toISOString();
const local = (ms: number): string => iso(ms).slice(0, 19);
const CALENDAR_REACH_MS = 400 * DAY_MS;

/**
 * What a policy asks the replica to hold at `now`, worked out here rather than by the engine, so
 * that a fault in its own arithmetic cannot move the judges with it. A day count of 0 is no
 * limit; bodies reach no further back than envelopes; the calendar reaches 400 days each way,
 * not below the envelope window.
 */
function policyWindows(
  policy: ReplicaPolicy,
  now: number,
): Windows & { calendar: { after: string; before: string } } {
  const envelopeMs = policy.envelopeDays > 0 ? now - policy.envelopeDays * DAY_MS : 0;
  const bodyMs = Math.max(envelopeMs, policy.bodyDays > 0 ? now - policy.bodyDays * DAY_MS : 0);
  return {
    envelopeFrom: iso(envelopeMs),
    bodyFrom: iso(bodyMs),
    maxBodyBytes: Math.floor(policy.maxBodyMB * 1_048_576),
    calendar: {
      after: local(Math.max(envelopeMs, now - CALENDAR_REACH_MS)),
      before: local(now + CALENDAR_REACH_MS),
    },
  };
}

const isMailRequest = (calls: readonly [string, JsonObject, string][]): boolean =>
  calls.some(([name]) => name.startsWith('Email/') || name.startsWith('Mailbox/'));

/** The ids of every body request that also asked for `id`. */
function bodiesFetchedWith(
  sent: readonly { methodCalls: [string, JsonObject, string][] }[],
  id: string | undefined,
): string[] {
  if (id === undefined) return [];
  return sent.flatMap((entry) =>
    entry.methodCalls
      .filter(([name, args]) => name === 'Email/get' && args.fetchTextBodyValues === true)
      .map(([, args]) => args.ids as string[])
      .filter((ids) => ids.includes(id))
      .flat(),
  );
}

/** The queued bodies whose next attempt is not due at `now`. */
function bodiesOnBackoff(store: ReplicaStore, acct: string, now: number): Set<string> {
  const ids = store.db
    .prepare(
      'SELECT email_id FROM replica_body_queue WHERE jmap_account_id = ? AND gave_up = 0 AND next_attempt_at > ?',
      { pluck: true },
    )
    .all([acct, now]);
  return new Set(ids.map(String));
}

/** The retry times the stored walk holds: its own and each mailbox's. */
function storedWaits(store: ReplicaStore, acct: string): { walk?: number; mailboxes: Map<string, number> } {
  const ledger = store.getMailboxProgress(acct);
  const mailboxes = new Map<string, number>();
  for (const [id, entry] of Object.entries(ledger))
    if (entry.retryAt !== undefined) mailboxes.set(id, entry.retryAt);
  const walk = store.getCoverage(acct)?.coverageNextAttemptAt;
  return walk === undefined ? { mailboxes } : { walk, mailboxes };
}

/** The mailboxes whose coverage pages the requests asked for (the refresh of the newest mail aside). */
function coveragePagesOf(sent: readonly { methodCalls: [string, JsonObject, string][] }[]): string[] {
  return sent.flatMap((entry) =>
    entry.methodCalls
      .filter((call) => isCoveragePage(call) && call[1].limit !== NEWEST_REFRESH_MESSAGES)
      .map(([, args]) => String((args.filter as JsonObject).inMailbox)),
  );
}

const isCoveragePage = ([name, args]: [string, JsonObject, string]): boolean =>
  name === 'Email/query' && (args.filter as JsonObject | undefined)?.inMailbox !== undefined;

class Run {
  readonly clock = manualClock();
  readonly world: World;
  policy: ReplicaPolicy;
  /** The policy the page sends with the next cycle: on start, on a change, after a purge. */
  pendingPolicy: ReplicaPolicy | undefined;
  cycles = 0;
  /** The last clock step went back. */
  steppedBack = false;
  /** No coverage page may be asked for before this time: the server said when to come back. */
  coverageEmbargo: { until: number; hintMs: number } | undefined;

  constructor(
    readonly random: Random,
    readonly server: JmapTestServer,
    readonly storeDir: () => string,
    readonly features: ReadonlySet<ModelFeature>,
  ) {
    this.world = new World(this.random, server.account(), server, this.clock, features);
    this.policy = pick(this.random, POLICIES);
    this.pendingPolicy = this.policy;
  }

  windows(calendar: boolean): Windows {
    const { lasting } = this.world;
    const offset = lasting.serverOffsetMs;
    // With a usable server clock the floors follow it; without one, the device's.
    const now = offset === undefined || Number.isNaN(offset) ? this.clock() : this.clock() + offset;
    const floors = policyWindows(this.policy, now);
    const exempt = {
      ...(lasting.failingBodyId === undefined ? {} : { bodyId: lasting.failingBodyId }),
      ...(lasting.refusedMailboxId === undefined ? {} : { mailboxId: lasting.refusedMailboxId }),
      ...(offset === undefined ? {} : { floorSlackMs: Number.isNaN(offset) ? MINUTE : Math.abs(offset) }),
    };
    return {
      ...floors,
      ...(calendar ? {} : { calendar: undefined }),
      calendarByOverlap: this.features.has('calendarSeries'),
      exempt,
      allowBelowWindow: this.steppedBack && !this.features.has('floorAfterBackStep'),
    };
  }

  /** One cycle as the page runs it, judged; undefined when the session fetch timed out. */
  async cycle(options: { faults: boolean; purge?: boolean }): Promise<CycleReport | undefined> {
    const { server, world } = this;
    const startedAt = this.clock();
    const { heldAtStart, waits, bodiesWaiting } = withStore(this.storeDir(), (store) => ({
      heldAtStart: store.whichBodiesExist(server.accountId, world.everEmailIds()),
      waits: storedWaits(store, server.accountId),
      bodiesWaiting: bodiesOnBackoff(store, server.accountId, startedAt),
    }));
    const purge = { done: false };
    if (options.purge === true) this.purgeDuring(purge);
    const before = server.requests.entries.length;
    world.mutatedMidCycle = false;
    world.hints = [];
    const report = await cycle(server, this.clock, {
      ...(this.pendingPolicy === undefined ? {} : { policy: this.pendingPolicy }),
      ...(options.faults ? { requestOptions: REQUEST_OPTIONS } : {}),
    }).catch(sessionTimeout);
    this.cycles += 1;
    const sent = server.requests.entries.slice(before);
    server.faults.clear();
    if (report === undefined) return undefined;
    // The page sends its policy again after a purge, as it does on start.
    this.pendingPolicy = report.ok && !purge.done ? undefined : this.policy;
    if (purge.done) this.coverageEmbargo = undefined;

    expect(sent.length, 'requests in one cycle').toBeLessThanOrEqual(MAX_REQUESTS_PER_CYCLE);
    expect(report.ok || typeof report.error === 'string', 'a failed cycle says why').toBe(true);
    this.judgeEmbargo(sent, startedAt);
    // A walk the engine itself set to wait is not asked for before its time, unless the cycle
    // began the walk afresh.
    if (!purge.done && !report.bootstrapped && !report.reconciled) {
      for (const mailboxId of coveragePagesOf(sent)) {
        const until = Math.max(waits.walk ?? 0, waits.mailboxes.get(mailboxId) ?? 0);
        expect(until <= startedAt, `a coverage page of ${mailboxId} before its retry time`).toBe(true);
      }
    }
    const fetched = bodiesFetched(server, before);
    if (!purge.done) {
      const again = fetched.filter((id) => heldAtStart.has(id));
      expect(again, 'bodies downloaded again although the replica held them').toEqual([]);
      const early = fetched.filter((id) => bodiesWaiting.has(id));
      expect(early, 'bodies downloaded before their backoff ended').toEqual([]);
    }
    if (!options.faults) {
      // A chunk that held the body the server never serves is asked again in parts.
      const sharedFailure = new Set(bodiesFetchedWith(sent, world.lasting.failingBodyId));
      const twice = fetched.filter((id, index) => fetched.indexOf(id) !== index && !sharedFailure.has(id));
      expect(twice, 'bodies downloaded twice in one cycle without a fault').toEqual([]);
    }
    withStore(this.storeDir(), (store) => {
      expect(orphanBodies(store, server.accountId)).toEqual([]);
      expect(store.listOutbox()).toEqual(OUTBOX);
      if (purge.done) {
        expect(purgeLeftovers(store, server.accountId), 'what a purge during the cycle left').toEqual([]);
      } else if (!world.mutatedMidCycle) {
        this.judgeReport(store, report, startedAt);
      }
    });
    return report;
  }

  /**
   * Each signal of the report on its own. A missing backlog says nothing is left; no unfinished
   * work says no cycle can do anything now, so what remains waits on a time the report gives; a
   * retry hint the server sent reaches the report or the backlog.
   */
  private judgeReport(store: ReplicaStore, report: CycleReport, startedAt: number): void {
    // A floor the engine refused as a clock anomaly (it says so) keeps what lies below it a cycle.
    const refusedFloor = report.warnings.some((warning) => warning.includes('clock anomaly'));
    const windows = this.windows(false);
    const problems = replicaMismatches(store, this.server.account(), {
      ...windows,
      allowBelowWindow: windows.allowBelowWindow === true || refusedFloor,
    });
    const at = `cycle ${this.cycles}`;
    // Before the first enumeration began there is no record to say what is left.
    const enumerated = store.getCoverage(this.server.accountId) !== undefined;
    if (report.backlog === null && enumerated) expect(problems, `${at}: no backlog, yet`).toEqual([]);
    const retryAt = report.backlog?.retryAt;
    const saysWhen = retryAt !== undefined || report.retryAfterMs !== undefined;
    if (report.ok && !report.unfinishedWork && problems.length > 0) {
      expect(saysWhen, `${at}: nothing to do now and no time to come back, yet ${problems[0]}`).toBe(true);
    }
    // A cycle that failed as a whole is the page's to back off from; one that went on past a
    // failed change page says when that page may be asked again.
    const changesFailed = report.ok && report.warnings.some((warning) => CHANGES_FAILED.test(warning));
    if (this.features.has('unfinishedSaysWhen') && report.unfinishedWork && changesFailed) {
      expect(saysWhen, `${at}: unfinished after a failed change page without a time to come back`).toBe(true);
    }
    if (report.ok) {
      for (const hint of this.world.hints) {
        const passedOn =
          (report.retryAfterMs ?? 0) >= hint.ms || (retryAt !== undefined && retryAt >= hint.at + hint.ms);
        expect(passedOn, `${at}: a Retry-After of ${hint.ms} ms on a ${hint.refused} page`).toBe(true);
      }
    }
    const coverageHint = this.world.hints.find((hint) => hint.refused === 'coverage');
    if (coverageHint !== undefined) {
      this.coverageEmbargo = { until: startedAt + coverageHint.ms, hintMs: coverageHint.ms };
    }
  }

  private judgeEmbargo(sent: readonly { methodCalls: [string, JsonObject, string][] }[], at: number): void {
    const embargo = this.coverageEmbargo;
    if (embargo === undefined || at >= embargo.until) return;
    const walked = sent.some((entry) => entry.methodCalls.some(isCoveragePage));
    expect(walked, `a coverage page within the ${embargo.hintMs} ms the server asked to wait`).toBe(false);
  }

  /** Purges the replica when the cycle's first matching call reaches the server. */
  private purgeDuring(purge: { done: boolean }): void {
    const method = pick(this.random, ['Email/get', 'Email/changes', 'Email/query', 'Mailbox/get']);
    this.server.faults.onMethod(
      method,
      { kind: 'rewrite', fn: (answer) => answer },
      {
        when: () => {
          const store = openStore(this.storeDir());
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

  advance(ms: number): void {
    this.clock.advance(ms);
    this.steppedBack = ms < 0;
  }

  /** When the page runs its next cycle after this report: at once, at the time given, or later. */
  nextCycleIn(report: CycleReport | undefined): number {
    if (report === undefined) return PAGE_INTERVAL_MS;
    if (report.unfinishedWork) return Math.max(1000, report.retryAfterMs ?? 0);
    const retryAt = report.backlog?.retryAt;
    if (retryAt !== undefined) return Math.min(PAGE_INTERVAL_MS, Math.max(1000, retryAt - this.clock()));
    return PAGE_INTERVAL_MS;
  }
}

export async function converge(
  seed: number,
  startServer: StartServer,
  storeDir: () => string,
  features: ReadonlySet<ModelFeature> = enabledFeatures(),
): Promise<void> {
  const random = seeded(seed);
  const server = await startServer({
    maxObjectsInGet: PAGE,
    quirks: { inclusiveBefore: chance(random, 0.5) },
  });
  const run = new Run(random, server, storeDir, features);
  const { world } = run;
  world.populate();
  withStore(storeDir(), (store) => {
    store.transaction(() => {
      store.replaceOutbox(OUTBOX);
      store.setIdMap('client-1', 'server-1');
    });
  });

  for (let round = 0; round < ROUNDS; round += 1) {
    run.advance(clockStep(run.random));
    if (chance(run.random, 0.12)) {
      run.policy = pick(run.random, POLICIES);
      run.pendingPolicy = run.policy;
    }
    world.mutate();
    world.injectFaults(round);
    await run.cycle({ faults: true, purge: chance(run.random, 0.04) });
  }

  // The passing faults stop and the account holds still; the lasting ones go on. The page runs
  // its cycles as the reports ask: at once while work is unfinished, or at the time they give.
  // Within a bounded number of cycles the replica has caught up and says so twice in a row.
  // Requests get their normal time: nothing is delayed any more, and a loaded machine must not
  // look like a server in trouble.
  const lasting = Object.keys(world.lasting).length > 0;
  let report: CycleReport | undefined;
  let settled = 0;
  for (let quiet = 0; settled < 2; quiet += 1) {
    expect(quiet, `caught up within ${QUIET_CYCLES} quiet cycles`).toBeLessThan(QUIET_CYCLES);
    run.advance(run.nextCycleIn(report));
    world.injectLastingFaults(ROUNDS + quiet);
    report = await run.cycle({ faults: false });
    if (report === undefined) throw new Error('the session fetch failed without a fault');
    const inStep = withStore(storeDir(), (store) =>
      replicaMismatches(store, server.account(), run.windows(true)),
    );
    if (nothingLeft(report)) expect(inStep, `quiet cycle ${quiet}`).toEqual([]);
    const done = nothingLeft(report) || (lasting && report.ok && inStep.length === 0);
    settled = done ? settled + 1 : 0;
  }

  // In step, a cycle asks the change feeds and nothing more.
  run.advance(PAGE_INTERVAL_MS);
  world.injectLastingFaults(ROUNDS + QUIET_CYCLES);
  const before = server.requests.entries.length;
  await run.cycle({ faults: false });
  if (!lasting) {
    const mail = server.requests.entries.slice(before).filter((entry) => isMailRequest(entry.methodCalls));
    expect(mail.length, 'mail requests of a cycle with nothing to do').toBeLessThanOrEqual(
      MAX_SETTLED_MAIL_REQUESTS,
    );
  }
  expect(server.requests.count / run.cycles, 'requests per cycle over the whole run').toBeLessThanOrEqual(
    MAX_MEAN_REQUESTS_PER_CYCLE,
  );

  withStore(storeDir(), (store) => {
    expect(replicaMismatches(store, server.account(), run.windows(true))).toEqual([]);
    expect(store.listOutbox()).toEqual(OUTBOX);
    expect(store.getIdMap('client-1')).toBe('server-1');
  });
}
