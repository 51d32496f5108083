/*
 * Checks that the updater gives up a download that outgrows the size in its feed, whether or not
 * the response announces its length. Both cases share one feed server; each publishes a version,
 * floods its file name, checks, downloads, then looks at the error, the bytes sent, the disk and
 * the quit.
 */
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { realUpdater } from '../support/real-updater.js';
import { useTempDir } from '../support/temp-dir.js';
import { UpdateFeedServer } from '../support/update-feed/feed-server.js';

let feed: UpdateFeedServer;
beforeAll(async () => {
  feed = await UpdateFeedServer.start();
});
afterAll(async () => {
  await feed.close();
});
const tempDir = useTempDir('zelt-oversized-');

/**
 * Not passed to the feed server, so it has to match the size the server states; the expected
 * message quotes it as 65536.
 */
const STATED = 64 * 1024;
const SENT = 128 * 1024 * 1024;

/** Bytes of all files below `dir`. */
function bytesBelow(dir: string): number {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .reduce((sum, entry) => sum + statSync(join(entry.parentPath, entry.name)).size, 0);
}

describe('a package larger than the feed states', () => {
  it.each([
    ['announced in its length', true],
    ['sent chunked', false],
  ])('is stopped once it passes the stated size (%s)', async (_name, announce) => {
    const { fileName } = feed.publish({ version: '1.3.0' });
    const flood = feed.flood(`/${fileName}`, SENT, { announce });
    const dir = tempDir();
    const rig = realUpdater({ feedUrl: feed.url, ca: feed.ca, dir, version: '1.2.0' });
    const errors: Error[] = [];
    rig.service.on('error', (error) => errors.push(error));
    await rig.service.checkForUpdates();

    const refusal = expect.objectContaining({
      name: 'OversizedUpdateError',
      message: `refusing the download of ${fileName}: more than the ${STATED} bytes the feed states`,
    }) as Error;
    await expect(rig.service.downloadUpdate()).rejects.toEqual(refusal);
    // Exactly one error event: reporting the same refusal twice would fail here.
    expect(errors).toEqual([refusal]);
    // what the socket buffers held when the download stopped, not the package
    expect(flood.sent()).toBeLessThan(SENT / 8);
    // At most 262143 bytes may remain on disk, against 134217728 offered.
    expect(bytesBelow(dir)).toBeLessThan(4 * STATED);
    // Install on quit is switched on so that the quit would have a chance to install a leftover
    // package.
    rig.service.setInstallOnQuit(true);
    rig.quit(0);
    expect(rig.installed).toEqual([]);
  });
});
