/*
 * Checks the update driver's transition function as a table: a state and an event go in, and the
 * resulting effects and the next state are compared. No updater, timer or dialogue takes part,
 * since effects are only returned as data. The helpers at the top build states from an idle one,
 * and a short text form of each effect keeps the rows readable. One loop at the end runs all rows,
 * so a new rule needs only a new row.
 */
import { describe, expect, it } from 'vitest';
import {
  initialState,
  transition,
  type DriverContext,
  type DriverEvent,
  type DriverState,
  type Effect,
  type HeldFile,
} from '../../src/updates/machine.js';

/**
 * A fixed time makes the limits and the saved timestamps exact.
 */
const NOW = 1_700_000_000_000;
const context: DriverContext = { now: NOW, currentVersion: '1.2.0', appName: 'Zeltmail' };
/**
 * The held form of the file that handoverA delivers. Version, path and checksum agree, which lets
 * the driver recognise a repeated hand-over; the id is its own addition.
 */
const fileA: HeldFile = { id: 1, version: '1.3.0', file: '/cache/a.zip', sha512: 'AAAA' };
const handoverA = { version: '1.3.0', downloadedFile: '/cache/a.zip', sha512: 'AAAA' };
/**
 * Differs from handoverA in version, path and checksum, so it counts as a new file.
 */
const handoverB = { version: '1.4.0', downloadedFile: '/cache/b.zip', sha512: 'BBBB' };
/**
 * An install left over from an earlier run, due three hours before NOW.
 */
const pending = {
  downloadedVersion: '1.3.0',
  pendingVersion: '1.3.0',
  pendingInstallAt: NOW - 3 * 3_600_000,
};

/**
 * What is saved once 1.3.0 has been accepted: the same versions as in pending, but with the moment
 * of acceptance as the install time.
 */
const accepted13 = { downloadedVersion: '1.3.0', pendingVersion: '1.3.0', pendingInstallAt: NOW };

const idle = initialState({});
/**
 * The merge is shallow: a given held, saved or download replaces the idle value as a whole.
 */
const with_ = (changes: Partial<DriverState>): DriverState => ({ ...idle, ...changes });
/**
 * A quiet download ends without a restart question. When a download with quiet false delivers its
 * file, the inspection is marked to open the restart dialogue afterwards.
 */
const running = (quiet: boolean): Partial<DriverState> => ({ download: { kind: 'running', quiet } });
/**
 * The hand-over count of 1 matches the id of fileA. The next new file raises the count to 2 and
 * takes 2 as its id, while a repeated hand-over of the same file leaves both as they are.
 */
const inspectingA = (restartDialogue: boolean): Partial<DriverState> => ({
  held: { kind: 'inspecting', file: fileA, restartDialogue },
  handovers: 1,
});
const acceptedA: Partial<DriverState> = { held: { kind: 'accepted', file: fileA }, handovers: 1 };

/** An effect as the table writes it: its kind, and what tells it apart. */
function brief(effect: Effect): string {
  // Only the kind and one distinguishing value are kept, so the wording of messages, notifications
  // and log entries is not compared by the table.
  switch (effect.kind) {
    case 'report':
      return `report ${effect.status.state}`;
    case 'dialogue':
      return `dialogue ${effect.reply.to}`;
    case 'watchdog':
      return `watchdog ${effect.armed ? 'on' : 'off'}`;
    case 'install-at-quit':
      return `install-at-quit ${effect.on ? 'on' : 'off'}`;
    case 'open-page':
      return `open-page ${effect.page}`;
    case 'download':
      // The waited mark shows up in the text, so a row that expects plain 'download' also requires
      // that it is not set.
      return effect.waited ? 'download, waited' : 'download';
    default:
      // Effects such as 'query-feed', 'inspect' or 'refetch' are told apart by their kind alone.
      return effect.kind;
  }
}

interface Row {
  readonly name: string;
  readonly given: DriverState;
  readonly event: DriverEvent;
  readonly context?: Partial<DriverContext>;
  /**
   * Order counts: the effects must come out exactly in this sequence.
   */
  readonly effects: readonly string[];
  /**
   * Holds only the fields that change. Without it the state must come out equal to the given one.
   */
  readonly then?: Partial<DriverState>;
}

/**
 * Two rows pin the limit for a check on focus: 599_999 ms after the last check nothing happens, at
 * 600_000 ms the check runs, so the full ten minutes are enough. Verdicts are matched by file id:
 * with id 2 held, a verdict for id 1 is only logged, even though version, path and checksum are
 * the same. An install request made before the verdict is stored in installWhenAccepted;
 * acceptance turns it into a quit, while a refusal, the watchdog or a failed refetch drops it.
 */
const rows: Row[] = [
  {
    name: 'a check while idle reports checking and asks the feed',
    given: idle,
    event: { type: 'check', interactive: true },
    effects: ['report checking', 'query-feed'],
    then: { lastCheckAt: NOW },
  },
  {
    name: 'an interactive check while downloading only explains',
    given: with_(running(true)),
    event: { type: 'check', interactive: true },
    effects: ['dialogue explain'],
    then: { lastCheckAt: 0 },
  },
  {
    name: 'a focus within ten minutes of the last check does nothing',
    given: with_({ lastCheckAt: NOW - 599_999 }),
    event: { type: 'edge' },
    effects: [],
  },
  {
    name: 'a focus ten minutes after the last check checks',
    given: with_({ lastCheckAt: NOW - 600_000 }),
    event: { type: 'edge' },
    effects: ['report checking', 'query-feed'],
    then: { lastCheckAt: NOW },
  },
  {
    name: 'an interactive check finding a newer version offers it',
    given: idle,
    event: { type: 'checked', interactive: true, result: { updateAvailable: true, version: '1.3.0' } },
    effects: ['dialogue offer'],
    then: { offerOpen: true },
  },
  {
    name: 'an automatic check finding a newer version offers nothing (the service reports it)',
    given: idle,
    event: { type: 'checked', interactive: false, result: { updateAvailable: true, version: '1.3.0' } },
    effects: [],
  },
  {
    name: 'a newer version already downloaded before a restart is fetched again instead of offered',
    given: with_({ saved: { downloadedVersion: '1.3.0' } }),
    event: { type: 'checked', interactive: true, result: { updateAvailable: true, version: '1.3.0' } },
    effects: ['watchdog on', 'report downloading', 'download', 'report pending-install'],
    then: running(false),
  },
  {
    name: 'a check naming the running version says up to date and announces an overdue install',
    given: with_({ saved: pending }),
    event: { type: 'checked', interactive: true, result: { updateAvailable: false, version: '1.2.0' } },
    effects: ['report up-to-date', 'dialogue explain', 'report pending-install'],
  },
  {
    name: 'an offered version while the window is in the background is notified once',
    given: idle,
    event: { type: 'available', update: { version: '1.3.0' }, windowFocused: false },
    effects: ['report available', 'notify'],
    then: { notified: new Set(['1.3.0']) },
  },
  {
    name: 'an offered version refused before is reported refused',
    given: with_({ saved: { refusedVersion: '1.3.0', refusedReason: 'bad team' } }),
    event: { type: 'available', update: { version: '1.3.0' }, windowFocused: false },
    effects: ['report refused'],
  },
  {
    name: '"Later" records the deferral',
    given: with_({ offerOpen: true }),
    event: { type: 'answered', reply: { to: 'offer', version: '1.3.0' }, choice: 1 },
    effects: [],
    then: { offerOpen: false, saved: { dismissedVersion: '1.3.0', dismissedAt: NOW } },
  },
  {
    name: '"Download & install" starts a download that asks to restart',
    given: with_({ offerOpen: true }),
    event: { type: 'answered', reply: { to: 'offer', version: '1.3.0' }, choice: 0 },
    effects: ['watchdog on', 'report downloading', 'download'],
    then: { offerOpen: false, ...running(false) },
  },
  {
    name: 'the page cannot download while the offer is open',
    given: with_({ offerOpen: true }),
    event: { type: 'download' },
    effects: [],
  },
  {
    name: 'a new file is inspected and nothing installs at quit meanwhile',
    given: with_({ ...running(true), ...acceptedA }),
    event: { type: 'downloaded', update: handoverB },
    effects: ['watchdog off', 'install-at-quit off', 'inspect'],
    then: {
      download: { kind: 'none' },
      held: { kind: 'inspecting', file: { id: 2, ...fileOf(handoverB) }, restartDialogue: false },
      handovers: 2,
    },
  },
  {
    name: 'the same file handed over again while inspected waits for that inspection',
    given: with_({ ...running(false), ...inspectingA(false) }),
    event: { type: 'downloaded', update: handoverA },
    effects: ['watchdog off', 'install-at-quit off'],
    then: { download: { kind: 'none' }, ...inspectingA(true) },
  },
  {
    name: 'an accepted file installs at quit and asks to restart',
    given: with_(inspectingA(true)),
    event: { type: 'inspected', file: fileA, verdict: { ok: true } },
    effects: ['install-at-quit on', 'report downloaded', 'dialogue restart'],
    then: { ...acceptedA, saved: accepted13 },
  },
  {
    name: 'an accepted file installs at once when an install was asked for',
    given: with_({ ...inspectingA(true), installWhenAccepted: true }),
    event: { type: 'inspected', file: fileA, verdict: { ok: true } },
    effects: ['install-at-quit on', 'report downloaded', 'quit-and-install'],
    then: { ...acceptedA, installWhenAccepted: false, quit: 'requested', saved: accepted13 },
  },
  {
    name: 'a refused file is remembered, never installed, and drops the asked install',
    given: with_({ ...inspectingA(false), installWhenAccepted: true, saved: pending }),
    event: { type: 'inspected', file: fileA, verdict: { ok: false, reason: 'bad team' } },
    effects: ['install-at-quit off', 'log', 'report refused', 'notify'],
    then: {
      installWhenAccepted: false,
      held: { kind: 'refused', file: fileA, reason: 'bad team' },
      saved: { refusedVersion: '1.3.0', refusedReason: 'bad team', refusedAt: NOW },
    },
  },
  {
    name: 'the verdict on a file a newer one replaced decides nothing',
    given: with_({ held: { kind: 'inspecting', file: { ...fileA, id: 2 }, restartDialogue: false } }),
    event: { type: 'inspected', file: fileA, verdict: { ok: true } },
    effects: ['log'],
  },
  {
    name: 'install with an accepted file asks the service to quit and install',
    given: with_(acceptedA),
    event: { type: 'install' },
    effects: ['quit-and-install'],
    then: { quit: 'requested' },
  },
  {
    name: 'install while the file is inspected waits for its verdict',
    given: with_(inspectingA(false)),
    event: { type: 'install' },
    effects: [],
    then: { installWhenAccepted: true },
  },
  {
    name: 'install with a pending install from an earlier run fetches it again',
    given: with_({ saved: pending }),
    event: { type: 'install' },
    effects: ['refetch'],
    then: { installWhenAccepted: true },
  },
  {
    name: 'install with nothing downloaded says so',
    given: idle,
    event: { type: 'install' },
    effects: ['report error'],
  },
  {
    name: 'a refetch that no longer offers the version gives the install up',
    given: with_({ installWhenAccepted: true }),
    event: { type: 'refetched', version: '1.3.0', result: { updateAvailable: true, version: '1.4.0' } },
    effects: ['report error'],
    then: { installWhenAccepted: false },
  },
  {
    name: 'the watchdog gives a running download up',
    given: with_({ ...running(true), installWhenAccepted: true }),
    event: { type: 'watchdog' },
    effects: ['log', 'report error'],
    then: { download: { kind: 'none' }, installWhenAccepted: false },
  },
  {
    name: 'a service error ends the download and the requested quit',
    given: with_({ ...running(true), quit: 'requested' }),
    event: { type: 'service-error', message: 'net::ERR_CONNECTION_RESET' },
    effects: ['log', 'watchdog off', 'report error'],
    then: { download: { kind: 'none' }, quit: 'none' },
  },
  {
    name: 'the quit for a requested install arms the exit guard',
    given: with_({ quit: 'requested' }),
    event: { type: 'quit-for-update' },
    effects: ['exit-guard'],
    then: { quit: 'exiting' },
  },
  {
    name: 'a quit for an update nobody requested arms nothing',
    given: idle,
    event: { type: 'quit-for-update' },
    effects: [],
  },
  {
    name: 'the exit guard stays armed through a later error',
    given: with_({ quit: 'exiting' }),
    event: { type: 'service-error', message: 'late' },
    effects: ['log', 'watchdog off', 'report error'],
    then: { quit: 'exiting' },
  },
];

/**
 * Renames downloadedFile to file and leaves out the id, which the expecting row adds itself. As a
 * function declaration it is hoisted, so the table above can already call it.
 */
function fileOf(update: typeof handoverB): Omit<HeldFile, 'id'> {
  return { version: update.version, file: update.downloadedFile, sha512: update.sha512 };
}

describe('the update driver moves from state to state', () => {
  it.each(rows)('$name', ({ given, event, context: changes, effects, then }) => {
    // A row can override single context values; the rest comes from the shared context.
    const next = transition(given, event, { ...context, ...changes });
    expect(next.effects.map(brief)).toEqual(effects);
    // The expected state is the given one with the listed changes on top, so a change to a field
    // the row does not name fails the test as well. The merge is shallow here too: a row that
    // names saved must give its full new content, as the refused file does when its entry replaces
    // the pending one.
    expect(next.state).toEqual({ ...given, ...then });
  });
});
