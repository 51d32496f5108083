/*
 * Boots the whole shell on an in-memory platform and checks that notifications, badge and tray
 * come up together in the ready sequence. The first test seeds the user data directory, releases
 * the ready event, then drives the running shell through bridge calls, app activation, window
 * closing and the tray menu. Its steps build on each other, so their order matters. The second
 * test boots with a push server address and checks the calls this adds to the bridge.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bootShell } from '../shell/shell-harness.js';
import { useTempDir } from '../support/temp-dir.js';

const tempDir = useTempDir();

describe('notifications, badge and tray in the ready sequence', () => {
  it('shows the stored count and pause state at start, then follows the page, the tray and activation', async () => {
    // Holding back the ready event leaves room to write the stored state first; the sequence reads
    // both files while starting, so writing them after fireReady would come too late.
    const booted = await bootShell(tempDir, { app: { os: 'darwin' }, deferReady: true });
    const { platform, userData } = booted;
    writeFileSync(join(userData, 'unread-floor.json'), '3');
    writeFileSync(join(userData, 'notifications-paused'), '1');
    platform.fireReady();
    const host = await booted.started;

    expect(platform.dock!.badge).toBe('3');
    const tray = platform.tray.icon!;
    expect([tray.title, tray.toolTip]).toEqual(['3', 'Zeltmail - 3 unread']);
    expect(tray.menu[2]).toMatchObject({ label: 'Notifications paused', checked: true });
    expect(host.state.hasTray).toBe(true);
    expect(booted.events('notifications-paused')).toEqual([[true]]);
    // The leading bracketed field is cut from each log line so that the rest, starting with the
    // scope, can be compared as fixed text.
    const scoped = readFileSync(join(platform.logDir(), 'main.log'), 'utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => line.replace(/^\[[^\]]+\] /, ''));
    // The whole list is compared in order, so an extra line from another scope fails too. The same
    // count is applied twice, once for startup and once for auth, before the authorization line.
    expect(scoped).toEqual([
      expect.stringMatching(/^\[app\] started v/),
      '[tray] created 16x16 source=template-bitmap',
      '[badge] apply unread=3 badge="3" source=startup dock=set tray=set',
      '[badge] apply unread=3 badge="3" source=auth dock=set tray=set',
      '[badge] asked macOS for notification authorization (the Dock badge prerequisite)',
    ]);

    expect(await booted.call('getNotificationsPaused')).toBe(true);
    // The pause wins over force: the call resolves with a reason instead of showing anything or
    // rejecting.
    expect(await booted.call('showNotification', 'New', { force: true })).toEqual({
      shown: false,
      suppressed: 'paused',
    });
    await booted.call('setUnread', 5);
    expect(platform.dock!.badge).toBe('5');
    // This boot got no NTFY_URL, so the push operation is not registered and the call rejects,
    // unlike the false that bad arguments give in the next test.
    await expect(booted.call('ntfyConnect', { personId: 'ada' })).rejects.toThrow(
      /No host operation answers ntfyConnect/,
    );

    platform.app.didBecomeActive.fire();
    expect(platform.dock!.history.at(-1)).toBe('5');

    booted.window().close();
    // Closing hides the window and keeps it alive; quitting takes the tray entry chosen below.
    expect(booted.window().isDestroyed()).toBe(false);
    expect(booted.window().isVisible()).toBe(false);
    tray.choose('Quit Zeltmail');
    expect([host.state.isQuitting, platform.app.quitCalls]).toEqual([true, 1]);
  });

  it('offers the push calls once NTFY_URL names a server', async () => {
    const booted = await bootShell(tempDir, { env: { NTFY_URL: 'https://push.example.invalid/' } });
    await booted.started;
    // A blank id and one with path characters are both turned down with false, before any
    // subscription could be opened.
    expect(await booted.call('ntfyConnect', { personId: '   ' })).toBe(false);
    expect(await booted.call('ntfyConnect', { personId: '../x' })).toBe(false);
    expect(await booted.call('ntfyClose')).toBe(true);
  });
});
