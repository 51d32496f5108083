// The main window: its settings, its close-to-hide rule, and the popup and navigation rules that
// every web contents of the application gets.
import { join } from 'node:path';
import { BRIDGE_LOAD_URL_SWITCH } from '../base/bridge.js';
import { messageOf } from '../base/error-message.js';
import type { PlatformWebContents, PlatformWindow, WindowOptions } from '../platform/platform.js';
import { appUrl, type AppUrlState } from './app-location.js';
import { APP_HOST, APP_SCHEME } from './app-scheme.js';
import { isAppPageUrl, type AppPageContext } from '../base/app-page.js';
import { urlForLog } from '../base/url-for-log.js';
import { openExternalSafely } from './external.js';
import {
  classifyPopupTarget,
  interceptHandoff,
  mayFrameLoad,
  type NavigationAction,
  type NavigationContext,
} from './navigation.js';
import { devLoadUrl, liveMainWindow, type HooksView, type MainWindowSlot, type ShellView } from './state.js';

export const PRELOAD_FILE = 'preload.cjs';

type WindowSettingsState = ShellView<'platform' | 'env' | 'scriptDir' | 'devIconPath'>;

/** Opening the window: its settings, its first page and the close rule's flags; the main window is this module's. */
type OpenWindowState = WindowSettingsState &
  AppUrlState &
  ShellView<'diagnostic' | 'isQuitting' | 'hasTray'> &
  HooksView<'mainWindowCreated'> &
  MainWindowSlot;

/** The popup and navigation rules: where a URL may go, and sign-in's part in the decision. */
type ContentsRulesState = ShellView<'platform' | 'env' | 'diagnostic'> &
  HooksView<'handleHandoffUrl' | 'openAuthorizeUrl' | 'noteSignInPage' | 'isTrustedSignInOrigin'>;

export function mainWindowOptions(state: WindowSettingsState): WindowOptions {
  const loadUrl = devLoadUrl(state);
  return {
    width: 1280,
    height: 860,
    ...(state.devIconPath === undefined ? {} : { icon: state.devIconPath }),
    webPreferences: {
      preload: join(state.scriptDir, PRELOAD_FILE),
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      // The same-origin policy holds: the host answers the page's cross-origin checks for the mail
      // server and the webmail only (see cors.ts).
      webSecurity: true,
      allowRunningInsecureContent: false,
      // Hidden in the tray, the page is the only freshness loop; its timers keep their cadence.
      backgroundThrottling: false,
      additionalArguments: loadUrl === '' ? [] : [`${BRIDGE_LOAD_URL_SWITCH}${loadUrl}`],
    },
  };
}

/** Creates, configures and loads the main window; the returned load is not awaited by the ready sequence. */
export function createMainWindow(state: OpenWindowState): { window: PlatformWindow; loaded: Promise<void> } {
  state.hooks.mainWindowCreated();
  const loadUrl = devLoadUrl(state);
  const firstUrl = loadUrl === '' ? appUrl(state, 'login.html') : loadUrl;
  const window = state.platform.windows.create(mainWindowOptions(state));
  state.mainWindow = window;

  window.on('closed', () => {
    if (state.mainWindow === window) state.mainWindow = undefined;
  });
  window.onClose((event) => {
    if (state.isQuitting || !state.hasTray) return;
    event.preventDefault();
    window.hide();
  });

  const loaded = window.loadURL(firstUrl).catch((error: unknown) => {
    state.diagnostic(`first load failed: ${messageOf(error)}`);
  });
  return { window, loaded };
}

/**
 * The application page to open a message on, given the window's current page: that page when it is
 * the application's, else the application's entry page (the page server's in a development run).
 */
export function appPageFor(state: ShellView<'platform' | 'env'>, currentPage: string): string {
  const loadUrl = devLoadUrl(state);
  if (isAppPageUrl(currentPage, { scheme: APP_SCHEME, loadUrl })) return currentPage;
  return loadUrl === '' ? `${APP_SCHEME}://${APP_HOST}/` : (loadUrl.split(/[?#]/, 1)[0] ?? loadUrl);
}

export function focusMainWindow(state: ShellView<'mainWindow'>): void {
  const window = liveMainWindow(state);
  if (window === undefined) return;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

/** Focuses the window and asks the page for its appearance settings, after the load when still loading. */
export function openAppearance(state: ShellView<'mainWindow' | 'bridge'>): void {
  focusMainWindow(state);
  const window = liveMainWindow(state);
  if (window === undefined) return;
  const send = (): void => {
    state.bridge.events.toMainWindow('appearance-request');
  };
  if (window.webContents.isLoading()) window.webContents.onceDidFinishLoad(send);
  else send();
}

/** Popup and navigation rules for one web contents: the main window's, a popup's, any other. */
export function installContentsRules(state: ContentsRulesState, contents: PlatformWebContents): void {
  contents.setWindowOpenHandler(({ url }) => {
    const verdict = classifyPopupTarget(url);
    if (verdict === 'in-app') return { action: 'allow' };
    if (verdict === 'external') {
      state.diagnostic(`open external: ${urlForLog(url)}`);
      openExternalSafely(state, url, { isAppPage: isAppPageUrl(contents.getURL(), appPageContext(state)) });
    } else {
      state.diagnostic(`refused popup: ${urlForLog(url)}`);
    }
    return { action: 'deny' };
  });
  contents.onWillNavigate((event) => {
    if (!event.isMainFrame) return;
    act(state, contents, event, interceptHandoff(event.url, navigationContext(state, contents)));
  });
  contents.onWillRedirect((event) => {
    if (!event.isMainFrame) return;
    act(state, contents, event, interceptHandoff(event.url, navigationContext(state, contents)));
  });
  // A frame of foreign content in the page's process reaches the bridge through its parent wherever
  // the same-origin policy is off; app pages do not rely on it.
  contents.onWillFrameNavigate((event) => {
    if (event.isMainFrame || mayFrameLoad(event.url, navigationContext(state, contents))) return;
    event.preventDefault();
    state.diagnostic(`refused frame: ${urlForLog(event.url)}`);
  });
  // A popup's features may ask for the webview element, which would embed a page of its own choice.
  contents.onWillAttachWebview((event) => {
    event.preventDefault();
    state.diagnostic('refused to attach a webview');
  });
}

function appPageContext(state: ShellView<'platform' | 'env'>): AppPageContext {
  return { scheme: APP_SCHEME, loadUrl: devLoadUrl(state) };
}

function navigationContext(state: ContentsRulesState, contents: PlatformWebContents): NavigationContext {
  return {
    ...appPageContext(state),
    currentUrl: contents.getURL(),
    isTrustedSignInOrigin: (origin) => state.hooks.isTrustedSignInOrigin(origin),
  };
}

function act(
  state: ContentsRulesState,
  contents: PlatformWebContents,
  event: { url: string; preventDefault(): void },
  action: NavigationAction,
): void {
  state.diagnostic(`nav: ${urlForLog(event.url)}`);
  switch (action.kind) {
    case 'proceed':
      if (action.webmailOrigin !== undefined) state.hooks.noteSignInPage(event.url);
      return;
    case 'handoff':
      event.preventDefault();
      state.hooks.handleHandoffUrl(action.url);
      return;
    case 'authorize-in-browser':
      event.preventDefault();
      state.hooks.openAuthorizeUrl(action.url);
      return;
    case 'reload-rewritten':
      event.preventDefault();
      state.hooks.noteSignInPage(action.url);
      void contents.loadURL(action.url).catch(() => undefined);
      return;
    case 'open-external':
      event.preventDefault();
      state.diagnostic(`nav external: ${urlForLog(action.url)}`);
      openExternalSafely(state, action.url, {
        isAppPage: isAppPageUrl(contents.getURL(), appPageContext(state)),
      });
      return;
    case 'refuse':
      event.preventDefault();
      state.diagnostic(`refused navigation: ${urlForLog(action.url)}`);
      return;
  }
}
