/*
 * Exercises the real updater over a local https feed: version selection, download, checksum,
 * progress, redirects and server errors. The tests publish a release, build an updater with an
 * empty directory of its own, run a check and then a download, and look at the events, the
 * requests and what a quit would install. The last group puts the update driver on top and follows
 * the states it reports. The feed server is shared by all groups, so each test publishes the
 * release it needs and redirects have to be cleared again.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DownloadedUpdate } from '../../src/platform/updater.js';
import { realUpdater } from '../support/real-updater.js';
import { ManualTimers } from '../support/manual-timers.js';
import { useTempDir } from '../support/temp-dir.js';
import { driverRig } from '../support/update-driver-rig.js';
import { PlainHttpServer, UpdateFeedServer } from '../support/update-feed/feed-server.js';

let feed: UpdateFeedServer;
beforeAll(async () => {
  feed = await UpdateFeedServer.start();
});
afterAll(async () => {
  await feed.close();
});
const tempDir = useTempDir('zelt-updater-');
/**
 * A new directory for each updater keeps a file downloaded by one test from being found by the
 * next.
 */
const rigFor = (version = '1.2.0') =>
  realUpdater({ feedUrl: feed.url, ca: feed.ca, dir: tempDir(), version });

describe('the real updater against a loopback feed', () => {
  beforeEach(() => {
    feed.requests.length = 0;
  });

  // The rollout is tested at 0 and 100 percent only, where the answer is the same for every
  // installation.
  it.each([
    ['a newer version', { version: '1.3.0' }, true],
    ['the running version', { version: '1.2.0' }, false],
    ['an older version', { version: '1.1.0' }, false],
    ['a staged rollout that holds this installation back', { version: '1.3.0', stagingPercentage: 0 }, false],
    ['a staged rollout that includes everyone', { version: '1.3.0', stagingPercentage: 100 }, true],
  ])('offers %s only when it is an update for this installation', async (_name, release, available) => {
    feed.publish(release);
    const rig = rigFor();
    const offered: string[] = [];
    rig.service.on('update-available', (update) => offered.push(update.version));
    const result = await rig.service.checkForUpdates();
    expect(result).toMatchObject({ version: release.version, updateAvailable: available });
    expect(offered).toEqual(available ? [release.version] : []);
    // A check that offers nothing leaves the updater without a release to fetch, so a download is
    // refused as if no check had run.
    if (!available) await expect(rig.service.downloadUpdate()).rejects.toThrow('Please check update first');
  });

  it('downloads the file, checks its sha512 and reports progress and the downloaded file', async () => {
    const { body, fileName } = feed.publish({ version: '1.3.0', releaseNotes: 'Faster sync' });
    const rig = rigFor();
    const progress: number[] = [];
    const downloaded: DownloadedUpdate[] = [];
    // The listeners are attached before the check, so no event can pass unseen.
    rig.service.on('download-progress', (percent) => progress.push(percent));
    rig.service.on('update-downloaded', (update) => downloaded.push(update));
    await rig.service.checkForUpdates();
    await rig.service.downloadUpdate();
    expect(downloaded).toHaveLength(1);
    expect(downloaded[0]).toMatchObject({ version: '1.3.0', releaseNotes: 'Faster sync' });
    expect(readFileSync(downloaded[0]!.downloadedFile!)).toEqual(body);
    expect(downloaded[0]!.downloadedFile!.endsWith(fileName)).toBe(true);
    expect(progress.at(-1)).toBe(100);
  });

  it('reports progress while a slow download runs', async () => {
    const { fileName } = feed.publish({ version: '1.3.0' });
    // The feed sends 16 * 1024 = 16384 bytes of the package and then holds the rest until release
    // is called.
    const release = feed.stallAfter(`/${fileName}`, 16 * 1024);
    const rig = rigFor();
    const progress: number[] = [];
    rig.service.on('download-progress', (percent) => progress.push(percent));
    await rig.service.checkForUpdates();
    // Not awaited here, because it cannot finish before the feed is released.
    const download = rig.service.downloadUpdate();
    // The updater starts its once-a-second progress clock when it takes the response up; the clock
    // may move only after that, and the feed having the request does not mean the updater has its answer.
    await vi.waitFor(() => {
      expect(rig.responded).toContain(`/${fileName}`);
    });
    // The updater reports progress at most once a second of wall time; move its clock, not the test's.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 5000 });
    // With only Date replaced, sockets and timers keep running and the download can go on. The
    // finally block gives the real clock back even if the download fails.
    try {
      release();
      await download;
    } finally {
      vi.useRealTimers();
    }
    // A value strictly between 0 and 100 proves a report from the middle of the download, not just
    // the final one.
    expect(progress.some((percent) => percent > 0 && percent < 100)).toBe(true);
    expect(progress.at(-1)).toBe(100);
  });

  it('refuses a file whose sha512 differs from the feed, and keeps nothing to install', async () => {
    // 64 bytes is the length of a real sha512, so the value is well formed and fails only when it
    // is compared with the file.
    feed.publish({ version: '1.3.0', sha512: Buffer.alloc(64, 7).toString('base64') });
    const rig = rigFor();
    const errors: string[] = [];
    // The failure has to show up twice, as the rejected promise and as an error event.
    rig.service.on('error', (error) => errors.push(error.message));
    await rig.service.checkForUpdates();
    await expect(rig.service.downloadUpdate()).rejects.toThrow(/sha512 checksum mismatch/);
    expect(errors.join()).toMatch(/sha512 checksum mismatch/);
    // Installing at quit is switched on explicitly, so the empty list comes from there being no
    // file to install and not from the setting.
    rig.service.setInstallOnQuit(true);
    rig.quit(0);
    expect(rig.installed).toEqual([]);
  });

  it.each([
    ['the feed file', '/latest-linux.yml', 'check'],
    ['the package', '/zeltmail-1.3.0.deb', 'download'],
  ])('fails with the status when %s answers 404', async (_name, path, step) => {
    feed.publish({ version: '1.3.0' });
    // Publishing first puts both files in place, and then one is taken away. In the package case
    // the check therefore still succeeds and the 404 appears only at the download.
    feed.remove(path);
    const rig = rigFor();
    // The error event is taken and ignored; this test looks at the rejection.
    rig.service.on('error', () => undefined);
    if (step === 'check') {
      await expect(rig.service.checkForUpdates()).rejects.toThrow(/404/);
      return;
    }
    await rig.service.checkForUpdates();
    await expect(rig.service.downloadUpdate()).rejects.toThrow(/404/);
  });
});

describe('redirects of the feed and the package', () => {
  let attacker: PlainHttpServer;
  beforeAll(async () => {
    attacker = await PlainHttpServer.start();
  });
  // The feed outlives this group, and a redirect left behind would reach the driver tests below.
  afterAll(async () => {
    feed.clearRedirects();
    await attacker.close();
  });
  beforeEach(() => {
    feed.clearRedirects();
    attacker.requests.length = 0;
    attacker.files.clear();
  });

  // The http side serves a feed and a package of its own, well formed, as an attacker on the
  // network would; taking either would mean installing what the attacker chose.
  it.each([
    ['the feed file', '/latest-linux.yml', 'http'],
    ['the package', '/zeltmail-1.3.0.deb', 'http'],
    ['the feed file', '/latest-linux.yml', 'https'],
    ['the package', '/zeltmail-1.3.0.deb', 'https'],
  ] as const)('%s (%s) redirected to an %s address', async (_name, path, scheme) => {
    const { body } = feed.publish({ version: '1.3.0' });
    // Same length as the real package but different content, so the size alone cannot tell the two
    // apart.
    const fake = randomBytes(body.length);
    attacker.files.set('/latest-linux.yml', Buffer.from(feedYaml('6.6.6', 'zeltmail-6.6.6.deb', fake)));
    attacker.files.set('/zeltmail-6.6.6.deb', fake);
    // A redirect keeps the original path, so the http server must answer under that path too. For
    // the feed file this stores the same content again; for the package it adds the fake bytes
    // under the real name.
    attacker.files.set(path, path.endsWith('.yml') ? attacker.files.get('/latest-linux.yml')! : fake);
    if (scheme === 'https') feed.serve(`/moved${path}`, feed.file(path)!);
    // The base addresses end with a slash, so the leading one of the path is cut for http. For
    // https, /latest-linux.yml becomes moved/latest-linux.yml on the feed itself.
    feed.redirect(path, scheme === 'http' ? `${attacker.url}${path.slice(1)}` : `${feed.url}moved${path}`);

    const rig = rigFor();
    const errors: Error[] = [];
    const downloaded: DownloadedUpdate[] = [];
    rig.service.on('error', (error) => errors.push(error));
    rig.service.on('update-downloaded', (update) => downloaded.push(update));
    const refused = expect.objectContaining({
      name: 'InsecureUpdateRequestError',
      message: `refusing an update request to ${attacker.url}${path.slice(1)}: only https is allowed`,
    }) as Error;

    const check = rig.service.checkForUpdates();
    // A redirected feed file already stops the check. A redirected package lets the check pass and
    // stops the download.
    if (scheme === 'http' && path.endsWith('.yml')) {
      await expect(check).rejects.toEqual(refused);
    } else {
      await expect(check).resolves.toMatchObject({ version: '1.3.0', updateAvailable: true });
      const download = rig.service.downloadUpdate();
      if (scheme === 'http') await expect(download).rejects.toEqual(refused);
      else await download;
    }
    rig.service.setInstallOnQuit(true);
    rig.quit(0);

    // The refusal has to come before the redirect is followed, so the http server must not see a
    // single request.
    expect(attacker.requests).toEqual([]);
    if (scheme === 'http') {
      expect(errors[0]).toEqual(refused);
      expect(downloaded).toEqual([]);
      expect(rig.installed).toEqual([]);
    } else {
      // A redirect that stays on https is followed, and the real package arrives and is installed
      // at quit.
      expect(errors).toEqual([]);
      expect(readFileSync(downloaded[0]!.downloadedFile!)).toEqual(body);
      expect(rig.installed).toEqual([{ file: 'zeltmail-1.3.0.deb', silent: true }]);
    }
  });
});

describe('the driver over the real updater', () => {
  it('gives up a stalled download after 15 minutes without progress, and still takes its late end', async () => {
    const { fileName } = feed.publish({ version: '1.3.0', releaseNotes: 'Faster sync' });
    const release = feed.stallAfter(`/${fileName}`, 8 * 1024);
    const dir = tempDir();
    const rig = realUpdater({ feedUrl: feed.url, ca: feed.ca, dir, version: '1.2.0' });
    const timers = new ManualTimers();
    const update = driverRig({ service: rig.service, dir, timers });
    await update.driver.check();
    expect(update.last()).toEqual({ state: 'available', version: '1.3.0', notes: 'Faster sync' });
    // Left running while the feed stalls; it is awaited only after the release.
    const download = update.driver.download();
    // The request must have reached the feed before the clock moves, so that the time passes
    // during a download that is really under way.
    await vi.waitFor(() => {
      expect(feed.requests).toContain(`/${fileName}`);
    });
    // The manual timers jump 15 * 60_000 = 900000 ms without a real wait. Giving up only changes
    // the reported state: the transfer goes on, and after the release its end turns the error into
    // downloaded.
    timers.advance(15 * 60_000);
    expect(update.last()).toEqual({ state: 'error', message: 'The download stopped making progress.' });
    release();
    await download;
    await vi.waitFor(() => {
      expect(update.last()).toEqual({ state: 'downloaded', version: '1.3.0', notes: 'Faster sync' });
    });
    rig.quit(0);
    expect(rig.installed).toEqual([{ file: fileName, silent: true }]);
  });

  it('an interactive check of an older feed answers with the latest-version dialogue and offers nothing', async () => {
    feed.publish({ version: '1.1.0' });
    const dir = tempDir();
    const rig = realUpdater({ feedUrl: feed.url, ca: feed.ca, dir, version: '1.2.0' });
    const update = driverRig({ service: rig.service, dir });
    await update.driver.check({ interactive: true });
    // The dialogue may open after the check has returned, so it is polled for.
    await vi.waitFor(() => {
      expect(update.dialogues).toHaveLength(1);
    });
    expect(update.dialogues[0]?.message).toBe('Zeltmail 1.2.0 is the latest version.');
    // The full list of states shows that 'available' was never reported.
    expect(update.states()).toEqual(['checking', 'up-to-date']);
  });

  it('a download whose sha512 does not match ends in an error report and leaves nothing to install', async () => {
    feed.publish({ version: '1.3.0', sha512: Buffer.alloc(64, 1).toString('base64') });
    const dir = tempDir();
    const rig = realUpdater({ feedUrl: feed.url, ca: feed.ca, dir, version: '1.2.0' });
    const update = driverRig({ service: rig.service, dir });
    await update.driver.check();
    // Unlike the updater's own call, the driver's download does not reject; the failure arrives as
    // the last reported state.
    await update.driver.download();
    expect(update.last()).toMatchObject({
      state: 'error',
      message: expect.stringMatching(/sha512 checksum mismatch/),
    });
    // Both ways to install are tried after the failure, the explicit request and the quit, and
    // neither may find a file.
    await update.driver.quitAndInstall();
    rig.quit(0);
    expect(rig.installed).toEqual([]);
  });
});

/**
 * Writes a feed file whose checksum and size match the given bytes, so an updater that read it
 * would find it consistent. The empty last element ends the text with a line break.
 */
function feedYaml(version: string, fileName: string, body: Buffer): string {
  const sha512 = createHash('sha512').update(body).digest('base64');
  return [
    `version: ${version}`,
    'files:',
    `  - url: ${fileName}`,
    `    sha512: ${sha512}`,
    `    size: ${body.length}`,
    `path: ${fileName}`,
    `sha512: ${sha512}`,
    '',
  ].join('\n');
}
