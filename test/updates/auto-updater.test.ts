/*
 * Checks the wiring around the update driver: whether it is started at all, which calls it offers
 * to the window, and where its download page comes from. The feed address is read from
 * app-update.yml in the resources folder, so each case writes that file, or leaves it out, before
 * the set-up runs. An in-memory platform stands in for the real one, and its update service is
 * steered through its feed property. Time comes from manual timers, so scheduled work does not run
 * by itself.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { setupAutoUpdater } from '../../src/updates/auto-updater.js';
import { DEFAULT_DOWNLOAD_PAGE, downloadPageAddress, feedUrlOf } from '../../src/updates/feed-config.js';
import type { UpdateStatus } from '../../src/updates/status.js';
import { ManualTimers } from '../support/manual-timers.js';
import { MemoryPlatform } from '../support/memory-platform.js';
import { useTempDir } from '../support/temp-dir.js';

const tempDir = useTempDir('zelt-auto-updater-');

/**
 * Writes a valid feed configuration, so that a case using it cannot be turned off for want of a
 * feed. The folder must not exist yet, because mkdirSync without the recursive option throws on an
 * existing one.
 */
function feedResources(): string {
  const resources = join(tempDir(), 'resources');
  mkdirSync(resources);
  writeFileSync(
    join(resources, 'app-update.yml'),
    'provider: generic\nurl: https://packages.zeltmail.com/desktop/\n',
  );
  return resources;
}

/**
 * Sets up the updater on a packaged app running 1.2.0 unless told otherwise. Leaving out feedLine
 * leaves out the configuration file as well, which is how a build without a feed is made.
 */
function host(options: { packaged?: boolean; feedLine?: string; env?: Record<string, string> } = {}) {
  const dir = tempDir();
  const resources = join(dir, 'resources');
  mkdirSync(resources);
  if (options.feedLine !== undefined) {
    writeFileSync(
      join(resources, 'app-update.yml'),
      `provider: generic\n${options.feedLine}\nupdaterCacheDirName: zeltmail-updater\n`,
    );
  }
  const platform = new MemoryPlatform(
    { userData: join(dir, 'user-data'), logs: join(dir, 'logs') },
    {
      app: { isPackaged: options.packaged ?? true, resourcesPath: resources, version: '1.2.0' },
      startReady: true,
    },
  );
  platform.updater.service.running = '1.2.0';
  const statuses: UpdateStatus[] = [];
  const timers = new ManualTimers();
  // The file above has to be in place by now, because whether updates start is decided in this
  // call.
  const updates = setupAutoUpdater({
    platform,
    env: options.env ?? {},
    appName: 'Zeltmail',
    mainWindow: () => undefined,
    onStatus: (status) => statuses.push(status),
    forceQuit: () => undefined,
    timers,
    now: timers.now,
  });
  return { platform, updates, statuses, service: platform.updater.service };
}

describe('starting the update driver', () => {
  // Each row lacks one condition: a packaged app, an https feed, or a feed at all. The first row
  // has a valid feed, so it is the development run alone that stops it.
  it.each([
    ['a development run', { packaged: false, feedLine: 'url: https://packages.zeltmail.com/desktop/' }],
    ['a feed over plain http', { feedLine: 'url: http://packages.zeltmail.com/desktop/' }],
    ['a build without a feed configuration', {}],
  ])('starts nothing and offers no bridge calls in %s', (_name, options) => {
    const { updates, platform } = host(options);
    expect(updates).toBeUndefined();
    // An undefined result could also come from a service that was made and then dropped; the count
    // shows that none was created.
    expect(platform.updater.servicesCreated).toBe(0);
  });

  it('turns updates off, without failing the start-up, when the update service cannot be made', () => {
    vi.stubEnv('LOG_LEVEL', 'warn');
    // Keeps the expected line out of the test output and records it for the assertion.
    const errors = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      const platform = new MemoryPlatform(
        { userData: join(tempDir(), 'u'), logs: join(tempDir(), 'l') },
        { app: { isPackaged: true, resourcesPath: feedResources(), version: '1.2.0' }, startReady: true },
      );
      // The packaging and the feed are both valid here, so the set-up gets as far as creating the
      // service, which then throws.
      platform.updater.createFailure = new Error('the updater has no request executor');
      const timers = new ManualTimers();
      const updates = setupAutoUpdater({
        platform,
        env: {},
        appName: 'Zeltmail',
        mainWindow: () => undefined,
        onStatus: () => undefined,
        forceQuit: () => undefined,
        timers,
        now: timers.now,
      });
      expect(updates).toBeUndefined();
      expect(errors).toHaveBeenCalledWith('[update] updates are off: the updater has no request executor\n');
    } finally {
      // Runs after a failed assertion too; otherwise standard error would stay silent and the log
      // level stubbed for later tests.
      errors.mockRestore();
      vi.unstubAllEnvs();
    }
  });

  it('answers the four bridge calls', async () => {
    const { updates, service, statuses } = host({
      feedLine: "url: 'https://packages.zeltmail.com/desktop/'",
    });
    const { handlers } = updates!;
    const caller = { contentsId: 1 };
    // No status has been reported yet, and the call answers null for that, not undefined.
    expect(handlers.getUpdateStatus?.([], caller)).toBeNull();

    service.feed = { updateAvailable: true, version: '1.3.0' };
    expect(await handlers.checkForUpdates?.([], caller)).toEqual({
      ok: true,
      version: '1.3.0',
      updateAvailable: true,
    });
    // no "checking" from the direct check; the service's own event still reaches the driver
    expect(statuses).toEqual([{ state: 'available', version: '1.3.0' }]);

    expect(await handlers.downloadUpdate?.([], caller)).toEqual({ ok: true });
    // The status is read back right after the download call has resolved, so by then the download
    // has been accepted as well.
    expect(handlers.getUpdateStatus?.([], caller)).toEqual({ state: 'downloaded', version: '1.3.0' });
    expect(await handlers.quitAndInstall?.([], caller)).toEqual({ ok: true });
    expect(service.quitAndInstalls).toBe(1);

    service.feed = new Error('net::ERR_NAME_NOT_RESOLVED');
    // A failed check resolves with the reason instead of rejecting, so the caller needs no error
    // handling of its own.
    expect(await handlers.checkForUpdates?.([], caller)).toEqual({
      ok: false,
      reason: 'net::ERR_NAME_NOT_RESOLVED',
    });
  });

  it('opens the download page named by UPDATE_DOWNLOAD_PAGE, trimmed', () => {
    const { updates, platform } = host({
      feedLine: 'url: https://packages.zeltmail.com/desktop/',
      env: { UPDATE_DOWNLOAD_PAGE: '  https://downloads.example.org/zeltmail  ' },
    });
    // The feed alone would lead to a page on the portal host; the variable takes precedence over
    // it.
    updates!.driver.openDownloadPage();
    expect(platform.openedExternally).toEqual(['https://downloads.example.org/zeltmail']);
  });
});

describe('download page address', () => {
  const resourcesWith = (feedLine: string | undefined) => {
    const dir = tempDir();
    if (feedLine !== undefined)
      writeFileSync(join(dir, 'app-update.yml'), `provider: generic\n${feedLine}\n`);
    return dir;
  };
  // A host that starts with "packages." has that part replaced by "portal."; the port stays, while
  // the path gives way to the fixed query. Any other host, an address that does not parse and a
  // missing file give the default page.
  it.each([
    [
      'a feed on a packages. host',
      'url: https://packages.zeltmail.com/desktop/',
      'https://portal.zeltmail.com/?space=clients',
    ],
    [
      'a quoted feed address',
      'url: "https://packages.example.org:8443/x"',
      'https://portal.example.org:8443/?space=clients',
    ],
    ['a feed on another host', 'url: https://updates.example.org/', DEFAULT_DOWNLOAD_PAGE],
    ['a feed address that is not a URL', 'url: packages.example.org', DEFAULT_DOWNLOAD_PAGE],
    ['no feed configuration', undefined, DEFAULT_DOWNLOAD_PAGE],
  ])('from %s', (_name, feedLine, page) => {
    // The variable holds only spaces here, which counts as not set, so the feed decides.
    expect(downloadPageAddress({ UPDATE_DOWNLOAD_PAGE: '  ' }, resourcesWith(feedLine))).toBe(page);
  });

  it('reads the feed address from the url line only', () => {
    // The channel line contains "url:" further in and must not match; the key has to begin the
    // line. The quotes around the address are removed.
    expect(feedUrlOf("provider: generic\nchannel: url: nope\nurl: 'https://a.example/'\n")).toBe(
      'https://a.example/',
    );
  });
});
