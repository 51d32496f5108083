// A store on a disk that fills up or turns read-only: the page learns why its request failed.
// Needs a small file system of its own, mounted for the test (root on Linux, as in CI).
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createKeyService } from '../../src/keys/key-service.js';
import { registerOfflineReplicaHost } from '../../src/offline/request-host.js';
import { closeKeptConnections } from '../../src/replica/kept-connections.js';
import { STORE_DIR_ENV } from '../../src/storage/paths.js';
import { TestSecretStore } from '../support/test-secret-store.js';
import { OTHER_SESSION, SESSION } from './fixtures.js';

/**
 * Any failure counts as "cannot mount", be it a missing command or missing rights. The probe uses
 * that to skip the tests, while `hostOnSmallDisk` turns it into an error.
 */
function tryMount(dir: string, options: string): boolean {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Runs while the file is loaded, because `skipIf` needs its answer before any test starts. The
 * platform is checked first, so `mount` is not even tried elsewhere than on Linux.
 */
const probe = mkdtempSync(join(tmpdir(), 'zelt-mount-probe-'));
const canMount = process.platform === 'linux' && tryMount(probe, 'size=64k');
// Has to come before the removal, since a folder that is still a mount point cannot be deleted.
if (canMount) execFileSync('umount', [probe]);
rmSync(probe, { recursive: true, force: true });

describe.skipIf(!canMount)('a store on a disk that refuses writes', () => {
  const mounted: string[] = [];
  const saved = process.env[STORE_DIR_ENV];
  afterEach(() => {
    // An open database file keeps the file system busy, and `umount` would refuse; so the
    // connections go first.
    closeKeptConnections();
    // `splice(0)` empties the list as it hands the folders over, so the next test does not unmount
    // them a second time.
    for (const dir of mounted.splice(0)) {
      execFileSync('umount', [dir]);
      rmSync(dir, { recursive: true, force: true });
    }
    // Assigning `undefined` to an environment variable would store the text "undefined", hence the
    // delete.
    if (saved === undefined) delete process.env[STORE_DIR_ENV];
    else process.env[STORE_DIR_ENV] = saved;
  });

  function hostOnSmallDisk(size: string) {
    const dir = mkdtempSync(join(tmpdir(), 'zelt-disk-'));
    // Throws before the folder is listed in `mounted`, so the cleanup does not try to unmount
    // something that was never mounted.
    if (!tryMount(dir, `size=${size}`)) throw new Error('mount failed');
    mounted.push(dir);
    const storeDir = join(dir, 'offline');
    const host = registerOfflineReplicaHost(storeDir, {
      keyService: createKeyService(new TestSecretStore()),
      errorConsole: () => undefined,
    });
    const put = (session: object, ops: string[]) =>
      host.offlineRequest({
        session,
        method: 'PUT',
        path: '/api/offline/outbox',
        body: JSON.stringify({ ops }),
      });
    return { dir, storeDir, host, put };
  }

  it('answers a full disk as such, for the database and for a new key', async () => {
    const { storeDir, put } = hostOnSmallDisk('1m');
    // Sets up the first account's key and database while there is room. Later the same session
    // fails on a database write, and the other session on having to store a new key.
    expect((await put(SESSION, ['{"op":1}'])).status).toBe(200);
    // Fill what is left of the disk.
    mkdirSync(join(storeDir, 'filler'));
    try {
      // The loop has no end condition and relies on the write to throw. It does so after 64 rounds
      // at the latest, as 64 × 16 KiB is the whole 1 MiB.
      for (let n = 0; ; n += 1) writeFileSync(join(storeDir, 'filler', String(n)), Buffer.alloc(16 * 1024));
    } catch {
      // ENOSPC: the disk is full.
    }
    const full = {
      status: 507,
      body: {
        error: 'The disk that holds the offline data is full; free some space and try again.',
        code: 'disk-full',
      },
    };
    // 200,000 characters are far more than the less than 16 KiB that a failed filler write can
    // leave free.
    expect(await put(SESSION, ['x'.repeat(200_000)])).toEqual(full);
    expect(await put(OTHER_SESSION, ['{"op":1}'])).toEqual(full);
  });

  it('answers a read-only disk as such', async () => {
    const { dir, put } = hostOnSmallDisk('4m');
    expect((await put(SESSION, ['{"op":1}'])).status).toBe(200);
    // A file system with files open for writing cannot turn read-only.
    closeKeptConnections();
    execFileSync('mount', ['-o', 'remount,ro', dir]);
    const refused = {
      status: 503,
      body: {
        error:
          'The folder that holds the offline data cannot be used by this user (a read-only disk, or another user’s files).',
        code: 'not-writable',
      },
    };
    // The first account already has its files and the second has none, so both changing a store
    // and creating one are refused with the same answer.
    expect(await put(SESSION, ['{"op":2}'])).toEqual(refused);
    expect(await put(OTHER_SESSION, ['{"op":1}'])).toEqual(refused);
  });
});
