/*
 * Drives the update driver through its whole course: scheduled and requested checks, the offer,
 * the download, the inspection of the downloaded file, and the install on quit. A test sets what
 * the service will answer, calls the driver or emits a service event, and then reads the recorded
 * reports, dialogues, notifications and log lines. The clock is manual and promises settle through
 * flush, so a test has to advance or flush before it looks. Decisions that must outlast a run are
 * checked in the state file. The central rule is that an install depends on the verdict for the
 * file the service holds now.
 */
import { writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { readState } from '../../src/updates/state-file.js';
import type { DownloadInspection } from '../../src/updates/driver.js';
import { MemoryUpdateService } from '../support/memory-update-service.js';
import { useTempDir } from '../support/temp-dir.js';
import { driverRig, testWindow, type TestWindow } from '../support/update-driver-rig.js';

const tempDir = useTempDir('zelt-driver-');
const MIN = 60_000;
/**
 * Lets promise continuations run without real time passing. Each turn settles one link of a chain,
 * so a longer chain in the driver may need more than five.
 */
const flush = async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

function setup(
  options: {
    window?: TestWindow;
    inspect?: DownloadInspection;
    state?: object;
    downloadPage?: () => string;
    failingReports?: boolean;
    /**
     * Dialogues stay open until the test calls answer, which leaves room for events to arrive
     * meanwhile.
     */
    holdDialogues?: boolean;
  } = {},
) {
  const service = new MemoryUpdateService();
  const dir = tempDir();
  // Has to be written before the rig is made, since a pending install found in it is announced
  // during set-up.
  if (options.state !== undefined) writeFileSync(`${dir}/update-prompt.json`, JSON.stringify(options.state));
  const rig = driverRig({ service, dir, ...options });
  return { service, ...rig };
}
const newer = { updateAvailable: true, version: '1.3.0', releaseNotes: [{ note: 'Faster sync' }] };

describe('schedule', () => {
  it('checks 5 s after setup, then hourly; focus and resume check only 10 min after the last check', async () => {
    const window = testWindow();
    const { service, timers, resume } = setup({ window });
    timers.advance(4_999);
    expect(service.checks).toBe(0);
    timers.advance(1);
    expect(service.checks).toBe(1);
    timers.advance(9 * MIN);
    // Nine minutes after the check at 5 s, both triggers are still too early.
    window.focus();
    resume();
    expect(service.checks).toBe(1);
    timers.advance(MIN);
    window.focus();
    resume();
    // Focus and resume arrive together after ten minutes, but the first one's check restarts the
    // waiting time, so there is one check and not two.
    expect(service.checks).toBe(2);
    // The clock stands at 10 min 5 s, and this brings it to exactly 60 min. The hourly check
    // therefore counts from set-up, not from the first check, and is not put off by the one made
    // on focus.
    timers.advance(60 * MIN - 10 * MIN - 5_000);
    expect(service.checks).toBe(3);
    await flush();
  });
});

describe('checks', () => {
  it('an automatic check that finds a newer version reports it, notifies once per version when unfocused, and never asks', async () => {
    const window = testWindow(false);
    const { service, driver, states, notifications, dialogues, last } = setup({ window });
    service.feed = newer;
    await driver.check();
    expect(states()).toEqual(['checking', 'available']);
    expect(last()).toEqual({ state: 'available', version: '1.3.0', notes: 'Faster sync' });
    // The same version a second time: it must not add a notification.
    await driver.check();
    expect(notifications).toEqual([
      {
        title: 'Zeltmail 1.3.0 is available',
        body: 'Open the app to download and install it, or use the download page.',
      },
    ]);
    // A newer version would earn a notification of its own, but the window has focus now, so the
    // count stays at one.
    window.focused = true;
    service.feed = { ...newer, version: '1.4.0' };
    await driver.check();
    expect(notifications).toHaveLength(1);
    expect(dialogues).toEqual([]);
  });

  // The service's updateAvailable flag decides, not a comparison of version numbers: the third row
  // names 1.3.0, newer than the running 1.2.0, and is still up to date. The report names the
  // running version, not the one in the feed.
  it.each([
    ['the running version', { updateAvailable: false, version: '1.2.0' }],
    ['an older version', { updateAvailable: false, version: '1.1.0' }],
    ['a version held back by a staged rollout', { updateAvailable: false, version: '1.3.0' }],
  ])('a feed naming %s gives "up-to-date" and, asked for, the latest-version answer', async (_name, feed) => {
    const { service, driver, last, dialogues } = setup();
    service.feed = feed;
    await driver.check({ interactive: true });
    await flush();
    expect(last()).toEqual({ state: 'up-to-date', version: '1.2.0' });
    expect(dialogues.map((box) => box.message)).toEqual(['Zeltmail 1.2.0 is the latest version.']);
  });

  it('a failed check is logged, reported and, asked for, explained with a way to the download page', async () => {
    let page = 'https://portal.example.org/?space=clients';
    const { service, driver, last, dialogues, answers, opened, logLines } = setup({
      downloadPage: () => page,
    });
    service.feed = new Error('getaddrinfo ENOTFOUND packages.example.org');
    await driver.check();
    // The automatic check fails without a dialogue; the same failure is explained once a person
    // has asked.
    expect(dialogues).toEqual([]);
    // Picks the button at index 1, "Open download page", for the dialogue whose message starts
    // this way.
    answers.set('Could not check', 1);
    // Changed after set-up to show that the page is asked for when it is opened and not stored
    // earlier.
    page = 'https://portal.example.org/?space=clients&fresh';
    await driver.check({ interactive: true });
    await flush();
    expect(last()).toEqual({ state: 'error', message: 'getaddrinfo ENOTFOUND packages.example.org' });
    expect(logLines).toContain('[update] check failed: getaddrinfo ENOTFOUND packages.example.org');
    expect(dialogues[0]).toMatchObject({
      message: 'Could not check for updates.',
      buttons: ['OK', 'Open download page'],
    });
    expect(opened).toEqual(['https://portal.example.org/?space=clients&fresh']);
  });

  it('a feed that names no version is explained, asked for', async () => {
    const { service, driver, dialogues } = setup();
    // Without a version there is nothing to offer or to call the latest, so this gets an answer of
    // its own instead of "up-to-date".
    service.feed = { updateAvailable: false };
    await driver.check({ interactive: true });
    await flush();
    expect(dialogues[0]?.message).toBe('Could not read the update feed.');
  });

  it('an interactive check during a download explains it and reports nothing new', async () => {
    const { service, driver, reports, dialogues, timers } = setup();
    service.feed = newer;
    service.holdDownloads = true;
    await driver.check();
    // Not awaited, because the held download does not end by itself and the test would hang.
    void driver.download();
    // Both counts are taken before the clock moves, so a check falling due within the ten minutes
    // would show up too. Ten minutes is also short of the 15 after which a silent download is
    // given up.
    const before = reports.length;
    const checks = service.checks;
    timers.advance(10 * MIN);
    await driver.check({ interactive: true });
    await flush();
    expect(reports).toHaveLength(before);
    expect(service.checks).toBe(checks);
    expect(dialogues.map((box) => box.message)).toEqual(['An update is already downloading.']);
  });
});

describe('offer and download', () => {
  it('"Later" records the deferral in the state file', async () => {
    const { service, driver, dialogues, stateFile, timers } = setup();
    service.feed = newer;
    // No answer is set for this dialogue, and it then ends as "Later".
    await driver.check({ interactive: true });
    await flush();
    expect(dialogues[0]).toMatchObject({
      title: 'Zeltmail update available',
      message: 'Zeltmail 1.3.0 is available in the store.',
      detail: "You are on 1.2.0. Download and install it now?\n\nWhat's new:\nFaster sync",
      buttons: ['Download & install', 'Later', 'Open download page'],
    });
    expect(readState(stateFile)).toEqual({ dismissedVersion: '1.3.0', dismissedAt: timers.now() });
    expect(service.downloads).toBe(0);
  });

  it('a download from the dialogue ends with the restart dialogue, one from the page without one', async () => {
    const fromDialogue = setup();
    fromDialogue.service.feed = newer;
    // Index 0 is "Download & install".
    fromDialogue.answers.set('Zeltmail 1.3.0 is available', 0);
    await fromDialogue.driver.check({ interactive: true });
    await flush();
    expect(fromDialogue.dialogues.map((box) => box.title)).toEqual([
      'Zeltmail update available',
      'Zeltmail update ready',
    ]);
    expect(fromDialogue.dialogues[1]?.detail).toBe(
      "Restart to apply it now, or it will install when you quit.\n\nWhat's new:\nFaster sync",
    );

    const fromPage = setup();
    fromPage.service.feed = newer;
    await fromPage.driver.check();
    // The same download without the offer before it: nobody is waiting at a dialogue, so the
    // restart question is left out and the status report is the only sign.
    await fromPage.driver.download();
    await flush();
    expect(fromPage.states()).toEqual(['checking', 'available', 'downloading', 'downloading', 'downloaded']);
    expect(fromPage.dialogues).toEqual([]);
    // Acceptance is what lets the service install on quit; a refused file leaves this off.
    expect(fromPage.service.installOnQuit).toBe(true);
    expect(readState(fromPage.stateFile)).toMatchObject({
      downloadedVersion: '1.3.0',
      pendingVersion: '1.3.0',
    });
  });

  it('a download that makes no progress for 15 minutes is given up, and a new attempt can start', async () => {
    const { service, driver, timers, last, logLines, states } = setup();
    service.feed = newer;
    service.holdDownloads = true;
    await driver.check();
    void driver.download();
    timers.advance(14 * MIN);
    // Progress restarts the 15 minutes and is reported in whole percent, 41.6 as 42.
    service.emit('download-progress', 41.6);
    expect(last()).toEqual({ state: 'downloading', percent: 42 });
    // 28 minutes after the start, but 14 after the last progress, so the download still counts as
    // alive. One more minute reaches the limit of 900,000 ms.
    timers.advance(14 * MIN);
    expect(last()?.state).toBe('downloading');
    timers.advance(MIN);
    expect(last()).toEqual({ state: 'error', message: 'The download stopped making progress.' });
    expect(logLines).toContain('[update] no download activity for 900000 ms; giving up');
    void driver.download();
    // Giving up has released the driver, so this call reaches the service a second time instead of
    // being taken for a repeat.
    expect(service.downloads).toBe(2);
    // the service's own download was not cancelled; its late end still counts
    service.finishDownload();
    await flush();
    expect(states().at(-1)).toBe('downloaded');
  });

  it('a failed download is reported and notified', async () => {
    const { service, driver, last, notifications } = setup();
    service.feed = newer;
    await driver.check();
    service.downloadError = new Error('net::ERR_CONNECTION_RESET');
    // The failure shows up in the reports; the call itself resolves.
    await driver.download();
    expect(last()).toEqual({ state: 'error', message: 'net::ERR_CONNECTION_RESET' });
    expect(notifications.at(-1)).toEqual({
      title: 'Zeltmail update failed',
      body: 'Could not download the update. Use the download page to install it manually.',
    });
  });

  it('a refused download is reported, notified, remembered, and reported again when offered again', async () => {
    const inspect: DownloadInspection = () =>
      Promise.resolve({ ok: false, reason: 'the code signature does not verify' });
    const { service, driver, last, notifications, stateFile, logLines, timers } = setup({ inspect });
    service.feed = newer;
    await driver.check();
    await driver.download();
    await flush();
    const refused = {
      state: 'refused',
      version: '1.3.0',
      reason: 'the code signature does not verify',
      notes: 'Faster sync',
    };
    expect(last()).toEqual(refused);
    expect(logLines).toContain('[update] refusing 1.3.0: the code signature does not verify');
    expect(notifications.at(-1)?.title).toBe('Zeltmail 1.3.0 cannot be installed');
    // The refusal is stored with its time, so it is not tied to the status shown at the moment.
    expect(readState(stateFile)).toMatchObject({ refusedVersion: '1.3.0', refusedAt: timers.now() });
    expect(service.installOnQuit).toBe(false);
    await driver.check();
    // The feed still offers 1.3.0, but the check answers with the stored refusal and not with
    // "available", which would invite the same download again.
    expect(last()).toEqual(refused);
  });
});

describe('a download that completes while an earlier one is still inspected', () => {
  /** Inspections that end when the test gives each its verdict, in the order they began. */
  function heldInspections() {
    // One entry per inspection begun, so the length tells how many inspections were started and
    // the index which file a verdict belongs to.
    const verdicts: ((ok: boolean) => void)[] = [];
    const inspect: DownloadInspection = () =>
      new Promise((resolve) => {
        verdicts.push((ok) => {
          resolve(ok ? { ok } : { ok, reason: 'signed by team EVIL000001, not ZELT000001' });
        });
      });
    return { inspect, verdicts };
  }

  type Second = 'the same file again' | 'the same version with other bytes' | 'a newer version';
  const verdictName = (ok: boolean) => (ok ? 'accepted' : 'refused');
  // Ten cases: two for the same file, and eight from two kinds of second file, two orders and two
  // verdicts. The second verdict is the opposite of the first, so an outcome that followed the
  // wrong file would be noticed.
  const rows: {
    name: string;
    second: Second;
    first: boolean;
    later?: boolean;
    order?: 'first ends first' | 'second ends first';
  }[] = [
    ...[true, false].map((first) => ({
      name: `the same file again, ${verdictName(first)}`,
      second: 'the same file again' as const,
      first,
    })),
    ...(['the same version with other bytes', 'a newer version'] as const).flatMap((second) =>
      (['first ends first', 'second ends first'] as const).flatMap((order) =>
        [true, false].map((first) => ({
          name: `${second}: the first ${verdictName(first)}, the second ${verdictName(!first)}, ${order}`,
          second,
          first,
          later: !first,
          order,
        })),
      ),
    ),
  ];

  // a loop, not it.each: the names are longer than it.each prints
  for (const { name, second, first, later, order } of rows)
    it(name, async () => {
      const { inspect, verdicts } = heldInspections();
      const { service, driver, stateFile, reports, dialogues, logLines } = setup({ inspect });
      const version = second === 'a newer version' ? '1.4.0' : '1.3.0';
      // A file is known by its content as well as its version: "the same version with other bytes"
      // keeps version and path and differs in sha512 alone, yet has to be inspected anew.
      const firstFile = { version: '1.3.0', downloadedFile: '/cache/zeltmail-1.3.0.zip', sha512: 'AAAA' };
      const secondFile =
        second === 'the same file again'
          ? firstFile
          : { version, downloadedFile: `/cache/zeltmail-${version}.zip`, sha512: 'BBBB' };
      service.emit('update-downloaded', firstFile);
      // Asked for while the inspection is still open. The call returns without installing, and the
      // wish is kept for the file that is finally accepted.
      await driver.quitAndInstall();
      service.emit('update-downloaded', secondFile);
      await flush();

      if (second === 'the same file again') {
        // one inspection of that file, whose verdict holds for both hand-overs
        expect(verdicts).toHaveLength(1);
        verdicts[0]!(first);
      } else {
        expect(verdicts).toHaveLength(2);
        const [older, newer] = verdicts;
        // With "first ends first" the older verdict comes in before the newer one, with "second
        // ends first" after it. Neither order may let it decide.
        if (order === 'first ends first') older!(first);
        newer!(later!);
        if (order === 'second ends first') older!(first);
      }
      await flush();

      // From here on the expectations depend on the last file handed over. For a first file
      // accepted and a second refused, nothing is installed, even if the acceptance arrives last.
      const decidingOk = second === 'the same file again' ? first : later!;
      const decidingVersion = second === 'the same file again' ? '1.3.0' : version;
      expect(service.installOnQuit).toBe(decidingOk);
      expect(service.quitAndInstalls).toBe(decidingOk ? 1 : 0);
      // only the verdict on the file the service holds is reported
      const verdictReports = reports.filter((status) => ['downloaded', 'refused'].includes(status.state));
      expect(verdictReports).toEqual([
        expect.objectContaining({ state: decidingOk ? 'downloaded' : 'refused', version: decidingVersion }),
      ]);
      // Compares the whole state, so a trace of the replaced file, such as its refusal beside an
      // accepted successor, would fail the test.
      expect(readState(stateFile)).toEqual(
        decidingOk
          ? {
              downloadedVersion: decidingVersion,
              pendingVersion: decidingVersion,
              pendingInstallAt: expect.any(Number),
            }
          : {
              refusedVersion: decidingVersion,
              refusedReason: 'signed by team EVIL000001, not ZELT000001',
              refusedAt: expect.any(Number),
            },
      );
      // the install asked for while inspecting took the place of the restart dialogue
      expect(dialogues).toEqual([]);
      // The verdict on the replaced file is not lost but goes to the log, where it names 1.3.0 and
      // says that it came too late to count.
      if (second !== 'the same file again')
        expect(logLines).toContainEqual(
          expect.stringMatching(
            `^\\[update\\] 1\\.3\\.0 was ${verdictName(first)}.* after a newer download replaced it`,
          ),
        );
    });

  it('"Restart now" for a download that a newer one replaced installs the newer one once it is accepted', async () => {
    const { inspect, verdicts } = heldInspections();
    const { service, dialogues, answer } = setup({ inspect, holdDialogues: true });
    service.emit('update-downloaded', { version: '1.3.0', downloadedFile: '/cache/a.zip', sha512: 'AAAA' });
    verdicts[0]!(true);
    await flush();
    expect(dialogues.map((box) => box.message)).toEqual(['Zeltmail 1.3.0 has been downloaded.']);
    // Arrives while the restart dialogue for 1.3.0 is still open, so the question on screen no
    // longer matches the file the service would install.
    service.emit('update-downloaded', { version: '1.4.0', downloadedFile: '/cache/b.zip', sha512: 'BBBB' });
    answer(0);
    await flush();
    // The acceptance of 1.3.0 does not carry over: until 1.4.0 has its verdict, neither the answer
    // just given nor an ordinary quit may install it.
    expect(service.installOnQuit).toBe(false);
    expect(service.quitAndInstalls).toBe(0);
    verdicts[1]!(true);
    await flush();
    expect(service.installOnQuit).toBe(true);
    // The earlier answer is carried out now, once, without asking again.
    expect(service.quitAndInstalls).toBe(1);
  });
});

describe('install', () => {
  // Brings a rig to the point where 1.3.0 is downloaded and accepted, the precondition for an
  // install that needs no further fetch.
  async function accepted() {
    const rig = setup();
    rig.service.feed = newer;
    await rig.driver.check();
    await rig.driver.download();
    await flush();
    return rig;
  }

  it('forces the exit only when the quit for the install has begun and not ended within 5 s', async () => {
    const { service, driver, timers, exits, forceQuits, logLines } = await accepted();
    await driver.quitAndInstall();
    expect(service.quitAndInstalls).toBe(1);
    // A minute passes without an exit, because the limit does not run from the request but from
    // the quit-for-update event. An install that has not yet begun to quit is thus not cut short.
    timers.advance(60_000);
    expect(exits).toEqual([]);
    service.emit('quit-for-update');
    timers.advance(4_999);
    expect(exits).toEqual([]);
    // The 5,000th millisecond after that event: the exit is forced once, with code 0.
    timers.advance(1);
    expect(exits).toEqual([0]);
    expect(forceQuits()).toBe(1);
    expect(logLines).toContain('[update] still running 5000 ms after quitAndInstall; forcing exit');
  });

  it('a pending install from an earlier run is announced, fetched again before installing, and never force-exits', async () => {
    const state = {
      downloadedVersion: '1.3.0',
      pendingVersion: '1.3.0',
      pendingInstallAt: 1_700_000_000_000 - 3 * 3_600_000,
    };
    const { service, driver, reports, timers, exits, states } = setup({ state });
    expect(reports[0]).toEqual({ state: 'pending-install', version: '1.3.0', ageMs: 3 * 3_600_000 });
    service.feed = newer;
    // The state file remembers the version, but this run's service holds no file yet, so the
    // driver downloads first and installs after acceptance.
    await driver.quitAndInstall();
    await flush();
    expect(service.downloads).toBe(1);
    expect(states().indexOf('downloaded')).toBeGreaterThan(states().indexOf('downloading'));
    expect(service.quitAndInstalls).toBe(1);
    timers.advance(60_000);
    // The service has not signalled a quit, so the time limit has not started, however long the
    // app goes on running.
    expect(exits).toEqual([]);
  });

  it('a pending install announced after a check carries the notes that check brought', async () => {
    const state = {
      downloadedVersion: '1.3.0',
      pendingVersion: '1.3.0',
      pendingInstallAt: 1_700_000_000_000 - 3 * 3_600_000,
    };
    const { service, driver, reports, last } = setup({ state });
    // The state file holds no notes, so the first announcement has to do without them.
    expect(reports[0]).not.toHaveProperty('notes');
    service.feed = newer;
    await driver.check();
    // The feed names the version already pending, so the check repeats the pending install with
    // its notes added, where a version not yet downloaded would be reported as "available".
    expect(last()).toEqual({
      state: 'pending-install',
      version: '1.3.0',
      ageMs: 3 * 3_600_000,
      notes: 'Faster sync',
    });
  });

  it('without any accepted download, quitAndInstall says so and quits nothing', async () => {
    const { service, driver, last } = setup();
    await driver.quitAndInstall();
    // The refusal takes the form of an error report; the service is not asked to quit.
    expect(service.quitAndInstalls).toBe(0);
    expect(last()).toEqual({ state: 'error', message: 'There is no downloaded update to install.' });
  });
});

describe('download page and reports', () => {
  it.each([
    [
      'an https page',
      'https://portal.example.org/?space=clients',
      ['https://portal.example.org/?space=clients'],
    ],
    ['an http page', 'http://portal.example.org/?space=clients', []],
    ['a file URL', 'file:///etc/passwd', []],
    ['no URL at all', 'portal', []],
  ])('opens %s only when it is https', (_name, page, expected) => {
    const { driver, opened } = setup({ downloadPage: () => page });
    // Addresses with another scheme, or none, are dropped without an exception, so nothing is
    // handed to the system to open.
    driver.openDownloadPage();
    expect(opened).toEqual(expected);
  });

  it('a failing status callback never breaks the driver', async () => {
    // The callback fails on reports, yet the sequence has to match that of an undisturbed
    // download, down to the final "downloaded".
    const { service, driver, states } = setup({ failingReports: true });
    service.feed = newer;
    await driver.check();
    await driver.download();
    await flush();
    expect(states()).toEqual(['checking', 'available', 'downloading', 'downloading', 'downloaded']);
  });
});
