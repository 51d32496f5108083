/*
 * Boots the desktop shell on a fake platform for each case and asserts on what that platform
 * recorded: ordered call lists, windows, pages loaded, addresses opened in the system, scheme
 * answers and diagnostics. A case passes settings to bootShell, fires platform events or bridge
 * calls, and reads the result back from the platform or from the host that booted.started resolves
 * to. With deferReady the boot stops after the load-time work, and the ready sequence runs once
 * fireReady is called. Several cases also write files into userData or set fields of host.state
 * directly, to put the shell into a condition without going through the UI.
 */
import { mkdirSync, statSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ESTATE_DOMAINS } from '../../src/auth/estate-domains.js';
import { useTempDir } from '../support/temp-dir.js';
import { bootShell } from './shell-harness.js';

/**
 * The function itself is handed to bootShell, not a path. Cases call it directly when an
 * application directory has to be filled before the boot.
 */
const tempDir = useTempDir();

describe('load time and the ready sequence', () => {
  it('names the edition, takes the lock and registers schemes before readiness; then permissions, menu, scheme, window in order', async () => {
    // The name goes in as upper case with a trailing space and is expected back trimmed and
    // recased further down. Holding readiness back lets the call list be read while it contains
    // load-time work alone.
    const booted = await bootShell(tempDir, { app: { os: 'darwin', name: 'KVARMAIL ' }, deferReady: true });
    const { platform } = booted;
    // The whole list is compared, so an added, missing or reordered load-time call fails. Electron
    // accepts privileged scheme registration only before its ready event, which is why that call
    // has to be in this half.
    expect(platform.calls).toEqual([
      'app.setName',
      'app.requestSingleInstanceLock',
      'schemes.registerPrivileged',
      'app.setAsDefaultProtocolClient',
    ]);
    expect(platform.app.name).toBe('Kvarmail');
    // The two schemes differ in two flags: the deep-link scheme has corsEnabled without stream,
    // the page scheme stream without corsEnabled.
    expect(platform.schemes.privileged).toEqual([
      {
        scheme: 'zeltmailplus',
        privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: false },
      },
      {
        scheme: 'zeltapp',
        privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: false, stream: true },
      },
    ]);
    platform.fireReady();
    await booted.started;
    // slice(4) skips the four load-time calls checked above; a new call at load time means
    // changing this number too. The scheme handler has to precede the window, because the window
    // requests a zeltapp page as soon as it exists.
    expect(platform.calls.slice(4)).toEqual([
      'session.setPermissionHandlers',
      'menus.setApplicationMenu',
      'schemes.handle:zeltapp',
      'windows.create',
    ]);
    expect(platform.menus.applicationMenu?.[0]?.label).toBe('Kvarmail');
    expect(booted.window().webContents.loads).toEqual(['zeltapp://app/en/login.html']);
  });

  it('on Windows sets the packaging’s app id at load, before readiness; elsewhere never', async () => {
    // The config is CommonJS and this module is ESM, hence createRequire. Reading the id from the
    // packaging config ties the running application and the installer to one value.
    const packaging = createRequire(import.meta.url)('../../electron-builder.config.cjs') as {
      appId: string;
    };
    const windows = await bootShell(tempDir, { app: { os: 'win32' }, deferReady: true });
    // The id comes second, ahead of the lock request that takes this place on macOS in the case
    // above.
    expect(windows.platform.calls.slice(0, 2)).toEqual(['app.setName', 'app.setAppUserModelId']);
    expect(windows.platform.app.appUserModelId).toBe(packaging.appId);
    // The literal pins the id itself; the comparison above would still pass if both sides changed
    // together.
    expect(packaging.appId).toBe('com.zeltmail.desktop');
    const linux = await bootShell(tempDir);
    expect(linux.platform.app.appUserModelId).toBeUndefined();
  });

  it('a second process without the lock quits and starts nothing, not even on activation', async () => {
    const booted = await bootShell(tempDir, { app: { lockGranted: false, os: 'darwin' } });
    const { platform } = booted;
    // The start still resolves to a host when the lock is refused, so the absence of offlineHost
    // is what shows that the subsystems were not started.
    const host = await booted.started;
    expect(platform.app.quitCalls).toBe(1);
    expect(host.offlineHost).toBeUndefined();
    // On macOS an activation without a window normally creates one, and a second instance normally
    // brings the window forward. Both events must have no effect in a process that is already
    // quitting.
    platform.app.activate.fire();
    platform.app.secondInstance.fire(['x']);
    expect(platform.windows.created).toHaveLength(0);
    expect(platform.schemes.handlers.size).toBe(0);
  });

  it('routes a deep link of a second instance without focusing, and focuses without one', async () => {
    const { platform, handoffs, window } = await bootShell(tempDir);
    // Minimizing and hiding first makes the later restore observable: visible and minimized both
    // have to flip back.
    window().minimize();
    window().hide();
    // The link is found among the other arguments, after the program path and a switch. Handing it
    // over leaves the focus count at 0.
    platform.app.secondInstance.fire(['/opt/app/zeltmail', '--x', 'zeltmailplus://auth/callback?code=1']);
    expect(handoffs.map((h) => h.url)).toEqual(['zeltmailplus://auth/callback?code=1']);
    expect(window().focusCount).toBe(0);
    // Without a link the same event restores, shows and focuses the window once, and the hand-over
    // list stays at one entry.
    platform.app.secondInstance.fire(['/opt/app/zeltmail']);
    expect(handoffs).toHaveLength(1);
    expect(window()).toMatchObject({ focusCount: 1, visible: true, minimized: false });
  });

  it('routes a cold deep link once, before the window exists; a link of another scheme from the system is ignored', async () => {
    const { platform, handoffs } = await bootShell(tempDir, {
      app: { argv: ['/opt/app/zeltmail', 'zeltmailplus://enroll?s=1', 'zeltmailplus://second'] },
    });
    // Two links were in the launch arguments and only the first is handed over. The recorded flags
    // show the moment: the application is ready, but no window has been created yet.
    expect(handoffs).toEqual([{ url: 'zeltmailplus://enroll?s=1', windowExisted: false, ready: true }]);
    // This link has a scheme other than the registered one, so it leaves no entry; the next one,
    // with the right scheme, does.
    platform.app.openUrl.fire('kvarmail://enroll?x');
    platform.app.openUrl.fire('zeltmailplus://server?u=https%3A%2F%2Fmail');
    expect(handoffs.map((h) => h.url)).toEqual([
      'zeltmailplus://enroll?s=1',
      'zeltmailplus://server?u=https%3A%2F%2Fmail',
    ]);
  });

  it('holds links the system delivers during the launch until the ready sequence, after the launch argument’s', async () => {
    const booted = await bootShell(tempDir, {
      app: { os: 'darwin', argv: ['/opt/app/zeltmail', 'zeltmailplus://enroll?s=1'] },
      deferReady: true,
    });
    const { platform, handoffs } = booted;
    platform.app.openUrl.fire('zeltmailplus://auth/callback?code=1');
    platform.app.openUrl.fire('zeltmailplus://server?u=x');
    // One turn of the event loop lets pending promise callbacks run, so a link handed over too
    // early but asynchronously would show up in the next assertion.
    await new Promise((resolve) => setImmediate(resolve));
    expect(handoffs).toEqual([]);
    platform.fireReady();
    await booted.started;
    // The launch argument comes first although the system's links were fired earlier in this test;
    // those two keep their own order. All three arrive before the window exists.
    expect(handoffs).toEqual(
      ['zeltmailplus://enroll?s=1', 'zeltmailplus://auth/callback?code=1', 'zeltmailplus://server?u=x'].map(
        (url) => ({ url, windowExisted: false, ready: true }),
      ),
    );
    // Once the launch is over nothing is held back: the link is handed over within the fire call,
    // so no await is needed before the assertion.
    platform.app.openUrl.fire('zeltmailplus://later');
    expect(handoffs.at(-1)).toEqual({ url: 'zeltmailplus://later', windowExisted: true, ready: true });
  });

  it.each([
    ['packaged', { isPackaged: true }, [{ scheme: 'zeltmailplus' }]],
    [
      'development off macOS',
      { isPackaged: false, startedByGenericLauncher: true, argv: ['/opt/runtime/launcher', 'rel/app'] },
      [{ scheme: 'zeltmailplus', path: '/opt/runtime/launcher', args: [join(process.cwd(), 'rel/app')] }],
    ],
    [
      'development on macOS',
      { isPackaged: false, startedByGenericLauncher: true, os: 'darwin' as const, argv: ['/l', '/a'] },
      [],
    ],
    [
      'development with one argument',
      { isPackaged: false, startedByGenericLauncher: true, argv: ['/l'] },
      [],
    ],
  ])('registers the deep-link handler: %s', async (_name, app, clients) => {
    // In a development run the system has to start the generic launcher with the application's
    // path, so both are registered. The relative path rel/app becomes absolute against the working
    // directory, since the system may start the launcher from somewhere else. On macOS, or with no
    // second argument, nothing is registered.
    const { platform } = await bootShell(tempDir, { app });
    expect(platform.app.protocolClients).toEqual(clients);
  });

  it('writes the start line and serves the web UI on the entry locale, decided once', async () => {
    const { platform, diagnostics, userData } = await bootShell(tempDir, { app: { locale: 'de-AT' } });
    const log = readFileSync(join(platform.logDir(), 'main.log'), 'utf8');
    // The m flag lets the dollar sign match at the end of any line, so other log lines before or
    // after do not matter.
    expect(log).toMatch(/\[app\] started v1\.2\.3 pid=4242 linux\/x64 electron=45\.0\.0$/m);
    // The system locale de-AT is reduced to de, and the root address of the app host answers with
    // that language's page.
    const root = await platform.schemes.request('zeltapp://app/');
    expect(Buffer.from(root.body).toString()).toBe('<p>de</p>');
    // Storing another locale after the first answer must not switch the page during this run. The
    // single diagnostics line confirms that the choice was made one time, from the system's
    // locale.
    writeFileSync(join(userData, 'locale'), 'en');
    expect(Buffer.from((await platform.schemes.request('zeltapp://app/')).body).toString()).toBe('<p>de</p>');
    expect(diagnostics.filter((l) => l.startsWith('entry locale:'))).toEqual([
      'entry locale: de (source: os)',
    ]);
  });
});

describe('development run icons', () => {
  it('uses build-resources beside the application for the window icon, and says when the macOS icon is missing', async () => {
    const appDir = tempDir();
    // Only the window icon is put in place at first, so the macOS icon is missing and has to be
    // reported instead of set.
    mkdirSync(join(appDir, 'build-resources'));
    writeFileSync(join(appDir, 'build-resources', 'app-icon.png'), 'png');
    const booted = await bootShell(tempDir, { app: { os: 'darwin', isPackaged: false, appPath: appDir } });
    expect(booted.window().options.icon).toBe(join(appDir, 'build-resources', 'app-icon.png'));
    expect(booted.diagnostics).toContain('macOS dev icon NOT found (build-resources/app-icon-mac.png)');
    expect(booted.platform.app.dockIcons).toEqual([]);

    writeFileSync(join(appDir, 'build-resources', 'app-icon-mac.png'), 'png');
    // A second boot is needed because the first one has already looked for the icon. The same
    // directory now yields a dock icon.
    const again = await bootShell(tempDir, { app: { os: 'darwin', isPackaged: false, appPath: appDir } });
    expect(again.platform.app.dockIcons).toEqual([join(appDir, 'build-resources', 'app-icon-mac.png')]);
    // Both icon files still exist here, so the undefined window icon follows from isPackaged and
    // not from a missing file.
    const packaged = await bootShell(tempDir, { app: { os: 'darwin', isPackaged: true, appPath: appDir } });
    expect(packaged.window().options.icon).toBeUndefined();
  });
});

describe('main window', () => {
  it('hands the platform the window settings explicitly', async () => {
    const { window, appDir } = await bootShell(tempDir);
    // Settings equal to Electron's defaults, such as nodeIntegration false, are listed too, so
    // dropping one from the window options fails here. backgroundThrottling false keeps page
    // timers at full speed while the window is hidden, which matters because closing can merely
    // hide it.
    expect(window().options).toEqual({
      width: 1280,
      height: 860,
      webPreferences: {
        preload: join(appDir, 'dist', 'preload.cjs'),
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        backgroundThrottling: false,
        additionalArguments: [],
      },
    });
  });

  it('loads DESKTOP_LOAD_URL only in a development run, and only there is its origin an app page', async () => {
    const env = { DESKTOP_LOAD_URL: 'http://127.0.0.1:3000/en/login' };
    const packaged = await bootShell(tempDir, { env, app: { isPackaged: true } });
    expect(packaged.window().webContents.loads).toEqual(['zeltapp://app/en/login.html']);
    // Window and frame are the right ones, so the refusal can come only from the address: a
    // packaged build does not count the development origin as an app page.
    const sender = {
      contentsId: packaged.window().webContents.id,
      frameUrl: env.DESKTOP_LOAD_URL,
      isMainFrame: true,
    };
    await expect(packaged.callFrom(sender, 'isOnline')).rejects.toThrow(/may not use the desktop bridge/);

    const dev = await bootShell(tempDir, { env, app: { isPackaged: false } });
    expect(dev.window().webContents.loads).toEqual([env.DESKTOP_LOAD_URL]);
    // Electron appends additionalArguments to the renderer's process.argv, which makes the address
    // readable from the preload script.
    expect(dev.window().options.webPreferences.additionalArguments).toEqual([
      `--zelt-load-url=${env.DESKTOP_LOAD_URL}`,
    ]);
    await expect(dev.call('isOnline')).resolves.toBe(true);
  });

  it('hides on close while a tray exists, closes while quitting or without a tray; quits when all are closed off macOS', async () => {
    const booted = await bootShell(tempDir);
    const { platform, window } = booted;
    const host = await booted.started;
    // Setting the flag on the shared state is enough to switch the close behaviour; no tray is
    // created. The close is then cancelled and the window hidden.
    host.state.hasTray = true;
    window().close();
    expect(window()).toMatchObject({ destroyed: false, visible: false });
    // beforeQuit marks the application as quitting, so the same close call now destroys the window
    // and clears mainWindow. With no window left outside macOS, one quit is requested.
    platform.app.beforeQuit.fire();
    window().close();
    expect(window().destroyed).toBe(true);
    expect(host.state.mainWindow).toBeUndefined();
    expect(platform.app.quitCalls).toBe(1);
  });

  it('on macOS the application stays without a window, and a dock click makes a fresh one', async () => {
    const booted = await bootShell(tempDir, { app: { os: 'darwin' } });
    const { platform } = booted;
    const host = await booted.started;
    // Without a tray, closing the window really closes it.
    host.state.hasTray = false;
    platform.mainWindow!.close();
    // Closing the last window requests no quit on macOS. The next activation then creates window
    // number two and puts it into the shared state; a further activation focuses that one instead
    // of creating a third.
    expect(platform.app.quitCalls).toBe(0);
    platform.app.activate.fire();
    expect(platform.windows.created).toHaveLength(2);
    expect(host.state.mainWindow).toBe(platform.windows.created[1]);
    platform.app.activate.fire();
    expect(platform.windows.created).toHaveLength(2);
    expect(platform.windows.created[1]!.focusCount).toBe(1);
  });

  it('a dock click before the ready sequence opened the first window opens none (before readiness, during the resume)', async () => {
    const booted = await bootShell(tempDir, { app: { os: 'darwin' }, deferReady: true });
    const { platform } = booted;
    // At this point there is neither readiness nor a window. An activation that simply created a
    // missing window would run ahead of the scheme handler and lead to two windows.
    platform.app.activate.fire();
    platform.fireReady();
    // Clicks at every step of the ready sequence until it opened its window.
    for (let step = 0; step < 1000 && platform.windows.created.length === 0; step += 1) {
      platform.app.activate.fire();
      // Awaiting a resolved promise yields one microtask turn, so the clicks land between the
      // awaited steps of the sequence. The bound of 1000 ends the loop if no window appears.
      await Promise.resolve();
    }
    await booted.started;
    expect(platform.windows.created).toHaveLength(1);
    // After the sequence the same event has its normal effect again. The focus count of exactly 1
    // also shows that the earlier clicks were not saved up and replayed.
    platform.app.activate.fire();
    expect([platform.windows.created.length, booted.window().focusCount]).toEqual([1, 1]);
  });

  it('sends the appearance request once, after the first load, when asked while loading', async () => {
    const booted = await bootShell(tempDir, { app: { os: 'darwin' } });
    const { platform, events } = booted;
    const host = await booted.started;
    const contents = platform.mainWindow!.webContents;
    // With automatic finishing off, the reload stays in progress until finishLoad is called, which
    // opens the gap in which the menu item is clicked.
    contents.autoFinishLoads = false;
    contents.reload();
    const appearance = platform.menus.applicationMenu![0]!.submenu!.find((i) => i.label === 'Appearance…')!;
    appearance.click!();
    expect(events('appearance-request')).toHaveLength(0);
    contents.finishLoad();
    // The second finish proves that the waiting request was used up by the first; a handler left
    // in place would send it again. The expected value is one event with one undefined argument.
    contents.finishLoad();
    expect(events('appearance-request')).toEqual([[undefined]]);
    expect(host.state.mainWindow?.isVisible()).toBe(true);
  });
});

/** Addresses of the app scheme that are not the app's pages: other hosts, user information, a port. */
const LOOK_ALIKE_APP_PAGES = [
  'zeltapp://attacker.test/en/inbox',
  'zeltapp://app.x/en/inbox',
  'zeltapp://app@x/en/inbox',
  'zeltapp://app./en/inbox',
  'zeltapp://app:8080/en/inbox',
];

describe('popups and navigations on every web contents', () => {
  it('opens http, https and mailto popups in the system, allows in-app ones, refuses the rest, also in a popup of a popup', async () => {
    const { platform, window, diagnostics } = await bootShell(tempDir);
    // These contents are not the main window's. They show that the rules are attached to every web
    // contents the platform creates, which covers a popup opened by a popup.
    const popup = platform.windows.createContents();
    for (const contents of [window().webContents, popup]) {
      expect(contents.openPopup('https://example.org/a?code=x')).toEqual({ action: 'deny' });
      expect(contents.openPopup('about:blank')).toEqual({ action: 'allow' });
      expect(contents.openPopup('file:///etc/passwd')).toEqual({ action: 'deny' });
    }
    // Deny means that no in-app window opens. The https address still goes to the system, once for
    // each of the two contents, while the file address appears nowhere in the list.
    expect(platform.openedExternally).toEqual([
      'https://example.org/a?code=x',
      'https://example.org/a?code=x',
    ]);
    // The address opened is complete, but the log shows the code value as ***, so sign-in codes
    // stay out of the log.
    expect(diagnostics).toContain('open external: https://example.org/a?code=***');
    expect(diagnostics).toContain('refused popup: file:///etc/passwd');

    // Mail links reach the mail program only from app pages, without attachments or extra headers.
    const mail = 'mailto:ada@example.org?subject=Hi&attach=%2Fhome%2Fada%2F.ssh%2Fid_ed25519&body=x';
    // From here the popup shows a remote page, and its mail links are dropped by both routes,
    // popup and navigation.
    popup.commitNavigation('https://mail.example/login');
    expect(popup.openPopup(mail)).toEqual({ action: 'deny' });
    expect(popup.navigate(mail)).toBe(false);
    expect(window().webContents.openPopup(mail)).toEqual({ action: 'deny' });
    expect(window().webContents.navigate(mail)).toBe(false);
    // slice(2) skips the two https entries from above. The remaining two come from the main
    // window, one per route, and have lost the attach parameter while subject and body are kept.
    expect(platform.openedExternally.slice(2)).toEqual([
      'mailto:ada@example.org?subject=Hi&body=x',
      'mailto:ada@example.org?subject=Hi&body=x',
    ]);
  });

  it('never loads a deep link, hands it over once, and keeps app pages off other schemes', async () => {
    const { window, handoffs, platform } = await bootShell(tempDir);
    const contents = window().webContents;
    // A result of false means the navigation was cancelled. The deep link is handed over instead
    // of loaded, javascript and file targets are dropped, and the https page goes to the browser,
    // all without changing the window's address.
    expect(contents.navigate('zeltmailplus://auth/callback?code=c&state=s')).toBe(false);
    expect(contents.redirect('javascript:alert(1)')).toBe(false);
    expect(contents.navigate('file:///etc/passwd')).toBe(false);
    expect(contents.navigate('https://news.example/story')).toBe(false);
    expect(contents.url).toBe('zeltapp://app/en/login.html');
    expect(handoffs.map((h) => h.url)).toEqual(['zeltmailplus://auth/callback?code=c&state=s']);
    expect(platform.openedExternally).toEqual(['https://news.example/story']);
  });

  it('keeps only sign-in pages of trusted origins in the window and sends remote pages to the browser', async () => {
    const booted = await bootShell(tempDir);
    const { window, platform } = booted;
    const host = await booted.started;
    const contents = window().webContents;
    // A link in a mail that looks like a sign-in: another site, so the system browser shows it.
    const lure = 'https://evil.test/login?redirect_uri=https%3A%2F%2Fevil.test%2Fcb';
    // Carrying a redirect parameter or a login path does not make an address a sign-in; its origin
    // must be trusted as well, and no server has been stored yet.
    expect(contents.navigate(lure)).toBe(false);
    expect(contents.navigate('https://evil.test/sso?mobile_redirect_uri=https%3A%2F%2Fx')).toBe(false);
    expect(contents.url).toBe('zeltapp://app/en/login.html');
    expect(host.state.hooks.webmailOrigin()).toBe('');

    // Storing the server address makes its origin trusted, so the same kind of request that was
    // refused above is now treated as a sign-in.
    host.auth.bridge.saveServerUrl('https://mail.example');
    const signIn = 'https://mail.example/sso/start?mobile_redirect_uri=https%3A%2F%2Fmail.example%2Fdone';
    expect(contents.navigate(signIn)).toBe(false);
    expect(contents.url).toBe(
      'https://mail.example/sso/start?mobile_redirect_uri=zeltmailplus%3A%2F%2Fmail.example%2Fdone',
    );
    expect(host.state.hooks.webmailOrigin()).toBe('https://mail.example');
    // Once sign-in has begun, further pages of that origin load normally, while another origin
    // still goes to the browser.
    expect(contents.navigate('https://mail.example/sso/next')).toBe(true);
    expect(contents.navigate('https://tracker.example/')).toBe(false);
    // The redirect_uri names the trusted server, but the page itself belongs to id.example, which
    // is not trusted yet. The identical redirect is allowed further down, after startLogin.
    expect(contents.redirect('https://id.example/auth?redirect_uri=https%3A%2F%2Fmail.example%2Fcb')).toBe(
      false,
    );
    // The sign-in page may not take the window to other schemes either.
    for (const target of [
      'file:///etc/passwd',
      'data:text/html,x',
      'smb://host/share',
      'zeltapp://app/en/x',
    ]) {
      // Even the application's own page is refused as a target while a remote page is showing. The
      // second argument of expect names the failing target in the report.
      expect(contents.navigate(target), target).toBe(false);
    }
    expect(contents.url).toBe('https://mail.example/sso/next');

    // The issuer of a pending direct sign-in is trusted with its pages while the sign-in is pending.
    host.auth.bridge.startLogin({
      issuer: 'https://id.example/realms/z',
      clientId: 'c',
      jmapServer: 'https://j',
    });
    expect(contents.redirect('https://id.example/auth?redirect_uri=https%3A%2F%2Fmail.example%2Fcb')).toBe(
      true,
    );
    // The entries are in order of events. The fourth is the redirect refused before the sign-in
    // was pending; the last was opened by startLogin itself. The rewritten sign-in page is absent
    // because it loaded in the window.
    expect(platform.openedExternally).toEqual([
      lure,
      'https://evil.test/sso?mobile_redirect_uri=https%3A%2F%2Fx',
      'https://tracker.example/',
      'https://id.example/auth?redirect_uri=https%3A%2F%2Fmail.example%2Fcb',
      expect.stringMatching(/^https:\/\/id\.example\/realms\/z\/protocol\/openid-connect\/auth\?/),
    ]);
  });

  it('keeps foreign frames out of app pages and refuses webviews everywhere', async () => {
    const { window, platform, diagnostics } = await bootShell(tempDir);
    const contents = window().webContents;
    const popup = platform.windows.createContents();
    for (const [target, allowed] of [
      ['data:text/html,<script>parent.zelt.dpopSign({})</script>', false],
      ['file:///etc/passwd', false],
      ['filesystem:zeltapp://app/temporary/x', false],
      ['javascript:1', false],
      ['zeltapp://attacker.test/en/x.html', false],
      ['blob:null/6f1c', false],
      ['ms-settings:x', false],
      ['about:blank', true],
      ['about:srcdoc', true],
      ['zeltapp://app/en/frame.html', true],
      ['blob:zeltapp://app/6f1c', true],
      ['https://video.example/embed', true],
    ] as const) {
      expect(contents.navigate(target, false), target).toBe(allowed);
    }
    expect(diagnostics).toContain('refused frame: file:///etc/passwd');
    // A page that is not the application's has no bridge to protect.
    popup.commitNavigation('https://mail.example/login');
    // The same kind of data frame was refused on the app page above. The rule depends on the page
    // that holds the frame, whereas webviews are refused on both.
    expect(popup.navigate('data:text/html,x', false)).toBe(true);
    expect(contents.attachWebview()).toBe(false);
    expect(popup.attachWebview()).toBe(false);
  });

  it('opens a clicked notification on an application page, never on the remote page the window shows', async () => {
    const booted = await bootShell(tempDir);
    const { window, platform } = booted;
    const host = await booted.started;
    const contents = window().webContents;
    const click = async (): Promise<void> => {
      await host.state.notify.bridgeHandlers.showNotification!(
        ['New mail', { emailId: 'M/1', force: true }],
        {
          contentsId: contents.id,
        },
      );
      // The newest notification is the one just shown, because the handler is awaited first.
      platform.notifications.created.at(-1)!.click();
    };
    contents.commitNavigation('zeltapp://app/en/mail/inbox?x=1');
    await click();
    contents.commitNavigation('https://mail.example/sso/next');
    await click();
    // On an app page the path is kept and the query x=1 replaced by the mail's id, with M/1
    // encoded as M%2F1. On the remote page no path can be reused, so the load falls back to the
    // root of the app host.
    expect(contents.loads.slice(-2)).toEqual([
      'zeltapp://app/en/mail/inbox?email=M%2F1',
      'zeltapp://app/?email=M%2F1',
    ]);
  });

  it('sends an authorization request returning through the deep link to the browser, and only if it is https', async () => {
    const booted = await bootShell(tempDir);
    const { window, platform, diagnostics } = booted;
    const host = await booted.started;
    const contents = window().webContents;
    expect(contents.navigate('https://id.example/auth?redirect_uri=zeltmailplus%3A%2F%2Fcb&state=s1')).toBe(
      false,
    );
    expect(contents.navigate('smb://host/share?redirect_uri=zeltmailplus%3A%2F%2Fcb')).toBe(false);
    // Plain http with the same return address is neither loaded nor passed to the browser, and
    // neither is the smb address; the list below holds the https request alone.
    expect(contents.navigate('http://id.example/auth?redirect_uri=zeltmailplus%3A%2F%2Fcb')).toBe(false);
    expect(platform.openedExternally).toEqual([
      'https://id.example/auth?redirect_uri=zeltmailplus%3A%2F%2Fcb&state=s1',
    ]);
    // The request sent to the browser is the one a "log in again" answer retries.
    await host.auth.handleDeepLink('zeltmailplus://auth/callback?error=login_required');
    // The remembered request is sent again with prompt=login appended and its state unchanged, so
    // the identity provider asks for credentials anew.
    expect(platform.openedExternally.at(-1)).toBe(
      'https://id.example/auth?redirect_uri=zeltmailplus%3A%2F%2Fcb&state=s1&prompt=login',
    );
    expect(diagnostics).toContain(
      'nav: https://id.example/auth?redirect_uri=zeltmailplus%3A%2F%2Fcb&state=***',
    );
  });

  it('grants app pages only what the web UI needs and other pages nothing', async () => {
    const { platform } = await bootShell(tempDir);
    // This is the decision function the shell installed during its ready sequence, called directly
    // with made-up requests.
    const decide = platform.permissions.decide!;
    expect(
      decide({ contentsId: 1, permission: 'notifications', requestingUrl: 'zeltapp://app/en/inbox' }),
    ).toBe(true);
    expect(decide({ contentsId: 1, permission: 'fullscreen', requestingUrl: 'zeltapp://app/en/inbox' })).toBe(
      true,
    );
    expect(decide({ contentsId: 1, permission: 'media', requestingUrl: 'zeltapp://app/en/inbox' })).toBe(
      false,
    );
    // The look-alikes share the scheme with real app pages, so a check of the scheme alone would
    // grant them the permission.
    for (const requestingUrl of ['https://mail.example/login', ...LOOK_ALIKE_APP_PAGES]) {
      expect(decide({ contentsId: 1, permission: 'notifications', requestingUrl }), requestingUrl).toBe(
        false,
      );
    }
  });
});

describe('cross-origin answers for the page', () => {
  it('answers for the stored server, the resolved JMAP address and the webmail, to the page only', async () => {
    const { platform, userData } = await bootShell(tempDir);
    // Returns the allowed origin that was put on the answer, or undefined when the answer was left
    // alone. The initiator defaults to the packaged page's origin.
    const receive = (url: string, initiatorOrigin = 'zeltapp://app') =>
      platform.webRequest.receive({ url, method: 'GET', initiatorOrigin, statusCode: 200, headers: {} })
        ?.headers['Access-Control-Allow-Origin'];
    expect(receive('https://mail.example.com/.well-known/jmap')).toBeUndefined();
    // Both files are written after the boot and take effect on the next answer, so the addresses
    // are not fixed at start. The trailing newline and slash must not disturb the comparison.
    writeFileSync(join(userData, 'server-url'), 'https://mail.example.com/\n');
    writeFileSync(join(userData, 'resolved-jmap-url'), 'https://jmap.example.com:8443/jmap/\n');
    expect(receive('https://mail.example.com/.well-known/velloran-config.json')).toEqual(['zeltapp://app']);
    expect(receive('https://jmap.example.com:8443/jmap/')).toEqual(['zeltapp://app']);
    // The port is part of an origin: the stored address uses 8443, this one the https default 443,
    // so it does not match.
    expect(receive('https://jmap.example.com/jmap/')).toBeUndefined();
    expect(receive('https://mail.example.com/x', 'https://mail.example.com')).toBeUndefined();
  });

  it('answers for the webmail origin sign-in learnt: the stored server’s as the window opens, then a sign-in page’s', async () => {
    // The server address has to be on disk before the ready sequence, but the userData path is
    // known only after the boot, so readiness is deferred in between.
    const booted = await bootShell(tempDir, { deferReady: true });
    const { platform, userData } = booted;
    writeFileSync(join(userData, 'server-url'), 'https://mail.example.com/app/\n');
    platform.fireReady();
    const host = await booted.started;
    // The stored address has the path /app/; only its origin is kept.
    expect(host.auth.signIn.webmailOrigin).toBe('https://mail.example.com');
    const webmail = `https://mail.${ESTATE_DOMAINS[1]!}`;
    // This host is under an estate domain and is accepted although it is not the stored server.
    // Noting its sign-in page makes it the webmail origin, which the answer below relies on.
    expect(host.auth.signIn.noteSignInNavigation(`${webmail}/sso?mobile_redirect_uri=x`)).toBe(true);
    const answer = platform.webRequest.receive({
      url: `${webmail}/api/x`,
      method: 'GET',
      initiatorOrigin: 'zeltapp://app',
      statusCode: 200,
      headers: {},
    });
    expect(answer?.headers['Access-Control-Allow-Origin']).toEqual(['zeltapp://app']);
  });

  it('in a development run answers for the page server’s origin', async () => {
    const { platform, userData } = await bootShell(tempDir, {
      env: { DESKTOP_LOAD_URL: 'http://127.0.0.1:5173/en.html' },
    });
    writeFileSync(join(userData, 'server-url'), 'http://127.0.0.1:18080');
    const answer = platform.webRequest.receive({
      url: 'http://127.0.0.1:18080/jmap/',
      method: 'OPTIONS',
      initiatorOrigin: 'http://127.0.0.1:5173',
      statusCode: 401,
      headers: {},
    });
    // Page and server share the host but not the port, 5173 against 18080, so the browser treats
    // them as different origins. The header names the page server's origin, and it is set on a 401
    // answer as well.
    expect(answer?.headers['Access-Control-Allow-Origin']).toEqual(['http://127.0.0.1:5173']);
  });
});

describe('the bridge sender check', () => {
  it('answers only the main frame of the main window on an app page', async () => {
    const booted = await bootShell(tempDir);
    const { window, platform, diagnostics } = booted;
    const id = window().webContents.id;
    await expect(booted.call('isOnline')).resolves.toBe(true);
    // The first four entries each break one condition: a subframe, a remote page, another web
    // contents, and a frame without an address. The look-alike pages follow with window and frame
    // correct.
    const refused = [
      { contentsId: id, frameUrl: 'zeltapp://app/en/frame.html', isMainFrame: false },
      { contentsId: id, frameUrl: 'https://mail.example/login', isMainFrame: true },
      { contentsId: platform.windows.createContents().id, frameUrl: 'zeltapp://app/en/x', isMainFrame: true },
      { contentsId: id, frameUrl: '', isMainFrame: true },
      ...LOOK_ALIKE_APP_PAGES.map((frameUrl) => ({ contentsId: id, frameUrl, isMainFrame: true })),
    ];
    for (const sender of refused) {
      await expect(booted.callFrom(sender, 'isOnline')).rejects.toThrow(
        'This page may not use the desktop bridge.',
      );
    }
    // Each refusal leaves one log line, nine in all: four listed senders and five look-alikes.
    expect(diagnostics.filter((l) => l.startsWith('refused bridge call isOnline'))).toHaveLength(
      refused.length,
    );
    await expect(booted.call('ntfyConnect', { personId: 'p' })).rejects.toThrow(
      'No host operation answers ntfyConnect.',
    );
    // Every plain object inherits a constructor property, so a lookup that did not stick to the
    // registered names would find a function here.
    await expect(booted.callFrom(booted.sender(), 'constructor')).rejects.toThrow(
      'No host operation answers constructor.',
    );
    // Only names of the bridge table can be answered: a subsystem cannot add calls of its own.
    const { state } = await booted.started;
    // The cast to never gets past the type checker, so the check at run time is what throws.
    expect(() => {
      state.bridge.register({ readFile: () => 'secret' } as never);
    }).toThrow('readFile is not a bridge call');
    // The failed registration must leave nothing behind: the name is still unanswered afterwards,
    // even for the permitted sender.
    await expect(booted.callFrom(booted.sender(), 'readFile')).rejects.toThrow(
      'No host operation answers readFile.',
    );
  });

  it('stores the locale the page resolved (owner-only) and refuses what is no locale', async () => {
    const booted = await bootShell(tempDir);
    await expect(booted.call('setLocale', 'zh_Hant')).resolves.toBe(true);
    const file = join(booted.userData, 'locale');
    // Only the language part of zh_Hant is stored.
    expect(readFileSync(file, 'utf8')).toBe('zh');
    // The mask removes the file type bits from the mode and leaves the permissions, here read and
    // write for the owner.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Refused values resolve to false instead of rejecting, and the file keeps the last accepted
    // locale.
    await expect(booted.call('setLocale', 'fil')).resolves.toBe(false);
    await expect(booted.call('setLocale', 42)).resolves.toBe(false);
    expect(readFileSync(file, 'utf8')).toBe('zh');
  });
});

describe('timers and power', () => {
  beforeEach(() => {
    // The clock is replaced before the boot so that the intervals the shell creates are fake ones.
    // setImmediate and promise callbacks stay real, which lets the asynchronous boot finish
    // without advancing the clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
  });
  afterEach(() => {
    // Later cases boot with real timers again.
    vi.useRealTimers();
  });

  it('sends the network status on the first poll with a window, then only its changes', async () => {
    const booted = await bootShell(tempDir);
    const { platform, events } = booted;
    vi.advanceTimersByTime(3000);
    expect(events('network-status')).toEqual([[true]]);
    // Six hours at one poll every 3000 ms are 7200 polls, none of which may repeat the unchanged
    // status.
    vi.advanceTimersByTime(6 * 60 * 60 * 1000);
    expect(events('network-status')).toHaveLength(1);
    platform.online = false;
    vi.advanceTimersByTime(2999);
    // 2999 plus 1 completes one more polling period, and the changed status is reported once.
    vi.advanceTimersByTime(1);
    expect(events('network-status')).toEqual([[true], [false]]);
  });

  it('tells the page of a system resume while the window exists', async () => {
    const booted = await bootShell(tempDir);
    booted.platform.power.resume.fire();
    expect(booted.events('system-resume')).toEqual([[undefined]]);
    booted.window().close();
    // Nothing is asserted after this point; an exception from the resume handler is what would
    // fail the case.
    booted.platform.power.resume.fire();
  });
});

describe('where the web UI comes from', () => {
  it('serves the development site in a development run without out/, and never in a packaged build', async () => {
    const appDir = tempDir();
    mkdirSync(join(appDir, '.dev-site', 'en'), { recursive: true });
    writeFileSync(join(appDir, '.dev-site', 'en.html'), '<p>dev site</p>');
    writeFileSync(join(appDir, '.dev-site', 'en', 'login.html'), '<p>dev login</p>');
    const dev = await bootShell(tempDir, { app: { appPath: appDir } });
    const page = await dev.platform.schemes.request('zeltapp://app/en/login.html');
    expect(Buffer.from(page.body).toString()).toBe('<p>dev login</p>');
    // The application directory still contains the development site, and the resources directory
    // is a separate one with no pages in it. The 404 therefore shows that a packaged build does
    // not fall back to .dev-site.
    const packaged = await bootShell(tempDir, {
      app: { appPath: appDir, resourcesPath: tempDir(), isPackaged: true },
    });
    expect((await packaged.platform.schemes.request('zeltapp://app/en/login.html')).status).toBe(404);
  });
});
