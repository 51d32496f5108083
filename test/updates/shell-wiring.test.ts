/*
 * Boots the whole shell on a test platform and checks that the update driver is reachable from the
 * page calls, the tray and the application menu, and that an install quit runs to its end. The
 * packaged cases first fill a resources directory with the feed configuration and the site's
 * files, then boot, and only then set the running version and the feed on the platform's updater
 * service. After that they act through the shell and read what the platform recorded.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { bootShell, SITE, type Booted } from '../shell/shell-harness.js';
import { useTempDir } from '../support/temp-dir.js';

const tempDir = useTempDir('zelt-update-wiring-');

describe('the update driver in the ready sequence', () => {
  it('offers no update calls in a development run', async () => {
    const shell = await bootShell(tempDir, { app: { isPackaged: false } });
    await expect(shell.call('getUpdateStatus')).rejects.toThrow();
    await expect(shell.call('checkForUpdates')).rejects.toThrow();
    // The calls must fail because no update service was created at all, not because one refused
    // them.
    expect(shell.platform.updater.servicesCreated).toBe(0);
  });

  it('in a packaged build answers the update calls and sends every status to the page', async () => {
    const resources = tempDir();
    writeFileSync(
      join(resources, 'app-update.yml'),
      'provider: generic\nurl: https://packages.zeltmail.com/desktop/\n',
    );
    for (const [name, body] of Object.entries(SITE)) {
      // The ".." removes the file name, which leaves the directory that has to exist before the
      // file is written; names may contain subdirectories.
      mkdirSync(join(resources, 'out', name, '..'), { recursive: true });
      writeFileSync(join(resources, 'out', name), body);
    }
    const shell = await bootShell(tempDir, {
      app: { isPackaged: true, version: '1.2.0', resourcesPath: resources },
    });
    const updates = shell.platform.updater.service;
    updates.running = '1.2.0';
    // Before the first check the status is null, not an empty object.
    expect(await shell.call('getUpdateStatus')).toBeNull();
    updates.feed = { updateAvailable: true, version: '1.3.0' };
    expect(await shell.call('checkForUpdates')).toEqual({
      ok: true,
      version: '1.3.0',
      updateAvailable: true,
    });
    // The outer list holds the events and the inner one the arguments of an event, so the check
    // sent exactly one status with one argument.
    expect(shell.events('update-status')).toEqual([[{ state: 'available', version: '1.3.0' }]]);
    expect(await shell.call('downloadUpdate')).toEqual({ ok: true });
    expect(await shell.call('getUpdateStatus')).toEqual({ state: 'downloaded', version: '1.3.0' });
  });

  // Both entries pick a row by its visible label, so the test below runs unchanged for either
  // place. A missing row throws here instead of passing unnoticed.
  const chooseIn: Record<string, (shell: Booted, label: string) => void> = {
    tray: (shell, label) => {
      shell.platform.tray.icons[0]!.choose(label);
    },
    'macOS application menu': (shell, label) => {
      shell.platform.menus.applicationMenu![0]!.submenu!.find((item) => item.label === label)!.click!();
    },
  };

  it.each([
    ['tray', 'linux'],
    ['macOS application menu', 'darwin'],
  ] as const)('binds the update rows of the %s to the driver', async (place, os) => {
    const resources = tempDir();
    writeFileSync(
      join(resources, 'app-update.yml'),
      'provider: generic\nurl: https://packages.example.org/desktop/\n',
    );
    for (const [name, body] of Object.entries(SITE)) {
      mkdirSync(join(resources, 'out', name, '..'), { recursive: true });
      writeFileSync(join(resources, 'out', name), body);
    }
    writeFileSync(join(resources, 'out', 'icon-192x192.png'), 'png');
    const shell = await bootShell(tempDir, {
      app: { os, isPackaged: true, version: '1.2.0', resourcesPath: resources },
    });
    const updates = shell.platform.updater;
    updates.service.running = '1.2.0';
    // The feed names the running version, so the check ends in the "latest version" dialogue and
    // starts no download.
    updates.service.feed = { updateAvailable: false, version: '1.2.0' };
    chooseIn[place]!(shell, 'Check for updates\u2026');
    // Choosing a row returns nothing to await, so the dialogue is polled for.
    await vi.waitFor(() => {
      expect(updates.dialogues.map((d) => d.box.message)).toEqual(['Zeltmail 1.2.0 is the latest version.']);
    });
    chooseIn[place]!(shell, 'Download latest version\u2026');
    // The page follows the configured feed host: "packages" becomes "portal" and the feed's path
    // is dropped. The host differs from the other cases, so a fixed page address would fail.
    expect(shell.platform.openedExternally).toEqual(['https://portal.example.org/?space=clients']);
  });

  it('on macOS an install quit with a tray closes the window and ends the quit, without the forced exit', async () => {
    const resources = tempDir();
    writeFileSync(
      join(resources, 'app-update.yml'),
      'provider: generic\nurl: https://packages.zeltmail.com/desktop/\n',
    );
    for (const [name, body] of Object.entries(SITE)) {
      mkdirSync(join(resources, 'out', name, '..'), { recursive: true });
      writeFileSync(join(resources, 'out', name), body);
    }
    const shell = await bootShell(tempDir, {
      app: { os: 'darwin', isPackaged: true, version: '1.2.0', resourcesPath: resources },
    });
    const { platform } = shell;
    const host = await shell.started;
    // A precondition: without a tray this case would not cover the quit it is meant for.
    expect(host.state.hasTray).toBe(true);
    const service = platform.updater.service;
    service.running = '1.2.0';
    service.feed = { updateAvailable: true, version: '1.3.0' };
    // The order matters: the check finds 1.3.0, the download fetches it, and only then is there
    // something to install.
    await service.checkForUpdates();
    await service.downloadUpdate();
    // The system updater's order: quit-for-update, every window closes, then the quit's notice.
    service.quitAndInstall();
    // Nothing is awaited after quitAndInstall, so the window must be gone and the quit finished by
    // the time it returns.
    expect(shell.window().isDestroyed()).toBe(true);
    expect(platform.app.hasQuit).toBe(true);
    // An empty list shows that the quit ended by itself and did not need the forced exit.
    expect(platform.app.exitCalls).toEqual([]);
  });
});
