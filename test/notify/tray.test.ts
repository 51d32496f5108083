/*
 * Exercises the notification host through a rig that records what reaches the tray, the windows,
 * the update driver and the log. The usual path is to build a rig on a temporary user data
 * directory, set up the tray, act through a menu row or a host call, and compare the recorded
 * state. The pause state and the macOS authorization marker live as files in that directory, so
 * two rigs sharing one directory behave like two starts of the same installation. Changes to the
 * host's state must reach the menu of the icon that already exists, which is why the tests read
 * the menu again after acting.
 */
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { TrayUpdateStatus } from '../../src/notify/host.js';
import { readNotificationsPaused } from '../../src/notify/pause-state.js';
import { buildTrayMenu, countLabel } from '../../src/notify/tray-menu.js';
import { useTempDir } from '../support/temp-dir.js';
import { notifyRig } from './rig.js';

const tempDir = useTempDir();
/**
 * The host only needs a path that exists, and this test file does. A test that wants an icon that
 * cannot be decoded has to say so through the rig.
 */
const ICON = import.meta.filename;

/** The menu as one line per row: separators as "---", checkboxes with their mark. */
function rowsOf(items: readonly { label?: string; type?: string; checked?: boolean }[]): string[] {
  // A checkbox whose checked member is absent prints as "[ ]", the same as an unchecked one. A
  // plain row without a label would come out as undefined and fail the comparison.
  return items.map((item) =>
    item.type === 'separator'
      ? '---'
      : item.type === 'checkbox'
        ? `[${item.checked === true ? 'x' : ' '}] ${item.label}`
        : item.label!,
  );
}

/**
 * These two rows appear for each update state other than an installable one, including no state at
 * all.
 */
const STANDARD_UPDATE_ROWS = ['Check for updates…', 'Download latest version…'];

describe('tray menu', () => {
  // The last two entries differ only in the version: "3" yields the install row, while a version
  // of blanks falls back to the standard rows.
  const statuses: (TrayUpdateStatus | undefined)[] = [
    undefined,
    { state: 'checking' },
    { state: 'up-to-date', version: '2.0.0' },
    { state: 'available', version: '3.0.0' },
    { state: 'downloading' },
    { state: 'downloaded', version: '3.0.0' },
    { state: 'refused', version: '3.0.0' },
    { state: 'error' },
    { state: 'pending-install', version: '3' },
    { state: 'pending-install', version: '  ' },
  ];
  // Crossing the 10 statuses with both pause values gives 20 cases. flatMap keeps the table flat,
  // since it.each needs one object per case.
  const table = statuses.flatMap((status) =>
    [false, true].map((paused) => {
      // Two conditions must hold: the state is pending-install and the version is not blank.
      // "downloaded" with version 3.0.0 therefore still expects the standard rows, because it
      // fails the first condition.
      const pending = status?.state === 'pending-install' && status.version?.trim() !== '';
      return {
        status: status?.state ?? 'none',
        version: status?.version,
        paused,
        rows: [
          'Zeltmail · 3 unread',
          '---',
          `[${paused ? 'x' : ' '}] Notifications paused`,
          '---',
          ...(pending ? [`Update ${status.version} is ready — quit to apply`] : STANDARD_UPDATE_ROWS),
          '---',
          'Appearance…',
          'Quit Zeltmail',
        ],
      };
    }),
  );

  it.each(table)(
    'status $status $version, paused $paused: the rows in order',
    ({ status, version, paused, rows }) => {
      const { host, platform, updates } = notifyRig({ userData: tempDir(), trayIconFiles: [ICON] });
      // Turns the table's "none" back into undefined. The version member is left out when there is
      // none, so the host sees the same shape as in the list above.
      updates.current =
        status === 'none' ? undefined : { state: status, ...(version === undefined ? {} : { version }) };
      host.setupTrayIcon();
      host.bridge.setUnread(3);
      // Asks for the change without saving it, because this table is about the menu; the file has
      // its own tests below.
      host.setNotificationsPaused(paused, { persist: false });
      // The count and the pause state changed after the tray was set up, so this passes only if
      // both changes rebuilt the menu.
      expect(rowsOf(platform.tray.icon!.menu)).toEqual(rows);
      expect(platform.tray.icon!.menu[0]!.enabled).toBe(true);
    },
  );

  // 99 is still shown exactly and 150 becomes "99+". Zero, a negative count and NaN give the bare
  // name, with no "0 unread".
  it.each([
    [0, 'Zeltmail'],
    [1, 'Zeltmail · 1 unread'],
    [99, 'Zeltmail · 99 unread'],
    [150, 'Zeltmail · 99+ unread'],
    [-3, 'Zeltmail'],
    [Number.NaN, 'Zeltmail'],
  ])('labels %d unread as "%s"', (unread, label) => {
    expect(countLabel('Zeltmail', unread, 99)).toBe(label);
    // buildTrayMenu receives no limit, so this also holds its own limit to the 99 passed to
    // countLabel above: 150 must read "99+" in both.
    expect(
      buildTrayMenu({ appName: 'Zeltmail', unread, paused: false, pendingVersion: undefined })[0],
    ).toMatchObject({
      action: 'open',
      label,
    });
  });
});

describe('tray rows and icon', () => {
  it('installs a pending update from its row, and otherwise opens the download page or checks', () => {
    const { host, platform, updates } = notifyRig({ userData: tempDir(), trayIconFiles: [ICON] });
    host.setupTrayIcon();
    const tray = platform.tray.icon!;
    tray.choose('Download latest version…');
    tray.choose('Check for updates…');
    updates.current = { state: 'pending-install', version: '3' };
    // Changing the status alone does not touch the menu, so it is rebuilt before the new row is
    // chosen. The tray constant still points at the first icon, so the rebuild has to update that
    // icon and not replace it.
    host.rebuildTrayMenu();
    tray.choose('Update 3 is ready — quit to apply');
    // One list collects the calls of all three rows, which checks their order and that no row
    // triggers a second action.
    expect(updates.calls).toEqual(['download-page', 'check', 'quit-and-install']);
  });

  it('does nothing from the update rows without an update driver', () => {
    const { host, platform, quitCalls } = notifyRig({
      userData: tempDir(),
      trayIconFiles: [ICON],
      withUpdates: false,
    });
    host.setupTrayIcon();
    platform.tray.icon!.choose('Download latest version…');
    platform.tray.icon!.choose('Check for updates…');
    // Both rows are still present without a driver. Choosing them must neither throw nor end the
    // application.
    expect(quitCalls.count).toBe(0);
  });

  it('ticking the pause row writes the file, checks the row and tells every window', () => {
    const userData = tempDir();
    const { host, platform, events } = notifyRig({ userData, trayIconFiles: [ICON] });
    // Applying the stored state sends the first of the three events checked below, with payload
    // false, and must not create the file.
    host.applyStoredPauseState();
    host.setupTrayIcon();
    expect(existsSync(join(userData, 'notifications-paused'))).toBe(false);
    platform.tray.icon!.choose('Notifications paused');
    expect(readFileSync(join(userData, 'notifications-paused'), 'utf8')).toBe('1');
    // The mask drops the file type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(join(userData, 'notifications-paused')).mode & 0o777).toBe(0o600);
    // Index 2 is the pause row, after the title row and the first separator.
    expect(platform.tray.icon!.menu[2]).toMatchObject({ type: 'checkbox', checked: true });
    expect(host.bridge.getNotificationsPaused()).toBe(true);
    // Choosing the row again writes "0" and keeps the file; resuming does not delete it.
    platform.tray.icon!.choose('Notifications paused');
    expect(readFileSync(join(userData, 'notifications-paused'), 'utf8')).toBe('0');
    expect(events.filter((e) => e.event === 'notifications-paused')).toEqual([
      { to: 'every', event: 'notifications-paused', payload: false },
      { to: 'every', event: 'notifications-paused', payload: true },
      { to: 'every', event: 'notifications-paused', payload: false },
    ]);
  });

  it('opens the window, the appearance page and quits from its rows', () => {
    const { host, platform, focusCalls, quitCalls, events } = notifyRig({
      userData: tempDir(),
      trayIconFiles: [ICON],
    });
    host.setupTrayIcon();
    // The unread count is 0 here, so the first row carries the bare name.
    platform.tray.icon!.choose('Zeltmail');
    platform.tray.icon!.choose('Appearance…');
    platform.tray.icon!.choose('Quit Zeltmail');
    // One focus for three rows: the appearance row sends its event without adding a counted focus
    // of its own.
    expect([focusCalls.count, quitCalls.count]).toEqual([1, 1]);
    // The appearance request goes to the main window only, unlike the pause state, which is sent
    // to every window.
    expect(events).toEqual([{ to: 'main', event: 'appearance-request', payload: undefined }]);
  });

  it('on Windows hides a visible window on a click and brings it back, restored, on the next', () => {
    const { host, platform, window } = notifyRig({ userData: tempDir(), os: 'win32', trayIconFiles: [ICON] });
    host.setupTrayIcon();
    platform.tray.icon!.click();
    expect(window!.isVisible()).toBe(false);
    // Minimized while hidden, so the second click has to restore the window as well as show it.
    // The focus count of 1 shows that the hiding click did not focus it.
    window!.minimize();
    platform.tray.icon!.click();
    expect([window!.isVisible(), window!.isMinimized(), window!.focusCount]).toEqual([true, false, 1]);
  });

  it.each(['linux', 'darwin'] as const)(
    'on %s a click only opens the menu, whose first row brings the window back',
    (os) => {
      const { host, platform, window } = notifyRig({ userData: tempDir(), os, trayIconFiles: [ICON] });
      host.setupTrayIcon();
      platform.tray.icon!.click();
      expect(window!.isVisible()).toBe(true);
      window!.hide();
      window!.minimize();
      // The first click left a visible window alone, and this one must leave a hidden window
      // hidden. Together they show that a click does not toggle the window on these systems.
      platform.tray.icon!.click();
      expect(window!.isVisible()).toBe(false);
      // The label is read from the menu, so the case does not depend on the unread count.
      platform.tray.icon!.choose(platform.tray.icon!.menu[0]!.label!);
      expect([window!.isVisible(), window!.isMinimized(), window!.focusCount]).toEqual([true, false, 1]);
    },
  );

  it('draws the envelope template on macOS, at 16 and 32 px, and takes the first icon file elsewhere', () => {
    // No icon files are given: on macOS the picture is drawn in code and needs none.
    const mac = notifyRig({ userData: tempDir(), os: 'darwin' });
    mac.host.setupTrayIcon();
    const source = mac.platform.tray.icon!.image.source;
    // The "in" test narrows the union and yields false for a file source, which then fails the
    // comparison. Each bitmap holds four bytes per pixel, so 16 px gives 1024 bytes and 32 px
    // gives 4096, the larger one serving scale 2.
    expect('template' in source && source.template.map((b) => [b.width, b.scale, b.rgba.length])).toEqual([
      [16, 1, 16 * 16 * 4],
      [32, 2, 32 * 32 * 4],
    ]);
    expect(mac.logs).toEqual(['[tray] created 16x16 source=template-bitmap']);
    expect(mac.platform.tray.icon!.toolTip).toBe('Zeltmail');

    // The first path does not exist, so the icon taken is the first one that can be found, not
    // simply the first listed.
    const linux = notifyRig({ userData: tempDir(), trayIconFiles: ['/nowhere/icon-192x192.png', ICON] });
    linux.host.setupTrayIcon();
    expect(linux.platform.tray.icon!.image.source).toEqual({ file: ICON });
    expect(linux.logs).toEqual(['[tray] created 16x16 source=file']);
  });

  it('runs without a tray when there is no icon or the tray cannot be made', () => {
    const none = notifyRig({ userData: tempDir(), trayIconFiles: ['/nowhere/icon-192x192.png'] });
    none.host.setupTrayIcon();
    const broken = notifyRig({ userData: tempDir(), trayIconFiles: [ICON] });
    // The file exists but cannot be decoded, which must end in the same log line as having no
    // file.
    broken.platform.tray.undecodable.add(ICON);
    broken.host.setupTrayIcon();
    const refused = notifyRig({ userData: tempDir(), trayIconFiles: [ICON] });
    refused.platform.tray.createFails = new Error('no status area');
    refused.host.setupTrayIcon();
    // With no tray to update, a rebuild must do nothing: it neither throws nor adds a log line.
    refused.host.rebuildTrayMenu();
    expect([none.host.tray(), broken.host.tray(), refused.host.tray()]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect([...none.logs, ...broken.logs, ...refused.logs]).toEqual([
      '[tray] no icon available - running without a menu-bar/tray icon',
      '[tray] no icon available - running without a menu-bar/tray icon',
      '[tray] could not create the tray icon: no status area',
    ]);
  });
});

describe('pause state file', () => {
  // Surrounding white space is ignored and only "1" means paused, so "true" reads as not paused.
  // An undefined content means that no file is written.
  it.each([
    ['1\n', true],
    [' 1 ', true],
    ['true', false],
    ['0', false],
    [undefined, false],
  ])('reads %o as paused=%s and applies it at start without writing', (content, paused) => {
    const userData = tempDir();
    const path = join(userData, 'notifications-paused');
    if (content !== undefined) writeFileSync(path, content);
    expect(readNotificationsPaused(userData)).toBe(paused);
    const { host, events } = notifyRig({ userData });
    host.applyStoredPauseState();
    expect(host.bridge.getNotificationsPaused()).toBe(paused);
    // The windows are told the state at start even when it is false.
    expect(events).toEqual([{ to: 'every', event: 'notifications-paused', payload: paused }]);
    // "1\n" must keep its line break and an absent file must stay absent, so start does not
    // rewrite what it has read.
    expect(existsSync(path) ? readFileSync(path, 'utf8') : undefined).toBe(content);
  });

  it('keeps the new state for the run when the file cannot be written', () => {
    // The user data path is an ordinary file, so no file can be created below it. Unlike removed
    // permissions, this fails for a privileged user too.
    const userData = join(tempDir(), 'file-not-dir');
    writeFileSync(userData, '');
    const { host, warnings } = notifyRig({ userData });
    host.setNotificationsPaused(true);
    expect(host.bridge.getNotificationsPaused()).toBe(true);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^\[notifications\] failed to persist the pause state: /);
    rmSync(userData);
  });
});

describe('macOS notification authorization', () => {
  it('asks once per installation, again after the file is deleted, and repaints the badge', () => {
    const userData = tempDir();
    const first = notifyRig({ userData, os: 'darwin' });
    first.host.ensureUnreadFloor();
    first.host.requestNotificationAuthorization();
    const asked = first.platform.notifications.created;
    // The request takes the form of one silent notification.
    expect(asked.map((n) => n.content)).toEqual([
      {
        title: 'Zeltmail',
        body: 'Show new mail and the unread count on the Dock icon (System Settings > Notifications).',
        silent: true,
      },
    ]);
    // The marker holds the time of asking, taken from the rig's clock, which is not advanced in
    // this test.
    expect(readFileSync(join(userData, 'notification-auth-asked'), 'utf8')).toBe(
      new Date(first.time.now()).toISOString(),
    );
    expect(first.logs).toEqual([
      '[badge] apply unread=0 badge="" source=auth dock=set tray=none',
      '[badge] asked macOS for notification authorization (the Dock badge prerequisite)',
    ]);

    // A new rig on the same directory acts as the next start: it finds the marker and creates no
    // notification.
    const second = notifyRig({ userData, os: 'darwin' });
    second.host.requestNotificationAuthorization();
    expect(second.platform.notifications.created).toEqual([]);

    rmSync(join(userData, 'notification-auth-asked'));
    const third = notifyRig({ userData, os: 'darwin' });
    third.host.requestNotificationAuthorization();
    expect(third.platform.notifications.created).toHaveLength(1);
  });

  it('does not ask off macOS, and does not remember a request that could not be made', () => {
    const userData = tempDir();
    const linux = notifyRig({ userData, os: 'linux' });
    linux.host.requestNotificationAuthorization();
    expect(linux.platform.notifications.created).toEqual([]);

    // Uses the same directory as the Linux rig. That this one gets as far as trying shows that
    // Linux left no marker behind.
    const mac = notifyRig({ userData, os: 'darwin' });
    mac.platform.notifications.createFails = new Error('not registered');
    mac.host.requestNotificationAuthorization();
    expect(mac.logs).toEqual(['[badge] could not ask for notification authorization: not registered']);
    // Without the marker, the next start can ask again.
    expect(existsSync(join(userData, 'notification-auth-asked'))).toBe(false);
  });
});
