/*
 * Takes a DPoP-bound session through its life against a test provider: a sign-in proved with the
 * device key, a refresh when a host starts, a refresh asked for by the page, and a refusal when
 * the proof is missing. The tests must run in order, because the first one writes the session into
 * the folders that later hosts start from, and refreshes replace the refresh token there. Tokens
 * met on the way are gathered in one set, which the last test looks for in the captured output.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { calculateJwkThumbprint, EmbeddedJWK, jwtVerify } from 'jose';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HttpFetch } from '../../src/base/http.js';
import { launchChromium, signInInBrowser } from '../support/oidc/browser.js';
import { captureOutput, countLeaks, type CapturedOutput } from '../support/oidc/capture-output.js';
import {
  mainLogOf,
  startHostProcess,
  storedSessions,
  type HostDirs,
  type HostProcess,
} from '../support/oidc/host-process.js';
import { CLIENT_ID, startTestProvider, type TestProvider } from '../support/oidc/provider.js';
import { recordingFetch } from '../support/oidc/recording-fetch.js';
import { trustingFetch } from '../support/oidc/trusting-fetch.js';

// A session whose tokens the provider bound to the device key, with server nonces required: the web
// UI signs in with the host's proofs, and the host's own refreshes must prove the same key.

let provider: TestProvider;
let browser: Browser;
let dirs: HostDirs;
let output: CapturedOutput;
let http: HttpFetch;
const secrets = new Set<string>();

function remember(...values: (string | null | undefined)[]): void {
  // Values shorter than 8 characters are skipped, since they could turn up in ordinary log text by
  // chance and count as leaks. Null and undefined are accepted so that optional token fields can
  // be passed directly.
  for (const value of values) if (typeof value === 'string' && value.length >= 8) secrets.add(value);
}

beforeAll(async () => {
  // The log path is given as a callback because `dirs` is assigned only further down. Capturing
  // starts first so that output from starting the provider and the browser is included.
  output = captureOutput(() => [mainLogOf(dirs)]);
  // With requireNonce the provider turns down a first proof that has no nonce. The count of two
  // proofs in the refresh test depends on it.
  provider = await startTestProvider({ requireNonce: true });
  browser = await launchChromium();
  const root = mkdtempSync(join(tmpdir(), 'zelt-auth-dpop-'));
  dirs = { userData: join(root, 'user-data'), logs: join(root, 'logs') };
  http = trustingFetch(provider.ca);
});

afterAll(async () => {
  output.stop();
  await browser.close();
  await provider.close();
  // userData lies directly under the temporary root, so removing its parent takes the logs folder
  // along.
  rmSync(dirname(dirs.userData), { recursive: true, force: true });
});

/**
 * A function, not a constant, because `provider` has no value until beforeAll has run.
 */
const tokenEndpoint = () => `${provider.issuer}/protocol/openid-connect/token`;
const userinfoEndpoint = () => `${provider.issuer}/protocol/openid-connect/userinfo`;

/** A request with a device-key proof, as the web UI makes it; one retry with the server's nonce. */
async function withProof(
  host: HostProcess,
  url: string,
  init: { method: string; body?: string; accessToken?: string; contentType?: string },
): Promise<{ status: number; json: Record<string, unknown> }> {
  // Ties a proof to one access token by the base64url SHA-256 of that token. Calls to the token
  // endpoint carry no access token, so they leave it undefined.
  const ath =
    init.accessToken === undefined
      ? undefined
      : createHash('sha256').update(init.accessToken).digest('base64url');
  let nonce: string | undefined;
  // The loop has no end condition of its own. It stops because only attempt 0 can continue; the
  // second answer is returned whatever its status.
  for (let attempt = 0; ; attempt += 1) {
    // Signed anew on each pass, because the nonce is part of the signed payload and cannot be
    // added to an existing proof.
    const proof = host.auth.bridge.dpopSign({ htm: init.method, htu: url, nonce, ath });
    expect(proof).toEqual(expect.any(String));
    const headers: Record<string, string> = { DPoP: proof! };
    if (init.contentType !== undefined) headers['Content-Type'] = init.contentType;
    if (init.accessToken !== undefined) headers.Authorization = `DPoP ${init.accessToken}`;
    const answer = await http(url, {
      method: init.method,
      headers,
      ...(init.body === undefined ? {} : { body: init.body }),
    });
    const text = await answer.text();
    const challenge = answer.headers.get('dpop-nonce');
    // The demand for a nonce can come as an error in the body or in the WWW-Authenticate header,
    // so both places are looked at.
    const challenged =
      text.includes('use_dpop_nonce') ||
      (answer.headers.get('www-authenticate') ?? '').includes('use_dpop_nonce');
    if (attempt === 0 && challenged && challenge !== null) {
      nonce = challenge;
      continue;
    }
    // An empty body becomes {}, as JSON.parse would throw on an empty string.
    return { status: answer.status, json: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>) };
  }
}

async function verifyProof(proof: string, htu: string): Promise<{ nonce?: unknown; jkt: string }> {
  // EmbeddedJWK takes the key from the proof's own header, so a valid signature only shows that
  // the sender holds that key. The returned thumbprint is what links it to the device, and the
  // caller has to compare it.
  const { payload, protectedHeader } = await jwtVerify(proof, EmbeddedJWK, {
    typ: 'dpop+jwt',
    algorithms: ['EdDSA'],
  });
  expect(payload).toMatchObject({ htm: 'POST', htu, jti: expect.any(String), iat: expect.any(Number) });
  return { nonce: payload.nonce, jkt: await calculateJwkThumbprint(protectedHeader.jwk!) };
}

describe('DPoP-bound session', () => {
  // Set by the first test and read by the second, which therefore cannot run alone.
  let deviceJkt: string;

  it('the web UI signs in with device-key proofs, and the access token works at userinfo with ath', async () => {
    const host = await startHostProcess(dirs, http);
    const publicJwk = host.auth.bridge.dpopPublicJwk();
    expect(publicJwk).toMatchObject({ kty: 'OKP', crv: 'Ed25519' });
    deviceJkt = await calculateJwkThumbprint(publicJwk!);

    // The authorization URL carries only the SHA-256 of this verifier. The verifier itself follows
    // in the token request, where the provider checks that the two match.
    const verifier = randomBytes(32).toString('base64url');
    const state = randomBytes(32).toString('base64url');
    const authorize = new URL(`${provider.issuer}/protocol/openid-connect/auth`);
    authorize.search = new URLSearchParams({
      client_id: CLIENT_ID,
      redirect_uri: 'zeltmailplus://auth/callback',
      response_type: 'code',
      scope: 'openid email profile offline_access',
      code_challenge: createHash('sha256').update(verifier).digest('base64url'),
      code_challenge_method: 'S256',
      state,
    }).toString();
    // The test plays the web UI here: it reads the code from the final URL and exchanges it
    // itself, without the host's deep link handling.
    const code = new URL(await signInInBrowser(browser, authorize.toString())).searchParams.get('code')!;
    remember(code, state, verifier);

    // The method goes to dpopSign in lower case, just as given. The 200 below shows that the
    // provider accepts a proof asked for in this way.
    const tokens = await withProof(host, tokenEndpoint(), {
      method: 'post',
      contentType: 'application/x-www-form-urlencoded',
      body: new URLSearchParams({
        grant_type: 'authorization_code',
        code,
        code_verifier: verifier,
        client_id: CLIENT_ID,
        redirect_uri: 'zeltmailplus://auth/callback',
      }).toString(),
    });
    expect(tokens.status).toBe(200);
    // A token_type of Bearer would mean that the token was issued without being bound to the key.
    expect(tokens.json.token_type).toBe('DPoP');
    const accessToken = tokens.json.access_token as string;
    const refreshToken = tokens.json.refresh_token as string;
    remember(accessToken, refreshToken);

    const userinfo = await withProof(host, userinfoEndpoint(), { method: 'GET', accessToken });
    expect(userinfo).toMatchObject({ status: 200, json: { sub: 'alice' } });

    // Writes the session that the remaining tests resume from, with an expiry ten minutes ahead
    // (600,000 ms).
    expect(
      host.auth.bridge.persistStoredSession({
        accessToken,
        refreshToken,
        expiresAt: Date.now() + 600_000,
        issuer: provider.issuer,
        clientId: CLIENT_ID,
        serverUrl: 'https://mail.example.com',
        jmapServer: 'https://jmap.example.com',
        tokenType: 'DPoP',
      }),
    ).toBe(true);
  });

  it('a new host process refreshes at start with a proof the provider accepts, nonce challenge included', async () => {
    // Read before the host starts, because starting it refreshes and replaces the stored token,
    // and the old value is needed for the comparison.
    const before = storedSessions(dirs).load()!;
    const recorded = recordingFetch(http);
    const host = await startHostProcess(dirs, recorded.http);
    const handoff = host.auth.bridge.consumeHandoff()!;
    remember(handoff.accessToken, handoff.refreshToken);
    expect(handoff).toMatchObject({ tokenType: 'DPoP', resumeOffline: true });
    expect(handoff.refreshToken).not.toBe(before.refreshToken);
    expect(host.auth.sessions.load()).toMatchObject({
      accessToken: handoff.accessToken,
      refreshToken: handoff.refreshToken,
      tokenType: 'DPoP',
    });

    const proofs = recorded.sent.map((request) => request.headers.get('dpop'));
    // Exactly two requests for the whole start: one proof without a nonce, which is turned down,
    // and one with it. Any further recorded request would fail here.
    expect(proofs).toHaveLength(2);
    const [challenged, answered] = await Promise.all(
      proofs.map((proof) => verifyProof(proof!, tokenEndpoint())),
    );
    expect(challenged!.nonce).toBeUndefined();
    expect(answered!.nonce).toEqual(expect.any(String));
    // Both thumbprints equal the one from the sign-in test, so the device key survived the restart
    // of the host.
    expect([challenged!.jkt, answered!.jkt]).toEqual([deviceJkt, deviceJkt]);

    const userinfo = await withProof(host, userinfoEndpoint(), {
      method: 'GET',
      accessToken: handoff.accessToken!,
    });
    expect(userinfo.status).toBe(200);
  });

  it("the page's tokenRefresh of the stored session proves the key and keeps the store current", async () => {
    const host = await startHostProcess(dirs, http);
    // Taken from the running host, after its refresh at start, so this is the current refresh
    // token and not one already replaced.
    const stored = host.auth.sessions.load()!;
    const answer = await host.auth.bridge.tokenRefresh({
      refreshToken: stored.refreshToken,
      issuer: `${provider.issuer}/`,
      clientId: CLIENT_ID,
    });
    expect(answer).toMatchObject({ ok: true, tokenType: 'DPoP' });
    // Only narrows the type; the expect above has already failed the test if ok is false.
    if (!answer.ok) return;
    remember(answer.accessToken, answer.refreshToken);
    // The issuer differs only by its trailing slash: the rotated refresh token must still be stored.
    expect(host.auth.sessions.load()).toMatchObject({ refreshToken: answer.refreshToken, tokenType: 'DPoP' });
  });

  it('a refresh without a proof is refused for the bound token', async () => {
    const host = await startHostProcess(dirs, http);
    const stored = host.auth.sessions.load()!;
    // Sends the current refresh token with the right client directly, without a DPoP header, so
    // the missing proof is the only thing wrong with the request.
    const answer = await http(tokenEndpoint(), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'refresh_token',
        refresh_token: stored.refreshToken,
        client_id: CLIENT_ID,
      }).toString(),
    });
    expect(answer.status).toBe(400);
    expect(await answer.json()).toMatchObject({ error: 'invalid_grant' });
    // invalid_grant is also the answer for an unknown or expired token. The provider's own error
    // text naming jkt shows that the key binding was the reason.
    expect(provider.grantErrors.join('\n')).toContain('jkt');
  });

  it('leaves no token, code, state or device key in stdout, stderr or main.log', async () => {
    remember((await startHostProcess(dirs, http)).auth.deviceKey.getOrCreateDeviceKey()?.d);
    // Guards the check below, which would pass trivially with an empty set. The `d` remembered
    // above is the private part of the device key.
    expect(secrets.size).toBeGreaterThan(6);
    const text = output.text();
    expect(countLeaks(text, secrets)).toBe(0);
  });
});
