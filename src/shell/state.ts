// The host's one set of process state, shared by the shell's handlers. One instance per process,
// made at load by `startHost`.
import type { Platform, PlatformWindow } from '../platform/platform.js';

export interface ShellOptions {
  /** The process environment; the real one by default. */
  env?: Readonly<Record<string, string | undefined>>;
  /** The directory of the host script (the built main bundle). */
  scriptDir?: string;
}

export interface ShellState {
  readonly platform: Platform;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly scriptDir: string;
  /** The edition's name, set at load. */
  appName: string;
  hasSingleInstanceLock: boolean;
  mainWindow: PlatformWindow | undefined;
  devIconPath: string | undefined;
  /** The access token the page last handed over; empty when signed out. */
  currentBearer: string;
  hiddenPushBlockerId: number | undefined;
  isQuitting: boolean;
  lastReportedOnline: boolean | undefined;
  /** Whether a tray icon exists; closing the window only hides it then. */
  hasTray: boolean;
  /** The webmail server's origin, as sign-in navigations reveal it. */
  webmailOrigin: string;
  /** An authorization request that returns through the deep link, kept for a retry. */
  pendingAuthorizeUrl: string;
}

export function createShellState(platform: Platform, options: ShellOptions = {}): ShellState {
  return {
    platform,
    env: options.env ?? process.env,
    scriptDir: options.scriptDir ?? platform.app.appPath(),
    appName: '',
    hasSingleInstanceLock: false,
    mainWindow: undefined,
    devIconPath: undefined,
    currentBearer: '',
    hiddenPushBlockerId: undefined,
    isQuitting: false,
    lastReportedOnline: undefined,
    hasTray: false,
    webmailOrigin: '',
    pendingAuthorizeUrl: '',
  };
}
