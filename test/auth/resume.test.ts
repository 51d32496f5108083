import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HandoffSlot } from '../../src/auth/handoff.js';
import { resumeFromStoredSession, type ResumeDeps } from '../../src/auth/resume.js';
import type { AuthSession } from '../../src/auth/session.js';
import { createSessionStore, type SessionStore } from '../../src/auth/session-store.js';
import {
  json,
  stallBeforeHeaders,
  stallMidBody,
  startScriptedServer,
  text,
  type ScriptedServer,
  type Script,
} from '../support/oidc/scripted-server.js';
import { useTempDir } from '../support/temp-dir.js';
import { TestSecretStore } from '../support/test-secret-store.js';

const tempDir = useTempDir('zelt-resume-');
const NOW = 1_700_000_000_000;
let idp: ScriptedServer;

beforeAll(async () => {
  idp = await startScriptedServer();
});
afterAll(() => idp.close());

function storedSession(overrides: Partial<AuthSession> = {}): AuthSession {
  return {
    accessToken: 'old-access',
    refreshToken: 'old-refresh',
    expiresAt: NOW - 60_000,
    issuer: `${idp.origin}/realms/zelt/`,
    clientId: 'zelt-desktop',
    serverUrl: 'https://mail.example.com',
    jmapServer: 'https://jmap.example.com',
    username: 'alice',
    ...overrides,
  };
}

let sessions: SessionStore;
let slot: HandoffSlot;
let lines: string[];
let proofs: (string | undefined)[];

beforeEach(() => {
  lines = [];
  proofs = [];
  idp.received.length = 0;
  slot = new HandoffSlot();
  sessions = createSessionStore({
    secretStore: new TestSecretStore(),
    dataDir: tempDir(),
    diagnostics: (l) => lines.push(l),
  });
});

function resume(overrides: Partial<ResumeDeps> = {}) {
  return resumeFromStoredSession({
    sessions,
    slot,
    http: fetch,
    isOnline: () => true,
    nowMs: () => NOW,
    tokenProof: (htu) => (nonce) => {
      proofs.push(nonce);
      return `proof-for ${htu} nonce=${nonce ?? ''}`;
    },
    diagnostics: (line) => lines.push(line),
    // Long enough for a loaded machine; the stall cases shorten it.
    timeoutMs: 3000,
    development: true,
    ...overrides,
  });
}

const offlineHandoff = {
  serverUrl: 'https://mail.example.com',
  jmapServer: 'https://jmap.example.com',
  accessToken: 'old-access',
  refreshToken: 'old-refresh',
  clientId: 'zelt-desktop',
  username: 'alice',
  resumeOffline: true,
  expiresIn: 1,
};

describe('start-up resume', () => {
  it('refreshes, stores the new tokens and parks them for the page', async () => {
    sessions.save(storedSession());
    idp.script(
      json(200, {
        access_token: 'new-access',
        refresh_token: 'new-refresh',
        expires_in: 300,
        token_type: 'Bearer',
      }),
    );
    expect(await resume()).toBe('refreshed');
    expect(idp.received).toHaveLength(1);
    expect(idp.received[0]).toMatchObject({
      method: 'POST',
      path: '/realms/zelt/protocol/openid-connect/token',
      body: 'grant_type=refresh_token&refresh_token=old-refresh&client_id=zelt-desktop',
    });
    expect(idp.received[0]!.headers.dpop).toBeUndefined();
    expect(sessions.load()).toEqual({
      ...storedSession(),
      accessToken: 'new-access',
      refreshToken: 'new-refresh',
      expiresAt: NOW + 300_000,
      tokenType: 'Bearer',
    });
    expect(slot.consume()).toEqual({
      serverUrl: 'https://mail.example.com',
      jmapServer: 'https://jmap.example.com',
      accessToken: 'new-access',
      refreshToken: 'new-refresh',
      tokenEndpoint: `${idp.origin}/realms/zelt/protocol/openid-connect/token`,
      endSessionEndpoint: `${idp.origin}/realms/zelt/protocol/openid-connect/logout`,
      clientId: 'zelt-desktop',
      issuer: `${idp.origin}/realms/zelt/`,
      username: 'alice',
      expiresIn: 300,
      tokenType: 'Bearer',
      resumeOffline: true,
    });
  });

  it('keeps the old refresh token when the answer brings none, and an hour without expires_in', async () => {
    sessions.save(storedSession());
    idp.script(json(200, { access_token: 'new-access' }));
    expect(await resume()).toBe('refreshed');
    expect(sessions.load()).toMatchObject({ refreshToken: 'old-refresh', expiresAt: NOW + 3_600_000 });
    expect(slot.consume()).not.toHaveProperty('expiresIn');
  });

  it.each<[string, Script]>([
    [
      '400 invalid_grant',
      json(400, { error: 'invalid_grant', error_description: 'grant request is invalid' }),
    ],
    ['401 invalid_client', json(401, { error: 'invalid_client' })],
    ['400 unauthorized_client', json(400, { error: 'unauthorized_client' })],
  ])('a refusal (%s) removes the stored session and parks nothing', async (_name, answer) => {
    sessions.save(storedSession());
    idp.script(answer);
    expect(await resume()).toBe('removed');
    expect(sessions.load()).toBeUndefined();
    expect(slot.consume()).toBeUndefined();
    expect(lines[0]).toMatch(/^resume refresh rejected: 40[01] /);
  });

  it.each<[string, Script]>([
    ['503', text(503, 'Service Unavailable')],
    [
      '502 with an HTML page',
      text(502, '<html><body>Bad Gateway</body></html>', { 'Content-Type': 'text/html' }),
    ],
    ['429', json(429, { error: 'too_many_requests' }, { 'Retry-After': '60' })],
    ['302 to a captive portal', text(302, '', { Location: 'http://portal.example/' })],
    ['200 with a portal page', text(200, '<html>Accept the terms</html>', { 'Content-Type': 'text/html' })],
    ['200 JSON without an access token', json(200, { token_type: 'Bearer' })],
    ['400 invalid_request', json(400, { error: 'invalid_request' })],
    ['400 without a JSON body', text(400, 'Bad Request')],
    ['a DPoP nonce challenge', json(400, { error: 'use_dpop_nonce' }, { 'DPoP-Nonce': 'n1' })],
    ['an answer larger than the host reads', text(200, `{"access_token":"${'x'.repeat(1_100_000)}"}`)],
    ['a stall before the headers', stallBeforeHeaders],
    ['a stall in the middle of the body', stallMidBody],
  ])('a provider in trouble (%s) resumes offline with the session kept', async (_name, answer) => {
    sessions.save(storedSession());
    idp.script(answer);
    expect(
      await resume({ timeoutMs: answer === stallBeforeHeaders || answer === stallMidBody ? 150 : 3000 }),
    ).toBe('kept-offline');
    expect(sessions.load()).toEqual(storedSession());
    expect(slot.consume()).toMatchObject(offlineHandoff);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^resume refresh failed \(resuming offline\): /);
  });

  it('resumes offline when the provider cannot be reached', async () => {
    sessions.save(storedSession({ issuer: 'http://127.0.0.1:9/realms/zelt' }));
    expect(await resume()).toBe('kept-offline');
    expect(sessions.load()).toBeDefined();
    expect(slot.consume()).toMatchObject({ accessToken: 'old-access', resumeOffline: true });
  });

  it('sends the refresh token only over https outside development: the session is kept, nothing sent', async () => {
    sessions.save(storedSession());
    expect(await resume({ development: false })).toBe('kept-offline');
    expect(idp.received).toEqual([]);
    expect(sessions.load()?.refreshToken).toBe('old-refresh');
    expect(lines).toEqual([
      'resume refresh failed (resuming offline): the token endpoint is not an https address, so nothing was sent',
    ]);
    expect(slot.consume()).toMatchObject({ accessToken: 'old-access', resumeOffline: true });
  });

  it('offline with an access token: hands it over without any request', async () => {
    sessions.save(storedSession({ expiresAt: NOW + 90_500 }));
    expect(await resume({ isOnline: () => false })).toBe('offline');
    expect(idp.received).toHaveLength(0);
    expect(slot.consume()).toMatchObject({ ...offlineHandoff, expiresIn: 90 });
  });

  it('without a refresh token or a session, parks nothing and asks nobody', async () => {
    expect(await resume()).toBe('no-session');
    sessions.save(storedSession({ refreshToken: '' }));
    expect(await resume()).toBe('no-refresh-token');
    expect(idp.received).toHaveLength(0);
    expect(slot.consume()).toBeUndefined();
  });

  it('a DPoP-bound session proves the device key and answers a nonce challenge once', async () => {
    sessions.save(storedSession({ tokenType: 'DPoP' }));
    idp.script(
      json(400, { error: 'use_dpop_nonce' }, { 'DPoP-Nonce': 'server-nonce-1' }),
      json(200, { access_token: 'bound-access', refresh_token: 'bound-refresh', token_type: 'DPoP' }),
    );
    expect(await resume()).toBe('refreshed');
    expect(proofs).toEqual([undefined, 'server-nonce-1']);
    const tokenEndpoint = `${idp.origin}/realms/zelt/protocol/openid-connect/token`;
    expect(idp.received.map((r) => r.headers.dpop)).toEqual([
      `proof-for ${tokenEndpoint} nonce=`,
      `proof-for ${tokenEndpoint} nonce=server-nonce-1`,
    ]);
    expect(sessions.load()).toMatchObject({ refreshToken: 'bound-refresh', tokenType: 'DPoP' });
  });

  it('a DPoP-bound session whose device key cannot be unsealed now is kept, and nothing is sent', async () => {
    sessions.save(storedSession({ tokenType: 'DPoP' }));
    expect(await resume({ tokenProof: () => () => undefined })).toBe('kept-offline');
    expect(idp.received).toHaveLength(0);
    expect(sessions.load()).toEqual(storedSession({ tokenType: 'DPoP' }));
    expect(slot.consume()).toMatchObject({ accessToken: 'old-access', resumeOffline: true });
  });

  it('a second nonce challenge is not chased: the session is kept', async () => {
    sessions.save(storedSession({ tokenType: 'DPoP' }));
    idp.script(json(400, { error: 'use_dpop_nonce' }, { 'DPoP-Nonce': 'n' }));
    expect(await resume()).toBe('kept-offline');
    expect(idp.received).toHaveLength(2);
    expect(sessions.load()).toBeDefined();
  });

  it.each<[string, Script]>([
    ['refreshes', json(200, { access_token: 'resumed-access', refresh_token: 'resumed-refresh' })],
    ['is refused', json(400, { error: 'invalid_grant' })],
  ])(
    'a session a sign-in stored while the refresh was under way stays, whether the refresh %s',
    async (_name, answer) => {
      sessions.save(storedSession());
      const signedIn = storedSession({
        accessToken: 'link-access',
        refreshToken: 'link-refresh',
        username: 'bob',
      });
      idp.script((request, res) => {
        sessions.save(signedIn);
        answer(request, res);
      });
      await resume();
      expect(sessions.load()).toEqual(signedIn);
    },
  );

  it('does not replace a hand-over a link parked in this process, but still stores the refresh', async () => {
    sessions.save(storedSession());
    slot.parkFromLink({ accessToken: 'from-link', state: 's' });
    idp.script(json(200, { access_token: 'new-access', refresh_token: 'new-refresh' }));
    expect(await resume()).toBe('refreshed');
    expect(slot.consume()).toEqual({ accessToken: 'from-link', state: 's' });
    expect(sessions.load()?.refreshToken).toBe('new-refresh');
  });
});
