/*
 * Checks how the unread count is stored, changed and painted. Two sources move it: a report from
 * the page sets it outright, even downwards, while a push message adds one until the next report.
 * The first tests use the floor alone, with arrays collecting its paints and warnings. The later
 * ones go through the host, which groups push bumps by an interval on the rig's clock, so time has
 * to be advanced before grouped bumps show. The dock's history keeps each paint in order, while
 * the log holds only changes.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { formatUnreadBadge } from '../../src/notify/badge.js';
import { PUSH_BUMP_INTERVAL_MS, PUSH_BUMPS_PER_REPORT } from '../../src/notify/push-bumps.js';
import {
  createRendererOnlyFloor,
  createUnreadFloor,
  fileUnreadFloorStorage,
  normalizeFloor,
} from '../../src/notify/unread-floor.js';
import { useTempDir } from '../support/temp-dir.js';
import { notifyRig } from './rig.js';

const tempDir = useTempDir();

describe('unread floor file', () => {
  // The reader takes a bare number, a document with a count, or a JSON text holding a number. 3.9
  // is cut to 3 and -4 is raised to 0; text that holds no count gives 0 and does not throw.
  it.each<[string, unknown, number]>([
    ['a bare number as text', '7', 7],
    ['a count given as text', '{"version":1,"count":"7","updatedAt":1}', 7],
    ['a document', '{\n  "version": 1,\n  "count": 12,\n  "updatedAt": 5\n}', 12],
    ['a JSON text holding a number', '"9"', 9],
    ['a fraction', ' 3.9 ', 3],
    ['a negative count', '{"count":-4}', 0],
    ['an unrelated word', 'seven', 0],
    ['nothing', '', 0],
    ['a document without count', '{"version":1}', 0],
    ['JSON null', 'null', 0],
  ])('reads %s as %d', (_what, stored, count) => {
    expect(normalizeFloor(stored)).toBe(count);
  });

  it('replaces the file through a rename, owner-only, and loads it again at the next start', () => {
    // The "user" directory does not exist yet, so the first write has to create it.
    const dir = join(tempDir(), 'user');
    const paints: number[] = [];
    const floor = createUnreadFloor({
      storage: fileUnreadFloorStorage(dir),
      onPaint: (n) => paints.push(n),
      // A clock value with a fraction: the stored updatedAt must be the whole number 1234.
      now: () => 1234.9,
    });
    expect(floor.current()).toBe(0);
    expect(floor.reconcile(5)).toBe(5);
    // The floor itself counts, writes and paints at once. The grouping of bumps tested further
    // down belongs to the host's bumpForPush.
    expect(floor.bump()).toBe(6);
    const path = join(dir, 'unread-floor.json');
    expect(readFileSync(path, 'utf8')).toBe('{\n  "version": 1,\n  "count": 6,\n  "updatedAt": 1234\n}');
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // Only the final name is left, so the temporary file did not outlive the rename.
    expect(readdirSync(dir)).toEqual(['unread-floor.json']);
    expect(paints).toEqual([5, 6]);

    // Shares the paints array with the first floor. The array stays [5, 6], so loading a stored
    // count does not paint it; the caller has to do that.
    const again = createUnreadFloor({ storage: fileUnreadFloorStorage(dir), onPaint: (n) => paints.push(n) });
    expect(again.current()).toBe(6);
    expect(paints).toEqual([5, 6]);
  });

  it('keeps the count in memory when the file cannot be written, and leaves no temporary file', () => {
    const dir = tempDir();
    // A directory under the file's own name cannot be replaced by a file, so the write fails at
    // its last step. The listing at the end shows that the temporary file was removed even so.
    mkdirSync(join(dir, 'unread-floor.json'));
    const warnings: string[] = [];
    const floor = createUnreadFloor({
      storage: fileUnreadFloorStorage(dir, (l) => warnings.push(l)),
      onPaint: () => undefined,
    });
    expect(floor.reconcile(3)).toBe(3);
    expect(floor.current()).toBe(3);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^\[unread-floor\] could not persist the watermark: /);
    expect(readdirSync(dir)).toEqual(['unread-floor.json']);
  });

  it('survives a storage that throws and a paint that throws', () => {
    const warnings: string[] = [];
    const floor = createUnreadFloor({
      storage: {
        read: () => {
          throw new Error('unreadable');
        },
        write: () => {
          throw new Error('disk full');
        },
      },
      onPaint: () => {
        throw new Error('no screen');
      },
      warn: (l) => warnings.push(l),
    });
    // The failed read counts as 0 and gives no warning, hence 2 after a bump of 2. The order of
    // the warnings shows that the write comes before the paint and that its failure does not
    // prevent the paint.
    expect(floor.bump(2)).toBe(2);
    expect(warnings).toEqual([
      '[desktop-push] could not persist the unread watermark: disk full',
      '[desktop-push] could not paint the unread badge: no screen',
    ]);
  });

  it('without a file, moves only with the page: bumps neither count nor paint', () => {
    const paints: number[] = [];
    const floor = createRendererOnlyFloor((n) => paints.push(n));
    // A bump returns the unchanged count. A repeated report of 4 is painted again, so two paints
    // are expected.
    expect(floor.bump()).toBe(0);
    expect(floor.reconcile(4)).toBe(4);
    expect(floor.reconcile(4)).toBe(4);
    expect(paints).toEqual([4, 4]);
  });
});

describe('badge', () => {
  // Unlike the file reader, the badge does not convert text: "5" gives an empty badge, and so does
  // infinity. 3.7 is cut to 3.
  it.each<[unknown, string]>([
    [0, ''],
    [3.7, '3'],
    [99, '99'],
    [100, '99+'],
    [-2, ''],
    ['5', ''],
    [undefined, ''],
    [Number.POSITIVE_INFINITY, ''],
  ])('shows %o as "%s"', (count, badge) => {
    expect(formatUnreadBadge(count)).toBe(badge);
  });

  // A member left out of the expected object means that the platform has no such surface. Only
  // macOS puts the count in the tray title.
  it.each<
    [NodeJS.Platform, number, { dock?: string; overlay?: [boolean, string]; tooltip: string; title: string }]
  >([
    ['darwin', 100, { dock: '99+', tooltip: 'Zeltmail - 99+ unread', title: '99+' }],
    ['darwin', 0, { dock: '', tooltip: 'Zeltmail', title: '' }],
    ['win32', 100, { overlay: [true, '99+ unread'], tooltip: 'Zeltmail - 99+ unread', title: '' }],
    ['win32', 0, { overlay: [false, ''], tooltip: 'Zeltmail', title: '' }],
    ['linux', 42, { tooltip: 'Zeltmail - 42 unread', title: '' }],
  ])('on %s, setUnread(%d) paints dock, overlay and tray', (os, count, expected) => {
    const { host, platform, window } = notifyRig({
      userData: tempDir(),
      os,
      trayIconFiles: [import.meta.filename],
    });
    host.setupTrayIcon();
    host.bridge.setUnread(count);
    expect(platform.dock?.badge).toBe(expected.dock);
    // Setup may already have set an overlay, so only the last one counts. It is reduced to whether
    // it has a picture, plus its description.
    const overlay = window!.overlays.at(-1);
    expect(overlay === undefined ? undefined : [overlay.pngDataUrl !== null, overlay.description]).toEqual(
      expected.overlay,
    );
    expect(platform.tray.icon!.toolTip).toBe(expected.tooltip);
    expect(platform.tray.icon!.title).toBe(expected.title);
    // The tooltip and the menu share the count text but not the separator: "Zeltmail - 99+ unread"
    // supplies "99+ unread" for "Zeltmail · 99+ unread".
    expect(platform.tray.icon!.menu[0]!.label).toBe(
      count === 0 ? 'Zeltmail' : `Zeltmail · ${expected.tooltip.split(' - ')[1]}`,
    );
  });

  it('repaints every report but writes and logs only changes; push bumps until the next report', () => {
    const userData = tempDir();
    writeFileSync(join(userData, 'unread-floor.json'), '5');
    const { host, logs, platform, time } = notifyRig({ userData, os: 'darwin' });
    host.ensureUnreadFloor();
    host.applyUnread('startup');
    expect(platform.dock!.badge).toBe('5');
    // The first bump is painted at once as 6; the other two wait for the interval and appear
    // together as 8.
    for (let i = 0; i < 3; i++) host.bumpForPush();
    time.advance(PUSH_BUMP_INTERVAL_MS);
    expect(platform.dock!.badge).toBe('8');
    // The report of 6 replaces the 8 reached by bumps: the page's total wins even when it is
    // lower.
    host.bridge.setUnread(6);
    const path = join(userData, 'unread-floor.json');
    expect(JSON.parse(readFileSync(path, 'utf8'))).toMatchObject({ version: 1, count: 6 });
    // The same total again is no change: the file is not written, so a removed one stays away.
    rmSync(path);
    host.bridge.setUnread(6);
    host.bridge.setUnread(6);
    expect(existsSync(path)).toBe(false);
    // In order: the start, two push paints, then three reports of 6. The last two reports are
    // painted but add no log line.
    expect(platform.dock!.history).toEqual(['5', '6', '8', '6', '6', '6']);
    expect(logs).toEqual([
      '[badge] apply unread=5 badge="5" source=startup dock=set tray=none',
      '[badge] apply unread=6 badge="6" source=push dock=set tray=none',
      '[badge] apply unread=8 badge="8" source=push dock=set tray=none',
      '[badge] apply unread=6 badge="6" source=renderer dock=set tray=none',
    ]);
  });

  it('a burst of push messages is written and painted together, its last value kept', () => {
    const userData = tempDir();
    writeFileSync(join(userData, 'unread-floor.json'), '5');
    const { host, logs, platform, time } = notifyRig({ userData, os: 'darwin' });
    host.ensureUnreadFloor();
    // Reads the file anew on each call, which tells what was written apart from what is only held
    // in memory.
    const stored = () =>
      (JSON.parse(readFileSync(join(userData, 'unread-floor.json'), 'utf8')) as { count: number }).count;
    for (let i = 0; i < 40; i++) host.bumpForPush();
    // the first at once, the rest once the interval has passed
    expect([platform.dock!.badge, stored()]).toEqual(['6', 6]);
    time.advance(PUSH_BUMP_INTERVAL_MS - 1);
    expect(stored()).toBe(6);
    time.advance(1);
    // The first bump made 6, and the 39 that waited are added together: 6 + 39 = 45.
    expect([platform.dock!.badge, stored()]).toEqual(['45', 45]);
    // The grouped write opened a new interval, so even a single bump now has to wait.
    host.bumpForPush();
    expect(stored()).toBe(45);
    time.advance(PUSH_BUMP_INTERVAL_MS);
    expect(stored()).toBe(46);
    expect(platform.dock!.history).toEqual(['6', '45', '46']);
    expect(logs).toHaveLength(3);
  });

  it('push adds at most a full badge between two reports of the page', () => {
    const userData = tempDir();
    const { host, platform, time } = notifyRig({ userData, os: 'darwin' });
    host.bridge.setUnread(3);
    // Far more messages than PUSH_BUMPS_PER_REPORT allows; those beyond the limit are dropped, not
    // saved for later.
    for (let i = 0; i < 10_000; i++) host.bumpForPush();
    time.advance(PUSH_BUMP_INTERVAL_MS);
    expect(host.ensureUnreadFloor().current()).toBe(3 + PUSH_BUMPS_PER_REPORT);
    expect(platform.dock!.badge).toBe('99+');
    // bumps waiting when the page reports are part of what it reported
    for (let i = 0; i < 5; i++) host.bumpForPush();
    host.bridge.setUnread(2);
    time.advance(PUSH_BUMP_INTERVAL_MS);
    expect(host.ensureUnreadFloor().current()).toBe(2);
    // The report renewed the allowance that the earlier flood had used up, so this bump counts
    // again: 2 becomes 3 at once, on disk as well.
    host.bumpForPush();
    expect(host.ensureUnreadFloor().current()).toBe(3);
    expect(JSON.parse(readFileSync(join(userData, 'unread-floor.json'), 'utf8'))).toMatchObject({ count: 3 });
  });

  it('logs the start paint even at 0, and paints without a window or a tray', () => {
    const { host, logs } = notifyRig({ userData: tempDir(), os: 'win32', withWindow: false });
    host.ensureUnreadFloor();
    host.applyUnread('startup');
    // The value has not changed since the start paint, so this call must not log a second line.
    host.applyUnread();
    expect(logs).toEqual(['[badge] apply unread=0 badge="" source=startup dock=n/a tray=none']);
  });
});
