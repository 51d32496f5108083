// The host's composition root, readable as its start-up: the load-time steps, then the ready
// sequence, one function per step, in order.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { authHostOnPlatform, type AuthHost } from '../auth/auth-host.js';
import { authBridgeHandlers } from '../auth/bridge-handlers.js';
import { systemRoute } from '../platform/system-route.js';
import { RESOLVED_JMAP_URL_FILE } from '../auth/server-address.js';
import { isAppPageUrl } from '../base/app-page.js';
import { createKeyService } from '../keys/key-service.js';
import { logLine, setLogDirectorySource } from '../log/file-log.js';
import { createNotifySubsystem, trayUpdateActions } from '../notify/start.js';
import { closeAccountConnections } from '../offline/account-connections.js';
import { registerOfflineReplicaHost, type OfflineReplicaHost } from '../offline/request-host.js';
import { setupAutoUpdater as startUpdateDriver } from '../updates/auto-updater.js';
import type { IpcSender, Platform, PlatformWebContents } from '../platform/platform.js';
import { appOutDir, appUrl, DEV_SITE_DIR, entryLocaleFor } from './app-location.js';
import { buildMacAppMenuTemplate } from './app-menu.js';
import { APP_HOST, APP_SCHEME, APP_SCHEME_PRIVILEGES, createAppSchemeHandler } from './app-scheme.js';
import { createBridgeRegistry } from './bridge-registry.js';
import { watchForReplacedBundle as startBundleWatch } from './bundle-watch.js';
import { DEEPLINK_SCHEME, EarlyLinks, findDeepLinkInArgv, handleDeepLinkUrl } from './deep-link.js';
import identity from './app-identity.json' with { type: 'json' };
import { editionName } from './edition.js';
import { startNetworkPoll } from './network-status.js';
import { originOf } from '../base/url.js';
import { corsRewrite } from './cors.js';
import { decidePermission } from './permissions.js';
import { shellOperations } from './shell-operations.js';
import {
  createShellState,
  devLoadUrl,
  liveMainWindow,
  type ShellHooks,
  type ShellOptions,
  type ShellState,
} from './state.js';
import {
  createMainWindow as openMainWindow,
  appPageFor,
  focusMainWindow,
  installContentsRules,
  openAppearance,
} from './window.js';
import { createWsBridge } from './ws-bridge.js';

export interface Host {
  readonly state: ShellState;
  /** Sign-in: device key, stored session, browser sign-in, deep links. */
  readonly auth: AuthHost;
  /** Undefined without the single-instance lock: the ready sequence stops at its first step. */
  offlineHost: OfflineReplicaHost | undefined;
}

/**
 * Runs the load-time steps now and the ready sequence once the platform is ready; resolves when the
 * ready sequence has run (the window's first load is not waited for).
 */
export async function startHost(platform: Platform, options: ShellOptions = {}): Promise<Host> {
  // Made right after the shell's state, still at load: its hooks only run on later events.
  let auth: AuthHost | undefined = undefined;
  const signInHooks: Partial<ShellHooks> = {
    handleHandoffUrl: (url) => {
      void auth?.handleDeepLink(url);
    },
    // Sign-in decides which addresses the browser may be sent to (https only, outside development).
    openAuthorizeUrl: (url) => auth?.signIn.openAuthorizeUrl(url) ?? false,
    noteSignInPage: (url) => {
      auth?.signIn.noteSignInNavigation(url);
    },
    isTrustedSignInOrigin: (origin) => auth?.signIn.isTrustedSignInOrigin(origin) ?? false,
    webmailOrigin: () => auth?.signIn.webmailOrigin ?? '',
    mainWindowCreated: () => {
      auth?.onMainWindowCreated();
    },
    readServerUrl: () => auth?.serverAddress.readServerUrl(),
    sessionServerUrl: () => auth?.sessions.load()?.serverUrl,
  };
  const { state, startup } = loadHost(platform, {
    ...options,
    hooks: { ...signInHooks, ...options.hooks },
  });
  auth = startSignIn(state);
  const host: Host = { state, auth, offlineHost: undefined };
  await platform.whenReady();
  await runReadySequence(host, startup);
  return host;
}

/** What the load-time handlers hand over to the ready sequence. */
interface Startup {
  readonly earlyLinks: EarlyLinks;
  /** Until the ready sequence opened the first window, re-activation opens none. */
  firstWindowOpened: boolean;
}

/** Before the platform is ready, in this order. */
function loadHost(platform: Platform, options: ShellOptions): { state: ShellState; startup: Startup } {
  // The bridge and the WebSocket bridge are made by `registerBridge` below; nothing reads them before.
  const state = createShellState(platform, options) as ShellState;
  setLogDirectorySource(() => platform.logDir());
  applyEditionName(state);
  applyWindowsAppId(state);
  takeSingleInstanceLock(state);
  registerPrivilegedSchemes(state);
  registerAsDeepLinkHandler(state);
  const startup: Startup = { earlyLinks: routeLinksOpenedByTheSystem(state), firstWindowOpened: false };
  if (!state.hasSingleInstanceLock) {
    platform.app.quit();
  } else {
    routeSecondInstances(state);
  }
  registerBridge(state, options);
  startNetworkPoll(state);
  installLifecycleHandlers(state, startup);
  return { state, startup };
}

/** Once, when the platform is ready. Only the stored-session resume is waited for. */
async function runReadySequence(host: Host, startup: Startup): Promise<void> {
  const { state } = host;
  if (!state.hasSingleInstanceLock) return;
  installPermissionHandlers(state);
  answerCrossOriginForThePage(state);
  installMacAppMenu(state);
  routeColdDeepLinks(state, startup.earlyLinks);
  applyDevIcon(state);
  registerAppProtocol(state);
  host.offlineHost = startOfflineRequestHost(state);
  await resumeStoredSession(host);
  startPushTransport(state);
  writeStartLine(state);
  createMainWindow(state);
  startup.firstWindowOpened = true;
  applyStoredNotificationPause(state);
  setupTrayIcon(state);
  ensureUnreadFloor(state);
  paintBadgeAtStartup(state);
  requestNotificationAuthorization(state);
  setupAutoUpdater(state);
  watchForReplacedBundle(state);
}

// Load-time steps.

function applyEditionName(state: ShellState): void {
  state.appName = editionName(state.platform.app.getName());
  state.platform.app.setName(state.appName);
}

/** The installer's shortcut carries the packaging's app id; notifications are attributed through it. */
function applyWindowsAppId(state: ShellState): void {
  if (state.platform.app.os === 'win32') state.platform.app.setAppUserModelId(identity.appId);
}

function takeSingleInstanceLock(state: ShellState): void {
  state.hasSingleInstanceLock = state.platform.app.requestSingleInstanceLock();
}

function registerPrivilegedSchemes(state: ShellState): void {
  state.platform.schemes.registerPrivileged([
    {
      scheme: DEEPLINK_SCHEME,
      privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: false },
    },
    { scheme: APP_SCHEME, privileges: APP_SCHEME_PRIVILEGES },
  ]);
}

function registerAsDeepLinkHandler(state: ShellState): void {
  const { app } = state.platform;
  if (app.isPackaged || !app.startedByGenericLauncher) {
    app.setAsDefaultProtocolClient(DEEPLINK_SCHEME);
    return;
  }
  // A development run: the launcher needs the application directory as its argument.
  const appDir = app.argv[1];
  if (app.os === 'darwin' || appDir === undefined) return;
  app.setAsDefaultProtocolClient(DEEPLINK_SCHEME, app.execPath, [
    isAbsolute(appDir) ? appDir : resolve(appDir),
  ]);
}

/** Held until the ready sequence routes them: the hand-over needs the runtime's network. */
function routeLinksOpenedByTheSystem(state: ShellState): EarlyLinks {
  const links = new EarlyLinks((url) => {
    routeDeepLink(state, url);
  });
  state.platform.app.onOpenUrl((url) => {
    links.deliver(url);
  });
  return links;
}

function routeDeepLink(state: ShellState, url: string): void {
  handleDeepLinkUrl(url, (link) => {
    state.hooks.handleHandoffUrl(link);
  });
}

function routeSecondInstances(state: ShellState): void {
  state.platform.app.onSecondInstance((argv) => {
    const link = findDeepLinkInArgv(argv);
    if (link !== undefined) routeDeepLink(state, link);
    else focusMainWindow(state);
  });
}

/** The bridge's transport, the sender check, and the calls that do not wait for readiness. */
function registerBridge(state: ShellState, options: ShellOptions): void {
  const { platform } = state;
  const liveContents = new Map<number, PlatformWebContents>();
  platform.app.onWebContentsCreated((contents) => {
    liveContents.set(contents.id, contents);
    contents.onDestroyed(() => {
      liveContents.delete(contents.id);
      state.ws.closePageConnections(contents.id);
    });
    contents.onDidNavigate(() => {
      state.ws.closePageConnections(contents.id);
    });
    installContentsRules(state, contents);
  });
  state.bridge = createBridgeRegistry({
    ipc: platform.ipc,
    isTrustedSender: (sender) => isTrustedSender(state, sender),
    mainWindow: () => liveMainWindow(state),
    allWindows: () => platform.windows.all(),
    contents: (id) => liveContents.get(id),
    diagnostic: state.diagnostic,
  });
  state.ws = createWsBridge({
    events: state.bridge.events,
    route: systemRoute(platform.network),
    ...(options.wsHandshakeTimeoutMs === undefined
      ? {}
      : { handshakeTimeoutMs: options.wsHandshakeTimeoutMs }),
  });
  state.bridge.register(shellOperations(state));
  state.bridge.register(state.ws.handlers);
  state.notify = createNotifySubsystem({
    platform,
    appName: () => state.appName,
    mainWindow: () => liveMainWindow(state),
    bearer: () => state.currentBearer,
    events: state.bridge.events,
    focusMainWindow: () => {
      focusMainWindow(state);
    },
    appPageFor: (page) => appPageFor(state, page),
    openAppearance: () => {
      openAppearance(state);
    },
    quit: () => {
      state.isQuitting = true;
      platform.app.quit();
    },
    // The update rows do nothing without an update driver (development runs).
    updates: () =>
      state.updatePrompt === undefined
        ? undefined
        : trayUpdateActions(state.updatePrompt.driver, state.updatePrompt.lastStatus),
    scriptDir: state.scriptDir,
  });
  state.bridge.register(state.notify.bridgeHandlers);
}

/** Only the main frame of the main window, on one of the application's own pages. */
function isTrustedSender(state: ShellState, sender: IpcSender): boolean {
  const window = liveMainWindow(state);
  return (
    window !== undefined &&
    sender.contentsId === window.webContents.id &&
    sender.isMainFrame &&
    isAppPageUrl(sender.frameUrl, { scheme: APP_SCHEME, loadUrl: devLoadUrl(state) })
  );
}

function installLifecycleHandlers(state: ShellState, startup: Startup): void {
  const { app, power } = state.platform;
  app.onWindowAllClosed(() => {
    if (app.os !== 'darwin') app.quit();
  });
  app.onDidBecomeActive(() => {
    repaintBadgeOnFocus(state);
  });
  app.onBeforeQuit(() => {
    state.isQuitting = true;
  });
  power.onResume(() => {
    state.bridge.events.toMainWindow('system-resume');
  });
  app.onActivate(() => {
    if (!state.hasSingleInstanceLock) return;
    // A dock click during start-up (the stored-session resume) must not open a second main window.
    if (!startup.firstWindowOpened) return;
    if (state.platform.windows.all().length === 0) createMainWindow(state);
    else focusMainWindow(state);
  });
}

// Ready-sequence steps.

/**
 * The page keeps the same-origin policy: the host answers cross-origin checks for it, for the
 * stored server, the JMAP address the page resolved and the webmail, read at each response.
 */
function answerCrossOriginForThePage(state: ShellState): void {
  const loadUrl = devLoadUrl(state);
  const pageOrigin = loadUrl === '' ? `${APP_SCHEME}://${APP_HOST}` : originOf(loadUrl);
  if (pageOrigin === undefined) return;
  state.platform.webRequest.onHeadersReceived((response) => {
    if (response.initiatorOrigin !== pageOrigin) return undefined;
    const allowedOrigins = [
      state.hooks.readServerUrl(),
      readResolvedJmapUrl(state.platform.userDataDir()),
      state.hooks.webmailOrigin(),
    ].flatMap((url) => originOf(url ?? '') ?? []);
    return corsRewrite(response, { pageOrigin, allowedOrigins });
  });
}

/** The JMAP address the page resolved and handed over, if any. */
function readResolvedJmapUrl(userDataDir: string): string | undefined {
  try {
    return readFileSync(join(userDataDir, RESOLVED_JMAP_URL_FILE), 'utf8').trim();
  } catch {
    return undefined;
  }
}

/** The session exists only from readiness on; the handlers must be in place before any page loads. */
function installPermissionHandlers(state: ShellState): void {
  state.platform.permissions.setHandlers((request) =>
    decidePermission(request, { scheme: APP_SCHEME, loadUrl: devLoadUrl(state) }),
  );
}

function installMacAppMenu(state: ShellState): void {
  if (state.platform.app.os !== 'darwin') return;
  state.platform.menus.setApplicationMenu(
    buildMacAppMenuTemplate({
      appName: state.appName,
      openAppearance: () => {
        openAppearance(state);
      },
      // Nothing until the ready sequence made an update driver, and nothing without one.
      checkForUpdates: () => {
        void state.updatePrompt?.driver.check({ interactive: true });
      },
      openDownloadPage: () => {
        state.updatePrompt?.driver.openDownloadPage();
      },
    }),
  );
}

/** The sign-in subsystem over the platform; it owns the webmail origin the window's rules read. */
function startSignIn(state: ShellState): AuthHost {
  const auth = authHostOnPlatform(state.platform, {
    currentUrl: () => liveMainWindow(state)?.webContents.getURL(),
    loadAppPage: async (page) => {
      await liveMainWindow(state)?.loadURL(appUrl(state, page));
    },
  });
  state.bridge.register(authBridgeHandlers(auth.bridge));
  return auth;
}

/** The launch arguments' link, then those the system delivered while the runtime was starting. */
function routeColdDeepLinks(state: ShellState, earlyLinks: EarlyLinks): void {
  const link = findDeepLinkInArgv(state.platform.app.argv);
  if (link !== undefined) routeDeepLink(state, link);
  earlyLinks.release();
}

function applyDevIcon(state: ShellState): void {
  const { app } = state.platform;
  if (app.isPackaged) return;
  const resources = [
    join(app.appPath(), 'build-resources'),
    join(dirname(state.scriptDir), 'build-resources'),
  ].find((dir) => existsSync(dir));
  if (resources === undefined) return;
  const icon = join(resources, 'app-icon.png');
  if (existsSync(icon)) state.devIconPath = icon;
  if (app.os !== 'darwin') return;
  const macIcon = join(resources, 'app-icon-mac.png');
  if (existsSync(macIcon)) {
    state.diagnostic(`applying dev icon: ${macIcon}`);
    app.setDockIcon(macIcon);
  } else {
    state.diagnostic('macOS dev icon NOT found (build-resources/app-icon-mac.png)');
  }
}

function registerAppProtocol(state: ShellState): void {
  const outDir = appOutDir(state);
  const serve = createAppSchemeHandler({ outDir, entryLocale: () => entryLocaleFor(state, outDir) });
  let toldMissing = false;
  state.platform.schemes.handle(APP_SCHEME, (request) => {
    const response = serve(request);
    // A bare "not found" window says nothing of why; the first such answer names the cause once.
    if (response.status === 404 && !toldMissing && !existsSync(outDir)) {
      toldMissing = true;
      logLine('app', missingWebUiLine(state, outDir), 'warn');
    }
    return response;
  });
}

function missingWebUiLine(state: ShellState, outDir: string): string {
  const { app } = state.platform;
  if (app.isPackaged) return `no web UI: ${outDir} is missing from this build`;
  return (
    `no web UI: neither ${join(app.appPath(), 'out')} nor ${join(app.appPath(), DEV_SITE_DIR)} exists; ` +
    'install the web UI in out/ or build the development site with `npm run build:dev-site`'
  );
}

function startOfflineRequestHost(state: ShellState): OfflineReplicaHost {
  const host = registerOfflineReplicaHost(join(state.platform.userDataDir(), 'offline'), {
    keyService: createKeyService(state.platform.secretStore),
    http: state.platform.http,
  });
  state.bridge.register({ offlineRequest: ([request]) => host.offlineRequest(request) });
  // Once the quit can no longer be stopped: a quit that a window refused keeps them open.
  state.platform.app.onWillQuit(closeAccountConnections);
  return host;
}

function writeStartLine(state: ShellState): void {
  const { app } = state.platform;
  logLine(
    'app',
    `started v${app.getVersion()} pid=${app.pid} ${app.os}/${app.arch} electron=${app.runtimeVersion}`,
  );
}

function createMainWindow(state: ShellState): void {
  void openMainWindow(state).loaded;
}

/** Packaged builds with an https feed only; elsewhere no driver and no update calls. */
function setupAutoUpdater(state: ShellState): void {
  const updates = startUpdateDriver({
    platform: state.platform,
    env: state.env,
    appName: state.appName,
    mainWindow: () => liveMainWindow(state),
    onStatus: (status) => {
      state.bridge.events.toMainWindow('update-status', status);
      state.notify.onUpdateStatus();
    },
    forceQuit: () => {
      state.isQuitting = true;
    },
  });
  if (updates === undefined) return;
  // macOS closes every window before the quit's notice: the close-to-tray rule must already know.
  updates.onQuitForUpdate(() => {
    state.isQuitting = true;
  });
  state.updatePrompt = updates;
  state.bridge.register(updates.handlers);
}

function watchForReplacedBundle(state: ShellState): void {
  startBundleWatch(state);
}

async function resumeStoredSession(host: Host): Promise<void> {
  await host.auth.resume();
}

// Notifications, badge, tray and push.

function startPushTransport(state: ShellState): void {
  const handlers = state.notify.startPushTransport(state.env.NTFY_URL);
  if (handlers !== undefined) state.bridge.register(handlers);
}

function applyStoredNotificationPause(state: ShellState): void {
  state.notify.applyStoredNotificationPause();
}

function setupTrayIcon(state: ShellState): void {
  state.notify.setupTrayIcon();
  state.hasTray = state.notify.host.tray() !== undefined;
}

function ensureUnreadFloor(state: ShellState): void {
  state.notify.ensureUnreadFloor();
}

function paintBadgeAtStartup(state: ShellState): void {
  state.notify.paintBadgeAtStartup();
}

function requestNotificationAuthorization(state: ShellState): void {
  state.notify.requestNotificationAuthorization();
}

function repaintBadgeOnFocus(state: ShellState): void {
  state.notify.repaintOnActivation();
}
