// The update driver's decisions: its state, the events that move it, and the effects each move
// asks for. Nothing here runs anything; `driver.ts` feeds the events in and carries the effects out.
import type { DownloadedUpdate, FeedCheck, OfferedUpdate, UpdateMessageBox } from '../platform/updater.js';
import {
  alreadyDownloaded,
  manualCheckDialogue,
  normalizeReleaseNotes,
  pendingInstall,
  recordDeferral,
  recordDownloaded,
  recordRefusal,
  type ManualCheckDialogue,
  type ManualCheckInput,
  type UpdatePromptState,
} from './policy.js';
import type { UpdateStatus } from './status.js';

export const EDGE_THROTTLE_MS = 600_000;
export const DOWNLOAD_WATCHDOG_MS = 900_000;

export interface InspectionVerdict {
  readonly ok: boolean;
  readonly reason?: string;
}

/** One file the service handed over in this run; `id` tells two hand-overs of equal files apart. */
export interface HeldFile {
  readonly id: number;
  readonly version: string;
  readonly file: string | undefined;
  readonly sha512: string | undefined;
}

/**
 * The download the service holds. Only the latest can be installed: the service keeps one file.
 * `restartDialogue`: a download not started from the page asks for the restart dialogue once accepted.
 */
export type Held =
  | { readonly kind: 'none' }
  | { readonly kind: 'inspecting'; readonly file: HeldFile; readonly restartDialogue: boolean }
  | { readonly kind: 'accepted'; readonly file: HeldFile }
  | { readonly kind: 'refused'; readonly file: HeldFile; readonly reason: string };

/** A download the service is running; a quiet one (the page's) ends without the restart dialogue. */
export type Download = { readonly kind: 'none' } | { readonly kind: 'running'; readonly quiet: boolean };

/**
 * The service's quit to install: asked for, then begun (its exit guard runs from then on, for the
 * rest of the run).
 */
export type Quit = 'none' | 'requested' | 'exiting';

export interface DriverState {
  /** What the state file holds. */
  readonly saved: UpdatePromptState;
  readonly download: Download;
  readonly held: Held;
  readonly quit: Quit;
  /** An install was asked for before a download was accepted: it happens once one is. */
  readonly installWhenAccepted: boolean;
  /** The "update available" dialogue is open. */
  readonly offerOpen: boolean;
  readonly lastCheckAt: number;
  readonly notes: ReadonlyMap<string, string>;
  /** Versions already announced by a system notification. */
  readonly notified: ReadonlySet<string>;
  readonly handovers: number;
}

/** What a transition reads of the world besides its state. */
export interface DriverContext {
  readonly now: number;
  readonly currentVersion: string | undefined;
  /** The edition's name, as dialogues and notifications show it. */
  readonly appName: string;
}

/** What an answered dialogue goes on to. */
export type Reply =
  | { readonly to: 'offer'; readonly version: string }
  | { readonly to: 'restart' }
  | { readonly to: 'explain'; readonly opensPage: boolean };

export type DriverEvent =
  | { readonly type: 'start' }
  | { readonly type: 'check'; readonly interactive: boolean }
  /** The window came back to the front, or the computer woke. */
  | { readonly type: 'edge' }
  | { readonly type: 'checked'; readonly interactive: boolean; readonly result: FeedCheck | undefined }
  | { readonly type: 'check-failed'; readonly interactive: boolean; readonly message: string }
  | { readonly type: 'available'; readonly update: OfferedUpdate; readonly windowFocused: boolean }
  /** The page asks for the download. */
  | { readonly type: 'download' }
  | { readonly type: 'download-failed'; readonly message: string }
  | { readonly type: 'progress'; readonly percent: number }
  | { readonly type: 'watchdog' }
  | { readonly type: 'service-error'; readonly message: string }
  | { readonly type: 'downloaded'; readonly update: DownloadedUpdate }
  | { readonly type: 'inspected'; readonly file: HeldFile; readonly verdict: InspectionVerdict }
  | { readonly type: 'answered'; readonly reply: Reply; readonly choice: number }
  | { readonly type: 'dialogue-failed'; readonly reply: Reply; readonly message: string }
  /** The page, the tray or the restart dialogue asks to install now. */
  | { readonly type: 'install' }
  | { readonly type: 'refetched'; readonly version: string; readonly result: FeedCheck | undefined }
  | { readonly type: 'refetch-failed'; readonly message: string }
  | { readonly type: 'install-failed'; readonly message: string }
  | { readonly type: 'quit-for-update' };

/** Effects whose outcome comes back as an event name it in their comment. */
export type Effect =
  | { readonly kind: 'report'; readonly status: UpdateStatus }
  | { readonly kind: 'log'; readonly line: string }
  | { readonly kind: 'notify'; readonly title: string; readonly body: string }
  /** → answered, dialogue-failed */
  | { readonly kind: 'dialogue'; readonly box: UpdateMessageBox; readonly reply: Reply }
  /** The landing page as it was at start, or the download page as it is now. */
  | { readonly kind: 'open-page'; readonly page: 'landing' | 'current' }
  /** → checked, check-failed */
  | { readonly kind: 'query-feed'; readonly interactive: boolean }
  /** → refetched, refetch-failed */
  | { readonly kind: 'refetch'; readonly version: string }
  /** → download-failed. `waited`: the call that caused it resolves once the download has ended. */
  | { readonly kind: 'download'; readonly waited: boolean }
  /** → inspected */
  | { readonly kind: 'inspect'; readonly file: HeldFile; readonly update: DownloadedUpdate }
  | { readonly kind: 'watchdog'; readonly armed: boolean }
  | { readonly kind: 'install-at-quit'; readonly on: boolean }
  /** → install-failed */
  | { readonly kind: 'quit-and-install' }
  | { readonly kind: 'exit-guard' };

export interface Step {
  readonly state: DriverState;
  readonly effects: readonly Effect[];
}

export function initialState(saved: UpdatePromptState): DriverState {
  return {
    saved,
    download: { kind: 'none' },
    held: { kind: 'none' },
    quit: 'none',
    installWhenAccepted: false,
    offerOpen: false,
    lastCheckAt: 0,
    notes: new Map(),
    notified: new Set(),
    handovers: 0,
  };
}

const step = (state: DriverState, ...effects: Effect[]): Step => ({ state, effects });
/** `next` from the state `first` leaves; its effects follow those of `first`. */
const then = (first: Step, next: (state: DriverState) => Step): Step => {
  const second = next(first.state);
  return { state: second.state, effects: [...first.effects, ...second.effects] };
};
const report = (status: UpdateStatus): Effect => ({ kind: 'report', status });
const log = (line: string): Effect => ({ kind: 'log', line });

const notesOf = (state: DriverState, version: string): { notes?: string } => {
  const notes = state.notes.get(version);
  return notes === undefined ? {} : { notes };
};

const withNotes = (state: DriverState, text: string, version: string): string => {
  const notes = state.notes.get(version);
  return notes === undefined ? text : `${text}\n\nWhat's new:\n${notes}`;
};

function rememberNotes(state: DriverState, version: string, raw: unknown): DriverState {
  const notes = normalizeReleaseNotes(raw);
  if (notes === undefined) return state;
  return { ...state, notes: new Map(state.notes).set(version, notes) };
}

/** The same bytes at the same place: the service checked both against the same feed hash. */
const sameFile = (held: HeldFile, update: DownloadedUpdate): boolean =>
  held.version === update.version &&
  held.file !== undefined &&
  held.file === update.downloadedFile &&
  held.sha512 !== undefined &&
  held.sha512 === update.sha512;

function explain(dialogue: ManualCheckDialogue | undefined): Effect[] {
  if (dialogue === undefined) return [];
  const buttons = dialogue.action === undefined ? ['OK'] : ['OK', dialogue.action];
  const box = { message: dialogue.message, buttons, defaultId: 0, cancelId: 0 };
  return [
    {
      kind: 'dialogue',
      box: dialogue.detail === undefined ? box : { ...box, detail: dialogue.detail },
      reply: { to: 'explain', opensPage: dialogue.action !== undefined },
    },
  ];
}

function announcePendingInstall(state: DriverState, context: DriverContext): Step {
  const verdict = pendingInstall(state.saved, context.now, { currentVersion: context.currentVersion });
  if (verdict?.overdue !== true) return step(state);
  const { version, ageMs } = verdict;
  return step(state, report({ state: 'pending-install', version, ageMs, ...notesOf(state, version) }));
}

/** No download runs any more (its watchdog is stopped by an effect of its own). */
const endDownload = (state: DriverState): DriverState => ({ ...state, download: { kind: 'none' } });

function startDownload(state: DriverState, quiet: boolean, waited: boolean): Step {
  if (state.download.kind === 'running') return step(state);
  return step(
    { ...state, download: { kind: 'running', quiet } },
    { kind: 'watchdog', armed: true },
    report({ state: 'downloading', percent: 0 }),
    { kind: 'download', waited },
  );
}

function startCheck(state: DriverState, interactive: boolean, context: DriverContext): Step {
  if (state.download.kind === 'running') {
    return step(
      state,
      ...explain(
        manualCheckDialogue({
          interactive,
          downloading: true,
          currentVersion: context.currentVersion ?? 'unknown',
          latestVersion: undefined,
          updateAvailable: false,
        }),
      ),
    );
  }
  return step({ ...state, lastCheckAt: context.now }, report({ state: 'checking' }), {
    kind: 'query-feed',
    interactive,
  });
}

function offer(state: DriverState, version: string, context: DriverContext): Step {
  if (state.offerOpen || state.download.kind === 'running') return step(state);
  // The service reports the download again (from its cache), which leads to the restart dialogue.
  if (alreadyDownloaded(state.saved, version)) return startDownload(state, false, false);
  const { appName } = context;
  return step(
    { ...state, offerOpen: true },
    {
      kind: 'dialogue',
      box: {
        title: `${appName} update available`,
        message: `${appName} ${version} is available in the store.`,
        detail: withNotes(
          state,
          `You are on ${context.currentVersion ?? 'an unknown version'}. Download and install it now?`,
          version,
        ),
        buttons: ['Download & install', 'Later', 'Open download page'],
        defaultId: 0,
        cancelId: 1,
      },
      reply: { to: 'offer', version },
    },
  );
}

function checked(
  state: DriverState,
  interactive: boolean,
  result: FeedCheck | undefined,
  context: DriverContext,
): Step {
  const { currentVersion } = context;
  const version = result?.version;
  const next = version === undefined ? state : rememberNotes(state, version, result?.releaseNotes);
  const input: Omit<ManualCheckInput, 'latestVersion' | 'updateAvailable'> = {
    interactive,
    downloading: false,
    currentVersion: currentVersion ?? 'unknown',
  };
  const notAnUpdate =
    version !== undefined && (version === currentVersion || result?.updateAvailable !== true);
  let outcome: Step;
  if (currentVersion === undefined || notAnUpdate) {
    // a download may have started while the check waited
    const upToDate =
      next.download.kind === 'none' && currentVersion !== undefined
        ? [report({ state: 'up-to-date', version: currentVersion })]
        : [];
    outcome = step(
      next,
      ...upToDate,
      ...explain(
        manualCheckDialogue({ ...input, latestVersion: version ?? currentVersion, updateAvailable: false }),
      ),
    );
  } else if (version === undefined) {
    outcome = step(
      next,
      ...explain(manualCheckDialogue({ ...input, latestVersion: undefined, updateAvailable: false })),
    );
  } else if (interactive && next.download.kind === 'none') {
    outcome = offer(next, version, context);
  } else {
    outcome = step(next);
  }
  return then(outcome, (after) => announcePendingInstall(after, context));
}

function available(
  state: DriverState,
  update: OfferedUpdate,
  windowFocused: boolean,
  context: DriverContext,
): Step {
  if (state.download.kind === 'running') return step(state);
  const { version } = update;
  const next = rememberNotes(state, version, update.releaseNotes);
  if (next.saved.refusedVersion === version) {
    const reason = next.saved.refusedReason ?? 'not installable';
    return step(next, report({ state: 'refused', version, reason, ...notesOf(next, version) }));
  }
  // "downloaded" only for a download this run holds and accepted; one accepted before a restart
  // is fetched again (from the service's cache) before anything says it is ready.
  if (next.held.kind === 'accepted' && next.held.file.version === version)
    return step(next, report({ state: 'downloaded', version, ...notesOf(next, version) }));
  const offered = report({ state: 'available', version, ...notesOf(next, version) });
  if (windowFocused || next.notified.has(version)) return step(next, offered);
  return step({ ...next, notified: new Set(next.notified).add(version) }, offered, {
    kind: 'notify',
    title: `${context.appName} ${version} is available`,
    body: 'Open the app to download and install it, or use the download page.',
  });
}

function installNow(state: DriverState): Step {
  return step(
    { ...state, quit: state.quit === 'exiting' ? 'exiting' : 'requested' },
    {
      kind: 'quit-and-install',
    },
  );
}

function install(state: DriverState, context: DriverContext): Step {
  if (state.held.kind === 'accepted') return installNow(state);
  if (state.download.kind === 'running' || state.held.kind === 'inspecting')
    return step({ ...state, installWhenAccepted: true });
  const pending = pendingInstall(state.saved, context.now, { currentVersion: context.currentVersion });
  if (pending === undefined)
    return step(state, report({ state: 'error', message: 'There is no downloaded update to install.' }));
  // Accepted before a restart: this run holds no download. Fetch it again (the service reuses its
  // cache and checks the file's hash), inspect that copy, and install once it is accepted.
  return step({ ...state, installWhenAccepted: true }, { kind: 'refetch', version: pending.version });
}

/** What the verdict on the file the service holds leads to. */
function decide(
  state: DriverState,
  file: HeldFile,
  verdict: InspectionVerdict,
  restartDialogue: boolean,
  context: DriverContext,
): Step {
  const { version } = file;
  const { appName, now } = context;
  if (!verdict.ok) {
    const reason = verdict.reason ?? 'not installable';
    return step(
      {
        ...state,
        held: { kind: 'refused', file, reason },
        installWhenAccepted: false,
        saved: recordRefusal(state.saved, version, reason, now),
      },
      { kind: 'install-at-quit', on: false },
      log(`[update] refusing ${version}: ${reason}`),
      report({ state: 'refused', version, reason, ...notesOf(state, version) }),
      {
        kind: 'notify',
        title: `${appName} ${version} cannot be installed`,
        body: 'The download is not signed like this app. A fixed release will be offered automatically.',
      },
    );
  }
  const accepted = step(
    {
      ...state,
      held: { kind: 'accepted', file },
      installWhenAccepted: false,
      saved: recordDownloaded(state.saved, version, now),
    },
    { kind: 'install-at-quit', on: true },
    report({ state: 'downloaded', version, ...notesOf(state, version) }),
  );
  if (state.installWhenAccepted) return then(accepted, installNow);
  if (!restartDialogue) return accepted;
  return then(accepted, (next) =>
    step(next, {
      kind: 'dialogue',
      box: {
        title: `${appName} update ready`,
        message: `${appName} ${version} has been downloaded.`,
        detail: withNotes(next, 'Restart to apply it now, or it will install when you quit.', version),
        buttons: ['Restart now', 'Later'],
        defaultId: 0,
        cancelId: 1,
      },
      reply: { to: 'restart' },
    }),
  );
}

function downloaded(state: DriverState, update: DownloadedUpdate, context: DriverContext): Step {
  const quiet = state.download.kind === 'running' && state.download.quiet;
  const next = rememberNotes(endDownload(state), update.version, update.releaseNotes);
  const ended: Effect = { kind: 'watchdog', armed: false };
  const { held } = next;
  if (held.kind !== 'none' && sameFile(held.file, update)) {
    // The service handed over the file it handed over before: what its inspection says holds for it.
    switch (held.kind) {
      case 'inspecting':
        return step({ ...next, held: { ...held, restartDialogue: held.restartDialogue || !quiet } }, ended, {
          kind: 'install-at-quit',
          on: false,
        });
      case 'accepted':
        return then(step(next, ended), (after) => decide(after, held.file, { ok: true }, !quiet, context));
      case 'refused':
        return then(step(next, ended), (after) =>
          decide(after, held.file, { ok: false, reason: held.reason }, false, context),
        );
    }
  }
  // The new file replaced whatever the service held before: nothing is installable until it is accepted.
  const file: HeldFile = {
    id: next.handovers + 1,
    version: update.version,
    file: update.downloadedFile,
    sha512: update.sha512,
  };
  return step(
    { ...next, handovers: file.id, held: { kind: 'inspecting', file, restartDialogue: !quiet } },
    ended,
    { kind: 'install-at-quit', on: false },
    { kind: 'inspect', file, update },
  );
}

function inspected(
  state: DriverState,
  file: HeldFile,
  verdict: InspectionVerdict,
  context: DriverContext,
): Step {
  const { held } = state;
  if (held.kind !== 'inspecting' || held.file.id !== file.id) {
    // That file is gone from the service; the newer download has its own verdict to wait for.
    const outcome = verdict.ok ? 'accepted' : `refused (${verdict.reason ?? 'not installable'})`;
    return step(
      state,
      log(`[update] ${file.version} was ${outcome} after a newer download replaced it; it decides nothing`),
    );
  }
  return decide(state, file, verdict, held.restartDialogue, context);
}

function answered(state: DriverState, reply: Reply, choice: number, context: DriverContext): Step {
  switch (reply.to) {
    case 'offer': {
      const closed = { ...state, offerOpen: false };
      if (choice === 0) return startDownload(closed, false, false);
      if (choice === 2) return step(closed, { kind: 'open-page', page: 'landing' });
      return step({ ...closed, saved: recordDeferral(closed.saved, reply.version, context.now) });
    }
    case 'restart':
      // A newer download may have arrived meanwhile: it installs once its own inspection accepts it.
      return choice === 0 ? install(state, context) : step(state);
    case 'explain':
      return choice === 1 && reply.opensPage
        ? step(state, { kind: 'open-page', page: 'current' })
        : step(state);
  }
}

function manualError(interactive: boolean, message: string, context: DriverContext): Effect[] {
  return explain(
    manualCheckDialogue({
      interactive,
      downloading: false,
      currentVersion: context.currentVersion ?? 'unknown',
      latestVersion: undefined,
      updateAvailable: false,
      error: message,
    }),
  );
}

/** The one place the driver decides: the next state and what it asks the world to do. */
export function transition(state: DriverState, event: DriverEvent, context: DriverContext): Step {
  switch (event.type) {
    case 'start':
      return then(step(state, { kind: 'install-at-quit', on: false }), (next) =>
        announcePendingInstall(next, context),
      );
    case 'check':
      return startCheck(state, event.interactive, context);
    case 'edge':
      if (context.now - state.lastCheckAt < EDGE_THROTTLE_MS) return step(state);
      return startCheck(state, false, context);
    case 'checked':
      return checked(state, event.interactive, event.result, context);
    case 'check-failed':
      return then(
        step(
          state,
          log(`[update] check failed: ${event.message}`),
          report({ state: 'error', message: event.message }),
          ...manualError(event.interactive, event.message, context),
        ),
        (next) => announcePendingInstall(next, context),
      );
    case 'available':
      return available(state, event.update, event.windowFocused, context);
    case 'download':
      if (state.offerOpen) return step(state);
      return startDownload(state, true, true);
    case 'download-failed':
      return step(
        { ...endDownload(state), installWhenAccepted: false },
        { kind: 'watchdog', armed: false },
        log(`[update] download failed: ${event.message}`),
        report({ state: 'error', message: event.message }),
        {
          kind: 'notify',
          title: `${context.appName} update failed`,
          body: 'Could not download the update. Use the download page to install it manually.',
        },
      );
    case 'progress':
      return step(
        state,
        { kind: 'watchdog', armed: true },
        report({ state: 'downloading', percent: Math.round(event.percent) }),
      );
    case 'watchdog':
      if (state.download.kind === 'none') return step(state);
      return step(
        { ...endDownload(state), installWhenAccepted: false },
        log(`[update] no download activity for ${DOWNLOAD_WATCHDOG_MS} ms; giving up`),
        report({ state: 'error', message: 'The download stopped making progress.' }),
      );
    case 'service-error':
      return step(
        { ...endDownload(state), quit: state.quit === 'requested' ? 'none' : state.quit },
        log(`[update] check/download error: ${event.message}`),
        { kind: 'watchdog', armed: false },
        report({ state: 'error', message: event.message }),
      );
    case 'downloaded':
      return downloaded(state, event.update, context);
    case 'inspected':
      return inspected(state, event.file, event.verdict, context);
    case 'answered':
      return answered(state, event.reply, event.choice, context);
    case 'dialogue-failed':
      return step(
        event.reply.to === 'offer' ? { ...state, offerOpen: false } : state,
        log(`[update] dialogue failed: ${event.message}`),
      );
    case 'install':
      return install(state, context);
    case 'refetched':
      if (event.result?.updateAvailable !== true || event.result.version !== event.version)
        return step(
          { ...state, installWhenAccepted: false },
          report({ state: 'error', message: `Update ${event.version} is no longer offered.` }),
        );
      return startDownload(state, true, true);
    case 'refetch-failed':
      return step(
        { ...state, installWhenAccepted: false },
        report({ state: 'error', message: event.message }),
      );
    case 'install-failed':
      return step(
        { ...state, quit: state.quit === 'requested' ? 'none' : state.quit },
        log(`[update] quitAndInstall failed: ${event.message}`),
        report({ state: 'error', message: event.message }),
      );
    case 'quit-for-update':
      if (state.quit !== 'requested') return step(state);
      return step({ ...state, quit: 'exiting' }, { kind: 'exit-guard' });
  }
}
