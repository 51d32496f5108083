// The in-memory platform must refuse what Electron refuses, or a host fault passes every test.
import { describe, expect, it } from 'vitest';
import { MemoryPlatform } from './memory-platform.js';

/**
 * Paths that need not exist: the platform only hands them back.
 */
const DIRS = { userData: '/nowhere/user-data', logs: '/nowhere/logs' };
const WINDOW = { width: 1, height: 1, webPreferences: {} as never };
const PRIVILEGES = { standard: true, secure: true, supportFetchAPI: true, corsEnabled: false, stream: true };

describe('the in-memory platform before the ready event', () => {
  // Each row holds the API's name, a call that needs the ready event, and a piece of the expected
  // message. toThrow with a string matches a substring, so naming the API is enough where the full
  // wording does not matter.
  it.each<[string, (platform: MemoryPlatform) => unknown, string]>([
    [
      'session',
      (p) => {
        p.permissions.setHandlers(() => false);
      },
      'Session can only be received when app is ready',
    ],
    ['BrowserWindow', (p) => p.windows.create(WINDOW), 'Cannot create BrowserWindow before app is ready'],
    [
      'Tray',
      (p) => p.tray.create(p.tray.imageFromFile('/icon.png', 16)),
      'Cannot create Tray before app is ready',
    ],
    [
      'protocol.handle',
      (p) => {
        p.schemes.handle('zeltapp', () => ({ status: 200, headers: {}, body: '' }));
      },
      'protocol.handle',
    ],
    ['net.fetch', (p) => p.http('http://127.0.0.1:9/'), 'net module can only be used after app is ready'],
    ['net.isOnline', (p) => p.isOnline(), 'net module can only be used after app is ready'],
    ['app.getLocale', (p) => p.app.locale(), 'app.getLocale'],
  ])('refuses %s, and allows it once ready', async (_api, call, message) => {
    const platform = new MemoryPlatform(DIRS);
    // Even http must throw here synchronously: a rejected promise would not satisfy toThrow.
    expect(() => call(platform)).toThrow(message);
    // Without deferReady the gate is already open, so waiting is what makes the platform ready.
    await platform.whenReady();
    const answer = call(platform);
    // The fetch row really tries a local port and may be refused. Only the readiness check
    // matters, so a rejection is swallowed instead of failing the test.
    if (answer instanceof Promise) await answer.catch(() => undefined);
  });

  // An undefined backend means that selectedBackend throws, because only Linux has one. macOS can
  // encrypt before ready, so its row skips the refusal below.
  it.each<[NodeJS.Platform, boolean, string | undefined]>([
    ['linux', false, 'unknown'],
    ['win32', false, undefined],
    ['darwin', true, undefined],
  ])('on %s the secret store says available=%s, backend %s, until ready', async (os, available, backend) => {
    const platform = new MemoryPlatform(DIRS, { app: { os } });
    const store = platform.secretStore;
    expect(store.isEncryptionAvailable()).toBe(available);
    if (backend === undefined) expect(() => store.selectedBackend()).toThrow('Linux only');
    else expect(store.selectedBackend()).toBe(backend);
    if (!available) expect(() => store.encryptString('k')).toThrow('Encryption is not available');
    await platform.whenReady();
    expect(store.isEncryptionAvailable()).toBe(true);
    // A round trip shows that both directions open up once ready.
    expect(store.decryptString(store.encryptString('k'))).toBe('k');
  });

  it('registers privileged schemes once and only before ready', async () => {
    const once = new MemoryPlatform(DIRS);
    // The second call uses another scheme on purpose: the limit is on calls, not on scheme names.
    once.schemes.registerPrivileged([{ scheme: 'a', privileges: PRIVILEGES }]);
    expect(() => {
      once.schemes.registerPrivileged([{ scheme: 'b', privileges: PRIVILEGES }]);
    }).toThrow('called only once');
    // A fresh platform is needed, since the first one would already be refused for its earlier
    // registration.
    const late = new MemoryPlatform(DIRS);
    await late.whenReady();
    expect(() => {
      late.schemes.registerPrivileged([{ scheme: 'a', privileges: PRIVILEGES }]);
    }).toThrow('before app is ready');
  });
});

describe('the in-memory platform’s quit', () => {
  // Starts ready, because creating a window would otherwise throw. All listeners write to one
  // array, so a test can compare the order across events and also see that an event stayed away.
  function readyPlatform(os: NodeJS.Platform = 'linux') {
    const platform = new MemoryPlatform(DIRS, { app: { os }, startReady: true });
    const order: string[] = [];
    platform.app.onBeforeQuit(() => order.push('before-quit'));
    platform.app.willQuit.add(() => order.push('will-quit'));
    platform.app.onWindowAllClosed(() => order.push('window-all-closed'));
    const window = platform.windows.create(WINDOW);
    window.on('closed', () => order.push('closed'));
    return { platform, order, window };
  }

  // The last window closes while quitting is true, and that is what holds back window-all-closed.
  it('runs before-quit, the window closes, then will-quit, without window-all-closed', () => {
    const { platform, order } = readyPlatform();
    platform.app.quit();
    expect(order).toEqual(['before-quit', 'closed', 'will-quit']);
    expect(platform.app.hasQuit).toBe(true);
  });

  it('ends when a window refuses to close, and a later quit starts over', () => {
    const { platform, order, window } = readyPlatform();
    let keep = true;
    // The listener reads keep at each close, so the same window refuses the first quit and accepts
    // the second.
    window.onClose((event) => {
      if (keep) event.preventDefault();
    });
    platform.app.quit();
    // before-quit has already fired when the window refuses, so it stays in the record although
    // the quit ended.
    expect([order, platform.app.hasQuit]).toEqual([['before-quit'], false]);
    keep = false;
    // Works only because the refusal reset quitting; otherwise this call would return at once. The
    // second run fires before-quit again.
    platform.app.quit();
    expect(order).toEqual(['before-quit', 'before-quit', 'closed', 'will-quit']);
  });

  // The two systems differ in one place: macOS closes the windows before before-quit, Windows
  // after it.
  it.each<[NodeJS.Platform, string[]]>([
    ['darwin', ['quit-for-update', 'closed', 'before-quit', 'will-quit']],
    ['win32', ['quit-for-update', 'before-quit', 'closed', 'will-quit']],
  ])('installs an update on %s in that system’s order', async (os, expected) => {
    const { platform, order } = readyPlatform(os);
    const service = platform.updater.service;
    service.on('quit-for-update', () => order.push('quit-for-update'));
    service.feed = { updateAvailable: true, version: '9.0.0' };
    await service.checkForUpdates();
    await service.downloadUpdate();
    service.quitAndInstall();
    expect(order).toEqual(expected);
  });
});

describe('the in-memory platform’s pages and tray', () => {
  // The listener would block every navigation it hears of, so the true result for the frame shows
  // that it was not asked.
  it('asks will-navigate for the main frame only', () => {
    const platform = new MemoryPlatform(DIRS, { startReady: true });
    const contents = platform.windows.create(WINDOW).webContents;
    const asked: boolean[] = [];
    contents.onWillNavigate((event) => {
      asked.push(event.isMainFrame);
      event.preventDefault();
    });
    expect(contents.navigate('https://frame.example/', false)).toBe(true);
    expect(contents.navigate('https://main.example/')).toBe(false);
    expect(asked).toEqual([true]);
  });

  it.each<NodeJS.Platform>(['linux', 'darwin'])('refuses a taskbar overlay on %s', (os) => {
    // Starting ready matters: otherwise create would throw first, with a different message.
    const platform = new MemoryPlatform(DIRS, { app: { os }, startReady: true });
    expect(() => {
      platform.windows.create(WINDOW).setOverlayIcon(null, '');
    }).toThrow('Windows only');
  });

  // Only Linux with a context menu keeps the click from the host. Without a menu the Linux click
  // arrives, and on the other two systems a menu makes no difference.
  it.each<[NodeJS.Platform, boolean, number]>([
    ['win32', true, 1],
    ['linux', true, 0],
    ['darwin', true, 1],
    ['linux', false, 1],
  ])('on %s (menu %s) a click reaches the host %d time(s); setTitle only on macOS', (os, menu, clicks) => {
    const platform = new MemoryPlatform(DIRS, { app: { os }, startReady: true });
    const icon = platform.tray.create(platform.tray.imageFromFile('/icon.png', 16));
    // Set before the click, as the menu's presence decides whether the click is passed on.
    if (menu) icon.setContextMenu([{ label: 'Open' }]);
    let heard = 0;
    icon.onClick(() => (heard += 1));
    icon.click();
    expect(heard).toBe(clicks);
    if (os === 'darwin') icon.setTitle('3');
    else
      expect(() => {
        icon.setTitle('3');
      }).toThrow('macOS only');
  });
});
