/*
 * Builds the notification host on an in-memory platform, with recorders in place of the rest of
 * the shell. What the host logs, warns, sends to pages or asks of the shell lands in arrays and
 * counters that the returned rig exposes. Clock and timers are one virtual time, so tests decide
 * when delayed work runs. The main window is a shared variable that the host's callbacks and the
 * rig both read, which lets a test replace or remove it midway.
 */
import { isAppPageUrl } from '../../src/base/app-page.js';
import type { BridgeEventName } from '../../src/base/bridge.js';
import {
  createNotifyHost,
  type NotifyHost,
  type TrayUpdateActions,
  type TrayUpdateStatus,
} from '../../src/notify/host.js';
import { MemoryPlatform, type MemoryWindow } from '../support/memory-platform.js';
import { VirtualTime } from '../support/platform/virtual-time.js';

export interface NotifyRig {
  host: NotifyHost;
  platform: MemoryPlatform;
  window: MemoryWindow | undefined;
  time: VirtualTime;
  logs: string[];
  warnings: string[];
  /** Events sent to pages, by where they went. */
  events: { to: 'main' | 'every'; event: BridgeEventName; payload: unknown }[];
  /**
   * An object rather than a bare number, because the rig is built before any call happens: a
   * number would be copied at 0, while the shared object shows later increments.
   */
  focusCalls: { count: number };
  quitCalls: { count: number };
  updates: RecordingUpdates;
  setWindow(window: MemoryWindow | undefined): void;
}

/**
 * Plays the updater behind the tray's update entries: it reports the status a test has put in
 * current and notes requested actions in call order, without performing them.
 */
export class RecordingUpdates implements TrayUpdateActions {
  /**
   * Stays undefined until a test sets it, which is different from withUpdates: false, where the
   * host gets no updater object at all.
   */
  current: TrayUpdateStatus | undefined;
  readonly calls: string[] = [];
  status(): TrayUpdateStatus | undefined {
    return this.current;
  }
  checkInteractive(): void {
    this.calls.push('check');
  }
  openDownloadPage(): void {
    this.calls.push('download-page');
  }
  quitAndInstall(): void {
    this.calls.push('quit-and-install');
  }
}

/** The subsystem on the in-memory platform with one main window, as the ready sequence leaves it. */
export function notifyRig(options: {
  userData: string;
  os?: NodeJS.Platform;
  withWindow?: boolean;
  railHealthUrl?: string;
  trayIconFiles?: string[];
  withUpdates?: boolean;
}): NotifyRig {
  const platform = new MemoryPlatform(
    { userData: options.userData, logs: options.userData },
    { app: { os: options.os ?? 'linux' }, startReady: true },
  );
  // Left out options give an 800 x 600 window; only an explicit withWindow: false starts without
  // one.
  let window =
    options.withWindow === false
      ? undefined
      : platform.windows.create({ width: 800, height: 600, webPreferences: {} as never });
  const time = new VirtualTime();
  const logs: string[] = [];
  const warnings: string[] = [];
  const events: NotifyRig['events'] = [];
  const focusCalls = { count: 0 };
  const quitCalls = { count: 0 };
  const updates = new RecordingUpdates();
  const host = createNotifyHost({
    os: platform.app.os,
    appName: () => 'Zeltmail',
    userDataDir: () => options.userData,
    clock: time,
    timers: time,
    http: platform.http,
    notifications: platform.notifications,
    tray: platform.tray,
    dock: platform.dock,
    // Reads the variable on every call, so the host sees a window swapped in through setWindow.
    window: () => window,
    events: {
      toMainWindow: (event, payload) => events.push({ to: 'main', event, payload }),
      toEveryWindow: (event, payload) => events.push({ to: 'every', event, payload }),
      toContents: () => false,
    },
    // The call is counted even when there is no window, so a test can check the request separately
    // from its effect.
    focusMainWindow: () => {
      focusCalls.count++;
      window?.restore();
      window?.show();
      window?.focus();
    },
    // An address outside the zeltapp scheme's app pages is replaced by the app's start page
    // instead of being passed on.
    appPageFor: (page) => (isAppPageUrl(page, { scheme: 'zeltapp' }) ? page : 'zeltapp://app/'),
    // Recorded in the same list as the page events, so a test can check its order among them.
    openAppearance: () => events.push({ to: 'main', event: 'appearance-request', payload: undefined }),
    quit: () => {
      quitCalls.count++;
    },
    updates: () => (options.withUpdates === false ? undefined : updates),
    trayIconFiles: options.trayIconFiles ?? [],
    log: (scope, message) => logs.push(`[${scope}] ${message}`),
    warn: (line) => warnings.push(line),
    railHealthUrl: options.railHealthUrl ?? 'http://127.0.0.1:9/health',
  });
  return {
    host,
    platform,
    // A getter, because a plain property would keep the window from creation time and miss later
    // setWindow calls.
    get window() {
      return window;
    },
    time,
    logs,
    warnings,
    events,
    focusCalls,
    quitCalls,
    updates,
    setWindow: (next) => {
      window = next;
    },
  };
}
