/*
 * Connects an update service to the state machine in `machine.js`. Each service event, timer tick,
 * window focus, system resume or caller request becomes an event for `dispatch`, which computes
 * the next state, saves what must outlive the process and then runs the returned effects.
 * Asynchronous effects report their outcome by dispatching a further event, so control loops
 * between `dispatch` and `run` until no effect is left. The current state is held in one closure
 * variable that only `dispatch` replaces.
 */
import { messageOf } from '../base/error-message.js';
import type { DownloadedUpdate, UpdateMessageBox, UpdateService } from '../platform/updater.js';
import {
  DOWNLOAD_WATCHDOG_MS,
  initialState,
  transition,
  type DriverEvent,
  type Effect,
  type InspectionVerdict,
} from './machine.js';
import { readState, writeState } from './state-file.js';
import type { UpdateStatus } from './status.js';
import type { Cancel, Timers } from '../base/timers.js';
import { stderrLine } from '../log/level.js';

/**
 * Counted from the call of `setupUpdatePrompt`, not from the end of any earlier step.
 */
export const FIRST_CHECK_DELAY_MS = 5000;
/**
 * One hour: 60 × 60 × 1000 ms.
 */
export const CHECK_INTERVAL_MS = 3_600_000;
/**
 * How long the process may go on after an `exit-guard` effect before it is ended by force.
 */
export const QUIT_EXIT_GRACE_MS = 5000;

export type { InspectionVerdict } from './machine.js';

/** Decides whether a finished download may be installed. */
export type DownloadInspection = (update: DownloadedUpdate) => Promise<InspectionVerdict>;

/**
 * Also the fallback when `inspect` is left out of the deps: the verdict is then positive without
 * the file being looked at.
 */
export const acceptEveryDownload: DownloadInspection = () => Promise.resolve({ ok: true });

export interface UpdateWindow {
  isFocused(): boolean;
  onFocus(listener: () => void): void;
}

export interface UpdateDriverDeps<W extends UpdateWindow = UpdateWindow> {
  readonly service: UpdateService;
  /** The edition's name, as dialogue titles show it. */
  readonly appName: string;
  /**
   * Read once during setup, then written each time a transition yields a different `saved` value.
   */
  readonly stateFile: string;
  readonly now: () => number;
  readonly timers: Timers;
  /** The main window at each use; undefined when there is none. */
  readonly getWindow: () => W | undefined;
  /** Shows an information dialogue, modal to the window when given; resolves to the chosen button's index. */
  readonly showMessageBox: (box: UpdateMessageBox, window: W | undefined) => Promise<number>;
  readonly notifications: {
    isSupported(): boolean;
    show(title: string, body: string): void;
  };
  readonly openExternal: (url: string) => Promise<void>;
  /** The download page address, computed afresh at each call. */
  readonly downloadPage: () => string;
  /**
   * May throw: the driver ignores the failure and goes on with the remaining effects.
   */
  readonly report: (status: UpdateStatus) => void;
  /** Marks the application as really quitting, so its window lets itself be closed. */
  readonly forceQuit: () => void;
  readonly exit: (code: number) => void;
  readonly onResume: (listener: () => void) => void;
  readonly inspect?: DownloadInspection;
  /** A diagnostic line; standard error unless replaced. */
  readonly log?: (line: string) => void;
}

export interface UpdateDriver {
  /**
   * Resolves after the feed query and the effects its result makes the caller wait for; an open
   * dialogue does not hold it back. Without `interactive: true` it counts as a background check.
   */
  check(options?: { interactive?: boolean }): Promise<void>;
  /** The page's download: quiet, no dialogue at its end. Resolves once the attempt has ended. */
  download(): Promise<void>;
  quitAndInstall(): Promise<void>;
  openDownloadPage(): void;
}

/**
 * Runs the update driver: feeds what the service, the timers, the window and the page say into
 * `transition`, and carries out the effects it returns, in their order.
 */
export function setupUpdatePrompt<W extends UpdateWindow>(deps: UpdateDriverDeps<W>): UpdateDriver {
  const { service, appName, timers } = deps;
  const log =
    deps.log ??
    ((line: string) => {
      stderrLine('warn', line);
    });
  const inspect = deps.inspect ?? acceptEveryDownload;
  // Computed once, so `openDownloadPage` and the `landing` effect keep using this address, while
  // other page effects ask `downloadPage` again.
  const landingPage = deps.downloadPage();

  let state = initialState(readState(deps.stateFile));
  let cancelWatchdog: Cancel | undefined;

  /** Resolves once the effects the event's caller waits for (feed queries, downloads) have ended. */
  const dispatch = (event: DriverEvent): Promise<void> => {
    const before = state;
    const next = transition(before, event, {
      now: deps.now(),
      currentVersion: service.currentVersion(),
      appName,
    });
    // Must come before the effects run: an effect can dispatch again synchronously, as a throwing
    // `quitAndInstall` does, and that nested event has to start from the new state. Assigned
    // afterwards, the older state would overwrite the nested result.
    state = next.state;
    // Compared by identity, so a transition that changes saved data must return a new object; one
    // altered in place would not be written.
    if (state.saved !== before.saved) writeState(deps.stateFile, state.saved);
    const waits: Promise<void>[] = [];
    for (const effect of next.effects) {
      const wait = run(effect);
      if (wait !== undefined) waits.push(wait);
    }
    return waits.length === 0 ? Promise.resolve() : Promise.all(waits).then(() => undefined);
  };

  /** Starts an asynchronous step; a synchronous failure counts as its rejection. */
  const attempt = <T>(start: () => Promise<T>): Promise<T> => {
    // Without this, a dependency that throws before returning its promise would break out of the
    // effect loop, and the effects after it would not run.
    try {
      return start();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  };

  const run = (effect: Effect): Promise<void> | undefined => {
    switch (effect.kind) {
      case 'report':
        try {
          deps.report(effect.status);
        } catch {
          // a failing page or tray must not break the driver
        }
        return undefined;
      case 'log':
        log(effect.line);
        return undefined;
      case 'notify':
        try {
          if (deps.notifications.isSupported()) deps.notifications.show(effect.title, effect.body);
        } catch (error) {
          log(`[update] notification failed: ${messageOf(error)}`);
        }
        return undefined;
      case 'dialogue': {
        const { reply } = effect;
        // Not waited for, since the user may leave the dialogue open for any length of time.
        // `reply` travels with the answer so that `transition` can tell which question the button
        // index belongs to.
        void attempt(() => deps.showMessageBox(effect.box, deps.getWindow())).then(
          (choice) => dispatch({ type: 'answered', reply, choice }),
          (error: unknown) => dispatch({ type: 'dialogue-failed', reply, message: messageOf(error) }),
        );
        return undefined;
      }
      case 'open-page':
        openPage(effect.page === 'landing' ? landingPage : deps.downloadPage());
        return undefined;
      case 'query-feed': {
        const { interactive } = effect;
        // The rejection handler sits beside the success handler, not after it, so it covers only
        // the service call: an error thrown while handling `checked` is not reported as
        // `check-failed`. Returning the inner dispatch makes the caller wait for the follow-up
        // effects too.
        return attempt(() => service.checkForUpdates()).then(
          (result) => dispatch({ type: 'checked', interactive, result }),
          (error: unknown) => dispatch({ type: 'check-failed', interactive, message: messageOf(error) }),
        );
      }
      case 'refetch': {
        const { version } = effect;
        // The same service call as `query-feed`, but its outcome is dispatched under other event
        // types, with the wanted `version` carried along for comparison with the result.
        return attempt(() => service.checkForUpdates()).then(
          (result) => dispatch({ type: 'refetched', version, result }),
          (error: unknown) => dispatch({ type: 'refetch-failed', message: messageOf(error) }),
        );
      }
      case 'download': {
        // Success dispatches nothing here, because the finished file is announced by the service's
        // `update-downloaded` event. Failure is turned into an event even when `waited` is false
        // and nobody holds the promise.
        const download = attempt(() => service.downloadUpdate()).then(
          () => undefined,
          (error: unknown) => dispatch({ type: 'download-failed', message: messageOf(error) }),
        );
        return effect.waited ? download : undefined;
      }
      case 'inspect': {
        const { file, update } = effect;
        // An inspection that throws or rejects counts as a refusal, so a file is accepted only on
        // an explicit positive verdict.
        void attempt(() => inspect(update)).then(
          (verdict) => dispatch({ type: 'inspected', file, verdict }),
          (error: unknown) =>
            dispatch({ type: 'inspected', file, verdict: { ok: false, reason: messageOf(error) } }),
        );
        return undefined;
      }
      case 'watchdog':
        // Cancelling first keeps at most one watchdog pending: arming again restarts the full
        // delay, and `armed: false` just stops it.
        cancelWatchdog?.();
        cancelWatchdog = effect.armed
          ? timers.after(DOWNLOAD_WATCHDOG_MS, () => {
              // The timer has fired, so its cancel function is dropped before the event, whose
              // effects may arm a new one.
              cancelWatchdog = undefined;
              void dispatch({ type: 'watchdog' });
            })
          : undefined;
        return undefined;
      case 'install-at-quit':
        service.setInstallOnQuit(effect.on);
        return undefined;
      case 'quit-and-install':
        try {
          service.quitAndInstall();
        } catch (error) {
          void dispatch({ type: 'install-failed', message: messageOf(error) });
        }
        return undefined;
      case 'exit-guard':
        // No cancel function is kept: once started, the guard ends the process unless it has
        // already exited.
        timers.after(QUIT_EXIT_GRACE_MS, () => {
          log(`[update] still running ${QUIT_EXIT_GRACE_MS} ms after quitAndInstall; forcing exit`);
          try {
            deps.forceQuit();
          } catch {
            // exiting matters more
          }
          // Outside the `try`, so it is reached even when `forceQuit` throws.
          deps.exit(0);
        });
        return undefined;
    }
  };

  const openPage = (url: string): void => {
    let parsed: URL | undefined;
    try {
      parsed = new URL(url);
    } catch {
      parsed = undefined;
    }
    // An address that does not parse leaves `parsed` undefined and is refused by this same test.
    if (parsed?.protocol !== 'https:') {
      // Cut to 180 characters so that a very long address cannot flood the log.
      log(`[update] not opening a download page that is not an https address: ${url.slice(0, 180)}`);
      return;
    }
    deps.openExternal(parsed.href).catch((error: unknown) => {
      log(`[update] could not open the download page: ${messageOf(error)}`);
    });
  };

  service.on('update-available', (update) => {
    const window = deps.getWindow();
    // With no window, `windowFocused` is false, the same as for a window in the background.
    void dispatch({ type: 'available', update, windowFocused: window?.isFocused() === true });
  });
  service.on('download-progress', (percent) => void dispatch({ type: 'progress', percent }));
  service.on('error', (error) => void dispatch({ type: 'service-error', message: messageOf(error) }));
  service.on('update-downloaded', (update) => void dispatch({ type: 'downloaded', update }));
  service.on('quit-for-update', () => void dispatch({ type: 'quit-for-update' }));

  const check = (options: { interactive?: boolean } = {}): Promise<void> =>
    dispatch({ type: 'check', interactive: options.interactive === true });
  const edgeCheck = (): void => void dispatch({ type: 'edge' });

  // Comes after the service listeners are attached, so events caused by the effects of `start`
  // already reach `dispatch`.
  void dispatch({ type: 'start' });
  timers.after(FIRST_CHECK_DELAY_MS, () => void check());
  timers.every(CHECK_INTERVAL_MS, () => void check());
  deps.getWindow()?.onFocus(edgeCheck);
  deps.onResume(edgeCheck);

  return {
    check,
    download: () => dispatch({ type: 'download' }),
    quitAndInstall: () => dispatch({ type: 'install' }),
    openDownloadPage: () => {
      openPage(landingPage);
    },
  };
}
