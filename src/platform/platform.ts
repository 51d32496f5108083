import type { HttpFetch } from '../base/http.js';
import type { SystemNetwork } from './system-route.js';
import type { DockBadge } from './badge.js';
import type { NotificationService } from './notifications.js';
import type { SecretStore } from './secret-store.js';
import type { TrayService } from './tray.js';
import type { UpdaterPort } from './updater.js';

/** What the host asks of the desktop runtime. One adapter implements it with Electron. */
export interface Platform {
  readonly secretStore: SecretStore;
  /** Resolves once the runtime is ready (secret store and directories usable). */
  whenReady(): Promise<void>;
  /** The per-user application-data directory. */
  userDataDir(): string;
  /** The per-application log directory. */
  logDir(): string;
  /**
   * The host's HTTP client: the runtime's own network stack, so that the system proxy and the OS
   * trust store apply to the host's requests as they do to the page's.
   */
  readonly http: HttpFetch;
  /** The system's proxy and trusted authorities, for connections outside the runtime's stack (WebSockets). */
  readonly network: SystemNetwork;
  /** Opens a URL with the system's default handler (browser, mail program). */
  openExternal(url: string): Promise<void>;
  /** The runtime's view of network connectivity. */
  isOnline(): boolean;
  readonly app: AppPort;
  readonly schemes: SchemePort;
  readonly windows: WindowPort;
  readonly ipc: IpcPort;
  readonly power: PowerPort;
  readonly permissions: PermissionPort;
  readonly webRequest: WebRequestPort;
  readonly menus: MenuPort;
  readonly notifications: NotificationService;
  readonly tray: TrayService;
  /** The macOS dock icon's badge; undefined where there is no dock icon. */
  readonly dock: DockBadge | undefined;
  readonly updater: UpdaterPort;
}

/** The application object: identity, paths, the single-instance lock and lifecycle events. */
export interface AppPort {
  /** The operating system the host runs on. */
  readonly os: NodeJS.Platform;
  readonly arch: string;
  readonly pid: number;
  /** The web-view runtime's own version (shown in the start line). */
  readonly runtimeVersion: string;
  /** The process's own arguments. */
  readonly argv: readonly string[];
  /** The launcher's executable (in a development run, the runtime's generic launcher). */
  readonly execPath: string;
  /** True in a development run started through the runtime's generic launcher. */
  readonly startedByGenericLauncher: boolean;
  readonly isPackaged: boolean;
  getName(): string;
  setName(name: string): void;
  getVersion(): string;
  /** The application directory (the one holding package.json in a development run). */
  appPath(): string;
  /** The packaged application's resources directory. */
  resourcesPath(): string;
  /** The operating system's user-interface locale, such as "de-AT". */
  locale(): string;
  requestSingleInstanceLock(): boolean;
  /** Another instance was started; its argument list. */
  onSecondInstance(listener: (argv: readonly string[]) => void): void;
  setAsDefaultProtocolClient(scheme: string, path?: string, args?: readonly string[]): boolean;
  /** A link the operating system opened with the application (macOS); the default handling is suppressed. */
  onOpenUrl(listener: (url: string) => void): void;
  onWindowAllClosed(listener: () => void): void;
  /** The application became the active one (macOS). */
  onDidBecomeActive(listener: () => void): void;
  /** Re-activation, e.g. a click on the dock icon (macOS). */
  onActivate(listener: () => void): void;
  /** The notice that precedes every quit. */
  onBeforeQuit(listener: () => void): void;
  /** Every window has closed for a quit, which can no longer be stopped. */
  onWillQuit(listener: () => void): void;
  /** Any window of the application gained focus. */
  onWindowFocus(listener: () => void): void;
  /** Every web contents the runtime creates: main window, popups, anything else. */
  onWebContentsCreated(listener: (contents: PlatformWebContents) => void): void;
  quit(): void;
  exit(code: number): void;
  /** macOS only; elsewhere nothing happens. */
  setDockIcon(path: string): void;
  /** Windows: the id under which the taskbar groups the application and its notifications go out. */
  setAppUserModelId(id: string): void;
}

export interface SchemePrivileges {
  standard: boolean;
  secure: boolean;
  supportFetchAPI: boolean;
  corsEnabled: boolean;
  stream: boolean;
}

export interface SchemeRequest {
  readonly url: string;
  readonly method: string;
}

export interface SchemeResponse {
  status: number;
  headers: Readonly<Record<string, string>>;
  body: Uint8Array | string;
}

export type SchemeHandler = (request: SchemeRequest) => SchemeResponse | Promise<SchemeResponse>;

/** Privileged custom URL schemes and their request handlers. */
export interface SchemePort {
  /** Must be called before the runtime is ready. */
  registerPrivileged(schemes: readonly { scheme: string; privileges: SchemePrivileges }[]): void;
  handle(scheme: string, handler: SchemeHandler): void;
}

export interface WebPreferences {
  preload: string;
  contextIsolation: boolean;
  sandbox: boolean;
  nodeIntegration: boolean;
  webSecurity: boolean;
  allowRunningInsecureContent: boolean;
  backgroundThrottling: boolean;
  /** Extra command-line switches the page's renderer (and so the bridge script) sees. */
  additionalArguments: readonly string[];
}

export interface WindowOptions {
  width: number;
  height: number;
  icon?: string;
  webPreferences: WebPreferences;
}

export interface WindowPort {
  create(options: WindowOptions): PlatformWindow;
  /** Every open window of the application, popups included. */
  all(): readonly PlatformWindow[];
}

export interface CancellableEvent {
  preventDefault(): void;
}

export type WindowEvent = 'closed' | 'hide' | 'show' | 'minimize' | 'restore' | 'focus';

export interface PlatformWindow {
  readonly webContents: PlatformWebContents;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  /** Windows: the taskbar button's overlay from a PNG data URL (cleared by null, or by an image that does not decode). */
  setOverlayIcon(pngDataUrl: string | null, description: string): void;
  restore(): void;
  show(): void;
  hide(): void;
  focus(): void;
  close(): void;
  loadURL(url: string): Promise<void>;
  /** A close request; cancel it to keep the window. */
  onClose(listener: (event: CancellableEvent) => void): void;
  on(event: WindowEvent, listener: () => void): void;
}

export interface NavigationEvent extends CancellableEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
}

export type WindowOpenAction = { action: 'allow' } | { action: 'deny' };

export interface PlatformWebContents {
  /** Unique among the runtime's web contents for the life of the process. */
  readonly id: number;
  getURL(): string;
  isLoading(): boolean;
  isDestroyed(): boolean;
  loadURL(url: string): Promise<void>;
  reload(): void;
  /** Sends a message to the page's bridge script. */
  send(channel: string, ...args: unknown[]): void;
  /** The page's own navigation (link, script), before it starts. */
  onWillNavigate(listener: (event: NavigationEvent) => void): void;
  /** A server redirect during a load, before it is followed. */
  onWillRedirect(listener: (event: NavigationEvent) => void): void;
  /** A navigation the page started in any frame, sub-frames included, before it starts. */
  onWillFrameNavigate(listener: (event: NavigationEvent) => void): void;
  /** The page asks to attach a `<webview>` element; cancel to refuse it. */
  onWillAttachWebview(listener: (event: CancellableEvent) => void): void;
  /** The main frame committed a new document (a navigation or a reload). */
  onDidNavigate(listener: (url: string) => void): void;
  onDidFinishLoad(listener: () => void): void;
  onceDidFinishLoad(listener: () => void): void;
  onDestroyed(listener: () => void): void;
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenAction): void;
}

/** Who sent an IPC message: the web contents and the frame within it. */
export interface IpcSender {
  readonly contentsId: number;
  /** The sending frame's URL; empty when the frame is gone. */
  readonly frameUrl: string;
  readonly isMainFrame: boolean;
}

export interface IpcPort {
  /** Answers invocations on `channel`; a rejection or a throw fails the page's call. */
  handle(channel: string, handler: (sender: IpcSender, args: readonly unknown[]) => unknown): void;
}

export interface PowerPort {
  onSuspend(listener: () => void): void;
  onResume(listener: () => void): void;
}

export interface PermissionRequest {
  /** The web contents asking; undefined when the runtime does not say. */
  readonly contentsId: number | undefined;
  readonly permission: string;
  /** The URL of the page (or frame) asking. */
  readonly requestingUrl: string;
}

export type PermissionDecider = (request: PermissionRequest) => boolean;

/** The default session's permission handlers; the runtime grants everything without them. */
export interface PermissionPort {
  setHandlers(decide: PermissionDecider): void;
}

/** A response's status and headers as they arrived, before any page sees them. */
export interface ReceivedResponse {
  readonly url: string;
  readonly method: string;
  /** The origin that issued the request; undefined for the runtime's own requests. */
  readonly initiatorOrigin: string | undefined;
  readonly statusCode: number;
  readonly headers: Readonly<Record<string, readonly string[]>>;
}

/** Headers (and, optionally, a status line) that replace a response's own. */
export interface ResponseRewrite {
  readonly headers: Record<string, string[]>;
  readonly statusLine?: string;
}

/** The default session's requests; one listener for all of them. */
export interface WebRequestPort {
  /** Every response's headers; undefined leaves the response as it came. */
  onHeadersReceived(rewrite: (response: ReceivedResponse) => ResponseRewrite | undefined): void;
}

export interface MenuItemTemplate {
  label?: string;
  role?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox';
  accelerator?: string;
  checked?: boolean;
  enabled?: boolean;
  click?: () => void;
  submenu?: readonly MenuItemTemplate[];
}

export interface MenuPort {
  setApplicationMenu(template: readonly MenuItemTemplate[]): void;
}
