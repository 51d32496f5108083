/*
 * Follows one stored session through a chain of host starts that share the same folders on disk.
 * Signing in creates it, later starts refresh it or hand it over unchanged, a refused grant
 * removes it, and the webmail route then begins with none. The tests therefore depend on their
 * order. Each one starts its own host, reads what that host hands to the page, and compares this
 * with what the session store on disk holds.
 */
import { readFileSync } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Handoff } from '../../src/auth/handoff.js';
import { AUTH_SESSION_FILE } from '../../src/auth/session-store.js';
import type { AuthSession } from '../../src/auth/session.js';
import { launchChromium, signInInBrowser } from '../support/oidc/browser.js';
import { startFaultStandIn, type FaultStandIn } from '../support/oidc/fault-stand-in.js';
import {
  mainLogOf,
  startHostProcess,
  storedSessions,
  type HostDirs,
  type HostProcess,
} from '../support/oidc/host-process.js';
import { CLIENT_ID, REALM_PREFIX, startTestProvider, type TestProvider } from '../support/oidc/provider.js';
import { trustingFetch } from '../support/oidc/trusting-fetch.js';
import { startWebmailStandIn, type WebmailStandIn } from '../support/oidc/webmail-stand-in.js';
import { captureOutput, countLeaks, type CapturedOutput } from '../support/oidc/capture-output.js';

// Browser sign-in against a real OpenID provider, then the host started again, online, offline and
// with the provider in trouble. Every secret seen is collected and looked for in the output at the end.

let provider: TestProvider;
let faults: FaultStandIn;
let webmail: WebmailStandIn;
let browser: Browser;
let dirs: HostDirs;
let output: CapturedOutput;
const secrets = new Set<string>();

function remember(...values: (string | undefined)[]): void {
  // Strings under 8 characters are left out because they could match harmless log text by chance.
  for (const value of values) if (value !== undefined && value.length >= 8) secrets.add(value);
}

beforeAll(async () => {
  output = captureOutput(() => [mainLogOf(dirs)]);
  provider = await startTestProvider();
  // Placed in front of the provider, so it needs the provider's origin and has to start after it.
  faults = await startFaultStandIn({ origin: provider.origin, ca: provider.ca });
  webmail = await startWebmailStandIn(provider.tls);
  browser = await launchChromium();
  const root = mkdtempSync(join(tmpdir(), 'zelt-auth-e2e-'));
  dirs = { userData: join(root, 'user-data'), logs: join(root, 'logs') };
});

afterAll(async () => {
  output.stop();
  await browser.close();
  await Promise.all([webmail.close(), faults.close(), provider.close()]);
  rmSync(dirname(dirs.userData), { recursive: true, force: true });
});

/**
 * Each call acts as a fresh start of the app: memory begins empty while the folders keep what
 * earlier hosts wrote.
 */
function host(options: Parameters<typeof startHostProcess>[2] = {}): Promise<HostProcess> {
  return startHostProcess(dirs, trustingFetch(provider.ca), options);
}

/**
 * Opens the store on disk without starting a host, which would refresh the session. It fails the
 * calling test if nothing is stored, so callers need no check of their own.
 */
function storedSession(): AuthSession {
  const session = storedSessions(dirs).load();
  expect(session).toBeDefined();
  return session!;
}

async function userinfoStatus(accessToken: string): Promise<number> {
  const answer = await trustingFetch(provider.ca)(`${provider.issuer}/protocol/openid-connect/userinfo`, {
    headers: { Authorization: `Bearer ${accessToken}` },
  });
  // The body is read although only the status matters, since an unread body can keep its
  // connection open.
  await answer.text();
  return answer.status;
}

describe('browser sign-in against oidc-provider', () => {
  // Filled by the first test and compared by the second, to show that both tokens were replaced.
  let first: Handoff;

  it('signs in through Chromium, stores the session sealed and hands it over once', async () => {
    // The local name hides Node's global process inside this test, as it does in the tests below.
    const process = await host();
    // The issuer has a trailing slash on purpose. The handoff must return it as given, while the
    // endpoints expected below contain no double slash.
    const started = process.auth.bridge.startLogin({
      issuer: `${provider.issuer}/`,
      clientId: CLIENT_ID,
      serverUrl: webmail.origin,
      jmapServer: 'https://jmap.example.com',
    });
    expect(started).toEqual({ ok: true });
    expect(process.platform.openedExternally).toHaveLength(1);
    const authorizeUrl = new URL(process.platform.openedExternally[0]!);
    expect(authorizeUrl.pathname).toBe(`${REALM_PREFIX}/protocol/openid-connect/auth`);

    const callback = await signInInBrowser(browser, authorizeUrl.toString());
    const callbackUrl = new URL(callback);
    // The callback must carry the same state that the host put into its authorization URL.
    expect(callbackUrl.searchParams.get('state')).toBe(authorizeUrl.searchParams.get('state'));
    remember(
      callbackUrl.searchParams.get('code') ?? undefined,
      callbackUrl.searchParams.get('state') ?? undefined,
    );

    // Delivers the callback in place of the operating system. The code is exchanged within this
    // call, so the page and the handoff can be checked right after it.
    await process.auth.handleDeepLink(callback);
    expect(process.pages()).toEqual(['login.html?handoff=1']);
    const handoff = process.auth.bridge.consumeHandoff();
    expect(handoff).toMatchObject({
      serverUrl: webmail.origin,
      jmapServer: 'https://jmap.example.com',
      issuer: `${provider.issuer}/`,
      clientId: CLIENT_ID,
      tokenEndpoint: `${provider.issuer}/protocol/openid-connect/token`,
      endSessionEndpoint: `${provider.issuer}/protocol/openid-connect/logout`,
      tokenType: 'Bearer',
    });
    // Taking the handoff empties it, so a page that loads later does not get the tokens again.
    expect(process.auth.bridge.consumeHandoff()).toBeNull();
    first = handoff!;
    remember(first.accessToken, first.refreshToken);
    expect(await userinfoStatus(first.accessToken!)).toBe(200);

    // Searches the raw file for the bytes of each token and finds none. The check after it reads
    // the same tokens back through the store, so they are there but not in plain form.
    const sealed = readFileSync(join(dirs.userData, AUTH_SESSION_FILE));
    for (const token of [first.accessToken!, first.refreshToken!]) {
      expect(sealed.includes(Buffer.from(token))).toBe(false);
    }
    expect(storedSession()).toMatchObject({
      accessToken: first.accessToken,
      refreshToken: first.refreshToken,
    });

    // The same callback again is not exchanged a second time.
    await process.auth.handleDeepLink(callback);
    expect(process.auth.bridge.consumeHandoff()).toBeNull();
  });

  it('a new host process resumes by refresh at start and stores the rotated refresh token', async () => {
    const process = await host();
    // The handoff is ready as soon as the host has started, because the start waits for the
    // refresh.
    const handoff = process.auth.bridge.consumeHandoff()!;
    remember(handoff.accessToken, handoff.refreshToken);
    expect(handoff.resumeOffline).toBe(true);
    expect(handoff.accessToken).not.toBe(first.accessToken);
    expect(handoff.refreshToken).not.toBe(first.refreshToken);
    expect(storedSession()).toMatchObject({
      accessToken: handoff.accessToken,
      refreshToken: handoff.refreshToken,
      serverUrl: webmail.origin,
    });
    expect(await userinfoStatus(handoff.accessToken!)).toBe(200);
  });

  it('started offline it hands over the stored tokens without asking anyone', async () => {
    // An unchanged request count shows that the provider was not contacted at all, not merely that
    // no token was issued.
    const requestsBefore = provider.requests.length;
    const stored = storedSession();
    const process = await host({ online: false });
    expect(process.auth.bridge.consumeHandoff()).toMatchObject({
      accessToken: stored.accessToken,
      refreshToken: stored.refreshToken,
      resumeOffline: true,
    });
    expect(provider.requests.length).toBe(requestsBefore);
  });

  it('keeps the session through a provider in trouble and refreshes once it is back', async () => {
    const stored = storedSession();
    // The same account, reached through the stand-in in front of the provider.
    storedSessions(dirs).save({ ...stored, issuer: `${faults.origin}${REALM_PREFIX}` });

    // None of these answers is a verdict on the refresh token. 503, 502 and 429 are temporary, the
    // redirect and the HTML page with status 200 are what a captive portal sends, the 400 asks for
    // a nonce instead of naming invalid_grant, and the two stalls leave the headers or the body
    // unfinished. The session has to survive each of them.
    const troubles: FaultStandIn['mode'][] = [
      { kind: 'answer', status: 503, body: 'Service Unavailable' },
      {
        kind: 'answer',
        status: 502,
        body: '<html>Bad gateway</html>',
        headers: { 'Content-Type': 'text/html' },
      },
      { kind: 'answer', status: 429, body: '{"error":"slow_down"}', headers: { 'Retry-After': '30' } },
      { kind: 'answer', status: 302, headers: { Location: 'http://portal.example/login' } },
      { kind: 'answer', status: 200, body: '<html>Sign in to the hotel Wi-Fi</html>' },
      { kind: 'answer', status: 400, body: '{"error":"use_dpop_nonce"}', headers: { 'DPoP-Nonce': 'n-1' } },
      { kind: 'stall-headers' },
      { kind: 'stall-body' },
    ];
    for (const mode of troubles) {
      // Set before the host starts, because the refresh happens during the start.
      faults.mode = mode;
      const started = Date.now();
      const restarted = await host();
      // The window waits for the resume, at most its 5000 ms deadline (body included) and a little.
      expect(Date.now() - started, JSON.stringify(mode)).toBeLessThan(6500);
      // The mode is passed as the message because all cases run inside one test; without it a
      // failure would not tell which trouble caused it.
      expect(restarted.auth.bridge.consumeHandoff(), JSON.stringify(mode)).toMatchObject({
        accessToken: stored.accessToken,
        refreshToken: stored.refreshToken,
        resumeOffline: true,
      });
      // The stored token is unchanged, so every round begins from the same session and the
      // recovery below can still use it.
      expect(restarted.auth.sessions.load()?.refreshToken).toBe(stored.refreshToken);
    }

    // Requests now go through to the provider. A new refresh token shows that the one kept through
    // all the troubles was still accepted.
    faults.mode = { kind: 'pass' };
    const recovered = await host();
    const handoff = recovered.auth.bridge.consumeHandoff()!;
    remember(handoff.accessToken, handoff.refreshToken);
    expect(handoff.refreshToken).not.toBe(stored.refreshToken);
    expect(await userinfoStatus(handoff.accessToken!)).toBe(200);
  });

  it('a token link on the command line, with no sign-in under way, leaves the stored session to resume', async () => {
    const before = storedSession();
    const link = 'zeltmailplus://handoff#access_token=cold-link-access-token&state=cold-state';
    const process = await host({ argv: ['/opt/app/zeltmail', link] });
    // Read after the start, so it already holds the result of the refresh, while `before` holds
    // the token from earlier.
    const after = storedSession();
    // The token from the link is remembered as well, so the last test also checks that the line
    // about the ignored link does not quote it.
    remember(after.accessToken, after.refreshToken, 'cold-link-access-token');
    expect(process.auth.bridge.consumeHandoff()).toMatchObject({
      accessToken: after.accessToken,
      resumeOffline: true,
    });
    // A changed refresh token shows that the normal resume ran in spite of the link.
    expect(after.refreshToken).not.toBe(before.refreshToken);
    expect(output.text()).toContain('[auth] deep link ignored: no sign-in under way');
  });

  it('a refused grant removes the stored session', async () => {
    storedSessions(dirs).save({
      ...storedSession(),
      issuer: provider.issuer,
      refreshToken: 'revoked-or-unknown-token',
    });
    const process = await host();
    expect(process.auth.bridge.consumeHandoff()).toBeNull();
    // Here, unlike in the cases of trouble above, the provider has judged the token itself, so
    // keeping the session would only repeat the refusal at each start.
    expect(process.auth.sessions.load()).toBeUndefined();
    expect(output.text()).toContain('[auth] resume refresh rejected: 400 invalid_grant');
  });

  it('completes a webmail-mediated sign-in only at the stored server', async () => {
    // The refused grant in the test before has removed the session, so this host has nothing to
    // resume and the only handoff can come from the webmail.
    const process = await host();
    // Saved with the path /app/, while the sign-in page and the completion belong to the same
    // origin without that path.
    process.auth.bridge.saveServerUrl(`${webmail.origin}/app/`);
    process.auth.onMainWindowCreated();
    // The webmail's sign-in page, opened from the app page, loads in the window with its return
    // address switched to the deep link: a webmail sign-in is under way.
    const contents = process.platform.windows.created[0]!.webContents;
    expect(contents.navigate(`${webmail.origin}/sso?mobile_redirect_uri=https%3A%2F%2Fmail%2Fdone`)).toBe(
      false,
    );
    // The navigation as asked for was stopped, hence the false above. The window shows the same
    // page with only the return address replaced.
    expect(contents.url).toBe(`${webmail.origin}/sso?mobile_redirect_uri=zeltmailplus%3A%2F%2Fmail%2Fdone`);
    // Set before the deep link is handled, because handling it is what makes the host ask the
    // webmail for this answer.
    webmail.answer = {
      status: 200,
      json: {
        server_url: webmail.origin,
        access_token: 'webmail-issued-access-token',
        refresh_token: 'webmail-issued-refresh-token',
        token_endpoint: `${provider.issuer}/protocol/openid-connect/token`,
        client_id: CLIENT_ID,
        expires_in: 300,
        mobile_state: 'page-state-1',
      },
    };
    remember(
      'webmail-issued-access-token',
      'webmail-issued-refresh-token',
      'webmail-code-1234',
      'webmail-state-1234',
    );
    await process.auth.handleDeepLink(
      'zeltmailplus://auth/callback?code=webmail-code-1234&state=webmail-state-1234',
    );
    // One request, carrying the code and state exactly as they stood in the link.
    expect(webmail.completions).toEqual([{ code: 'webmail-code-1234', state: 'webmail-state-1234' }]);
    expect(webmail.otherRequests).toEqual([]);
    // Compared with toEqual, so an extra field such as resumeOffline would fail. The state is the
    // webmail's mobile_state, 'page-state-1', and not the 'webmail-state-1234' from the link.
    expect(process.auth.bridge.consumeHandoff()).toEqual({
      serverUrl: webmail.origin,
      accessToken: 'webmail-issued-access-token',
      refreshToken: 'webmail-issued-refresh-token',
      tokenEndpoint: `${provider.issuer}/protocol/openid-connect/token`,
      clientId: CLIENT_ID,
      expiresIn: 300,
      state: 'page-state-1',
    });

    // A sign-in page of another site does not become the completing origin.
    expect(
      process.auth.signIn.noteSignInNavigation('https://phish.example.net.evil.test/?mobile_redirect_uri=x'),
    ).toBe(false);
  });

  it('leaves no token, code, state or device key in stdout, stderr or main.log', async () => {
    // `d` is the private part of the device key. If no key is returned the value is undefined, and
    // remember drops it.
    const deviceKey = (await host()).auth.deviceKey.getOrCreateDeviceKey();
    remember(deviceKey?.d);
    // Makes sure the earlier tests really collected secrets; with an empty set the leak count
    // would be 0 whatever was written.
    expect(secrets.size).toBeGreaterThan(8);
    const text = output.text();
    // Shows that the captured text includes lines from the failing refreshes. Without this and the
    // check of main.log below, an empty capture would also pass as free of leaks.
    expect(text).toContain('resume refresh failed (resuming offline)');
    expect(readFileSync(mainLogOf(dirs), 'utf8')).toMatch(/\[app\] started v/);
    expect(countLeaks(text, secrets)).toBe(0);
  });
});
