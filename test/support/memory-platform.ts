import type { HttpFetch } from '../../src/base/http.js';
import type { SystemNetwork } from '../../src/platform/system-route.js';
import type {
  AppPort,
  IpcPort,
  IpcSender,
  MenuItemTemplate,
  MenuPort,
  PermissionDecider,
  PermissionPort,
  ReceivedResponse,
  ResponseRewrite,
  WebRequestPort,
  Platform,
  PlatformWebContents,
  PowerPort,
  SchemeHandler,
  SchemePort,
  SchemePrivileges,
  SchemeResponse,
  WindowOptions,
  WindowPort,
} from '../../src/platform/platform.js';
import { Listeners } from './platform/listeners.js';
import { MemoryNotifications } from './platform/memory-notifications.js';
import { MemoryDock, MemoryTray } from './platform/memory-tray.js';
import { MemoryWebContents, MemoryWindow } from './platform/memory-window.js';
import { Readiness } from './platform/readiness.js';
import { MemoryUpdaterPort } from './memory-updater-port.js';
import { TestSecretStore } from './test-secret-store.js';

export { MemoryWebContents, MemoryWindow } from './platform/memory-window.js';

/** What a test may set about the application; everything has a plain default. */
export interface MemoryAppOptions {
  os?: NodeJS.Platform;
  argv?: readonly string[];
  /** A development run unless told otherwise, as test runs are. */
  isPackaged?: boolean;
  startedByGenericLauncher?: boolean;
  name?: string;
  version?: string;
  appPath?: string;
  resourcesPath?: string;
  locale?: string;
  /** Whether the single-instance lock is granted. */
  lockGranted?: boolean;
}

/** The order in which the host asked the runtime for things that must happen in order. */
export type CallLog = string[];

export class MemoryApp implements AppPort {
  readonly os: NodeJS.Platform;
  readonly arch = 'x64';
  readonly pid = 4242;
  readonly runtimeVersion = '45.0.0';
  readonly argv: readonly string[];
  readonly execPath = '/opt/runtime/launcher';
  readonly startedByGenericLauncher: boolean;
  readonly isPackaged: boolean;
  name: string;
  readonly version: string;
  readonly osLocale: string;
  private readonly lockGranted: boolean;
  private readonly appDir: string;
  private readonly resourcesDir: string;

  lockRequests = 0;
  quitCalls = 0;
  /** Set once a quit ran to its end (every window closed, `will-quit` fired). */
  hasQuit = false;
  /** True from `quit()` until it ends or a window refuses to close. */
  quitting = false;
  /** The application's windows, for the quit's closing round. */
  windows: { all(): readonly { close(): void; isDestroyed(): boolean }[] } = { all: () => [] };
  readonly exitCalls: number[] = [];
  readonly protocolClients: { scheme: string; path?: string; args?: readonly string[] }[] = [];
  readonly dockIcons: string[] = [];
  appUserModelId: string | undefined;
  /** Electron emits it only after the ready event. */
  readonly secondInstance: Listeners<[readonly string[]]>;
  readonly openUrl = new Listeners<[string]>();
  readonly windowAllClosed = new Listeners();
  readonly didBecomeActive = new Listeners();
  readonly activate = new Listeners();
  readonly beforeQuit = new Listeners();
  /** After every window closed during a quit; the quit can no longer be stopped. */
  readonly willQuit = new Listeners();
  readonly webContentsCreated = new Listeners<[PlatformWebContents]>();
  readonly windowFocus = new Listeners();

  constructor(
    options: MemoryAppOptions = {},
    readonly calls: CallLog = [],
    private readonly readiness: Readiness = new Readiness(),
  ) {
    this.os = options.os ?? 'linux';
    this.argv = options.argv ?? ['/opt/app/zeltmail'];
    this.isPackaged = options.isPackaged ?? false;
    this.startedByGenericLauncher = options.startedByGenericLauncher ?? false;
    this.name = options.name ?? 'zeltmail';
    this.version = options.version ?? '1.2.3';
    this.appDir = options.appPath ?? '/opt/app/resources/app.asar';
    this.resourcesDir = options.resourcesPath ?? '/opt/app/resources';
    this.osLocale = options.locale ?? 'en-US';
    this.lockGranted = options.lockGranted ?? true;
    this.secondInstance = new AfterReadyListeners('second-instance', readiness);
  }

  getName(): string {
    return this.name;
  }
  setName(name: string): void {
    this.calls.push('app.setName');
    this.name = name;
  }
  getVersion(): string {
    return this.version;
  }
  appPath(): string {
    return this.appDir;
  }
  resourcesPath(): string {
    return this.resourcesDir;
  }
  locale(): string {
    this.readiness.require('app.getLocale');
    return this.osLocale;
  }
  requestSingleInstanceLock(): boolean {
    this.lockRequests += 1;
    this.calls.push('app.requestSingleInstanceLock');
    return this.lockGranted;
  }
  onSecondInstance(listener: (argv: readonly string[]) => void): void {
    this.secondInstance.add(listener);
  }
  setAsDefaultProtocolClient(scheme: string, path?: string, args?: readonly string[]): boolean {
    this.calls.push('app.setAsDefaultProtocolClient');
    this.protocolClients.push({
      scheme,
      ...(path === undefined ? {} : { path }),
      ...(args === undefined ? {} : { args }),
    });
    return true;
  }
  onOpenUrl(listener: (url: string) => void): void {
    this.openUrl.add(listener);
  }
  onWindowAllClosed(listener: () => void): void {
    this.windowAllClosed.add(listener);
  }
  onDidBecomeActive(listener: () => void): void {
    this.didBecomeActive.add(listener);
  }
  onActivate(listener: () => void): void {
    this.activate.add(listener);
  }
  onBeforeQuit(listener: () => void): void {
    this.beforeQuit.add(listener);
  }
  onWillQuit(listener: () => void): void {
    this.willQuit.add(listener);
  }
  onWindowFocus(listener: () => void): void {
    this.windowFocus.add(listener);
  }
  onWebContentsCreated(listener: (contents: PlatformWebContents) => void): void {
    this.webContentsCreated.add(listener);
  }
  /**
   * As the runtime does: `before-quit`, then every window is asked to close (one that refuses ends
   * the quit), then `will-quit`. `window-all-closed` is not emitted on the way.
   */
  quit(): void {
    this.calls.push('app.quit');
    this.quitCalls += 1;
    if (this.quitting || this.hasQuit) return;
    this.quitting = true;
    this.beforeQuit.fire();
    this.closeWindowsForQuit();
  }
  /** The update service's install quit on macOS: the windows close first, `before-quit` after. */
  quitAfterClosingWindows(): void {
    if (this.quitting || this.hasQuit) return;
    this.quitting = true;
    for (const window of this.windows.all()) window.close();
    if (this.windows.all().some((window) => !window.isDestroyed())) {
      this.quitting = false;
      return;
    }
    this.beforeQuit.fire();
    this.closeWindowsForQuit();
  }
  private closeWindowsForQuit(): void {
    for (const window of this.windows.all()) window.close();
    if (this.windows.all().some((window) => !window.isDestroyed())) {
      this.quitting = false;
      return;
    }
    this.willQuit.fire();
    this.quitting = false;
    this.hasQuit = true;
  }
  exit(code: number): void {
    this.exitCalls.push(code);
  }
  /** Documented for Windows; the in-memory platform refuses it elsewhere. */
  setAppUserModelId(id: string): void {
    if (this.os !== 'win32') throw new TypeError('app.setAppUserModelId is Windows only');
    this.calls.push('app.setAppUserModelId');
    this.appUserModelId = id;
  }
  setDockIcon(path: string): void {
    this.calls.push('app.setDockIcon');
    this.dockIcons.push(path);
  }
}

export class MemorySchemes implements SchemePort {
  readonly privileged: { scheme: string; privileges: SchemePrivileges }[] = [];
  readonly handlers = new Map<string, SchemeHandler>();

  constructor(
    private readonly calls: CallLog,
    private readonly readiness: Readiness,
  ) {}

  /** Once, and only before the runtime is ready. */
  registerPrivileged(schemes: readonly { scheme: string; privileges: SchemePrivileges }[]): void {
    if (this.readiness.ready)
      throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready');
    if (this.calls.includes('schemes.registerPrivileged'))
      throw new Error('protocol.registerSchemesAsPrivileged can be called only once');
    this.calls.push('schemes.registerPrivileged');
    this.privileged.push(...schemes);
  }
  handle(scheme: string, handler: SchemeHandler): void {
    this.readiness.require('protocol.handle');
    this.calls.push(`schemes.handle:${scheme}`);
    this.handlers.set(scheme, handler);
  }
  /** Sends one request to the handler of the URL's scheme. */
  async request(url: string, method = 'GET'): Promise<SchemeResponse> {
    const scheme = url.slice(0, url.indexOf(':'));
    const handler = this.handlers.get(scheme);
    if (handler === undefined) throw new Error(`no handler for ${scheme}`);
    return handler({ url, method });
  }
}

export class MemoryWindows implements WindowPort {
  readonly created: MemoryWindow[] = [];
  private readonly open = new Set<MemoryWindow>();

  constructor(
    private readonly app: MemoryApp,
    private readonly readiness: Readiness,
  ) {}

  create(options: WindowOptions): MemoryWindow {
    this.readiness.require('BrowserWindow', 'Cannot create BrowserWindow before app is ready');
    this.app.calls.push('windows.create');
    const window = new MemoryWindow(options, {
      os: this.app.os,
      gone: (gone) => {
        this.open.delete(gone);
        // A quit closes the windows without this notice.
        if (this.open.size === 0 && !this.app.quitting) this.app.windowAllClosed.fire();
      },
      focused: () => {
        this.app.windowFocus.fire();
      },
    });
    this.created.push(window);
    this.open.add(window);
    this.app.webContentsCreated.fire(window.webContents);
    return window;
  }

  all(): MemoryWindow[] {
    return [...this.open];
  }

  /** A web contents that is not a window of the host's own making (a popup, a web view). */
  createContents(): MemoryWebContents {
    const contents = new MemoryWebContents();
    this.app.webContentsCreated.fire(contents);
    return contents;
  }
}

export class MemoryIpc implements IpcPort {
  readonly handlers = new Map<string, (sender: IpcSender, args: readonly unknown[]) => unknown>();

  handle(channel: string, handler: (sender: IpcSender, args: readonly unknown[]) => unknown): void {
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  /** As the page's invoke: a throw becomes a rejection. */
  async invoke(channel: string, sender: IpcSender, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (handler === undefined) throw new Error(`No handler registered for '${channel}'`);
    return await handler(sender, args);
  }
}

export class MemoryPower implements PowerPort {
  readonly suspend = new Listeners();
  readonly resume = new Listeners();

  onSuspend(listener: () => void): void {
    this.suspend.add(listener);
  }
  onResume(listener: () => void): void {
    this.resume.add(listener);
  }
}

export class MemoryPermissions implements PermissionPort {
  decide: PermissionDecider | undefined;

  constructor(
    private readonly calls: CallLog,
    private readonly readiness: Readiness,
  ) {}

  setHandlers(decide: PermissionDecider): void {
    this.readiness.require('session.defaultSession', 'Session can only be received when app is ready');
    this.calls.push('session.setPermissionHandlers');
    this.decide = decide;
  }
}

export class MemoryWebRequest implements WebRequestPort {
  private rewrite: ((response: ReceivedResponse) => ResponseRewrite | undefined) | undefined;

  constructor(private readonly readiness: Readiness) {}

  /** Electron keeps one listener per session; a second replaces the first. */
  onHeadersReceived(rewrite: (response: ReceivedResponse) => ResponseRewrite | undefined): void {
    this.readiness.require('session.defaultSession', 'Session can only be received when app is ready');
    this.rewrite = rewrite;
  }

  /** A response as it arrives: the listener's rewrite, or undefined when there is none or it keeps it. */
  receive(response: ReceivedResponse): ResponseRewrite | undefined {
    return this.rewrite?.(response);
  }
}

/** The system's proxy answer and trusted authorities, as a test sets them. */
export class MemoryNetwork implements SystemNetwork {
  /** PAC form, as the session answers it. */
  proxyAnswer = 'DIRECT';
  /** Undefined: Node's own authorities only. */
  ca: string[] | undefined;
  readonly proxyQuestions: string[] = [];

  constructor(private readonly readiness: Readiness) {}

  resolveProxy(url: string): Promise<string> {
    this.readiness.require('session.defaultSession', 'Session can only be received when app is ready');
    this.proxyQuestions.push(url);
    return Promise.resolve(this.proxyAnswer);
  }

  caCertificates(): readonly string[] | undefined {
    return this.ca;
  }
}

export class MemoryMenus implements MenuPort {
  applicationMenu: readonly MenuItemTemplate[] | undefined;

  constructor(private readonly calls: CallLog) {}

  setApplicationMenu(template: readonly MenuItemTemplate[]): void {
    this.calls.push('menus.setApplicationMenu');
    this.applicationMenu = template;
  }
}

export interface MemoryPlatformOptions {
  app?: MemoryAppOptions;
  /** The host's HTTP client; Node's `fetch` by default. */
  http?: HttpFetch;
  /** When true, `whenReady` waits for `fireReady()`; otherwise the runtime becomes ready once the host waits for it. */
  deferReady?: boolean;
  /** The runtime as after its ready event, for tests of what runs only once it is ready. */
  startReady?: boolean;
}

/** The desktop runtime replaced by directories of the test's choosing, recorded calls and events a test fires. */
export class MemoryPlatform implements Platform {
  readonly readiness = new Readiness();
  readonly secretStore: MemorySafeStorage;
  online = true;
  readonly http: HttpFetch;
  readonly openedExternally: string[] = [];
  /** Ordered record of the calls whose order matters (start-up steps). */
  readonly calls: CallLog = [];
  readonly app: MemoryApp;
  readonly schemes = new MemorySchemes(this.calls, this.readiness);
  readonly windows: MemoryWindows;
  readonly ipc = new MemoryIpc();
  readonly power = new MemoryPower();
  readonly permissions = new MemoryPermissions(this.calls, this.readiness);
  readonly webRequest = new MemoryWebRequest(this.readiness);
  readonly network = new MemoryNetwork(this.readiness);
  readonly menus = new MemoryMenus(this.calls);
  readonly notifications = new MemoryNotifications();
  readonly tray: MemoryTray;
  /** Only macOS has a dock icon. */
  readonly dock: MemoryDock | undefined;
  readonly updater = new MemoryUpdaterPort();
  private readonly readyGate: Promise<void>;
  private openReadyGate: () => void = () => undefined;

  constructor(
    private readonly dirs: { userData: string; logs: string },
    options: MemoryPlatformOptions = {},
  ) {
    this.app = new MemoryApp(options.app, this.calls, this.readiness);
    this.windows = new MemoryWindows(this.app, this.readiness);
    this.app.windows = this.windows;
    this.tray = new MemoryTray(this.app.os, this.readiness);
    this.secretStore = new MemorySafeStorage(this.app.os, this.readiness);
    this.updater.service.runtime = this.app;
    this.dock = this.app.os === 'darwin' ? new MemoryDock() : undefined;
    const http = options.http ?? ((input, init) => fetch(input, init));
    this.http = (input, init) => {
      this.readiness.require('net.fetch', 'net module can only be used after app is ready');
      return http(input, init);
    };
    this.readiness.ready = options.startReady === true;
    this.readyGate =
      options.deferReady === true
        ? new Promise((resolve) => {
            this.openReadyGate = resolve;
          })
        : Promise.resolve();
  }

  get ready(): boolean {
    return this.readiness.ready;
  }

  async whenReady(): Promise<void> {
    await this.readyGate;
    this.readiness.ready = true;
  }

  fireReady(): void {
    this.openReadyGate();
  }

  userDataDir(): string {
    return this.dirs.userData;
  }

  logDir(): string {
    return this.dirs.logs;
  }

  openExternal(url: string): Promise<void> {
    this.openedExternally.push(url);
    return Promise.resolve();
  }

  isOnline(): boolean {
    this.readiness.require('net.isOnline', 'net module can only be used after app is ready');
    return this.online;
  }

  /** The window the host made first, if any. */
  get mainWindow(): MemoryWindow | undefined {
    return this.windows.created[0];
  }
}

/**
 * The OS secret store as Electron's safeStorage answers it: before the ready event, on Linux and
 * Windows, encryption is unavailable and Linux's backend is "unknown".
 */
export class MemorySafeStorage extends TestSecretStore {
  constructor(
    os: NodeJS.Platform,
    private readonly readiness: Readiness,
  ) {
    super({ platform: os });
  }

  private get waitsForReady(): boolean {
    return !this.readiness.ready && this.platform !== 'darwin';
  }

  override isEncryptionAvailable(): boolean {
    return !this.waitsForReady && super.isEncryptionAvailable();
  }

  /** Linux only. */
  override selectedBackend(): string {
    if (this.platform !== 'linux') throw new TypeError('safeStorage.getSelectedStorageBackend is Linux only');
    return this.waitsForReady ? 'unknown' : super.selectedBackend();
  }

  override encryptString(plainText: string): Buffer {
    if (this.waitsForReady)
      throw new Error(
        'Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.',
      );
    return super.encryptString(plainText);
  }

  override decryptString(sealed: Buffer): string {
    if (this.waitsForReady)
      throw new Error(
        'Error while decrypting the ciphertext provided to safeStorage.decryptString. Decryption is not available.',
      );
    return super.decryptString(sealed);
  }
}

/** Listeners of an event the runtime emits only once it is ready: a test firing it earlier is wrong. */
class AfterReadyListeners<A extends unknown[]> extends Listeners<A> {
  constructor(
    private readonly event: string,
    private readonly readiness: Readiness,
  ) {
    super();
  }

  override fire(...args: A): void {
    this.readiness.require(this.event, `the runtime emits ${this.event} only after ready`);
    super.fire(...args);
  }
}
