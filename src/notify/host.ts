import type { PlatformWindow } from '../platform/platform.js';
import type { BridgeEvents } from '../base/bridge.js';
import type { HttpFetch } from '../base/http.js';
import type { DockBadge } from '../platform/badge.js';
import type { NotificationService } from '../platform/notifications.js';
import type { TrayIcon, TrayService } from '../platform/tray.js';
import { requestNotificationAuthorization } from './authorization.js';
import { createBadgePainter, type PaintReason } from './badge.js';
import { createMailNotifier, type NotificationAnswer, type NotificationPermission } from './notifications.js';
import { createPauseState } from './pause-state.js';
import { createPushBumps } from './push-bumps.js';
import { createRailPresence } from './rail-presence.js';
import type { Clock, Timers } from '../base/timers.js';
import { createHostTray } from './tray.js';
import type { TrayAction } from './tray-menu.js';
import {
  createRendererOnlyFloor,
  createUnreadFloor,
  fileUnreadFloorStorage,
  type FloorStorage,
  type UnreadFloor,
} from './unread-floor.js';
import { stderrLine } from '../log/level.js';

/** The update driver's last report, as far as the tray reads it. */
export interface TrayUpdateStatus {
  state: string;
  version?: string | null;
}

/** What the tray's update rows do; absent in a development run, where they do nothing. */
export interface TrayUpdateActions {
  status: () => TrayUpdateStatus | undefined;
  checkInteractive: () => void;
  openDownloadPage: () => void;
  quitAndInstall: () => void;
}

export interface NotifyHostDeps {
  /** The operating system: "darwin", "win32", "linux". */
  os: string;
  /** The edition's name, read at each use. */
  appName: () => string;
  userDataDir: () => string;
  clock: Clock;
  timers: Timers;
  http: HttpFetch | undefined;
  notifications: NotificationService;
  tray: TrayService;
  dock: DockBadge | undefined;
  /** The main window, read at each use. */
  window: () => PlatformWindow | undefined;
  /** Events to the pages: the pause state goes to every window. */
  events: BridgeEvents;
  focusMainWindow: () => void;
  /** The application page a notification's message opens on (see the mail notifier). */
  appPageFor: (currentPage: string) => string;
  openAppearance: () => void;
  /** Sets the quitting state and quits. */
  quit: () => void;
  updates: () => TrayUpdateActions | undefined;
  trayIconFiles: readonly string[];
  log: (scope: string, message: string) => void;
  warn?: (line: string) => void;
  railHealthUrl?: string;
}

/** The bridge calls this subsystem answers. */
export interface NotifyBridge {
  showNotification: (title: unknown, options: unknown) => Promise<NotificationAnswer>;
  setUnread: (count: unknown) => void;
  getNotificationsPaused: () => boolean;
  notificationPermission: () => NotificationPermission;
}

export interface NotifyHost {
  bridge: NotifyBridge;
  /** Ready sequence: the stored pause state, applied without writing it back. */
  applyStoredPauseState: () => void;
  /** Ready sequence: the tray icon with its menu. */
  setupTrayIcon: () => void;
  /** Ready sequence: loads the stored count, without painting. */
  ensureUnreadFloor: () => UnreadFloor;
  applyUnread: (source?: PaintReason) => void;
  /** Ready sequence, macOS: asks once for notification authorization. */
  requestNotificationAuthorization: () => void;
  /** The push transport's per-message hook; bumps are applied together and bounded (`createPushBumps`). */
  bumpForPush: () => void;
  setNotificationsPaused: (paused: boolean, options?: { persist?: boolean }) => void;
  /** For every update status report. */
  rebuildTrayMenu: () => void;
  tray: () => TrayIcon | undefined;
}

export function createNotifyHost(deps: NotifyHostDeps): NotifyHost {
  const warn =
    deps.warn ??
    ((line: string) => {
      stderrLine('warn', line);
    });
  let floor: UnreadFloor | undefined;
  let badgeSource: PaintReason | undefined;

  const handlers: Record<TrayAction, (checked: boolean) => void> = {
    open: () => {
      deps.focusMainWindow();
    },
    pause: (checked) => {
      pause.setNotificationsPaused(checked);
    },
    'check-updates': () => deps.updates()?.checkInteractive(),
    'download-update': () => {
      const updates = deps.updates();
      if (updates === undefined) return;
      if (updates.status()?.state === 'pending-install') updates.quitAndInstall();
      else updates.openDownloadPage();
    },
    quit: () => {
      deps.quit();
    },
  };

  const tray = createHostTray({
    os: deps.os,
    service: deps.tray,
    appName: deps.appName,
    iconFiles: deps.trayIconFiles,
    window: deps.window,
    focusMainWindow: deps.focusMainWindow,
    openAppearance: deps.openAppearance,
    handlers,
    log: deps.log,
    menuInput: () => {
      const status = deps.updates()?.status();
      const version = status?.state === 'pending-install' ? status.version : undefined;
      return {
        appName: 'Zeltmail',
        unread: floor?.current() ?? 0,
        paused: pause.isPaused(),
        pendingVersion: typeof version === 'string' ? version : undefined,
      };
    },
  });

  const pause = createPauseState({
    dir: deps.userDataDir,
    rebuildTrayMenu: tray.rebuildTrayMenu,
    broadcast: (paused) => {
      deps.events.toEveryWindow('notifications-paused', paused);
    },
    warn,
  });

  const painter = createBadgePainter({
    os: deps.os,
    dock: deps.dock,
    window: deps.window,
    tray: tray.tray,
    count: () => floor?.current() ?? 0,
    rebuildTrayMenu: tray.rebuildTrayMenu,
    log: deps.log,
  });

  const notifier = createMailNotifier({
    service: deps.notifications,
    os: deps.os,
    clock: deps.clock,
    rail: createRailPresence({
      url: deps.railHealthUrl,
      fetch: deps.http,
      clock: deps.clock,
      timers: deps.timers,
    }),
    paused: pause.isPaused,
    window: deps.window,
    focusMainWindow: deps.focusMainWindow,
    appPageFor: deps.appPageFor,
    log: deps.log,
  });

  function ensureUnreadFloor(): UnreadFloor {
    if (floor !== undefined) return floor;
    const onPaint = (): void => {
      const source = badgeSource ?? 'floor';
      badgeSource = undefined;
      painter.applyUnread(source);
    };
    let storage: FloorStorage | undefined;
    try {
      storage = fileUnreadFloorStorage(deps.userDataDir(), warn);
    } catch {
      storage = undefined;
    }
    floor =
      storage === undefined
        ? createRendererOnlyFloor(onPaint, warn)
        : createUnreadFloor({ storage, onPaint, now: () => deps.clock.now(), warn });
    return floor;
  }

  const pushBumps = createPushBumps({
    timers: deps.timers,
    apply: (by) => {
      badgeSource = 'push';
      ensureUnreadFloor().bump(by);
    },
  });

  return {
    bridge: {
      showNotification: notifier.showNotification,
      setUnread: (count) => {
        pushBumps.reported();
        badgeSource = 'renderer';
        ensureUnreadFloor().reconcile(count);
      },
      getNotificationsPaused: pause.isPaused,
      notificationPermission: notifier.notificationPermission,
    },
    applyStoredPauseState: pause.applyStored,
    setupTrayIcon: tray.setupTrayIcon,
    ensureUnreadFloor,
    applyUnread: painter.applyUnread,
    requestNotificationAuthorization: () => {
      requestNotificationAuthorization({
        os: deps.os,
        service: deps.notifications,
        appName: deps.appName(),
        dir: deps.userDataDir,
        clock: deps.clock,
        repaintBadge: () => {
          painter.applyUnread('auth');
        },
        log: deps.log,
      });
    },
    bumpForPush: pushBumps.add,
    setNotificationsPaused: pause.setNotificationsPaused,
    rebuildTrayMenu: tray.rebuildTrayMenu,
    tray: tray.tray,
  };
}
