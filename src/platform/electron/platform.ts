/*
 * Connects the host's platform port to Electron's main-process modules. Calls go straight through,
 * while in the handler registrations Electron's event objects become plain records, the host's
 * handler decides, and its answer is turned back into what Electron expects. The default session
 * is looked up inside the methods, because Electron offers it only once the app is ready; scheme
 * privileges, in contrast, must be registered before that.
 */
import { app, Menu, net, powerMonitor, protocol, ipcMain, session, shell } from 'electron';
import type { MenuItemConstructorOptions } from 'electron';
import type { AppPort, MenuItemTemplate, Platform } from '../platform.js';
import { electronDockBadge } from './badge.js';
import { systemCaCertificates } from './ca-certificates.js';
import { electronNotifications } from './notifications.js';
import { electronSecretStore } from './secret-store.js';
import { electronTray } from './tray.js';
import { electronUpdater } from './updater.js';
import { wrapWebContents } from './web-contents.js';
import { electronWindows } from './window.js';

// A thin layer: one Electron call per method, no decisions of the host's own.

export function electronPlatform(): Platform {
  return {
    secretStore: electronSecretStore(),
    whenReady: () => app.whenReady(),
    userDataDir: () => app.getPath('userData'),
    logDir: () => app.getPath('logs'),
    // `net.fetch` takes text or a Request, so a URL object is passed as its `href`.
    http: (input, init) => net.fetch(typeof input === 'string' ? input : input.href, init),
    network: {
      resolveProxy: (url) => session.defaultSession.resolveProxy(url),
      caCertificates: systemCaCertificates,
    },
    openExternal: (url) => shell.openExternal(url),
    isOnline: () => net.isOnline(),
    app: electronApp(),
    schemes: {
      // Electron accepts this call only once and only before the app is ready, so one list has to
      // carry every scheme.
      registerPrivileged: (schemes) => {
        protocol.registerSchemesAsPrivileged(
          schemes.map((s) => ({ scheme: s.scheme, privileges: { ...s.privileges } })),
        );
      },
      handle: (scheme, handler) => {
        // The handler sees just the address and the method; the request's headers and body are not
        // handed on.
        protocol.handle(scheme, async (request) => {
          const answer = await handler({ url: request.url, method: request.method });
          return new Response(answer.body, { status: answer.status, headers: answer.headers });
        });
      },
    },
    windows: electronWindows(),
    notifications: electronNotifications(),
    tray: electronTray(),
    dock: electronDockBadge(),
    ipc: {
      handle: (channel, handler) => {
        ipcMain.handle(channel, (event, ...args: unknown[]) => {
          // The frame is null once it has navigated away or been destroyed. The handler then gets
          // an empty address and `isMainFrame` false, the same flag a nested frame gets, so such a
          // call never counts as coming from the main frame.
          const frame = event.senderFrame;
          return handler(
            {
              contentsId: event.sender.id,
              frameUrl: frame?.url ?? '',
              isMainFrame: frame !== null && frame.parent === null,
            },
            args,
          );
        });
      },
    },
    power: {
      onSuspend: (listener) => {
        powerMonitor.on('suspend', listener);
      },
      onResume: (listener) => {
        powerMonitor.on('resume', listener);
      },
    },
    permissions: {
      setHandlers: (decide) => {
        session.defaultSession.setPermissionRequestHandler((contents, permission, callback, details) => {
          callback(decide({ contentsId: contents.id, permission, requestingUrl: details.requestingUrl }));
        });
        // Checks are answered by return value, requests through a callback, but both ask the same
        // `decide`. A check may come without web contents, which leaves `contentsId` undefined,
        // and without a requesting address, where the origin stands in.
        session.defaultSession.setPermissionCheckHandler((contents, permission, origin, details) =>
          decide({ contentsId: contents?.id, permission, requestingUrl: details.requestingUrl ?? origin }),
        );
      },
    },
    webRequest: {
      onHeadersReceived: (rewrite) => {
        // Electron keeps one listener per session for this event, so a second registration
        // replaces the first.
        session.defaultSession.webRequest.onHeadersReceived((details, callback) => {
          // The request waits for the callback: a throw must not leave it hanging.
          let answer: ReturnType<typeof rewrite>;
          try {
            answer = rewrite({
              url: details.url,
              method: details.method,
              initiatorOrigin: details.initiatorOrigin,
              statusCode: details.statusCode,
              headers: details.responseHeaders ?? {},
            });
          } catch {
            answer = undefined;
          }
          // An empty object leaves the response as it arrived. Without a status line of its own, a
          // rewritten answer keeps the original status.
          callback(
            answer === undefined
              ? {}
              : {
                  responseHeaders: answer.headers,
                  ...(answer.statusLine === undefined ? {} : { statusLine: answer.statusLine }),
                },
          );
        });
      },
    },
    menus: {
      setApplicationMenu: (template) => {
        Menu.setApplicationMenu(Menu.buildFromTemplate(template.map(toElectronItem)));
      },
    },
    updater: electronUpdater(),
  };
}

/**
 * Plain fields are read once, when the object is built; values that can change or settle later,
 * such as the name after `setName` or the locale after ready, are functions.
 */
function electronApp(): AppPort {
  return {
    os: process.platform,
    arch: process.arch,
    pid: process.pid,
    runtimeVersion: process.versions.electron,
    argv: process.argv,
    execPath: process.execPath,
    startedByGenericLauncher: process.defaultApp,
    isPackaged: app.isPackaged,
    getName: () => app.getName(),
    setName: (name) => {
      app.setName(name);
    },
    getVersion: () => app.getVersion(),
    appPath: () => app.getAppPath(),
    resourcesPath: () => process.resourcesPath,
    locale: () => app.getLocale(),
    // False means another instance holds the lock; that instance then receives this process's
    // arguments through `onSecondInstance`.
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance: (listener) => {
      app.on('second-instance', (_event, argv) => {
        listener(argv);
      });
    },
    setAsDefaultProtocolClient: (scheme, path, args) =>
      path === undefined
        ? app.setAsDefaultProtocolClient(scheme)
        : app.setAsDefaultProtocolClient(scheme, path, [...(args ?? [])]),
    onOpenUrl: (listener) => {
      app.on('open-url', (event, url) => {
        event.preventDefault();
        listener(url);
      });
    },
    // Once a listener is attached, Electron no longer quits by itself when the last window closes.
    onWindowAllClosed: (listener) => {
      app.on('window-all-closed', listener);
    },
    onDidBecomeActive: (listener) => {
      app.on('did-become-active', listener);
    },
    onActivate: (listener) => {
      app.on('activate', listener);
    },
    onBeforeQuit: (listener) => {
      app.on('before-quit', listener);
    },
    // Fires after the windows have closed, whereas `before-quit` fires before they start closing.
    onWillQuit: (listener) => {
      app.on('will-quit', listener);
    },
    onWindowFocus: (listener) => {
      app.on('browser-window-focus', () => {
        listener();
      });
    },
    onWebContentsCreated: (listener) => {
      app.on('web-contents-created', (_event, contents) => {
        listener(wrapWebContents(contents));
      });
    },
    quit: () => {
      app.quit();
    },
    // Ends at once, without the `before-quit` and `will-quit` events that `quit` goes through.
    exit: (code) => {
      app.exit(code);
    },
    setDockIcon: (path) => {
      app.dock?.setIcon(path);
    },
    setAppUserModelId: (id) => {
      app.setAppUserModelId(id);
    },
  };
}

function toElectronItem(item: MenuItemTemplate): MenuItemConstructorOptions {
  // Both keys are set only when present, and submenus convert recursively: an item with a submenu
  // of two entries gives one Electron item holding two converted ones.
  const { submenu, role, ...rest } = item;
  return {
    ...rest,
    ...(role === undefined ? {} : { role: role as MenuItemConstructorOptions['role'] }),
    ...(submenu === undefined ? {} : { submenu: submenu.map(toElectronItem) }),
  };
}
