/*
 * Checks when a desktop notification is shown, what it says, what a click on it does and how the
 * permission is reported. Requests go through the host bridge as a page would send them, and a
 * fake platform records the notifications created. Mail requests may also consult a small HTTP
 * server playing the suite's rail, which takes over mail notifications when it runs. Time is
 * virtual, so bursts of tagged mail are spaced by advancing the clock, and the last tables test
 * the burst text and counting functions directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { composeMailNotification, nextBurstCount } from '../../src/notify/compose.js';
import { RailServer } from '../support/platform/rail-server.js';
import { useTempDir } from '../support/temp-dir.js';
import { notifyRig } from './rig.js';

const tempDir = useTempDir();
let rail: RailServer;

beforeEach(async () => {
  rail = await RailServer.start();
  // A 404 does not count as a running rail, so mail is shown unless a test changes this answer.
  rail.behaviour = { kind: 'status', status: 404 };
});

afterEach(async () => {
  await rail.stop();
});

function rig(os: NodeJS.Platform = 'linux') {
  return notifyRig({ userData: tempDir(), os, railHealthUrl: rail.url });
}

/**
 * The blanks around the name are deliberate: the expected titles have them trimmed.
 */
const mail = {
  senderName: ' Ada Lovelace ',
  senderEmail: 'ada@example.org',
  accountLabel: 'Work',
  mode: 'sender',
};

describe('showNotification', () => {
  it('holds a notification back when paused, focused or unsupported, and shows a forced one over focus', async () => {
    const { host, platform, window } = rig();
    window!.focused = true;
    expect(await host.bridge.showNotification('Hi', { body: 'b' })).toEqual({
      shown: false,
      suppressed: 'focused',
    });
    expect(await host.bridge.showNotification('Hi', { body: 'b', force: true })).toEqual({ shown: true });
    // A pause outranks force, whereas focus gives way to it.
    host.setNotificationsPaused(true, { persist: false });
    expect(await host.bridge.showNotification('Hi', { force: true })).toEqual({
      shown: false,
      suppressed: 'paused',
    });
    platform.notifications.supported = false;
    // A missing notification service is reported without a suppressed reason, unlike focus and
    // pause.
    expect(await host.bridge.showNotification('Hi', {})).toEqual({ shown: false });
    expect(platform.notifications.created.map((n) => n.content)).toEqual([
      { title: 'Hi', body: 'b', silent: false },
    ]);
  });

  it('leaves mail to a running rail, but shows other and forced notifications', async () => {
    const { host, platform, logs } = rig();
    // The rail is recognised by this app name in its JSON answer.
    rail.behaviour = { kind: 'json', body: { app: 'suite-notifications' } };
    expect(await host.bridge.showNotification('New', { mail })).toEqual({ shown: false, suppressed: 'rail' });
    expect(await host.bridge.showNotification('New', { mail })).toEqual({ shown: false, suppressed: 'rail' });
    expect(await host.bridge.showNotification('Reminder', {})).toEqual({ shown: true });
    expect(await host.bridge.showNotification('New', { mail, force: true })).toEqual({ shown: true });
    expect(platform.notifications.created.map((n) => n.content.title)).toEqual(['Reminder', 'New']);
    expect(logs).toEqual([
      '[notifications] the suite rail is running - it owns this toast',
      '[notifications] the suite rail is running - it owns this toast',
    ]);
    // One request served both held-back mails, so the answer is reused for a while; the plain and
    // the forced notification added none.
    expect(rail.requests).toHaveLength(1);
  });

  it('coalesces a burst of 20 into one notification that counts them, and its click opens the message', async () => {
    const { host, platform, time, window, focusCalls } = rig();
    window!.webContents.url = 'zeltapp://app/en/mail/inbox?folder=1#top';
    window!.visible = false;
    // Requests come 2 s apart under one tag, so each falls well inside the burst window of the one
    // before, although the whole run lasts 40 s.
    for (let i = 1; i <= 20; i++) {
      const answer = await host.bridge.showNotification(`Subject ${i}`, {
        body: `Body ${i}`,
        tag: 'inbox',
        mail: { ...mail, senderName: `Sender ${i}` },
        emailId: `M/${i}`,
      });
      expect(answer).toEqual({ shown: true });
      time.advance(2000);
    }
    const onScreen = platform.notifications.onScreen;
    // Each notification replaces its predecessor. The survivor names the latest sender and is
    // silent, so the burst makes a sound only once.
    expect(onScreen.map((n) => n.content)).toEqual([
      { title: 'Sender 20 (Work)', body: '20 new messages', silent: true },
    ]);
    expect(platform.notifications.created.filter((n) => !n.content.silent)).toHaveLength(1);

    onScreen[0]!.click();
    expect(focusCalls.count).toBe(1);
    expect(window!.isVisible()).toBe(true);
    // The click keeps the path of the current page, drops its query and fragment, and encodes the
    // id of the last message: M/20 becomes M%2F20.
    expect(window!.webContents.loads).toEqual(['zeltapp://app/en/mail/inbox?email=M%2F20']);
  });

  // The gap is measured from the last request and not from the first. Requests fall at 0, 30, 60
  // and 121 s, so the fourth is 61 s late and counts as 1 again.
  it('slides the burst window: 30 s apart continue it, 61 s after the last starts over', async () => {
    const { host, platform, time } = rig();
    const request = { body: 'page body', tag: 't', mail };
    await host.bridge.showNotification('Page title', request);
    time.advance(30_000);
    await host.bridge.showNotification('Page title', request);
    time.advance(30_000);
    await host.bridge.showNotification('Page title', request);
    time.advance(61_000);
    await host.bridge.showNotification('Page title', request);
    // A count of 1 uses the page's own title and body with sound, later ones the composed text in
    // silence. The third stays open because a new burst does not close the old one's notification.
    expect(
      platform.notifications.created.map((n) => [
        n.content.title,
        n.content.body,
        n.content.silent,
        n.closed,
      ]),
    ).toEqual([
      ['Page title', 'page body', false, true],
      ['Ada Lovelace (Work)', '2 new messages', true, true],
      ['Ada Lovelace (Work)', '3 new messages', true, false],
      ['Page title', 'page body', false, false],
    ]);
  });

  it('never coalesces untagged mail, and a tagged non-mail request starts a burst that mail continues', async () => {
    const { host, platform } = rig();
    await host.bridge.showNotification('A', { mail });
    await host.bridge.showNotification('B', { mail });
    // This request is number 1 of tag x, so the mail after it is number 2 and loses its title C to
    // the composed one.
    await host.bridge.showNotification('Plain', { tag: 'x' });
    await host.bridge.showNotification('C', { tag: 'x', mail });
    expect(platform.notifications.created.map((n) => n.content.title)).toEqual([
      'A',
      'B',
      'Plain',
      'Ada Lovelace (Work)',
    ]);
  });

  it('opens the message in the window a click finds, and only focuses without an id', async () => {
    const { host, platform, window } = rig();
    window!.webContents.url = 'zeltapp://app/de/mail?x=1';
    await host.bridge.showNotification('One', {});
    await host.bridge.showNotification('Two', { emailId: 'a b&c' });
    platform.notifications.created[0]!.click();
    platform.notifications.created[1]!.click();
    expect(window!.webContents.loads).toEqual(['zeltapp://app/de/mail?email=a%20b%26c']);
    // Both clicks focus the window, but only the one with an id loads an address.
    expect(window!.focusCount).toBe(2);
  });

  it('escapes markup in title and body on Linux only', async () => {
    const linux = rig('linux');
    await linux.host.bridge.showNotification('<b>Tom & Jerry</b>', { body: 'a < b' });
    // Only & and < are replaced, and > is left alone. An & that comes from escaping < must not be
    // escaped again, or the title would begin with &amp;lt;.
    expect(linux.platform.notifications.created[0]!.content).toMatchObject({
      title: '&lt;b>Tom &amp; Jerry&lt;/b>',
      body: 'a &lt; b',
    });
    const windows = rig('win32');
    await windows.host.bridge.showNotification('<b>Tom & Jerry</b>', { body: 'a < b' });
    expect(windows.platform.notifications.created[0]!.content).toMatchObject({
      title: '<b>Tom & Jerry</b>',
      body: 'a < b',
    });
  });

  it('reads only the members it knows, whatever the page sends', async () => {
    const { host, platform } = rig();
    // A title that is not a string becomes empty, and options that are not an object count as
    // none.
    expect(await host.bridge.showNotification(42, 'not options')).toEqual({ shown: true });
    // Each member has the wrong type, so the result is the same as for a request with no options:
    // empty body, with sound.
    expect(
      await host.bridge.showNotification('T', { body: 7, tag: ['x'], mail: 'yes', force: 'true' }),
    ).toEqual({
      shown: true,
    });
    expect(platform.notifications.created.map((n) => n.content)).toEqual([
      { title: '', body: '', silent: false },
      { title: 'T', body: '', silent: false },
    ]);
  });
});

describe('notification permission', () => {
  // The columns are system, support, reported authorization, a failed notification beforehand, and
  // the answer. Only on darwin do the last two inputs matter. There a reported status such as
  // authorized outranks a failure seen earlier, and the failure decides when no status is
  // available: granted without one, denied with one. A status query that throws still gives
  // granted.
  it.each<[NodeJS.Platform, boolean, Parameters<typeof setAuthorization>[1], boolean, string]>([
    ['linux', false, undefined, false, 'unsupported'],
    ['linux', true, 'denied', false, 'granted'],
    ['win32', true, undefined, true, 'granted'],
    ['darwin', true, undefined, false, 'granted'],
    ['darwin', true, undefined, true, 'denied'],
    ['darwin', true, 'authorized', true, 'granted'],
    ['darwin', true, 'provisional', false, 'granted'],
    ['darwin', true, 'denied', false, 'denied'],
    ['darwin', true, 'not-determined', false, 'default'],
    ['darwin', true, 'other', false, 'granted'],
    ['darwin', true, 'throws', true, 'granted'],
  ])(
    'on %s (supported %s, status %s, a refusal seen %s) answers %s',
    async (os, supported, status, refused, expected) => {
      const { host, platform } = rig(os);
      // The failure has to be produced before support is switched off, because an unsupported
      // platform creates no notification that could fail.
      if (refused) {
        await host.bridge.showNotification('T', {});
        platform.notifications.created[0]!.fail();
      }
      platform.notifications.supported = supported;
      setAuthorization(platform, status);
      expect(host.bridge.notificationPermission()).toBe(expected);
    },
  );
});

/**
 * The table above takes its status type from this function's second parameter, so the two stay in
 * step.
 */
function setAuthorization(
  platform: ReturnType<typeof rig>['platform'],
  status: typeof platform.notifications.authorization,
): void {
  platform.notifications.authorization = status;
}

describe('burst texts', () => {
  // A blank sender name falls back to the address, and a blank or absent label leaves out the
  // brackets. An unknown mode names no sender, like none, but a missing mode does name one.
  it.each([
    [{ mode: 'none', accountLabel: ' Work ' }, 'New mail (Work)'],
    [{ mode: 'none', senderName: 'Ada' }, 'New mail'],
    [{ mode: 'full', senderName: '  ', senderEmail: ' ada@example.org ' }, 'ada@example.org'],
    [{ mode: 'bogus', accountLabel: 'Home' }, 'New mail (Home)'],
    [{ senderName: 'Ada', accountLabel: 'Home' }, 'Ada (Home)'],
  ])('titles a burst from %o as %s', (input, title) => {
    expect(composeMailNotification({ mail: input, count: 2 })).toEqual({ title, body: '2 new messages' });
  });

  // The window includes its end: 60,000 ms continues and 60,001 starts over. A damaged record
  // still gives a whole number: 2.7 counts as 2 and yields 3, a NaN count is taken as 1 and yields
  // 2, and a NaN time starts a new burst at 1.
  it.each([
    [undefined, 0, 1],
    [{ count: 3, at: 0, notification: undefined }, 60_000, 4],
    [{ count: 3, at: 0, notification: undefined }, 60_001, 1],
    [{ count: 2.7, at: 0, notification: undefined }, 1, 3],
    [{ count: Number.NaN, at: 0, notification: undefined }, 1, 2],
    [{ count: 5, at: Number.NaN, notification: undefined }, 1, 1],
  ])('continues %o at %d with count %d', (previous, now, count) => {
    expect(nextBurstCount(previous, now)).toBe(count);
  });
});
