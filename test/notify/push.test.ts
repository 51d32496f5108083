/*
 * Runs the push transport against a local ntfy test server over real TLS sockets, while the
 * transport's own timers run on virtual time. The rig wires up the transport with a replaceable
 * page, power events, an access token and recorders for sockets, warnings and badge bumps. Tests
 * therefore alternate between two clocks: they wait in real time until traffic has arrived, then
 * advance virtual time to fire a ping, a deadline or a reconnect. Advancing before the socket has
 * reached the expected state would find no timer to fire. The last group checks the address and
 * credential helpers without a connection.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { normalizeHost, personTopic } from '../../src/notify/push/addresses.js';
import type { NtfyMessage } from '../../src/notify/push/message.js';
import { mintedAuthHeader } from '../../src/notify/push/mint.js';
import { registerNtfyPush, type NtfyPush } from '../../src/notify/push/transport.js';
import { NtfyStandIn } from '../support/ntfy/stand-in.js';
import {
  fetchTrusting,
  socketFactoryTrusting,
  testCertificate,
  type TestCertificate,
} from '../support/ntfy/tls.js';
import { VirtualTime } from '../support/platform/virtual-time.js';

/**
 * One certificate serves all tests, while the server is started anew by each rig and is set before
 * the transport that connects to it.
 */
let certificate: TestCertificate;
let server: NtfyStandIn;

beforeAll(async () => {
  certificate = await testCertificate();
});

afterEach(async () => {
  await server.stop();
});

/**
 * Waits on real time for socket traffic; virtual time only moves when the test says so. The
 * deadline only names what never came, so it stays far above what a loaded machine needs for a few
 * loopback TLS round trips (waits of several hundred ms seen with three suites at once), and under
 * the test's own time-out.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** The main window's page; the shell's event sender skips a window that is gone. */
class Page {
  destroyed = false;
  readonly received: NtfyMessage[] = [];
}

/**
 * Power events the test can trigger: listeners run synchronously and in the order they registered,
 * so their first effects are visible as soon as sleep or wake returns.
 */
class Power {
  private suspend: (() => void)[] = [];
  private resume: (() => void)[] = [];
  onSuspend(listener: () => void): void {
    this.suspend.push(listener);
  }
  onResume(listener: () => void): void {
    this.resume.push(listener);
  }
  sleep(): void {
    for (const listener of this.suspend) listener();
  }
  wake(): void {
    for (const listener of this.resume) listener();
  }
}

interface Rig {
  push: NtfyPush;
  /** The host's side of every socket it opened. */
  sockets: WebSocket[];
  time: VirtualTime;
  page: Page;
  power: Power;
  /**
   * An object and not a number, so a test that took it from the rig still sees later increments.
   */
  bumps: { count: number };
  warnings: string[];
  /**
   * undefined means that no main window exists; a page marked destroyed is the other way to be
   * unreachable.
   */
  setPage: (page: Page | undefined) => void;
  setToken: (token: string) => void;
}

async function rig(options: { baseUrl?: string; mint?: boolean } = {}): Promise<Rig> {
  server = await NtfyStandIn.start(certificate);
  const time = new VirtualTime();
  const power = new Power();
  const bumps = { count: 0 };
  const warnings: string[] = [];
  let page: Page | undefined = new Page();
  // The rig hands out this first page even after setPage has put another in its place, so a test
  // can bring it back later.
  const firstPage = page;
  let token = 'access-1';
  const sockets: WebSocket[] = [];
  const trusting = socketFactoryTrusting(certificate.cert);
  const push = registerNtfyPush({
    baseUrl: options.baseUrl ?? `https://${server.host}/`,
    mint: options.mint ?? false,
    // The transport gets a function and not a value, so a token changed through setToken is picked
    // up at the next connect.
    accessToken: () => token,
    events: {
      toMainWindow: (event, payload) => {
        expect(event).toBe('ntfy-message');
        // Without a live page the payload is dropped here and not queued, which the window test
        // further down relies on.
        if (page !== undefined && !page.destroyed) page.received.push(payload as NtfyMessage);
      },
    },
    onMessage: () => {
      bumps.count++;
    },
    http: fetchTrusting(certificate.cert),
    // Recording the host's sockets lets the helpers wait for the host's side of a change; the
    // server's side can be ahead of it.
    openSocket: (url, headers) => {
      const socket = trusting(url, headers);
      sockets.push(socket);
      return socket;
    },
    timers: time,
    power,
    warn: (line) => warnings.push(line),
  });
  // Shares the array itself, so sockets opened later show up for clientOpen and reconnectDelay as
  // well.
  clientSockets = sockets;
  return {
    push,
    sockets,
    time,
    page: firstPage,
    power,
    bumps,
    warnings,
    setPage: (next) => {
      page = next;
    },
    setToken: (next) => {
      token = next;
    },
  };
}

let clientSockets: WebSocket[] = [];

/** The host's side of the latest socket has completed its handshake. */
async function clientOpen(): Promise<void> {
  await until(() => clientSockets.at(-1)?.readyState === WebSocket.OPEN, 'the socket to open');
}

/** The one timer left once the host's latest socket has closed: the reconnect. */
async function reconnectDelay(time: VirtualTime): Promise<number> {
  // The close must come first: until then the ping timers of the live connection would be in the
  // list. Exactly one timer may remain, so a leaked ping or deadline fails here. The delay is only
  // reported, and the caller has to advance the time.
  await until(() => clientSockets.at(-1)?.readyState === WebSocket.CLOSED, 'the socket to close');
  expect(time.pendingDelays()).toHaveLength(1);
  return time.pendingDelays()[0]!;
}

describe('push transport against an ntfy stand-in', () => {
  it('delivers each real message once across opens, keepalives, drops and a replay of the whole cache', async () => {
    const { push, time, page, bumps } = await rig();
    // The blanks are trimmed from the id, which gives the topic zelt-ada seen in the address.
    expect(await push.handlers.ntfyConnect({ personId: ' ada ' })).toBe(true);
    await until(() => server.openSubscriptions === 1, 'the subscription');
    expect(server.handshakes.map((h) => h.url)).toEqual(['/zelt-ada/ws']);

    const first = server.publish('zelt-ada', { title: 'Hello', message: 'one', tags: ['mail'] });
    server.keepalive();
    server.ping();
    await until(() => server.pongs === 1, 'the pong to the server ping');
    const second = server.publish('zelt-ada', { message: 'two' });
    // The keepalive and the ping came before the second message on the same socket, so exactly two
    // deliveries show that neither was passed on as a message.
    await until(() => page.received.length === 2, 'two messages');

    server.drop();
    const third = server.publish('zelt-ada', { message: 'three, sent while away' });
    time.advance(await reconnectDelay(time));
    await until(() => page.received.length === 3, 'the replayed message');
    // A reconnect after a drop asks for what followed the last message received, so the one sent
    // while away arrives now.
    expect(server.handshakes[1]!.url).toBe(`/zelt-ada/ws?since=${second.id}`);

    // The cache lets the last message go: `since` names an id it no longer knows and the server
    // replays everything it still has.
    server.expire(third.id);
    server.drop();
    const fourth = server.publish('zelt-ada', { message: 'four' });
    time.advance(await reconnectDelay(time));
    await until(() => server.openSubscriptions === 1, 'the third subscription');
    // At least four and not exactly four, so that a duplicate does not stall the wait but shows up
    // in the list of ids below.
    await until(() => page.received.length >= 4, 'the fourth message');
    expect(server.handshakes[2]!.url).toBe(`/zelt-ada/ws?since=${third.id}`);

    server.keepalive();
    // The fifth message travels behind the replay on the same socket, so once it is here, a
    // wrongly repeated first or second would be here too.
    const fifth = server.publish('zelt-ada', { message: 'five' });
    await until(() => page.received.length >= 5, 'the fifth message');
    expect(page.received.map((m) => m.id)).toEqual([first.id, second.id, third.id, fourth.id, fifth.id]);
    // A replayed message must not bump the badge either.
    expect(bumps.count).toBe(5);
    expect(page.received[0]).toEqual({
      id: first.id,
      time: first.time,
      topic: 'zelt-ada',
      title: 'Hello',
      message: 'one',
      tags: ['mail'],
    });
    push.disconnect();
  });

  it('notices a peer that stops answering pings and reconnects', async () => {
    const { push, time } = await rig();
    await push.connect('ada');
    // The ping timer belongs to the host's side, so the server having accepted is not enough
    // before time moves.
    await clientOpen();

    // A live peer answers: the next ping is scheduled instead of the deadline firing.
    time.advance(30_000);
    await until(
      () => time.pendingDelays().includes(30_000) && !time.pendingDelays().includes(10_000),
      'a pong',
    );
    // A pong swaps the 10 s deadline for the next 30 s ping on the same connection, so there is
    // still one handshake.
    expect(server.handshakes).toHaveLength(1);

    server.stopAnswering();
    const silentSince = time.now();
    // The first step sends the ping and starts its 10 s deadline, the second lets that deadline
    // pass.
    time.advance(30_000);
    time.advance(10_000);
    const wait = await reconnectDelay(time);
    expect(time.now() - silentSince).toBeLessThanOrEqual(30_000 + 10_000);
    // The connection had stayed up for a minute, so it earned the shortest wait.
    expect(wait).toBe(1000);
    time.advance(wait);
    await until(() => server.handshakes.length === 2, 'the reconnect');
    push.disconnect();
  });

  it('backs off 1, 2, 4, 8 … 30 s against a server that closes at once, and resets after a stable connection', async () => {
    const { push, time } = await rig();
    server.closeOnConnect = true;
    const handshakeTimes: number[] = [];
    // Used as a probe: it accepts each handshake and notes the virtual time at which it came.
    server.authorize = () => {
      handshakeTimes.push(time.now());
      return 'ok';
    };
    await push.connect('ada');
    const waits: number[] = [];
    for (let drop = 0; drop < 7; drop++) {
      const wait = await reconnectDelay(time);
      waits.push(wait);
      time.advance(wait);
      // The first connect and each earlier reconnect count too: in the first round, with drop at
      // 0, the second handshake is awaited.
      await until(() => handshakeTimes.length === drop + 2, 'the next handshake');
    }
    // The wait doubles until 16 s; the next step would be 32 s and is cut to 30.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000, 30_000]);
    const gaps = handshakeTimes.slice(1).map((at, i) => at - handshakeTimes[i]!);
    // Virtual time moves only through advance, so equal gaps prove that each reconnect came
    // exactly when its wait ended and not earlier.
    expect(gaps).toEqual(waits);

    // The server behaves again: a connection that stays up earns the first wait back.
    server.closeOnConnect = false;
    // This wait follows the close of the loop's last handshake; the connection it leads to is the
    // first that the server keeps.
    const wait = await reconnectDelay(time);
    time.advance(wait);
    await clientOpen();
    time.advance(30_000);
    // Either timer shows the connection has lived through its first 30 s: 10 s while the pong is
    // outstanding, 30 s once it has come.
    await until(
      () => time.pendingDelays().includes(10_000) || time.pendingDelays().includes(30_000),
      'a ping',
    );
    server.drop();
    // Without the reset this would be another 30 s.
    expect(await reconnectDelay(time)).toBe(1000);
    push.disconnect();
  });

  it('gives up a handshake the server never answers after 30 s and tries again', async () => {
    const { push, time } = await rig();
    server.stallUpgrade = true;
    await push.connect('ada');
    await until(() => server.handshakes.length === 1, 'the stalled handshake');
    time.advance(29_999);
    // One millisecond of the 30 s limit is left and nothing else is scheduled, so no retry can
    // start early.
    expect(time.pendingDelays()).toEqual([1]);
    time.advance(1);
    expect(await reconnectDelay(time)).toBe(1000);
    push.disconnect();
  });

  // The password with ä pins the Basic value to UTF-8 bytes. An empty object, text that is not
  // JSON, a 500 and a 302 yield no credentials, so the access token itself is sent.
  it.each([
    { mint: { kind: 'token', token: 'tk' } as const, sent: 'Bearer tk' },
    {
      mint: { kind: 'basic', username: 'u', password: 'pä' } as const,
      sent: `Basic ${Buffer.from('u:pä').toString('base64')}`,
    },
    { mint: { kind: 'body', body: '{}' } as const, sent: 'Bearer access-1' },
    { mint: { kind: 'body', body: 'not json' } as const, sent: 'Bearer access-1' },
    { mint: { kind: 'status', status: 500 } as const, sent: 'Bearer access-1' },
    { mint: { kind: 'status', status: 302 } as const, sent: 'Bearer access-1' },
  ])('authenticates the socket with the mint answer $mint.kind $mint.status', async ({ mint, sent }) => {
    const { push } = await rig({ mint: true });
    server.mint = mint;
    await push.connect('ada');
    await until(() => server.handshakes.length === 1, 'the handshake');
    expect(server.mintRequests).toEqual([{ authorization: 'Bearer access-1' }]);
    expect(server.handshakes[0]!.authorization).toBe(sent);
    push.disconnect();
  });

  it('falls back to the bearer when the mint endpoint stalls past 12 s', async () => {
    const { push, time } = await rig({ mint: true });
    server.mint = { kind: 'stall' };
    // Not awaited yet: connect settles only after the mint request ends, and that needs the time
    // advanced below.
    const connected = push.connect('ada');
    await until(() => server.mintRequests.length === 1, 'the mint request');
    time.advance(12_000);
    expect(await connected).toBe(true);
    await until(() => server.handshakes.length === 1, 'the handshake');
    expect(server.handshakes[0]!.authorization).toBe('Bearer access-1');
    push.disconnect();
  });

  it('reuses minted credentials for the same token, and mints again after a 401 or a new token', async () => {
    const { push, time, warnings, setToken } = await rig({ mint: true });
    server.mint = { kind: 'token', token: 'first' };
    await push.connect('ada');
    await until(() => server.openSubscriptions === 1, 'the first subscription');
    await push.connect('ada');
    await until(() => server.handshakes.length === 2, 'two handshakes');
    // The second connect opened a new socket but reused the header minted for access-1.
    expect(server.mintRequests).toHaveLength(1);

    // The refusal applies only to the old credentials. After the drop the third handshake still
    // carries them and gets 401, which discards them, so the fourth has to mint and sends the
    // second token.
    server.authorize = (authorization) => (authorization === 'Bearer first' ? 401 : 'ok');
    server.mint = { kind: 'token', token: 'second' };
    server.drop();
    time.advance(await reconnectDelay(time));
    await until(() => server.handshakes.length === 3, 'the refused handshake');
    time.advance(await reconnectDelay(time));
    await until(() => server.openSubscriptions === 1, 'the re-minted subscription');
    expect(server.handshakes.map((h) => h.authorization)).toEqual([
      'Bearer first',
      'Bearer first',
      'Bearer first',
      'Bearer second',
    ]);
    expect(warnings).toEqual([
      '[desktop-push] ntfy auth rejected (401/403) — dropping the minted credentials; the next reconnect re-mints',
    ]);

    setToken('access-2');
    await push.connect('ada');
    // The credentials in hand were not refused, but they belong to access-1, so a changed token
    // makes them unusable.
    await until(() => server.mintRequests.length === 3, 'a mint for the new token');
    expect(server.mintRequests[2]).toEqual({ authorization: 'Bearer access-2' });
    push.disconnect();
  });

  it('closes on sleep and reconnects once on wake, without resuming from the old connection', async () => {
    const { push, power, page, sockets } = await rig();
    // Before any connect there is nothing to restore, so a wake must not open a socket.
    power.sleep();
    power.wake();
    expect(sockets).toHaveLength(0);

    await push.connect('ada');
    await until(() => server.openSubscriptions === 1, 'the subscription');
    server.publish('zelt-ada', { message: 'before sleep' });
    await until(() => page.received.length === 1, 'a message');
    power.sleep();
    await until(() => server.openSubscriptions === 0, 'the close on sleep');
    power.wake();
    await until(() => server.openSubscriptions === 1, 'the reconnect on wake');
    // Neither address has a since, although a message had arrived before the sleep; a dropped
    // connection does resume from its last message.
    expect(server.handshakes.map((h) => h.url)).toEqual(['/zelt-ada/ws', '/zelt-ada/ws']);
    // An explicit close also ends the wish to be connected, so the wake below leaves the count at
    // two sockets.
    expect(push.handlers.ntfyClose()).toBe(true);
    // a connect opens its socket at once (no mint here): a wake that connected would show now
    power.wake();
    expect(sockets).toHaveLength(2);
  });

  it('bumps the badge without a window and reaches the page only while one exists', async () => {
    const { push, page, bumps, setPage } = await rig();
    await push.connect('ada');
    await until(() => server.openSubscriptions === 1, 'the subscription');
    setPage(undefined);
    server.publish('zelt-ada', { message: 'no window' });
    // The bump is the only sign that the message was handled, as no page exists to receive it.
    await until(() => bumps.count === 1, 'the bump');
    const closed = new Page();
    closed.destroyed = true;
    setPage(closed);
    server.publish('zelt-ada', { message: 'destroyed window' });
    await until(() => bumps.count === 2, 'the second bump');
    setPage(page);
    server.publish('zelt-ada', { message: 'window back' });
    // Messages missed without a window are not sent later, so the page's first one is the third
    // published.
    await until(() => page.received.length === 1, 'the page');
    expect(closed.received).toEqual([]);
    expect(page.received[0]!.message).toBe('window back');
    push.disconnect();
  });

  it('answers false, without a request, for ids that are blank or would change the address', async () => {
    const { push } = await rig();
    // The ids are blank, contain characters that would alter the path, query or fragment, are not
    // ASCII, or are not strings. Sixty characters are too long as well: with the five of zelt-
    // they make a topic of 65, one over the limit.
    for (const personId of [
      '',
      '   ',
      '../admin',
      'a?since=all',
      'a#b',
      'a/b',
      'ü',
      'x'.repeat(60),
      42,
      undefined,
    ]) {
      expect(await push.handlers.ntfyConnect({ personId })).toBe(false);
    }
    // The argument must be an object with a personId; the bare id is refused even though its text
    // is valid.
    expect(await push.handlers.ntfyConnect('ada')).toBe(false);
    expect(push.handlers.ntfyClose()).toBe(true);
    expect(server.handshakes).toEqual([]);
  });
});

describe('push addresses and credentials', () => {
  // The scheme and trailing slashes go and an inner path stays, so a server below /ntfy keeps
  // working. An address with nothing else in it gives an empty host.
  it.each([
    ['https://push.example.org/', 'push.example.org'],
    ['wss://push.example.org', 'push.example.org'],
    ['http://push.example.org/ntfy///', 'push.example.org/ntfy'],
    ['https://', ''],
    ['/', ''],
  ])('normalizes %s to host %s', (url, host) => {
    expect(normalizeHost(url)).toBe(host);
  });

  it('takes topics of 1-64 ntfy characters only', () => {
    expect(personTopic(' a-b_C9 ')).toBe('zelt-a-b_C9');
    // Five characters of prefix and 59 of id make exactly 64, the longest topic accepted.
    expect(personTopic('x'.repeat(59))).toBe(`zelt-${'x'.repeat(59)}`);
    expect(personTopic('x'.repeat(60))).toBeUndefined();
  });

  it('turns mint answers into Authorization values', () => {
    // A token wins over a name and password in the same answer. An empty token counts as absent,
    // so u:p is used, which is dTpw in base64; an empty password or an array gives no header at
    // all.
    expect(mintedAuthHeader({ token: 't', username: 'u', password: 'p' })).toBe('Bearer t');
    expect(mintedAuthHeader({ token: '', username: 'u', password: 'p' })).toBe('Basic dTpw');
    expect(mintedAuthHeader({ username: 'u', password: '' })).toBe('');
    expect(mintedAuthHeader(['token'])).toBe('');
  });
});
