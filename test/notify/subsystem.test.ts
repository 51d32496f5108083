import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { BridgeEventName, BridgeHandlers } from '../../src/base/bridge.js';
import { createNotifySubsystem, ntfyConfigured } from '../../src/notify/start.js';
import { PUSH_BUMP_INTERVAL_MS } from '../../src/notify/push-bumps.js';
import { MemoryPlatform } from '../support/memory-platform.js';
import { NtfyStandIn } from '../support/ntfy/stand-in.js';
import { fetchTrusting, socketFactoryTrusting, testCertificate } from '../support/ntfy/tls.js';
import { VirtualTime } from '../support/platform/virtual-time.js';
import { useTempDir } from '../support/temp-dir.js';

const tempDir = useTempDir();
let server: NtfyStandIn | undefined;

afterEach(async () => {
  await server?.stop();
  // Cleared so that the hook does nothing after tests that start no server, instead of stopping an
  // old one again.
  server = undefined;
});

// Real time for loopback traffic; the deadline only turns a hang into a failure, so it stays far
// above what a loaded machine needs (single waits of several hundred ms seen with three suites at once).
async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Calls a handler the way the bridge does, with the arguments as one array and a sender beside it.
 * A name without a handler throws here, so a missing registration shows up as a failure.
 */
function call(handlers: BridgeHandlers, name: keyof BridgeHandlers, ...args: unknown[]): unknown {
  return handlers[name]!(args, { contentsId: 1 });
}

describe('the subsystem as the ready sequence runs it', () => {
  it('starts from the stored floor and pause state, then counts push messages into badge, tray and page', async () => {
    const certificate = await testCertificate();
    server = await NtfyStandIn.start(certificate);
    // With the mint answering 404, the subscription falls back to the page's own bearer, which the
    // handshake check further down confirms.
    server.mint = { kind: 'status', status: 404 };
    const userData = tempDir();
    // The stored floor may be a JSON record like this one; the count of 2 is the base to which the
    // pushes are added.
    writeFileSync(join(userData, 'unread-floor.json'), '{"version":1,"count":2,"updatedAt":1}');
    writeFileSync(join(userData, 'notifications-paused'), '1');
    const platform = new MemoryPlatform(
      { userData, logs: userData },
      { app: { os: 'darwin' }, http: fetchTrusting(certificate.cert), startReady: true },
    );
    const window = platform.windows.create({ width: 1, height: 1, webPreferences: {} as never });
    // Both send functions fill this one list, so the checks on it do not tell which of them
    // carried an event.
    const sent: { event: BridgeEventName; payload: unknown }[] = [];
    const events = {
      toMainWindow: (event: BridgeEventName, payload?: unknown) => sent.push({ event, payload }),
      toEveryWindow: (event: BridgeEventName, payload?: unknown) => sent.push({ event, payload }),
      toContents: () => false,
    };
    const time = new VirtualTime();
    const notify = createNotifySubsystem({
      platform,
      appName: () => 'Zeltmail',
      mainWindow: () => window,
      bearer: () => 'page-token',
      events,
      focusMainWindow: () => undefined,
      appPageFor: (page) => page,
      openAppearance: () => undefined,
      quit: () => undefined,
      updates: () => undefined,
      scriptDir: userData,
      clock: time,
      timers: time,
      openSocket: socketFactoryTrusting(certificate.cert),
    });

    // Without an address no transport is created; with one, the returned object holds the push
    // handlers that are called below.
    expect(notify.startPushTransport(undefined)).toBeUndefined();
    const push = notify.startPushTransport(`https://${server.host}/`)!;
    // Pause state and floor are loaded before the badge is painted, so the first paint already
    // shows the stored 2.
    notify.applyStoredNotificationPause();
    notify.setupTrayIcon();
    notify.ensureUnreadFloor();
    notify.paintBadgeAtStartup();
    expect(platform.dock!.badge).toBe('2');
    expect(platform.tray.icon!.menu.map((row) => row.label)[0]).toBe('Zeltmail · 2 unread');
    expect(call(notify.bridgeHandlers, 'getNotificationsPaused')).toBe(true);
    expect(await call(notify.bridgeHandlers, 'showNotification', 'T', {})).toEqual({
      shown: false,
      suppressed: 'paused',
    });

    window.hide();
    expect(await call(push, 'ntfyConnect', { personId: 'ada' })).toBe(true);
    // The subscription opens over a real socket after ntfyConnect has resolved, and a message
    // published before that could be missed.
    await until(() => server!.openSubscriptions === 1);
    expect(server.handshakes[0]!.authorization).toBe('Bearer page-token');
    // The topic is made from the person id: ada subscribes to zelt-ada.
    server.publish('zelt-ada', { title: 'New mail', message: 'from Ada' });
    server.publish('zelt-ada', { title: 'New mail', message: 'from Bob' });
    // Both messages must be in before virtual time moves, since the unread count is raised when
    // the bump interval elapses. Then 2 stored + 2 pushed = 4, which badge, tray and file all have
    // to show.
    await until(() => sent.filter((e) => e.event === 'ntfy-message').length === 2);
    time.advance(PUSH_BUMP_INTERVAL_MS);
    expect(platform.dock!.badge).toBe('4');
    expect(platform.tray.icon!.toolTip).toBe('Zeltmail - 4 unread');
    expect(platform.tray.icon!.title).toBe('4');
    expect(JSON.parse(readFileSync(join(userData, 'unread-floor.json'), 'utf8'))).toMatchObject({ count: 4 });

    // Sets the count outright rather than adding to it, so 4 becomes 1.
    call(notify.bridgeHandlers, 'setUnread', 1);
    expect(platform.tray.icon!.menu[0]!.label).toBe('Zeltmail · 1 unread');
    expect(call(push, 'ntfyClose')).toBe(true);
  });

  it.each([
    [undefined, false],
    ['', false],
    ['https://', false],
    ['/', false],
    ['http:///', false],
    ['https://push.example.org/', true],
    ['push.example.org', true],
  ])('takes NTFY_URL %o as configured: %s', (url, configured) => {
    expect(ntfyConfigured(url)).toBe(configured);
  });
});
