import { dirname, join } from 'node:path';
import type { BridgeHandlers } from '../base/bridge.js';
import { withoutTrailingSlashes } from '../base/trailing-slashes.js';
import { logLine } from '../log/file-log.js';
import type { Platform, PlatformWindow } from '../platform/platform.js';
import type { UpdateDriver } from '../updates/driver.js';
import type { UpdateStatus } from '../updates/status.js';
import { notifyBridgeHandlers, pushBridgeHandlers } from './bridge.js';
import { createNotifyHost, type NotifyHost, type NotifyHostDeps, type TrayUpdateActions } from './host.js';
import { registerNtfyPush } from './push/transport.js';
import { systemRoute } from '../platform/system-route.js';
import { pushSocketOpener, type PushSocketFactory } from './push/socket.js';
import { systemClock, systemTimers, type Clock, type Timers } from '../base/timers.js';

// The subsystem's entry for the shell: one object made at load, whose members are the
// ready-sequence steps and the bridge handler maps.

/**
 * What the subsystem reads from the shell, each at the moment of use: what the host takes as it
 * is (`NotifyHostDeps`), and what the subsystem makes the rest of the host's needs from.
 */
export interface NotifyShellAccess extends Pick<
  NotifyHostDeps,
  'appName' | 'events' | 'focusMainWindow' | 'appPageFor' | 'openAppearance' | 'quit' | 'updates'
> {
  platform: Platform;
  mainWindow: () => PlatformWindow | undefined;
  /** The bare access token the page last handed over (`setBearer`). */
  bearer: () => string;
  /** The directory of the host script (the built main bundle). */
  scriptDir: string;
  clock?: Clock;
  timers?: Timers;
  openSocket?: PushSocketFactory;
}

export interface NotifySubsystem {
  host: NotifyHost;
  /** Registered at load: showNotification, setUnread, getNotificationsPaused, notificationPermission. */
  bridgeHandlers: BridgeHandlers;
  /** The push transport when `NTFY_URL` names a server; its handlers, or undefined without one. */
  startPushTransport: (ntfyUrl: string | undefined) => BridgeHandlers | undefined;
  /** The stored pause state, applied without writing it back. */
  applyStoredNotificationPause: () => void;
  /** The tray icon with its menu. */
  setupTrayIcon: () => void;
  /** Loads the stored unread count, without painting. */
  ensureUnreadFloor: () => void;
  /** The first paint of the badge, dock and tray. */
  paintBadgeAtStartup: () => void;
  /** macOS: asks once per installation for notification authorization. */
  requestNotificationAuthorization: () => void;
  /** macOS: the application became active. */
  repaintOnActivation: () => void;
  /** Every update status report changes the tray's update rows. */
  onUpdateStatus: () => void;
}

/** Where the web UI's 192-pixel icon may be: packaged resources, the application directory, beside the script. */
export function trayIconCandidates(platform: Platform, scriptDir: string): string[] {
  const file = join('out', 'icon-192x192.png');
  return [
    join(platform.app.resourcesPath(), file),
    join(platform.app.appPath(), file),
    join(dirname(scriptDir), file),
  ];
}

/** The tray's view of the update driver and its last report. */
export function trayUpdateActions(
  driver: UpdateDriver,
  lastStatus: () => UpdateStatus | undefined,
): TrayUpdateActions {
  return {
    status: lastStatus,
    checkInteractive: () => {
      void driver.check({ interactive: true });
    },
    openDownloadPage: () => {
      driver.openDownloadPage();
    },
    quitAndInstall: () => {
      void driver.quitAndInstall();
    },
  };
}

/** Whether `NTFY_URL` names a server: something is left once the scheme and trailing slashes are gone. */
export function ntfyConfigured(ntfyUrl: string | undefined): boolean {
  return withoutTrailingSlashes((ntfyUrl ?? '').replace(/^https?:\/\//i, '')) !== '';
}

export function createNotifySubsystem(access: NotifyShellAccess): NotifySubsystem {
  const { platform } = access;
  const clock = access.clock ?? systemClock;
  const timers = access.timers ?? systemTimers;
  const host = createNotifyHost({
    os: platform.app.os,
    appName: access.appName,
    userDataDir: () => platform.userDataDir(),
    clock,
    timers,
    http: platform.http,
    notifications: platform.notifications,
    tray: platform.tray,
    dock: platform.dock,
    window: access.mainWindow,
    events: access.events,
    focusMainWindow: access.focusMainWindow,
    appPageFor: access.appPageFor,
    openAppearance: access.openAppearance,
    quit: access.quit,
    updates: access.updates,
    trayIconFiles: trayIconCandidates(platform, access.scriptDir),
    log: logLine,
  });

  return {
    host,
    bridgeHandlers: notifyBridgeHandlers(host),
    startPushTransport: (ntfyUrl) => {
      if (ntfyUrl === undefined || !ntfyConfigured(ntfyUrl)) return undefined;
      const push = registerNtfyPush({
        baseUrl: ntfyUrl,
        mint: true,
        accessToken: access.bearer,
        events: access.events,
        onMessage: host.bumpForPush,
        http: platform.http,
        openSocket: access.openSocket ?? pushSocketOpener(systemRoute(platform.network)),
        timers,
        power: platform.power,
      });
      return pushBridgeHandlers(push);
    },
    applyStoredNotificationPause: host.applyStoredPauseState,
    setupTrayIcon: host.setupTrayIcon,
    ensureUnreadFloor: () => {
      host.ensureUnreadFloor();
    },
    paintBadgeAtStartup: () => {
      host.applyUnread('startup');
    },
    requestNotificationAuthorization: host.requestNotificationAuthorization,
    repaintOnActivation: () => {
      host.applyUnread('focus');
    },
    onUpdateStatus: host.rebuildTrayMenu,
  };
}
