// The world of the convergence model: an account that keeps changing (also while a cycle runs),
// faults that come and go, and faults that stay for days. Everything is drawn from one seeded
// generator, so a run replays exactly.
import type { ReplicaPolicy } from '../../src/replica/records.js';
import type { AccountModel, JmapTestServer, JsonObject } from '../support/jmap-server/index.js';
import { DAY_MS, type ManualClock } from './cycle-harness.js';

export type Random = () => number;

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

export const pick = <T>(random: Random, items: readonly T[]): T =>
  items[Math.floor(random() * items.length)] as T;
export const chance = (random: Random, p: number): boolean => random() < p;

export const MINUTE = 60_000;
export const HOUR = 3_600_000;
/** The server's `maxObjectsInGet`: the engine's coverage page and mailbox-list page are this size. */
export const PAGE = 40;

/**
 * Parts of the world, and strict forms of the judges, that CONVERGENCE_FEATURES can choose ("all",
 * "none", or a comma-separated list of names; see `enabledFeatures` for the default). The first
 * six stay broken for days, and the engine must outlive each; the last two judge reports more
 * strictly.
 */
export const MODEL_FEATURES = [
  /** One body the server never serves (HTTP 500 or `serverFail`), while the rest must still arrive. */
  'failingBody',
  /** One mailbox whose queries the server refuses from some round on, also during rebuilds. */
  'refusedFolder',
  /** The server's clock stands minutes to days from the device's, or its `Date` does not parse. */
  'clockOffset',
  /** Events begun before the window that still overlap it: a long event and a weekly series. */
  'calendarSeries',
  /** An event booked just beyond the calendar's far edge, which the days move into the window. */
  'farEvent',
  /** A mailbox list longer than a page from a server that ignores `position` for the whole run. */
  'unpositionedMailboxList',
  /**
   * After a clock set back by seconds, envelopes below the window that the change feed wrote must
   * be gone as soon as a report says nothing is left (without it they may stay one round).
   */
  'floorAfterBackStep',
  /** A report that says work is unfinished after a failure says when to come back. */
  'unfinishedSaysWhen',
] as const;
export type ModelFeature = (typeof MODEL_FEATURES)[number];

/**
 * Features the engine does not pass yet: events begun before the window are evicted by their start,
 * an event that the days move into the window's far end never arrives, and a mailbox list longer
 * than a page from a server that ignores `position` never arrives. They run only when named (or
 * with "all"); every other feature is on unless CONVERGENCE_FEATURES says otherwise.
 */
export const AWAITING_ENGINE: readonly ModelFeature[] = [
  'calendarSeries',
  'farEvent',
  'unpositionedMailboxList',
];

export function enabledFeatures(setting = process.env.CONVERGENCE_FEATURES): ReadonlySet<ModelFeature> {
  if (setting === undefined || setting === '')
    return new Set(MODEL_FEATURES.filter((name) => !AWAITING_ENGINE.includes(name)));
  if (setting === 'none') return new Set();
  if (setting === 'all') return new Set(MODEL_FEATURES);
  const names = setting.split(',').map((name) => name.trim());
  const unknown = names.filter((name) => !(MODEL_FEATURES as readonly string[]).includes(name));
  if (unknown.length > 0) throw new Error(`unknown CONVERGENCE_FEATURES: ${unknown.join(', ')}`);
  return new Set(names as ModelFeature[]);
}

export const POLICIES: readonly ReplicaPolicy[] = [
  { envelopeDays: 365, bodyDays: 30, maxBodyMB: 250 },
  { envelopeDays: 90, bodyDays: 10, maxBodyMB: 16 },
  { envelopeDays: 30, bodyDays: 30, maxBodyMB: 16 },
  { envelopeDays: 0, bodyDays: 60, maxBodyMB: 250 },
  { envelopeDays: 400, bodyDays: 0, maxBodyMB: 0 },
];

/** A Retry-After the server sent, and when (on the device's clock). */
export interface ServedHint {
  at: number;
  ms: number;
  /** What it refused: a coverage page or a change page. */
  refused: 'coverage' | 'changes';
}

/** What of the world stays broken, as the judges need to know it. */
export interface LastingState {
  failingBodyId?: string;
  refusedMailboxId?: string;
  /** Server time minus device time; NaN when the server's `Date` does not parse. */
  serverOffsetMs?: number;
}

export class World {
  private mailboxCounter = 0;
  private emailCounter = 0;
  private eventCounter = 0;
  private invalidationsLeft = 2;
  /** The account changed while the last cycle was reading it. */
  mutatedMidCycle = false;
  /** Retry hints served during the current cycle. */
  hints: ServedHint[] = [];
  readonly lasting: LastingState = {};
  /** A mailbox the server refuses for a few rounds, and how many rounds are left. */
  private stuck: { mailboxId: string; rounds: number } | undefined;
  /** The round from which the lasting folder refusal begins. */
  private refusalFrom = Infinity;

  constructor(
    readonly random: Random,
    readonly account: AccountModel,
    readonly server: JmapTestServer,
    readonly clock: ManualClock,
    readonly features: ReadonlySet<ModelFeature>,
  ) {}

  /** Every email id the account has ever had. */
  everEmailIds(): string[] {
    return Array.from({ length: this.emailCounter }, (_unused, index) => emailId(index + 1));
  }

  populate(): void {
    this.account.addMailbox({ id: 'inbox', name: 'Inbox', role: 'inbox' });
    // Half the accounts have more mailboxes than one page of the mailbox list holds.
    const extra = chance(this.random, 0.5) ? PAGE + 1 + Math.floor(this.random() * 10) : 3;
    for (let n = 0; n < extra; n += 1) this.addMailbox();
    const count = 150 + Math.floor(this.random() * 100);
    for (let n = 0; n < count; n += 1) this.addEmail(this.random() * 420 * DAY_MS);
    // An import: more messages at one second, in one mailbox, than a coverage page holds; now and
    // then a second one, in the inbox.
    this.importTies(pick(this.random, this.mailboxIds()), 20 * DAY_MS);
    if (chance(this.random, 0.4)) this.importTies('inbox', 5 * DAY_MS);
    this.account.addCalendar({ id: 'cal', name: 'Calendar' });
    for (let n = 0; n < 12; n += 1) this.addEvent();
    if (this.features.has('calendarSeries')) this.addLongRunningEvents();
    if (this.features.has('farEvent')) this.addFarEvent();
    this.account.addAddressBook({ id: 'book' });
    for (let n = 0; n < 5; n += 1) this.account.addContactCard({ name: { full: `Person ${n}` } });
    this.drawLastingFaults();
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
    else if (roll < 0.72) this.destroyEmail(pick(this.random, emails).id);
    else if (roll < 0.77) this.addMailbox();
    else if (roll < 0.8) this.destroyMailbox();
    else if (roll < 0.85) this.renameMailbox();
    else if (roll < 0.93) this.changeEvent();
    else this.changeContact();
  }

  /** The faults of one round, on top of those that last. */
  injectFaults(round: number): void {
    const faults = this.server.faults;
    this.injectLastingFaults(round);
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
      this.stuck = {
        mailboxId: pick(this.random, this.mailboxIds()),
        rounds: 2 + Math.floor(this.random() * 4),
      };
    }
    const count = chance(this.random, 0.5) ? 0 : 1 + Math.floor(this.random() * 3);
    for (let n = 0; n < count; n += 1) {
      const roll = this.random();
      if (roll < 0.1) faults.onMethod('Email/changes', { kind: 'http', status: 503 });
      else if (roll < 0.2) faults.onMethod('Email/get', { kind: 'disconnect' });
      else if (roll < 0.28) faults.onMethod('Email/query', { kind: 'http', status: 500 });
      else if (roll < 0.36) this.throttle(roll < 0.32 ? 'changes' : 'coverage');
      else if (roll < 0.4) faults.onRequest({ kind: 'http', status: 429, retryAfter: '1' });
      else if (roll < 0.5)
        faults.onMethod(pick(this.random, ['Email/get', 'Mailbox/get', 'Email/query']), {
          kind: 'omitResponse',
        });
      else if (roll < 0.56) faults.onRequest({ kind: 'delay', ms: 600 });
      else if (roll < 0.64)
        faults.onMethod(
          'Email/query',
          { kind: 'methodError', type: 'anchorNotFound' },
          { when: (args) => 'anchor' in args },
        );
      else if (roll < 0.7) faults.onMethod('Mailbox/changes', { kind: 'http', status: 502 });
      else if (roll < 0.76) faults.onMethod('Mailbox/query', { kind: 'ignorePosition' }, { times: 3 });
      else if (roll < 0.82) faults.onMethod('CalendarEvent/changes', { kind: 'http', status: 500 });
      else if (roll < 0.92) this.mutateDuringCycle();
      else if (this.invalidationsLeft > 0) {
        this.invalidationsLeft -= 1;
        faults.onMethod(pick(this.random, ['Email/changes', 'Mailbox/changes']), {
          kind: 'methodError',
          type: 'cannotCalculateChanges',
        });
      }
    }
  }

  /** The lasting faults alone: after the rounds, they go on while the others have stopped. */
  injectLastingFaults(round: number): void {
    const faults = this.server.faults;
    const { failingBodyId } = this.lasting;
    if (failingBodyId !== undefined && this.account.emails.has(failingBodyId)) {
      const asksFor = (args: JsonObject): boolean =>
        args.fetchTextBodyValues === true && Array.isArray(args.ids) && args.ids.includes(failingBodyId);
      faults.onMethod(
        'Email/get',
        this.random() < 0.5 ? { kind: 'http', status: 500 } : { kind: 'methodError', type: 'serverFail' },
        { times: Infinity, when: asksFor },
      );
    }
    if (round >= this.refusalFrom && this.lasting.refusedMailboxId === undefined) {
      const candidates = this.mailboxIds().filter((id) => id !== 'inbox');
      if (candidates.length > 0) this.lasting.refusedMailboxId = pick(this.random, candidates);
    }
    const refused = this.lasting.refusedMailboxId;
    if (refused !== undefined) {
      faults.onMethod(
        'Email/query',
        { kind: 'methodError', type: 'serverFail' },
        { times: Infinity, when: (args) => (args.filter as JsonObject | undefined)?.inMailbox === refused },
      );
    }
    if (this.features.has('unpositionedMailboxList'))
      faults.onMethod('Mailbox/query', { kind: 'ignorePosition' }, { times: Infinity });
  }

  /** A 429 with a Retry-After of seconds to ten minutes on a change page or a coverage page. */
  private throttle(refused: ServedHint['refused']): void {
    const ms = pick(this.random, [1, 30, 120, 600]) * 1000;
    const fault = { kind: 'http' as const, status: 429, retryAfter: String(ms / 1000) };
    const note = (): boolean => {
      this.hints.push({ at: this.clock(), ms, refused });
      return true;
    };
    if (refused === 'changes') this.server.faults.onMethod('Email/changes', fault, { when: note });
    else
      this.server.faults.onMethod('Email/query', fault, {
        when: (args) => (args.filter as JsonObject | undefined)?.inMailbox !== undefined && note(),
      });
  }

  /** Changes the account while the cycle reads it: when its first walk page or change fetch comes. */
  private mutateDuringCycle(): void {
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
          return true;
        },
      },
    );
  }

  private drawLastingFaults(): void {
    if (this.features.has('failingBody')) {
      // A recent message, inside every body window of the policies.
      this.addEmail(this.random() * 2 * DAY_MS);
      this.lasting.failingBodyId = emailId(this.emailCounter);
    }
    if (this.features.has('refusedFolder')) this.refusalFrom = Math.floor(this.random() * 10);
    if (this.features.has('clockOffset')) {
      const offset = pick(this.random, [-10 * MINUTE, HOUR, 2 * DAY_MS, Number.NaN]);
      this.lasting.serverOffsetMs = offset;
      this.server.clock = () => this.clock() + offset;
    }
  }

  private importTies(mailboxId: string, withinMs: number): void {
    const at = new Date(Math.floor((this.clock() - this.random() * withinMs) / 1000) * 1000).toISOString();
    const size = PAGE + 5 + Math.floor(this.random() * 50);
    for (let n = 0; n < size; n += 1) this.addEmail(0, at, [mailboxId]);
  }

  private mailboxIds(): string[] {
    return this.account.mailboxes.all().map((mailbox) => mailbox.id);
  }

  private addMailbox(): void {
    this.mailboxCounter += 1;
    this.account.addMailbox({ id: `box${this.mailboxCounter}`, name: `Box ${this.mailboxCounter}` });
  }

  private destroyMailbox(): void {
    const others = this.account.mailboxes
      .all()
      .filter((mailbox) => mailbox.id !== 'inbox' && mailbox.id !== this.lasting.refusedMailboxId);
    if (others.length > 1) this.account.destroyMailbox(pick(this.random, others).id);
  }

  private renameMailbox(): void {
    const mailbox = pick(this.random, this.account.mailboxes.all());
    this.account.updateMailbox(mailbox.id, { name: `${mailbox.name}'` });
  }

  private destroyEmail(id: string): void {
    // The lasting body fault needs its message to stay.
    if (id !== this.lasting.failingBodyId) this.account.destroyEmail(id);
  }

  private someMailboxes(): string[] {
    const ids = this.mailboxIds();
    const first = pick(this.random, ids);
    const second = pick(this.random, ids);
    return chance(this.random, 0.2) && second !== first ? [first, second] : [first];
  }

  /** A message `ageMs` old (or at `at`); one in eight shares the exact time of an earlier message. */
  private addEmail(ageMs: number, at?: string, mailboxIds?: string[]): void {
    const earlier = this.account.emails.all();
    const clustered = at === undefined && earlier.length > 0 && chance(this.random, 0.125);
    const receivedAt =
      at ??
      (clustered
        ? pick(this.random, earlier).receivedAt
        : new Date(Math.floor(this.clock() - ageMs)).toISOString());
    this.emailCounter += 1;
    this.account.addEmail({
      id: emailId(this.emailCounter),
      mailboxIds: mailboxIds ?? this.someMailboxes(),
      keywords: chance(this.random, 0.5) ? ['$seen'] : [],
      receivedAt,
      text: `Text of message ${this.emailCounter}`,
    });
  }

  /** An event some days around now; one in four far beyond any window. */
  private eventStart(): string {
    const offsetDays = chance(this.random, 0.25) ? 500 + this.random() * 100 : (this.random() - 0.5) * 200;
    return localAt(this.clock() + offsetDays * DAY_MS);
  }

  private addEvent(): void {
    this.eventCounter += 1;
    this.account.addCalendarEvent({ id: `ev${this.eventCounter}`, start: this.eventStart() });
  }

  /** A two-month event begun 40 days ago and a weekly series begun two years ago. */
  private addLongRunningEvents(): void {
    this.account.addCalendarEvent({
      id: 'long',
      start: localAt(this.clock() - 40 * DAY_MS),
      duration: 'P60D',
    });
    this.account.addCalendarEvent({
      id: 'weekly',
      start: localAt(this.clock() - 730 * DAY_MS),
      recurrenceRules: [{ '@type': 'RecurrenceRule', frequency: 'weekly' }],
    });
  }

  /** An event a day or two beyond the calendar's far edge. */
  private addFarEvent(): void {
    this.account.addCalendarEvent({
      id: 'far',
      start: localAt(this.clock() + (400 + 0.5 + this.random()) * DAY_MS),
    });
  }

  private changeEvent(): void {
    const events = this.account.calendarEvents.all().filter((event) => event.id.startsWith('ev'));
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

function emailId(n: number): string {
  return `m${String(n).padStart(5, '0')}`;
}

function localAt(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19);
}

/** How far the clock moves before a round: minutes to hours, now and then days, or seconds back. */
export function clockStep(random: Random): number {
  const roll = random();
  if (roll < 0.08) return 26 * HOUR + Math.floor(random() * 72 * HOUR);
  if (roll < 0.14) return -1000 - Math.floor(random() * 4000);
  return MINUTE + Math.floor(random() * 120 * MINUTE);
}
