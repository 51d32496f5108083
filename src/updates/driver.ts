import { messageOf } from '../base/error-message.js';
import type {
  DownloadedUpdate,
  OfferedUpdate,
  UpdateMessageBox,
  UpdateService,
} from '../platform/updater.js';
import {
  alreadyDownloaded,
  manualCheckDialogue,
  normalizeReleaseNotes,
  pendingInstall,
  recordDeferral,
  recordDownloaded,
  recordRefusal,
  type ManualCheckDialogue,
  type UpdatePromptState,
} from './policy.js';
import { readState, writeState } from './state-file.js';
import type { UpdateStatus } from './status.js';
import type { Cancel, Timers } from './timers.js';
import { stderrLine } from '../log/level.js';

export const FIRST_CHECK_DELAY_MS = 5000;
export const CHECK_INTERVAL_MS = 3_600_000;
export const EDGE_THROTTLE_MS = 600_000;
export const DOWNLOAD_WATCHDOG_MS = 900_000;
export const QUIT_EXIT_GRACE_MS = 5000;

export interface InspectionVerdict {
  readonly ok: boolean;
  readonly reason?: string;
}

/** Decides whether a finished download may be installed. */
export type DownloadInspection = (update: DownloadedUpdate) => Promise<InspectionVerdict>;

export const acceptEveryDownload: DownloadInspection = () => Promise.resolve({ ok: true });

export interface UpdateWindow {
  isFocused(): boolean;
  onFocus(listener: () => void): void;
}

export interface UpdateDriverDeps<W extends UpdateWindow = UpdateWindow> {
  readonly service: UpdateService;
  /** The edition's name, as dialogue titles show it. */
  readonly appName: string;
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
  check(options?: { interactive?: boolean }): Promise<void>;
  /** The page's download: quiet, no dialogue at its end. Resolves once the attempt has ended. */
  download(): Promise<void>;
  quitAndInstall(): Promise<void>;
  openDownloadPage(): void;
}

/**
 * A download that the service handed over in this run, and what its inspection said of that file.
 * Only the latest one can be installed: the service keeps one downloaded file.
 */
interface HeldDownload {
  readonly version: string;
  readonly file: string | undefined;
  readonly sha512: string | undefined;
  /** Undefined while the inspection runs. */
  verdict: InspectionVerdict | undefined;
  /** A download not started from the page asked for the restart dialogue once the file is accepted. */
  restartDialogue: boolean;
}

/** The same bytes at the same place: the service checked both against the same feed hash. */
const sameFile = (held: HeldDownload, update: DownloadedUpdate): boolean =>
  held.version === update.version &&
  held.file !== undefined &&
  held.file === update.downloadedFile &&
  held.sha512 !== undefined &&
  held.sha512 === update.sha512;

export function setupUpdatePrompt<W extends UpdateWindow>(deps: UpdateDriverDeps<W>): UpdateDriver {
  const { service, appName, timers } = deps;
  const log =
    deps.log ??
    ((line: string) => {
      stderrLine('warn', line);
    });
  const inspect = deps.inspect ?? acceptEveryDownload;
  const landingPage = deps.downloadPage();

  let state: UpdatePromptState = readState(deps.stateFile);
  let prompting = false;
  let downloading = false;
  let quietDownload = false;
  let cancelWatchdog: Cancel | undefined;
  let lastCheckAt = 0;
  const notesByVersion = new Map<string, string>();
  const notifiedAvailable = new Set<string>();
  let held: HeldDownload | undefined;
  /** An install was asked for; it happens once an accepted download is held. */
  let installWhenAccepted = false;
  /** The service was asked to quit and install; the exit guard arms when its quit begins. */
  let installRequested = false;
  let exitGuardArmed = false;

  const report = (status: UpdateStatus): void => {
    try {
      deps.report(status);
    } catch {
      // a failing page or tray must not break the driver
    }
  };

  const rememberNotes = (version: string, raw: unknown): void => {
    const notes = normalizeReleaseNotes(raw);
    if (notes !== undefined) notesByVersion.set(version, notes);
  };
  const notesOf = (version: string): { notes?: string } => {
    const notes = notesByVersion.get(version);
    return notes === undefined ? {} : { notes };
  };

  const saveState = (next: UpdatePromptState): void => {
    state = next;
    writeState(deps.stateFile, state);
  };

  const notify = (title: string, body: string): void => {
    try {
      if (deps.notifications.isSupported()) deps.notifications.show(title, body);
    } catch (error) {
      log(`[update] notification failed: ${messageOf(error)}`);
    }
  };

  const openPage = (url: string): void => {
    let parsed: URL | undefined;
    try {
      parsed = new URL(url);
    } catch {
      parsed = undefined;
    }
    if (parsed?.protocol !== 'https:') {
      log(`[update] not opening a download page that is not an https address: ${url.slice(0, 180)}`);
      return;
    }
    deps.openExternal(parsed.href).catch((error: unknown) => {
      log(`[update] could not open the download page: ${messageOf(error)}`);
    });
  };

  const downloadRunning = (): boolean => downloading;

  const clearLatches = (): void => {
    downloading = false;
    quietDownload = false;
    cancelWatchdog?.();
    cancelWatchdog = undefined;
  };

  const armWatchdog = (): void => {
    cancelWatchdog?.();
    cancelWatchdog = timers.after(DOWNLOAD_WATCHDOG_MS, () => {
      cancelWatchdog = undefined;
      if (!downloading) return;
      log(`[update] no download activity for ${DOWNLOAD_WATCHDOG_MS} ms; giving up`);
      clearLatches();
      installWhenAccepted = false;
      report({ state: 'error', message: 'The download stopped making progress.' });
    });
  };

  const announcePendingInstall = (): void => {
    const verdict = pendingInstall(state, deps.now(), { currentVersion: service.currentVersion() });
    if (verdict?.overdue !== true) return;
    report({
      state: 'pending-install',
      version: verdict.version,
      ageMs: verdict.ageMs,
      ...notesOf(verdict.version),
    });
  };

  const explain = (dialogue: ManualCheckDialogue | undefined): void => {
    if (dialogue === undefined) return;
    const buttons = dialogue.action === undefined ? ['OK'] : ['OK', dialogue.action];
    const box = { message: dialogue.message, buttons, defaultId: 0, cancelId: 0 };
    deps
      .showMessageBox(
        dialogue.detail === undefined ? box : { ...box, detail: dialogue.detail },
        deps.getWindow(),
      )
      .then((choice) => {
        if (choice === 1 && dialogue.action !== undefined) openPage(deps.downloadPage());
      })
      .catch((error: unknown) => {
        log(`[update] dialogue failed: ${messageOf(error)}`);
      });
  };

  const withNotes = (text: string, version: string): string => {
    const notes = notesByVersion.get(version);
    return notes === undefined ? text : `${text}\n\nWhat's new:\n${notes}`;
  };

  const startDownload = async (quiet: boolean): Promise<void> => {
    if (downloading) return;
    downloading = true;
    quietDownload = quiet;
    armWatchdog();
    report({ state: 'downloading', percent: 0 });
    try {
      await service.downloadUpdate();
    } catch (error) {
      clearLatches();
      installWhenAccepted = false;
      log(`[update] download failed: ${messageOf(error)}`);
      report({ state: 'error', message: messageOf(error) });
      notify(
        `${appName} update failed`,
        'Could not download the update. Use the download page to install it manually.',
      );
    }
  };

  const installNow = (): void => {
    installRequested = true;
    try {
      service.quitAndInstall();
    } catch (error) {
      installRequested = false;
      log(`[update] quitAndInstall failed: ${messageOf(error)}`);
      report({ state: 'error', message: messageOf(error) });
    }
  };

  const ask = async (version: string): Promise<void> => {
    if (prompting || downloading) return;
    if (alreadyDownloaded(state, version)) {
      // The service reports the download again (from its cache), which leads to the restart dialogue.
      void startDownload(false);
      return;
    }
    prompting = true;
    try {
      const choice = await deps.showMessageBox(
        {
          title: `${appName} update available`,
          message: `${appName} ${version} is available in the store.`,
          detail: withNotes(
            `You are on ${service.currentVersion() ?? 'an unknown version'}. Download and install it now?`,
            version,
          ),
          buttons: ['Download & install', 'Later', 'Open download page'],
          defaultId: 0,
          cancelId: 1,
        },
        deps.getWindow(),
      );
      if (choice === 0) void startDownload(false);
      else if (choice === 2) openPage(landingPage);
      else saveState(recordDeferral(state, version, deps.now()));
    } catch (error) {
      log(`[update] dialogue failed: ${messageOf(error)}`);
    } finally {
      prompting = false;
    }
  };

  const offerRestart = async (version: string): Promise<void> => {
    try {
      const choice = await deps.showMessageBox(
        {
          title: `${appName} update ready`,
          message: `${appName} ${version} has been downloaded.`,
          detail: withNotes('Restart to apply it now, or it will install when you quit.', version),
          buttons: ['Restart now', 'Later'],
          defaultId: 0,
          cancelId: 1,
        },
        deps.getWindow(),
      );
      // A newer download may have arrived meanwhile: it installs once its own inspection accepts it.
      if (choice === 0) await quitAndInstall();
    } catch (error) {
      log(`[update] dialogue failed: ${messageOf(error)}`);
    }
  };

  const onAvailable = (update: OfferedUpdate): void => {
    if (downloading) return;
    const { version } = update;
    rememberNotes(version, update.releaseNotes);
    if (state.refusedVersion === version) {
      report({
        state: 'refused',
        version,
        reason: state.refusedReason ?? 'not installable',
        ...notesOf(version),
      });
      return;
    }
    // "downloaded" only for a download this run holds and accepted; one accepted before a restart
    // is fetched again (from the service's cache) before anything says it is ready.
    if (held?.version === version && held.verdict?.ok === true) {
      report({ state: 'downloaded', version, ...notesOf(version) });
      return;
    }
    report({ state: 'available', version, ...notesOf(version) });
    const window = deps.getWindow();
    if ((window === undefined || !window.isFocused()) && !notifiedAvailable.has(version)) {
      notifiedAvailable.add(version);
      notify(
        `${appName} ${version} is available`,
        'Open the app to download and install it, or use the download page.',
      );
    }
  };

  const onDownloaded = async (update: DownloadedUpdate): Promise<void> => {
    const quiet = quietDownload;
    clearLatches();
    const { version } = update;
    rememberNotes(version, update.releaseNotes);

    let current: HeldDownload;
    if (held !== undefined && sameFile(held, update)) {
      // The service handed over the file it handed over before: what its inspection says holds for it.
      current = held;
      if (!quiet) current.restartDialogue = true;
      if (current.verdict === undefined) return;
    } else {
      // The new file replaced whatever the service held before: nothing is installable until it is accepted.
      service.setInstallOnQuit(false);
      current = {
        version,
        file: update.downloadedFile,
        sha512: update.sha512,
        verdict: undefined,
        restartDialogue: !quiet,
      };
      held = current;
      try {
        current.verdict = await inspect(update);
      } catch (error) {
        current.verdict = { ok: false, reason: messageOf(error) };
      }
      if (held !== current) {
        // That file is gone from the service; the newer download has its own verdict to wait for.
        const outcome = current.verdict.ok
          ? 'accepted'
          : `refused (${current.verdict.reason ?? 'not installable'})`;
        log(`[update] ${version} was ${outcome} after a newer download replaced it; it decides nothing`);
        return;
      }
    }
    const verdict = current.verdict;

    if (!verdict.ok) {
      const reason = verdict.reason ?? 'not installable';
      installWhenAccepted = false;
      saveState(recordRefusal(state, version, reason, deps.now()));
      log(`[update] refusing ${version}: ${reason}`);
      report({ state: 'refused', version, reason, ...notesOf(version) });
      notify(
        `${appName} ${version} cannot be installed`,
        'The download is not signed like this app. A fixed release will be offered automatically.',
      );
      return;
    }

    service.setInstallOnQuit(true);
    saveState(recordDownloaded(state, version, deps.now()));
    report({ state: 'downloaded', version, ...notesOf(version) });
    if (installWhenAccepted) {
      installWhenAccepted = false;
      installNow();
      return;
    }
    if (current.restartDialogue) {
      current.restartDialogue = false;
      await offerRestart(version);
    }
  };

  service.on('update-available', onAvailable);
  service.on('download-progress', (percent) => {
    armWatchdog();
    report({ state: 'downloading', percent: Math.round(percent) });
  });
  service.on('error', (error) => {
    log(`[update] check/download error: ${messageOf(error)}`);
    clearLatches();
    installRequested = false;
    report({ state: 'error', message: messageOf(error) });
  });
  service.on('update-downloaded', (update) => {
    void onDownloaded(update);
  });
  service.on('quit-for-update', () => {
    if (!installRequested || exitGuardArmed) return;
    exitGuardArmed = true;
    timers.after(QUIT_EXIT_GRACE_MS, () => {
      log(`[update] still running ${QUIT_EXIT_GRACE_MS} ms after quitAndInstall; forcing exit`);
      try {
        deps.forceQuit();
      } catch {
        // exiting matters more
      }
      deps.exit(0);
    });
  });

  const check = async (options: { interactive?: boolean } = {}): Promise<void> => {
    const interactive = options.interactive === true;
    const currentVersion = service.currentVersion();
    const dialogueInput = { interactive, downloading, currentVersion: currentVersion ?? 'unknown' };
    if (downloading) {
      explain(manualCheckDialogue({ ...dialogueInput, latestVersion: undefined, updateAvailable: false }));
      return;
    }
    lastCheckAt = deps.now();
    report({ state: 'checking' });
    try {
      const result = await service.checkForUpdates();
      const version = result?.version;
      if (version !== undefined) rememberNotes(version, result?.releaseNotes);
      const notAnUpdate =
        version !== undefined && (version === currentVersion || result?.updateAvailable !== true);
      if (currentVersion === undefined || notAnUpdate) {
        // a download may have started while the check waited
        if (!downloadRunning() && currentVersion !== undefined)
          report({ state: 'up-to-date', version: currentVersion });
        explain(
          manualCheckDialogue({
            ...dialogueInput,
            latestVersion: version ?? currentVersion,
            updateAvailable: false,
          }),
        );
      } else if (version === undefined) {
        explain(manualCheckDialogue({ ...dialogueInput, latestVersion: undefined, updateAvailable: false }));
      } else if (interactive && !downloadRunning()) {
        void ask(version);
      }
    } catch (error) {
      log(`[update] check failed: ${messageOf(error)}`);
      report({ state: 'error', message: messageOf(error) });
      explain(
        manualCheckDialogue({
          ...dialogueInput,
          latestVersion: undefined,
          updateAvailable: false,
          error: messageOf(error),
        }),
      );
    }
    announcePendingInstall();
  };

  const edgeCheck = (): void => {
    if (deps.now() - lastCheckAt < EDGE_THROTTLE_MS) return;
    void check();
  };

  const quitAndInstall = async (): Promise<void> => {
    if (held?.verdict?.ok === true) {
      installNow();
      return;
    }
    if (downloading || (held !== undefined && held.verdict === undefined)) {
      installWhenAccepted = true;
      return;
    }
    const pending = pendingInstall(state, deps.now(), { currentVersion: service.currentVersion() });
    if (pending === undefined) {
      report({ state: 'error', message: 'There is no downloaded update to install.' });
      return;
    }
    // Accepted before a restart: this run holds no download. Fetch it again (the service reuses its
    // cache and checks the file's hash), inspect that copy, and install once it is accepted.
    installWhenAccepted = true;
    try {
      const result = await service.checkForUpdates();
      if (result?.updateAvailable !== true || result.version !== pending.version) {
        installWhenAccepted = false;
        report({ state: 'error', message: `Update ${pending.version} is no longer offered.` });
        return;
      }
    } catch (error) {
      installWhenAccepted = false;
      report({ state: 'error', message: messageOf(error) });
      return;
    }
    await startDownload(true);
  };

  service.setInstallOnQuit(false);
  announcePendingInstall();
  timers.after(FIRST_CHECK_DELAY_MS, () => void check());
  timers.every(CHECK_INTERVAL_MS, () => void check());
  deps.getWindow()?.onFocus(edgeCheck);
  deps.onResume(edgeCheck);

  return {
    check,
    download: async () => {
      if (prompting || downloading) return;
      await startDownload(true);
    },
    quitAndInstall,
    openDownloadPage: () => {
      openPage(landingPage);
    },
  };
}
