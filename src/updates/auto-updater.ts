// The update driver as the host starts it in a packaged build: the platform's service, dialogues
// and notifications, the download inspection of this system, and the page's four bridge calls.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BridgeHandlers } from '../base/bridge.js';
import { messageOf } from '../base/error-message.js';
import type { Platform, PlatformWindow } from '../platform/platform.js';
import type { UpdateService } from '../platform/updater.js';
import { runCommand } from './command.js';
import { acceptEveryDownload, setupUpdatePrompt, type UpdateDriver, type UpdateWindow } from './driver.js';
import { downloadPageAddress, requireHttpsFeed } from './feed-config.js';
import { bundleInspection } from './inspection.js';
import { STATE_FILE_NAME } from './state-file.js';
import type { UpdateStatus } from './status.js';
import { systemTimers, type Timers } from '../base/timers.js';
import { stderrLine } from '../log/level.js';

export interface AutoUpdaterHost {
  readonly platform: Platform;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The edition's name. */
  readonly appName: string;
  /** The main window at each use. */
  readonly mainWindow: () => PlatformWindow | undefined;
  /** Every status report: the host keeps it, sends it to the page and rebuilds the tray menu. */
  readonly onStatus: (status: UpdateStatus) => void;
  /** Marks the application as really quitting, before the driver's forced exit. */
  readonly forceQuit: () => void;
  readonly timers?: Timers;
  readonly now?: () => number;
}

export interface AutoUpdater {
  readonly driver: UpdateDriver;
  /** `getUpdateStatus`, `checkForUpdates`, `downloadUpdate`, `quitAndInstall`. */
  readonly handlers: BridgeHandlers;
  readonly lastStatus: () => UpdateStatus | undefined;
  /** A quit that installs the update has begun (on macOS, before the windows are closed). */
  readonly onQuitForUpdate: (listener: () => void) => void;
}

interface MainWindowView extends UpdateWindow {
  readonly contentsId: number;
}

/**
 * Starts the update driver; undefined in a development run (no driver, no bridge calls) and when
 * the build's feed is not an https address or the update service cannot be made.
 */
export function setupAutoUpdater(host: AutoUpdaterHost): AutoUpdater | undefined {
  const { platform } = host;
  const { app, updater } = platform;
  if (!app.isPackaged) return undefined;
  let service: UpdateService;
  try {
    requireHttpsFeed(app.resourcesPath());
    // Creating the service fails when the updater library no longer has the request hook that
    // keeps every update request on https: then updates are off, the application still starts.
    service = updater.createService();
  } catch (error) {
    stderrLine('warn', `[update] updates are off: ${messageOf(error)}`);
    return undefined;
  }
  let lastStatus: UpdateStatus | undefined;
  const view = (window: PlatformWindow | undefined): MainWindowView | undefined => {
    if (window === undefined || window.isDestroyed()) return undefined;
    const contentsId = window.webContents.id;
    return {
      contentsId,
      isFocused: () => updater.isFocused(contentsId),
      onFocus: (listener) => {
        window.on('focus', listener);
      },
    };
  };

  const driver = setupUpdatePrompt<MainWindowView>({
    service,
    appName: host.appName,
    stateFile: join(platform.userDataDir(), STATE_FILE_NAME),
    now: host.now ?? Date.now,
    timers: host.timers ?? systemTimers,
    getWindow: () => view(host.mainWindow()),
    showMessageBox: (box, window) => updater.showMessageBox(box, window?.contentsId),
    notifications: {
      isSupported: () => updater.notificationsSupported(),
      show: (title, body) => {
        updater.showNotification(title, body);
      },
    },
    openExternal: (url) => platform.openExternal(url),
    downloadPage: () => downloadPageAddress(host.env, app.resourcesPath()),
    report: (status) => {
      lastStatus = status;
      host.onStatus(status);
    },
    forceQuit: host.forceQuit,
    exit: (code) => {
      app.exit(code);
    },
    onResume: (listener) => {
      platform.power.onResume(listener);
    },
    inspect:
      app.os === 'darwin'
        ? bundleInspection({ run: runCommand, appPath: () => app.appPath(), tmpDir: tmpdir })
        : acceptEveryDownload,
  });

  const handlers: BridgeHandlers = {
    getUpdateStatus: () => lastStatus ?? null,
    // Straight to the service: no "checking" report, no dialogue; its events still reach the driver.
    checkForUpdates: async () => {
      try {
        const result = await service.checkForUpdates();
        return {
          ok: true,
          version: result?.version ?? null,
          updateAvailable: result?.updateAvailable === true,
        };
      } catch (error) {
        return { ok: false, reason: messageOf(error) };
      }
    },
    downloadUpdate: async () => {
      await driver.download();
      return { ok: true };
    },
    quitAndInstall: () => {
      void driver.quitAndInstall();
      return { ok: true };
    },
  };

  return {
    driver,
    handlers,
    lastStatus: () => lastStatus,
    onQuitForUpdate: (listener) => {
      service.on('quit-for-update', listener);
    },
  };
}
