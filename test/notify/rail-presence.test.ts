/*
 * Tests a probe that asks a local health address whether the notification rail is running, against
 * a real loopback HTTP server. Requests travel over real sockets, while the timeout and the cache
 * age run on a virtual clock that the tests advance by hand. A test that depends on the timeout
 * therefore waits for the request to arrive before it moves time. Server and clock are replaced
 * before each test, so recorded requests and elapsed time do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRailPresence, isLoopbackHealthUrl } from '../../src/notify/rail-presence.js';
import { RailServer, type RailBehaviour } from '../support/platform/rail-server.js';
import { VirtualTime } from '../support/platform/virtual-time.js';

let rail: RailServer;
let time: VirtualTime;

beforeEach(async () => {
  rail = await RailServer.start();
  time = new VirtualTime();
});

afterEach(async () => {
  await rail.stop();
});

/**
 * The default address is read at call time, after beforeEach has started the server. Each call
 * creates a new probe, so a test about caching must keep one and reuse it.
 */
function presence(url = rail.url) {
  return createRailPresence({ url, fetch: (input, init) => fetch(input, init), clock: time, timers: time });
}

describe('rail presence probe', () => {
  it.each<[string, RailBehaviour, boolean]>([
    ['names the rail', { kind: 'json', body: { app: 'suite-notifications' } }, true],
    ['names another program', { kind: 'json', body: { app: 'suite-calendar' } }, false],
    ['is not JSON', { kind: 'text', body: 'app=suite-notifications' }, false],
    ['is JSON but not an object', { kind: 'json', body: ['suite-notifications'] }, false],
    ['fails', { kind: 'status', status: 503 }, false],
    ['redirects to the rail answer', { kind: 'redirect', to: '/elsewhere' }, false],
  ])('answers %s: present=%s', async (_what, behaviour, expected) => {
    rail.behaviour = behaviour;
    expect(await presence().isPresent()).toBe(expected);
    // Exactly one request is expected even for the redirect row: following the redirect would add
    // a second one for /elsewhere.
    expect(rail.requests).toEqual([{ path: '/health', accept: 'application/json' }]);
  });

  it('counts a rail slower than 400 ms as absent', async () => {
    rail.behaviour = { kind: 'silent' };
    const answer = presence().isPresent();
    // The request must have reached the server before time moves, so that what ends at 399 + 1 =
    // 400 ms is the wait for its answer.
    await until(() => rail.requests.length === 1);
    time.advance(399);
    time.advance(1);
    expect(await answer).toBe(false);
  });

  it('counts a closed port as absent', async () => {
    const url = rail.url;
    await rail.stop();
    expect(await presence(url).isPresent()).toBe(false);
    // afterEach stops whatever rail holds, so a running server is put back for it.
    rail = await RailServer.start();
  });

  it('asks at most once per 5 s, caches absence too, and shares one probe among concurrent callers', async () => {
    const probe = presence();
    const [a, b] = await Promise.all([probe.isPresent(), probe.isPresent()]);
    expect([a, b]).toEqual([true, true]);
    expect(rail.requests).toHaveLength(1);

    rail.behaviour = { kind: 'status', status: 500 };
    // The first answer came at 0 ms, so at 4999 ms the cached true still holds although the server
    // now fails. One more millisecond makes 5000 and lets the second request out; its false is
    // then kept for another 4999 ms.
    time.advance(4999);
    expect(await probe.isPresent()).toBe(true);
    expect(rail.requests).toHaveLength(1);
    time.advance(1);
    expect(await probe.isPresent()).toBe(false);
    time.advance(4999);
    expect(await probe.isPresent()).toBe(false);
    expect(rail.requests).toHaveLength(2);
  });

  it('sends nothing to an address that is not plain http on 127.0.0.1', async () => {
    expect(await presence(rail.url.replace('127.0.0.1', 'localhost')).isPresent()).toBe(false);
    // The empty request list is the real check, since a false alone could also come from a failed
    // connection.
    expect(rail.requests).toEqual([]);
  });

  // The host has to match as a whole: 127.0.0.1.evil.example begins with the right digits but is
  // another host, so a prefix comparison would break that row.
  it.each([
    ['http://127.0.0.1:17873/health', true],
    ['https://127.0.0.1:17873/health', false],
    ['http://localhost:17873/health', false],
    ['http://127.0.0.2:17873/health', false],
    ['http://user:pw@127.0.0.1:17873/health', false],
    ['http://127.0.0.1.evil.example/health', false],
    ['not a url', false],
  ])('takes %s as a loopback health address: %s', (url, expected) => {
    expect(isLoopbackHealthUrl(url)).toBe(expected);
  });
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
