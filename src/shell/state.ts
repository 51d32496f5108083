// The host's one set of process state, shared by the shell's handlers. One instance per process,
// made at load by `startHost`. Each shell file takes the part it uses: the fields it reads as a
// `ShellView`, the fields it writes as its own part. Each mutable field has one owner, the module
// that writes it: `ShellState`, the composition root's whole view, marks the fields of the other
// owners readonly, and only the owner's part (`MainWindowSlot`, `BearerSlot`, `EntryLocaleMemo`)
// lets them be written.
import type { NotifySubsystem } from '../notify/start.js';
import type { AutoUpdater } from '../updates/auto-updater.js';
import type { Platform, PlatformWindow } from '../platform/platform.js';
import type { BridgeRegistry } from './bridge-registry.js';
import { stderrDiagnostic, type Diagnostic } from './diagnostics.js';
import type { LocaleDecision } from './locale.js';
import type { WsBridge } from './ws-bridge.js';

/**
 * What the shell asks of sign-in, which is made after its state. Until it is made, these do
 * nothing and find nothing.
 */
export interface ShellHooks {
  /** Sign-in callbacks, hand-overs, enrollment and server links. */
  handleHandoffUrl(url: string): void;
  /** Opens an authorization request in the system browser; false when it is refused. */
  openAuthorizeUrl(url: string): boolean;
  /** A webmail sign-in page loads in the window: its origin completes the sign-in under way. */
  noteSignInPage(url: string): void;
  /** Whether sign-in trusts an origin with the window's pages (see the navigation rule). */
  isTrustedSignInOrigin(origin: string): boolean;
  /** The webmail server's origin, as sign-in knows it (stored server, sign-in pages); empty when none. */
  webmailOrigin(): string;
  /** The main window was created: sign-in starts again from the stored server's origin. */
  mainWindowCreated(): void;
  /** The stored server address, if any. */
  readServerUrl(): string | undefined;
  /** The stored sign-in session's server URL, if any. */
  sessionServerUrl(): string | undefined;
}

export const UNWIRED_HOOKS: ShellHooks = {
  handleHandoffUrl: () => undefined,
  openAuthorizeUrl: () => false,
  noteSignInPage: () => undefined,
  isTrustedSignInOrigin: () => false,
  webmailOrigin: () => '',
  mainWindowCreated: () => undefined,
  readServerUrl: () => undefined,
  sessionServerUrl: () => undefined,
};

export interface ShellOptions {
  /** The process environment; the real one by default. */
  env?: Readonly<Record<string, string | undefined>>;
  /** The directory of the host script (the built main bundle, beside the bridge script bundle). */
  scriptDir?: string;
  diagnostic?: Diagnostic;
  hooks?: Partial<ShellHooks>;
  /** The WebSocket bridge's handshake time-out. */
  wsHandshakeTimeoutMs?: number;
}

/** The process's fixed inputs, set as the state is made. */
interface ShellInputs {
  readonly platform: Platform;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly scriptDir: string;
  readonly diagnostic: Diagnostic;
  readonly hooks: Readonly<ShellHooks>;
}

/** The main window: written by window.ts alone, read elsewhere through `liveMainWindow`. */
export interface MainWindowSlot {
  mainWindow: PlatformWindow | undefined;
}

/** The access token the page last handed over, '' when signed out: written by its bridge call alone. */
export interface BearerSlot {
  currentBearer: string;
}

/** The entry locale, decided by app-location.ts on first use and kept for the process's lifetime. */
export interface EntryLocaleMemo {
  entryLocaleDecision: LocaleDecision | undefined;
}

export interface ShellState
  extends ShellInputs, Readonly<MainWindowSlot>, Readonly<BearerSlot>, Readonly<EntryLocaleMemo> {
  // The composition root's own fields, each written by one of its steps.
  /** Set at load, before anything else runs. */
  bridge: BridgeRegistry;
  ws: WsBridge;
  /** Notifications, badge, tray and push: made at load beside the bridge. */
  notify: NotifySubsystem;
  /** The edition's name, set at load. */
  appName: string;
  hasSingleInstanceLock: boolean;
  devIconPath: string | undefined;
  isQuitting: boolean;
  /** Whether a tray icon exists; closing the window only hides it then. */
  hasTray: boolean;
  /** The update driver with its last status; packaged builds only, from the ready sequence on. */
  updatePrompt: AutoUpdater | undefined;
}

/** The fields a module reads, none of them its to write. */
export type ShellView<K extends keyof ShellState> = Readonly<Pick<ShellState, K>>;

/** The hooks a module calls. */
export interface HooksView<K extends keyof ShellHooks> {
  readonly hooks: Readonly<Pick<ShellHooks, K>>;
}

export type ShellStateFields = Omit<ShellState, 'bridge' | 'ws' | 'notify'>;

export function createShellState(platform: Platform, options: ShellOptions = {}): ShellStateFields {
  return {
    platform,
    env: options.env ?? process.env,
    scriptDir: options.scriptDir ?? platform.app.appPath(),
    diagnostic: options.diagnostic ?? stderrDiagnostic,
    hooks: { ...UNWIRED_HOOKS, ...options.hooks },
    appName: '',
    hasSingleInstanceLock: false,
    entryLocaleDecision: undefined,
    mainWindow: undefined,
    devIconPath: undefined,
    currentBearer: '',
    isQuitting: false,
    hasTray: false,
    updatePrompt: undefined,
  };
}

/** The main window when it exists and has not been destroyed. */
export function liveMainWindow(state: ShellView<'mainWindow'>): PlatformWindow | undefined {
  const window = state.mainWindow;
  return window === undefined || window.isDestroyed() ? undefined : window;
}

/** The development page server's URL: read only in development runs, so no variable can give an origin the bridge in a packaged build. */
export function devLoadUrl(state: ShellView<'platform' | 'env'>): string {
  if (state.platform.app.isPackaged) return '';
  return (state.env.DESKTOP_LOAD_URL ?? '').trim();
}
