/*
 * Plays one sign-in in which the issuer the host was told to use is not the one that answers, and
 * checks that the host then exchanges and stores nothing. The forwarding server keeps a list of
 * the requests it receives, and the test compares that list before the deep link is handled, after
 * it, and after a restart.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchChromium, signInInBrowser } from '../support/oidc/browser.js';
import { startHostProcess, storedSessions, type HostDirs } from '../support/oidc/host-process.js';
import { startMixUpAttacker, type MixUpAttacker } from '../support/oidc/mix-up-attacker.js';
import { CLIENT_ID, REALM_PREFIX, startTestProvider, type TestProvider } from '../support/oidc/provider.js';
import { trustingFetch } from '../support/oidc/trusting-fetch.js';

// A direct sign-in started against an attacker's issuer B, whose authorization endpoint sends the
// browser on to the honest provider A: the user signs in at A, and A's answer comes back naming A.

let provider: TestProvider;
let attacker: MixUpAttacker;
let browser: Browser;
let dirs: HostDirs;

beforeAll(async () => {
  provider = await startTestProvider();
  // Needs the provider's origin to forward to, so the provider has to be running first.
  attacker = await startMixUpAttacker({ origin: provider.origin, ca: provider.ca }, provider.tls);
  browser = await launchChromium();
  const root = mkdtempSync(join(tmpdir(), 'zelt-mixup-e2e-'));
  dirs = { userData: join(root, 'user-data'), logs: join(root, 'logs') };
});

afterAll(async () => {
  await browser.close();
  await Promise.all([attacker.close(), provider.close()]);
  rmSync(dirname(dirs.userData), { recursive: true, force: true });
});

it("sends nothing of the honest provider's answer to the issuer that forwarded the browser", async () => {
  const host = await startHostProcess(dirs, trustingFetch(provider.ca));
  expect(
    host.auth.bridge.startLogin({
      issuer: `${attacker.origin}${REALM_PREFIX}`,
      clientId: CLIENT_ID,
      serverUrl: 'https://mail.example.com',
      jmapServer: 'https://jmap.example.com',
    }),
  ).toEqual({ ok: true });

  // The host hands its authorization URL to the system browser; the test takes it from there, and
  // the sign-in returns the final deep link.
  const callback = new URL(await signInInBrowser(browser, host.platform.openedExternally[0]!));
  const code = callback.searchParams.get('code')!;
  expect(code.length).toBeGreaterThan(8);
  // The answer names A while the login was started for B. This mismatch is what the host has to
  // act on.
  expect(callback.searchParams.get('iss')).toBe(provider.issuer);
  // The one GET is the browser's own visit to the authorization endpoint.
  expect(attacker.received.map((r) => r.method)).toEqual(['GET']);

  await host.auth.handleDeepLink(callback.href);
  // URL, headers and body are joined so that the code is found wherever a request might carry it.
  const seen = attacker.received.map((r) => `${r.url}\n${JSON.stringify(r.headers)}\n${r.body}`);
  expect(seen.filter((text) => text.includes(code))).toEqual([]);
  expect(attacker.received.map((r) => r.method)).toEqual(['GET']);
  expect(host.auth.bridge.consumeHandoff()).toBeNull();
  expect(storedSessions(dirs).load()).toBeUndefined();

  // Started again, the host has no session to send anywhere.
  await startHostProcess(dirs, trustingFetch(provider.ca));
  // A stored session would be refreshed at start and show up as a second request.
  expect(attacker.received).toHaveLength(1);
});
