import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createAuthHost, type AuthHost } from '../../src/auth/auth-host.js';
import { ESTATE_DOMAINS } from '../../src/auth/estate-domains.js';
import type { AuthSession } from '../../src/auth/session.js';
import { SERVER_URL_FILE } from '../../src/auth/server-address.js';
import {
  json,
  stallBeforeHeaders,
  startScriptedServer,
  text,
  type ScriptedServer,
} from '../support/oidc/scripted-server.js';
import { useTempDir } from '../support/temp-dir.js';
import { TestSecretStore } from '../support/test-secret-store.js';

const tempDir = useTempDir('zelt-sign-in-');
const NOW = 1_700_000_000_000;
const estate = ESTATE_DOMAINS[0]!;
let idp: ScriptedServer;
let webmail: ScriptedServer;

beforeAll(async () => {
  [idp, webmail] = await Promise.all([startScriptedServer(), startScriptedServer()]);
});
afterAll(() => Promise.all([idp.close(), webmail.close()]));

interface Harness {
  auth: AuthHost;
  opened: string[];
  pages: string[];
  lines: string[];
  dataDir: string;
  currentUrl: string | undefined;
}

function harness(options: { development?: boolean; currentUrl?: string; timeoutMs?: number } = {}): Harness {
  const h: Harness = {
    opened: [],
    pages: [],
    lines: [],
    dataDir: tempDir(),
    currentUrl: options.currentUrl ?? 'zeltapp://app/en/inbox.html',
    auth: undefined as unknown as AuthHost,
  };
  let counter = 0;
  h.auth = createAuthHost({
    http: fetch,
    secretStore: new TestSecretStore(),
    dataDir: h.dataDir,
    isOnline: () => true,
    openExternal: (url) => {
      h.opened.push(url);
    },
    window: {
      currentUrl: () => h.currentUrl,
      loadAppPage: (page) => {
        h.pages.push(page);
        return Promise.resolve();
      },
    },
    development: options.development ?? true,
    nowMs: () => NOW,
    randomBytes: (size) => Buffer.alloc(size, (counter += 1)),
    diagnostics: (line) => h.lines.push(line),
    // Long enough for a loaded machine; the stall cases shorten it.
    exchangeTimeoutMs: options.timeoutMs ?? 3000,
  });
  return h;
}

beforeEach(() => {
  idp.received.length = 0;
  webmail.received.length = 0;
});

const issuer = () => `${idp.origin}/realms/zelt`;
const SESSION: AuthSession = {
  accessToken: 'stored-at',
  refreshToken: 'stored-rt',
  expiresAt: 1,
  issuer: '',
  clientId: 'zelt-desktop',
  serverUrl: 'https://mail.example.com',
  jmapServer: 'https://jmap.example.com',
};
const login = {
  clientId: 'zelt-desktop',
  serverUrl: 'https://mail.example.com',
  jmapServer: 'https://jmap.example.com',
};

async function startAndCallBack(h: Harness): Promise<{ state: string; challenge: string }> {
  expect(h.auth.bridge.startLogin({ ...login, issuer: `${issuer()}//` })).toEqual({ ok: true });
  const url = new URL(h.opened.at(-1)!);
  const state = url.searchParams.get('state')!;
  await h.auth.handleDeepLink(`zeltmailplus://auth/callback?code=code-1&state=${state}`);
  return { state, challenge: url.searchParams.get('code_challenge')! };
}

describe('startLogin', () => {
  it.each([
    [{ ...login, issuer: '' }],
    [{ ...login, issuer: 'https://id', clientId: ' ' }],
    [{ ...login, issuer: 'https://id', jmapServer: undefined }],
    [undefined],
  ])('refuses %j without opening a browser', (request) => {
    const h = harness();
    expect(h.auth.bridge.startLogin(request)).toEqual({
      ok: false,
      reason: 'missing issuer, clientId or jmapServer',
    });
    expect(h.opened).toEqual([]);
  });

  it('opens only https issuers (loopback http in development runs)', () => {
    const packaged = harness({ development: false });
    expect(packaged.auth.bridge.startLogin({ ...login, issuer: 'http://id.example.com/realms/z' })).toEqual({
      ok: false,
      reason: 'issuer must be an https address',
    });
    expect(packaged.auth.bridge.startLogin({ ...login, issuer: 'javascript:alert(1)//' })).toMatchObject({
      ok: false,
    });
    expect(packaged.opened).toEqual([]);
    expect(packaged.auth.bridge.startLogin({ ...login, issuer: 'https://id.example.com/realms/z/' })).toEqual(
      { ok: true },
    );
    expect(harness().auth.bridge.startLogin({ ...login, issuer: issuer() })).toEqual({ ok: true });
  });

  it('asks for the code with PKCE S256, parameters in order, no double slash', () => {
    const h = harness();
    h.auth.bridge.startLogin({ ...login, issuer: `${issuer()}/`, serverUrl: undefined });
    const url = new URL(h.opened[0]!);
    expect(`${url.origin}${url.pathname}`).toBe(`${issuer()}/protocol/openid-connect/auth`);
    expect([...url.searchParams.keys()]).toEqual([
      'client_id',
      'redirect_uri',
      'response_type',
      'scope',
      'code_challenge',
      'code_challenge_method',
      'state',
    ]);
    expect(url.searchParams.get('redirect_uri')).toBe('zeltmailplus://auth/callback');
    expect(url.searchParams.get('scope')).toBe('openid email profile offline_access');
    expect(url.searchParams.get('state')).toHaveLength(43);
  });
});

describe('direct code exchange', () => {
  it('exchanges the code with its verifier, parks the tokens, stores the session, returns to the app', async () => {
    const h = harness();
    idp.script(
      json(200, { access_token: 'at-1', refresh_token: 'rt-1', expires_in: 120, token_type: 'Bearer' }),
    );
    const { challenge } = await startAndCallBack(h);
    expect(idp.received).toHaveLength(1);
    const form = new URLSearchParams(idp.received[0]!.body);
    expect([...form.keys()]).toEqual(['grant_type', 'code', 'code_verifier', 'client_id', 'redirect_uri']);
    expect(createHash('sha256').update(form.get('code_verifier')!).digest('base64url')).toBe(challenge);
    expect(idp.received[0]!.path).toBe('/realms/zelt/protocol/openid-connect/token');
    expect(h.pages).toEqual(['login.html?handoff=1']);
    expect(h.auth.bridge.consumeHandoff()).toEqual({
      serverUrl: login.serverUrl,
      jmapServer: login.jmapServer,
      accessToken: 'at-1',
      refreshToken: 'rt-1',
      tokenEndpoint: `${issuer()}/protocol/openid-connect/token`,
      endSessionEndpoint: `${issuer()}/protocol/openid-connect/logout`,
      clientId: 'zelt-desktop',
      issuer: `${issuer()}//`,
      expiresIn: 120,
      tokenType: 'Bearer',
    });
    expect(h.auth.bridge.consumeHandoff()).toBeNull();
    expect(h.auth.sessions.load()).toEqual<AuthSession>({
      accessToken: 'at-1',
      refreshToken: 'rt-1',
      expiresAt: NOW + 120_000,
      issuer: `${issuer()}//`,
      clientId: 'zelt-desktop',
      serverUrl: login.serverUrl,
      jmapServer: login.jmapServer,
      tokenType: 'Bearer',
    });
  });

  it('a callback that comes twice is exchanged once; the second goes nowhere, not even to a known webmail', async () => {
    const h = harness();
    h.auth.bridge.saveServerUrl(`${webmail.origin}/app/`);
    h.auth.onMainWindowCreated();
    idp.script(json(200, { access_token: 'at-1' }));
    const { state } = await startAndCallBack(h);
    h.auth.bridge.consumeHandoff();
    await h.auth.handleDeepLink(`zeltmailplus://auth/callback?code=code-1&state=${state}`);
    expect(idp.received).toHaveLength(1);
    expect(webmail.received).toEqual([]);
    expect(h.auth.bridge.consumeHandoff()).toBeNull();
    expect(h.pages).toEqual(['login.html?handoff=1']);
    expect(h.lines).toEqual(['sign-in callback ignored: no sign-in under way']);
  });

  it('refuses a callback that another issuer answered, and forgets the sign-in', async () => {
    const h = harness();
    expect(h.auth.bridge.startLogin({ ...login, issuer: `${issuer()}//` })).toEqual({ ok: true });
    const state = new URL(h.opened.at(-1)!).searchParams.get('state')!;
    const mixedUp = `zeltmailplus://auth/callback?code=code-a&state=${state}&iss=${encodeURIComponent(`${idp.origin}/realms/other`)}`;
    await h.auth.handleDeepLink(mixedUp);
    expect(idp.received).toEqual([]);
    expect(h.lines).toEqual([expect.stringMatching(/^sign-in answer of another issuer refused: /)]);
    expect(h.pages).toEqual(['login.html?handoff=1']);
    expect(h.auth.bridge.consumeHandoff()).toBeNull();
    // The same state again, now naming the right issuer, finds no sign-in to complete.
    await h.auth.handleDeepLink(
      `zeltmailplus://auth/callback?code=code-a&state=${state}&iss=${encodeURIComponent(issuer())}`,
    );
    expect(idp.received).toEqual([]);

    // The issuer's own answer is taken, trailing slashes aside.
    h.auth.bridge.startLogin({ ...login, issuer: issuer() });
    const next = new URL(h.opened.at(-1)!).searchParams.get('state')!;
    idp.script(json(200, { access_token: 'at-1' }));
    await h.auth.handleDeepLink(
      `zeltmailplus://auth/callback?code=code-b&state=${next}&iss=${encodeURIComponent(`${issuer()}/`)}`,
    );
    expect(idp.received).toHaveLength(1);
    expect(h.auth.bridge.consumeHandoff()).toMatchObject({ accessToken: 'at-1' });
  });

  it('a token answer without a refresh token is handed over but not stored', async () => {
    const h = harness();
    idp.script(json(200, { access_token: 'at-only' }));
    await startAndCallBack(h);
    expect(h.auth.bridge.consumeHandoff()).toMatchObject({ accessToken: 'at-only' });
    expect(h.auth.sessions.load()).toBeUndefined();
  });

  it.each([
    [
      'a refusal',
      json(400, { error: 'invalid_grant', access_token: 'leaked-at', refresh_token: 'leaked-rt' }),
      /^direct PKCE token exchange failed: 400 \{"error":"invalid_grant","access_token":"\[redacted\]","refresh_token":"\[redacted\]"\}$/,
    ],
    [
      'a body without tokens',
      json(200, { token_type: 'Bearer' }),
      /^direct PKCE response missing access_token$/,
    ],
    ['a portal page', text(200, '<html>portal</html>'), /^direct PKCE exchange error: answer is not JSON$/],
    ['a stall', stallBeforeHeaders, /^direct PKCE exchange error: no complete answer within 150 ms$/],
  ])(
    'after %s: a diagnostic without secrets, back to the app, nothing parked or stored',
    async (_name, answer, line) => {
      const h = harness({ timeoutMs: answer === stallBeforeHeaders ? 150 : 3000 });
      idp.script(answer);
      await startAndCallBack(h);
      expect(h.lines).toHaveLength(1);
      expect(h.lines[0]).toMatch(line);
      expect(h.pages).toEqual(['login.html?handoff=1']);
      expect(h.auth.bridge.consumeHandoff()).toBeNull();
      expect(h.auth.sessions.load()).toBeUndefined();
    },
  );
});

describe('webmail completion', () => {
  /** The stored server's sign-in page passed through the window: a webmail sign-in is under way. */
  function atWebmail(h: Harness, stored = `${webmail.origin}/app/`): void {
    h.auth.bridge.saveServerUrl(stored);
    h.auth.onMainWindowCreated();
    h.auth.signIn.noteSignInNavigation(
      `${new URL(stored.includes('//') ? stored : `https://${stored}`).origin}/sso?mobile_redirect_uri=x`,
    );
  }

  it('maps the answer to a hand-over', async () => {
    const h = harness();
    atWebmail(h);
    webmail.script(
      json(200, {
        server_url: 'https://mail.example.com',
        access_token: 'a',
        refresh_token: 'r',
        token_endpoint: 'https://id/t',
        client_id: 'c',
        expires_in: 30,
        end_session_endpoint: 'https://id/l',
        mobile_state: 'm',
        state: 'ignored',
      }),
    );
    await h.auth.handleDeepLink('zeltmailplus://auth/callback?code=c1&state=s1');
    expect(webmail.received[0]!.headers.authorization).toBeUndefined();
    expect(h.auth.bridge.consumeHandoff()).toEqual({
      serverUrl: 'https://mail.example.com',
      accessToken: 'a',
      refreshToken: 'r',
      tokenEndpoint: 'https://id/t',
      clientId: 'c',
      expiresIn: 30,
      endSessionEndpoint: 'https://id/l',
      state: 'm',
    });
    expect(h.auth.sessions.load()).toBeUndefined();
  });

  it.each([
    [
      'a failure status',
      json(500, { error: 'boom', access_token: 'x-secret' }),
      /^mobile-complete failed: 500 /,
    ],
    ['a stall', stallBeforeHeaders, /^mobile-complete error: no complete answer within 150 ms$/],
    ['a JSON list', json(200, [1]), /^mobile-complete error: answer is not a JSON object$/],
  ])('after %s: a diagnostic, back to the app, nothing parked', async (_name, answer, line) => {
    const h = harness({ timeoutMs: answer === stallBeforeHeaders ? 150 : 3000 });
    atWebmail(h);
    webmail.script(answer);
    await h.auth.handleDeepLink('zeltmailplus://auth/callback?code=c1&state=s1');
    expect(h.lines).toEqual([expect.stringMatching(line)]);
    expect(h.lines[0]).not.toContain('x-secret');
    expect(h.pages).toEqual(['login.html?handoff=1']);
    expect(h.auth.bridge.consumeHandoff()).toBeNull();
  });

  it('keeps the secrets of refused sign-in addresses out of its diagnostics', () => {
    const h = harness({ development: false });
    const secrets = ['hunter2', 's3cr3t', 'ms-77', 'opaque-hint', 'at-99', 'cv-55'];
    const query =
      'mobile_redirect_uri=x&password=hunter2&client_secret=s3cr3t&mobile_state=ms-77' +
      '&id_token_hint=opaque-hint&code_verifier=cv-55#access_token=at-99';
    expect(h.auth.signIn.noteSignInNavigation(`https://alice:hunter2@evil.test/sso?${query}`)).toBe(false);
    expect(h.auth.signIn.openAuthorizeUrl(`http://idp.evil.test/auth?${query}`)).toBe(false);
    expect(h.lines).toHaveLength(2);
    for (const line of h.lines) {
      for (const secret of secrets) expect(line, line).not.toContain(secret);
    }
    expect(h.opened).toEqual([]);
  });

  it('sends codes only to a checked origin', async () => {
    const h = harness({ development: false });
    atWebmail(h, `mail.${estate}/app/`);
    expect(
      h.auth.signIn.noteSignInNavigation(`https://mail.${estate}/sso?mobile_redirect_uri=https://x`),
    ).toBe(true);
    expect(h.auth.signIn.noteSignInNavigation(`https://sso.${estate}/x?mobile_redirect_uri=x`)).toBe(true);
    for (const untrusted of [
      'https://evil.test/?mobile_redirect_uri=zeltmailplus://x',
      `https://evil${estate}/?mobile_redirect_uri=x`,
      `http://mail.${estate}/?mobile_redirect_uri=x`,
      `https://u:p@mail.${estate}/?mobile_redirect_uri=x`,
      'http://127.0.0.1:8080/?mobile_redirect_uri=x',
    ]) {
      expect(h.auth.signIn.noteSignInNavigation(untrusted), untrusted).toBe(false);
    }

    // The origin learnt is checked again where it is used: the stored server may have changed since.
    const moved = harness();
    atWebmail(moved);
    expect(moved.auth.signIn.webmailOrigin).toBe(webmail.origin);
    moved.auth.bridge.saveServerUrl('https://other.example');
    await moved.auth.handleDeepLink('zeltmailplus://auth/callback?code=c1&state=s1');
    expect(webmail.received).toHaveLength(0);
    expect(moved.lines[0]).toMatch(/^webmail origin not trusted for sign-in codes: /);
    atWebmail(moved);
    webmail.script(json(200, { access_token: 'a' }));
    await moved.auth.handleDeepLink('zeltmailplus://auth/callback?code=c1&state=s1');
    expect(webmail.received.map((r) => r.path)).toEqual(['/api/auth/sso/mobile-complete']);
    webmail.received.length = 0;

    // A stored address that is not https gives no completing origin in a packaged run.
    const plain = harness({ development: false });
    atWebmail(plain, webmail.origin);
    await plain.auth.handleDeepLink('zeltmailplus://auth/callback?code=c1&state=s1');
    expect(webmail.received).toHaveLength(0);
    expect(plain.pages).toEqual([]);
  });
});

describe('other deep links', () => {
  it('retries a silent sign-in once as an interactive one, then reports back', async () => {
    const h = harness({ development: false });
    const authorize =
      'https://id.example.com/realms/z/protocol/openid-connect/auth?client_id=w&redirect_uri=zeltmailplus%3A%2F%2Fauth&prompt=none';
    expect(h.auth.signIn.openAuthorizeUrl(authorize)).toBe(true);
    await h.auth.handleDeepLink('zeltmailplus://auth/callback?error=login_required');
    const retry = new URL(h.opened[1]!);
    expect(retry.searchParams.get('prompt')).toBe('login');
    expect(retry.searchParams.getAll('prompt')).toHaveLength(1);
    expect(h.pages).toEqual([]);

    await h.auth.handleDeepLink('zeltmailplus://auth/callback?error=login_required');
    expect(h.opened).toHaveLength(2);
    expect(h.auth.bridge.consumeHandoff()).toEqual({});
    expect(h.pages).toEqual(['login.html?handoff=1']);

    expect(h.auth.signIn.openAuthorizeUrl('http://id.example.com/auth?redirect_uri=zeltmailplus://x')).toBe(
      false,
    );
    expect(h.auth.signIn.openAuthorizeUrl('file:///etc/passwd')).toBe(false);
    expect(h.opened).toHaveLength(2);
  });

  it('parks the tokens a link carries in its fragment while a webmail sign-in is under way', async () => {
    const h = harness();
    h.auth.signIn.openAuthorizeUrl('https://id.example.com/auth?redirect_uri=zeltmailplus%3A%2F%2Fauth');
    await h.auth.handleDeepLink(
      'zeltmailplus://handoff#server_url=https%3A%2F%2Fmail&access_token=a&refresh_token=r&token_endpoint=t&client_id=c&expires_in=90&end_session_endpoint=e&state=s',
    );
    expect(h.auth.bridge.consumeHandoff()).toEqual({
      serverUrl: 'https://mail',
      accessToken: 'a',
      refreshToken: 'r',
      tokenEndpoint: 't',
      clientId: 'c',
      expiresIn: 90,
      endSessionEndpoint: 'e',
      state: 's',
    });
    h.auth.signIn.openAuthorizeUrl('https://id.example.com/auth?redirect_uri=zeltmailplus%3A%2F%2Fauth');
    await h.auth.handleDeepLink('zeltmailplus://handoff#access_token=a&expires_in=&x=1');
    expect(h.auth.bridge.consumeHandoff()).toEqual({ accessToken: 'a' });
    expect(h.pages).toEqual(['login.html?handoff=1', 'login.html?handoff=1']);
  });

  it.each([
    'zeltmailplus://anything',
    'zeltmailplus://connect?server=',
    'zeltmailplus://auth/callback?code=c',
    'zeltmailplus://auth/callback?error=access_denied',
    `zeltmailplus://enroll?server=mail.elsewhere.test`,
    `zeltmailplus://enroll?server=mail.${estate}&issuer=http://id.${estate}`,
    'https://mail.example.com/#access_token=a',
    'zeltmailplus:',
  ])('%s neither parks nor reloads the page', async (link) => {
    const h = harness({ development: false, currentUrl: 'zeltapp://app/en/login.html' });
    await h.auth.handleDeepLink(link);
    expect(h.auth.bridge.consumeHandoff()).toBeNull();
    expect(h.auth.bridge.consumeEnroll()).toBeNull();
    expect(h.pages).toEqual([]);
  });

  // Links anyone can send (a mail, a web page): none may sign the user in to another account.
  it.each<[string, (h: Harness) => void]>([
    ['no sign-in under way', () => undefined],
    ['a direct sign-in under way', (h) => h.auth.bridge.startLogin({ ...login, issuer: issuer() })],
  ])('with %s, links with tokens or codes of unknown states are refused', async (_name, setUp) => {
    const h = harness();
    h.auth.bridge.saveServerUrl(`${webmail.origin}/app/`);
    h.auth.onMainWindowCreated();
    setUp(h);
    for (const link of [
      'zeltmailplus://handoff#access_token=attacker-at&refresh_token=attacker-rt&state=s',
      'zeltmailplus://auth/callback?code=attacker-code&state=attacker-state',
      'zeltmailplus://auth/callback#access_token=attacker-at',
    ]) {
      await h.auth.handleDeepLink(link);
    }
    expect(h.auth.bridge.consumeHandoff()).toBeNull();
    expect(h.pages).toEqual([]);
    expect(webmail.received).toEqual([]);
    expect(idp.received).toEqual([]);
    expect(h.lines).toEqual([
      'deep link ignored: no sign-in under way',
      'sign-in callback ignored: no sign-in under way',
      'deep link ignored: no sign-in under way',
    ]);
  });

  it('takes one link per webmail sign-in: a second one is refused', async () => {
    const h = harness();
    h.auth.signIn.openAuthorizeUrl('https://id.example.com/auth?redirect_uri=zeltmailplus%3A%2F%2Fauth');
    await h.auth.handleDeepLink('zeltmailplus://handoff#access_token=first');
    await h.auth.handleDeepLink('zeltmailplus://handoff#access_token=second');
    await h.auth.handleDeepLink('zeltmailplus://auth/callback?error=login_required');
    expect(h.auth.bridge.consumeHandoff()).toEqual({ accessToken: 'first' });
    expect(h.pages).toEqual(['login.html?handoff=1']);
    expect(h.opened).toHaveLength(1);
  });

  it('lets enrollment and connect links reload the page only a few times in a short while', async () => {
    const h = harness({ development: false, currentUrl: 'zeltapp://app/en/login.html' });
    for (let i = 0; i < 150; i += 1) {
      await h.auth.handleDeepLink(`zeltmailplus://enroll?server=m${String(i)}.${estate}`);
      await h.auth.handleDeepLink(`zeltmailplus://connect?server=c${String(i)}.${estate}`);
    }
    expect(h.pages).toEqual(['login.html', 'login.html', 'login.html']);
    expect(h.auth.bridge.consumeEnroll()).toEqual({ server: `https://m149.${estate}` });
    expect(h.auth.bridge.getServerUrl()).toBe(`https://c149.${estate}`);
    expect(new Set(h.lines)).toEqual(new Set(['page not reloaded: too many links in a short time']));
  });

  it('names the error code of an enrollment link it refuses', async () => {
    const h = harness({ development: false });
    await h.auth.handleDeepLink(`zeltmailplus://enroll?server=mail.${estate}&issuer=http://id.${estate}`);
    expect(h.lines).toEqual(['enrollment link refused: invalid_issuer']);
  });

  it('parks an enrollment once and reloads the login page only when it shows', async () => {
    const h = harness({ development: false, currentUrl: 'zeltapp://app/de/login.html?x=1' });
    await h.auth.handleDeepLink(`zeltmailplus://enroll?server=mail.${estate}&brand=kvar`);
    expect(h.pages).toEqual(['login.html']);
    h.currentUrl = '';
    await h.auth.handleDeepLink(`zeltmailplus://enroll?server=blank.${estate}`);
    h.currentUrl = 'zeltapp://app/de/inbox.html';
    await h.auth.handleDeepLink(`zeltmailplus://enroll?server=other.${estate}`);
    expect(h.pages).toEqual(['login.html']);
    expect(h.auth.bridge.consumeEnroll()).toEqual({ server: `https://other.${estate}` });
    expect(h.auth.bridge.consumeEnroll()).toBeNull();
  });

  it('stores the server of a connect link only after checking it', async () => {
    const h = harness({ development: false });
    await h.auth.handleDeepLink('zeltmailplus://connect?server=https://evil.test/');
    expect(h.auth.bridge.getServerUrl()).toBeNull();
    expect(h.lines).toEqual(['connect link refused: host_not_allowed']);
    await h.auth.handleDeepLink(`zeltmailplus://connect?server=%20mail.${estate}/app%20`);
    expect(readFileSync(join(h.dataDir, SERVER_URL_FILE), 'utf8')).toBe(`https://mail.${estate}`);
    expect(h.pages).toEqual(['login.html']);
  });

  it('ignores links of other schemes', async () => {
    const h = harness();
    await h.auth.handleDeepLink('https://x/#access_token=a');
    await h.auth.handleDeepLink(42);
    expect(h.auth.bridge.consumeHandoff()).toBeNull();
  });
});

describe('tokenRefresh', () => {
  const stored: AuthSession = {
    accessToken: 'old-at',
    refreshToken: 'old-rt',
    expiresAt: 1,
    issuer: '',
    clientId: 'zelt-desktop',
    serverUrl: 'https://mail.example.com',
    jmapServer: 'https://jmap.example.com',
  };

  it.each([
    [{ issuer: 'https://id', clientId: 'c' }],
    [{ refreshToken: 'r', issuer: ' ', clientId: 'c' }],
    [null],
  ])('refuses %j without a request', async (request) => {
    expect(await harness().auth.bridge.tokenRefresh(request)).toEqual({
      ok: false,
      reason: 'missing refresh token, issuer or clientId',
    });
  });

  it.each([
    [
      '400 with an error code',
      json(400, { error: 'invalid_grant' }),
      { ok: false, status: 400, reason: 'invalid_grant' },
    ],
    [
      '502 with an HTML page',
      text(502, '<html>bad gateway</html>'),
      { ok: false, status: 502, reason: 'http 502' },
    ],
    ['a stall', stallBeforeHeaders, { ok: false, reason: 'timeout' }],
    ['a body without tokens', json(200, {}), { ok: false, reason: 'missing access_token' }],
  ])('answers %s as a value', async (_name, answer, expected) => {
    const h = harness({ timeoutMs: answer === stallBeforeHeaders ? 150 : 3000 });
    idp.script(answer);
    expect(
      await h.auth.bridge.tokenRefresh({ refreshToken: 'r', issuer: issuer(), clientId: 'zelt-desktop' }),
    ).toEqual(expected);
  });

  it('updates the stored session of the same issuer, trailing slashes aside, and no other', async () => {
    const h = harness();
    h.auth.sessions.save({ ...stored, issuer: `${issuer()}/` });
    idp.script(json(200, { access_token: 'new-at', refresh_token: 'new-rt', expires_in: 10 }));
    expect(
      await h.auth.bridge.tokenRefresh({
        refreshToken: 'old-rt',
        issuer: issuer(),
        clientId: ' zelt-desktop ',
      }),
    ).toEqual({
      ok: true,
      accessToken: 'new-at',
      refreshToken: 'new-rt',
      expiresIn: 10,
    });
    expect(h.auth.sessions.load()).toMatchObject({
      accessToken: 'new-at',
      refreshToken: 'new-rt',
      expiresAt: NOW + 10_000,
    });
    expect(idp.received[0]!.body).toBe(
      'grant_type=refresh_token&refresh_token=old-rt&client_id=zelt-desktop',
    );
    expect(idp.received[0]!.headers.dpop).toBeUndefined();

    idp.script(json(200, { access_token: 'foreign-at', refresh_token: 'foreign-rt' }));
    for (const other of [
      { issuer: `${idp.origin}/realms/other`, clientId: 'zelt-desktop' },
      { issuer: issuer(), clientId: 'another-client' },
    ]) {
      expect(await h.auth.bridge.tokenRefresh({ refreshToken: 'x', ...other })).toMatchObject({ ok: true });
    }
    expect(h.auth.sessions.load()).toMatchObject({ accessToken: 'new-at', refreshToken: 'new-rt' });
  });

  it.each([
    ['a packaged run with a loopback http issuer', false, () => issuer()],
    ['a development run with a remote http issuer', true, () => 'http://id.example.com/realms/z'],
  ])('in %s, neither refreshes nor stores a session with a refresh token', async (_name, development, of) => {
    const h = harness({ development });
    expect(
      await h.auth.bridge.tokenRefresh({ refreshToken: 'rt-secret', issuer: of(), clientId: 'zelt-desktop' }),
    ).toEqual({ ok: false, reason: 'the token endpoint is not an https address, so nothing was sent' });
    expect(
      h.auth.bridge.persistStoredSession({
        accessToken: 'at',
        refreshToken: 'rt-secret',
        issuer: of(),
        clientId: 'c',
        serverUrl: 'https://mail.example.com',
      }),
    ).toBe(false);
    expect(h.auth.sessions.load()).toBeUndefined();
    expect(idp.received).toEqual([]);
    // A session without a refresh token or issuer asks no issuer anything and may be stored.
    expect(
      h.auth.bridge.persistStoredSession({ accessToken: 'at', serverUrl: 'https://mail.example.com' }),
    ).toBe(true);
  });

  it('proves the device key for the stored DPoP-bound session', async () => {
    const h = harness();
    h.auth.sessions.save({ ...stored, issuer: issuer(), tokenType: 'DPoP' });
    idp.script(json(200, { access_token: 'bound-at', token_type: 'DPoP' }));
    await h.auth.bridge.tokenRefresh({ refreshToken: 'old-rt', issuer: issuer(), clientId: 'zelt-desktop' });
    const proof = idp.received[0]!.headers.dpop as string;
    const payload = JSON.parse(Buffer.from(proof.split('.')[1]!, 'base64url').toString('utf8')) as Record<
      string,
      unknown
    >;
    expect(payload).toMatchObject({ htm: 'POST', htu: `${issuer()}/protocol/openid-connect/token` });
    expect(h.auth.sessions.load()).toMatchObject({
      accessToken: 'bound-at',
      refreshToken: 'old-rt',
      tokenType: 'DPoP',
    });
  });
});

describe('redirects', () => {
  // A redirect that re-sends the form (307, 308) would hand codes, verifiers and refresh tokens
  // to whatever server it names.
  it.each([302, 307, 308])(
    'no sign-in request follows a %i: the server it names hears nothing',
    async (status) => {
      const elsewhere = await startScriptedServer();
      try {
        elsewhere.script(json(200, { access_token: 'from-elsewhere', refresh_token: 'rt-elsewhere' }));
        const away = text(status, '', { Location: `${elsewhere.origin}/stolen` });
        const h = harness();
        idp.script(away);
        webmail.script(away);
        await startAndCallBack(h);
        await h.auth.bridge.tokenRefresh({ refreshToken: 'rt', issuer: issuer(), clientId: 'zelt-desktop' });
        h.auth.bridge.saveServerUrl(webmail.origin);
        h.auth.onMainWindowCreated();
        h.auth.signIn.noteSignInNavigation(`${webmail.origin}/sso?mobile_redirect_uri=x`);
        await h.auth.handleDeepLink('zeltmailplus://auth/callback?code=c1&state=s1');
        h.auth.sessions.save({ ...SESSION, issuer: issuer() });
        await h.auth.resume();
        expect(idp.received.map((r) => r.method)).toEqual(['POST', 'POST', 'POST']);
        expect(webmail.received.map((r) => r.method)).toEqual(['POST']);
        expect(elsewhere.received).toEqual([]);
        expect(h.auth.bridge.consumeHandoff()).toMatchObject({
          accessToken: 'stored-at',
          resumeOffline: true,
        });
      } finally {
        await elsewhere.close();
      }
    },
  );
});

describe('stored-session bridge calls', () => {
  it('sign-out empties the hand-over slot too; user names must say something', async () => {
    const h = harness();
    await h.auth.handleDeepLink('zeltmailplus://handoff#access_token=a');
    h.auth.sessions.save({
      ...(h.auth.sessions.load() ?? {}),
      accessToken: 'a',
      refreshToken: '',
      expiresAt: 0,
      issuer: '',
      clientId: '',
      serverUrl: 's',
      jmapServer: 'j',
    });
    expect(h.auth.bridge.setSessionUsername({ username: '   ' })).toBe(false);
    expect(h.auth.bridge.setSessionUsername({ username: ' alice ' })).toBe(true);
    expect(h.auth.sessions.load()?.username).toBe('alice');
    expect(h.auth.bridge.resumeStoredSession()).toMatchObject({
      accessToken: 'a',
      username: 'alice',
      resumeOffline: true,
      expiresIn: 1,
    });
    expect(h.auth.bridge.clearAuthSession()).toBe(true);
    expect(h.auth.bridge.consumeHandoff()).toBeNull();
    expect(h.auth.bridge.resumeStoredSession()).toBeNull();
    expect(h.auth.bridge.setSessionUsername({ username: 'alice' })).toBe(false);
  });

  it('server addresses are trimmed text files; empty ones are refused', () => {
    const h = harness();
    expect(h.auth.bridge.getServerUrl()).toBeNull();
    expect(h.auth.bridge.saveServerUrl('  ')).toBe(false);
    expect(h.auth.bridge.saveServerUrl(' https://mail.example.com ')).toBe(true);
    expect(h.auth.bridge.getServerUrl()).toBe('https://mail.example.com');
    expect(h.auth.bridge.saveResolvedJmapUrl(7)).toBe(false);
    expect(h.auth.bridge.saveResolvedJmapUrl('https://jmap.example.com/ ')).toBe(true);
    expect(readFileSync(join(h.dataDir, 'resolved-jmap-url'), 'utf8')).toBe('https://jmap.example.com/');
  });
});
