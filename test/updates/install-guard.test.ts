/*
 * Crosses each inspection outcome with each way an install can be triggered, and checks that the
 * package is installed only after an accepting verdict. A real updater downloads from a local
 * feed, the update driver sits on top of it, and the inspection is a stub whose answer the case
 * controls. Every case ends with the app quitting, because an install may happen at that moment,
 * and then compares the installed files.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { InspectionVerdict } from '../../src/updates/driver.js';
import { realUpdater } from '../support/real-updater.js';
import { useTempDir } from '../support/temp-dir.js';
import { driverRig } from '../support/update-driver-rig.js';
import { UpdateFeedServer } from '../support/update-feed/feed-server.js';
import { ManualTimers } from '../support/manual-timers.js';

/**
 * One server and one published release serve all cases; each case has its own directory and
 * updater.
 */
let feed: UpdateFeedServer;
beforeAll(async () => {
  feed = await UpdateFeedServer.start();
  feed.publish({ version: '1.3.0' });
});
afterAll(async () => {
  await feed.close();
});
const tempDir = useTempDir('zelt-install-guard-');

type Inspection = 'refused' | 'still inspecting' | 'accepted';
type Path =
  | 'the app quits'
  | 'the page asks quitAndInstall'
  | 'the page downloads it again while it is inspected, then the app quits'
  | 'the restart dialogue says "Restart now"'
  | 'the tray row, after a restart with a pending state'
  | 'the app quits, after a restart with a pending state';

const PACKAGE = 'zeltmail-1.3.0.deb';
const inspections: Inspection[] = ['refused', 'still inspecting', 'accepted'];
const paths: Path[] = [
  'the app quits',
  'the page asks quitAndInstall',
  'the page downloads it again while it is inspected, then the app quits',
  'the restart dialogue says "Restart now"',
  'the tray row, after a restart with a pending state',
  'the app quits, after a restart with a pending state',
];
/**
 * Three outcomes times six paths give 18 cases.
 */
const rows = inspections.flatMap((inspection) => paths.map((path) => ({ inspection, path })));

/**
 * Lets promise callbacks that are already queued run before the test goes on.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('an update is installed only once its download has been accepted', () => {
  it.each(rows)('$inspection download, $path', async ({ inspection, path }) => {
    const dir = tempDir();
    const rig = realUpdater({ feedUrl: feed.url, ca: feed.ca, dir, version: '1.2.0' });
    const timers = new ManualTimers();
    const afterRestart = path.includes('after a restart');
    // The state file has to exist before the driver is created, since the tray case expects the
    // pending state without any check. The install time lies 3 * 3_600_000 ms, three hours, in the
    // past.
    if (afterRestart) {
      const stateFile = join(dir, 'update-prompt.json');
      const accepted = {
        downloadedVersion: '1.3.0',
        pendingVersion: '1.3.0',
        pendingInstallAt: timers.now() - 3 * 3_600_000,
      };
      writeFileSync(stateFile, JSON.stringify(accepted));
    }
    let inspected = 0;
    let endInspection: (() => void) | undefined;
    const verdict: InspectionVerdict =
      inspection === 'accepted'
        ? { ok: true }
        : { ok: false, reason: 'signed by team EVIL000001, not ZELT000001' };
    const inspect = (): Promise<InspectionVerdict> => {
      inspected += 1;
      // This promise never settles, so the verdict stays open for the whole case.
      if (inspection === 'still inspecting') return new Promise(() => undefined);
      // The verdict is held back until the path calls endInspection, which leaves time for a
      // second download during the inspection. In the 'still inspecting' cases the return above
      // comes first and endInspection stays undefined, hence the optional call below.
      if (path.includes('again while it is inspected'))
        return new Promise((resolve) => {
          endInspection = () => {
            resolve(verdict);
          };
        });
      return Promise.resolve(verdict);
    };
    const update = driverRig({ service: rig.service, dir, inspect, timers });
    // Answer 0 picks the first button, so the offer starts the download and the restart dialogue
    // agrees to restart.
    update.answers.set('Zeltmail 1.3.0 is available', 0);
    update.answers.set('Zeltmail 1.3.0 has been downloaded', 0);

    // Waits for the inspection to start and, unless it is meant to stay open, for the state that
    // follows its verdict. Quitting earlier would test the wrong moment.
    const inspectionEnded = async () => {
      await vi.waitFor(() => {
        expect(inspected).toBe(1);
      });
      if (inspection !== 'still inspecting') {
        await vi.waitFor(() => {
          expect(update.states()).toContain(inspection === 'accepted' ? 'downloaded' : 'refused');
        });
      }
      await settle();
    };

    switch (path) {
      case 'the app quits':
        await update.driver.check();
        await update.driver.download();
        await inspectionEnded();
        break;
      case 'the page asks quitAndInstall':
        await update.driver.check();
        await update.driver.download();
        await inspectionEnded();
        await update.driver.quitAndInstall();
        break;
      case 'the page downloads it again while it is inspected, then the app quits':
        await update.driver.check();
        await update.driver.download();
        await vi.waitFor(() => {
          expect(inspected).toBe(1);
        });
        await update.driver.download();
        await settle();
        endInspection?.();
        await inspectionEnded();
        // the second hand-over of the same file waits for that file's inspection
        expect(inspected).toBe(1);
        break;
      // The check alone drives this path: the prepared answers carry it through the offer, the
      // download and the restart dialogue.
      case 'the restart dialogue says "Restart now"':
        await update.driver.check({ interactive: true });
        await inspectionEnded();
        break;
      // The saved state only says that 1.3.0 was pending. The install request fetches the file
      // again and has it inspected like a new one.
      case 'the tray row, after a restart with a pending state':
        expect(update.last()).toMatchObject({ state: 'pending-install', version: '1.3.0' });
        await update.driver.quitAndInstall();
        await inspectionEnded();
        break;
      // Nothing is downloaded or inspected in this run, so even an accepting verdict leads to no
      // install.
      case 'the app quits, after a restart with a pending state':
        break;
    }
    await settle();
    // An install at quit happens here, so this must come after the path has settled.
    rig.quit(0);

    const installs = rig.installed.map((installed) => installed.file);
    const expected =
      inspection === 'accepted' && path !== 'the app quits, after a restart with a pending state';
    // The exact list also catches a second install, for example one by request followed by one at
    // quit.
    expect(installs).toEqual(expected ? [PACKAGE] : []);
    if (!expected) expect(rig.quitRequests()).toBe(0);
  });
});
