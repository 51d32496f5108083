// electron-updater behind the host's update-service port. No `electron` import here: the same code
// wraps the packaged app's updater and, in tests, the real updater class run in plain Node.
import { BaseUpdater, type AppUpdater, type Logger } from 'electron-updater';
import type { UpdateService, UpdateServiceEvents } from '../updater.js';

export interface UpdaterHost {
  /** The application is quitting with this exit code (after its windows closed). */
  onQuit(listener: (exitCode: number) => void): void;
  /** A quit to install an update has begun. */
  onQuitForUpdate(listener: () => void): void;
  /**
   * Makes an accepted download installable at the next quit where the system's own updater does
   * the installing (macOS): it fetches the file now and installs it when the application quits.
   */
  stageSystemInstall?: () => void;
}

type Listeners = { [E in keyof UpdateServiceEvents]: UpdateServiceEvents[E][] };

export function appUpdaterService(
  updater: AppUpdater,
  host: UpdaterHost,
  logger: Logger | null = null,
): UpdateService {
  updater.logger = logger;
  updater.autoDownload = false;
  // The updater would install at quit whatever it downloaded last, and on macOS hand the zip to the
  // system updater right after its downloaded event, before the host has inspected it.
  updater.autoInstallOnAppQuit = false;

  const listeners: Listeners = {
    'update-available': [],
    'download-progress': [],
    'update-downloaded': [],
    error: [],
    'quit-for-update': [],
  };
  const emit = <E extends keyof UpdateServiceEvents>(
    event: E,
    ...args: Parameters<UpdateServiceEvents[E]>
  ): void => {
    for (const listener of listeners[event]) (listener as (...a: typeof args) => void)(...args);
  };

  let installOnQuit = false;
  host.onQuit((exitCode) => {
    if (!installOnQuit || exitCode !== 0) return;
    installOnQuit = false;
    if (updater instanceof BaseUpdater) updater.install(true, false);
  });
  host.onQuitForUpdate(() => {
    emit('quit-for-update');
  });

  updater.on('update-available', (info) => {
    emit('update-available', { version: info.version, releaseNotes: info.releaseNotes });
  });
  updater.on('download-progress', (progress) => {
    emit('download-progress', progress.percent);
  });
  updater.on('update-downloaded', (event) => {
    installOnQuit = false;
    emit('update-downloaded', {
      version: event.version,
      releaseNotes: event.releaseNotes,
      downloadedFile: event.downloadedFile,
    });
  });
  updater.on('error', (error) => {
    emit('error', error);
  });

  return {
    currentVersion: () => versionText(updater.currentVersion as unknown),
    async checkForUpdates() {
      const result = await updater.checkForUpdates();
      if (result === null) return undefined;
      return {
        updateAvailable: result.isUpdateAvailable,
        version: result.updateInfo.version,
        releaseNotes: result.updateInfo.releaseNotes,
      };
    },
    async downloadUpdate() {
      await updater.downloadUpdate();
    },
    quitAndInstall() {
      installOnQuit = false;
      updater.quitAndInstall(false, true);
    },
    setInstallOnQuit(install) {
      if (install && !installOnQuit) host.stageSystemInstall?.();
      installOnQuit = install;
    },
    on(event, listener) {
      listeners[event].push(listener);
    },
  };
}

/** The updater's idea of the running version (a parsed semver object). */
function versionText(version: unknown): string | undefined {
  const text: unknown =
    typeof version === 'object' && version !== null ? Reflect.get(version, 'version') : undefined;
  return typeof text === 'string' ? text : undefined;
}
