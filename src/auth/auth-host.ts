/*
 * Builds the sign-in subsystem from a set of platform capabilities and exposes it as one host
 * object. The device key, session store, server address files, hand-over slot and sign-in object
 * are created once per host and shared by the page's calls, deep links and the start-up resume, so
 * a change made through one path is seen by the others. Page calls pass through the bridge object,
 * which checks argument shapes and turns undefined results into null before the shared parts'
 * answers go back. Token requests on the sign-in, refresh and resume paths get their device proofs
 * from one common factory.
 */
import { randomBytes as cryptoRandomBytes, randomUUID } from 'node:crypto';
import type { HttpFetch } from '../base/http.js';
import { isJsonObject } from '../base/json.js';
import type { Platform } from '../platform/platform.js';
import type { SecretStore } from '../platform/secret-store.js';
import { createDeviceKey, type DeviceKey } from './device-key.js';
import { stderrDiagnostics, type Diagnostics } from './diagnostics.js';
import type { DpopProofOptions, PublicJwk } from './dpop.js';
import type { EnrollTarget } from './enroll.js';
import { HandoffSlot, offlineHandoffFromSession, type Handoff } from './handoff.js';
import type { RandomBytes } from './pkce.js';
import { resumeFromStoredSession, type ResumeOutcome } from './resume.js';
import { createServerAddressFiles, type ServerAddressFiles } from './server-address.js';
import { mergePersistedSession } from './session.js';
import { isSecureAddress } from './origin-check.js';
import { urlForLog } from '../base/url-for-log.js';
import { createSessionStore, type SessionStore } from './session-store.js';
import { EXCHANGE_TIMEOUT_MS, SignIn, type AuthWindow, type StartLoginAnswer } from './sign-in.js';
import { refreshForPage, type TokenRefreshAnswer } from './token-refresh.js';
import type { TokenProofSigner } from './token-request.js';

/**
 * Compared as an exact, case-sensitive prefix of the link; a link that does not start with it is
 * dropped before sign-in sees it.
 */
export const DEEPLINK_PREFIX = 'zeltmailplus://';

export interface AuthHostDeps {
  http: HttpFetch;
  secretStore: SecretStore;
  /** The per-user application-data directory. */
  dataDir: string;
  /** The platform's online flag. */
  isOnline(): boolean;
  /** Opens a URL with the system's default browser. */
  openExternal(url: string): Promise<void> | void;
  window: AuthWindow;
  /** Not packaged: loopback servers and issuers are allowed. */
  development: boolean;
  /**
   * One clock serves proofs, sign-in, refresh and resume, so expiry times and proof timestamps are
   * measured alike. Left out, it is Date.now.
   */
  nowMs?: () => number;
  randomBytes?: RandomBytes;
  uuid?: () => string;
  diagnostics?: Diagnostics;
  estateDomains?: readonly string[];
  resumeTimeoutMs?: number;
  exchangeTimeoutMs?: number;
}

/** The page's sign-in calls, by bridge name. Every argument is untrusted; none of them throws. */
export interface AuthBridgeCalls {
  dpopPublicJwk(): PublicJwk | null;
  /**
   * Null when `htu` or `htm` is not a string, and also when the device key is unavailable for now,
   * so a later call with the same options can succeed.
   */
  dpopSign(options: unknown): string | null;
  consumeHandoff(): Handoff | null;
  resumeStoredSession(): Handoff | null;
  persistStoredSession(value: unknown): boolean;
  startLogin(request: unknown): StartLoginAnswer;
  tokenRefresh(request: unknown): Promise<TokenRefreshAnswer>;
  clearAuthSession(): boolean;
  setSessionUsername(value: unknown): boolean;
  saveResolvedJmapUrl(url: unknown): boolean;
  saveServerUrl(url: unknown): boolean;
  getServerUrl(): string | null;
  consumeEnroll(): EnrollTarget | null;
}

/**
 * The parts exposed here are the same instances the bridge works on: a session saved through
 * `sessions` is the one the page's calls load.
 */
export interface AuthHost {
  readonly deviceKey: DeviceKey;
  readonly sessions: SessionStore;
  readonly serverAddress: ServerAddressFiles;
  readonly signIn: SignIn;
  readonly bridge: AuthBridgeCalls;
  /** Start-up: resume the stored session (the step the window waits for). */
  resume(): Promise<ResumeOutcome>;
  /**
   * A deep link from the operating system (cold start or second instance) or from the window.
   * Links of other schemes are ignored. Resolves once the work it started has ended; never rejects.
   */
  handleDeepLink(url: unknown): Promise<void>;
  /** Main window created: the stored server becomes the origin that completes webmail sign-ins. */
  onMainWindowCreated(): void;
}

/**
 * Accepts a bare string or an object holding the text under `key`: " ann " and { username: "ann" }
 * both give "ann". Anything else gives the empty string, which the callers answer with false.
 */
function bridgeText(value: unknown, key: string): string {
  if (typeof value === 'string') return value.trim();
  if (isJsonObject(value) && typeof value[key] === 'string') return value[key].trim();
  return '';
}

export function createAuthHost(deps: AuthHostDeps): AuthHost {
  const nowMs = deps.nowMs ?? Date.now;
  const diagnostics = deps.diagnostics ?? stderrDiagnostics;
  const deviceKey = createDeviceKey({
    secretStore: deps.secretStore,
    dataDir: deps.dataDir,
    proofContext: { nowMs, uuid: deps.uuid ?? randomUUID },
    diagnostics,
  });
  const sessions = createSessionStore({ secretStore: deps.secretStore, dataDir: deps.dataDir, diagnostics });
  const serverAddress = createServerAddressFiles(deps.dataDir, diagnostics);
  // Shared by sign-in, resume and clearAuthSession. With two slots, a resume could not tell that a
  // link's hand-over is already waiting.
  const slot = new HandoffSlot();
  // Works in two steps: the endpoint is bound first and becomes the proof's `htu`, then the signer
  // is called with or without a nonce. Each call signs anew, so a repeated request carries a fresh
  // id and time.
  const tokenProof =
    (tokenEndpoint: string): TokenProofSigner =>
    (nonce) =>
      deviceKey.signDeviceDpop(
        nonce === undefined
          ? { htm: 'POST', htu: tokenEndpoint }
          : { htm: 'POST', htu: tokenEndpoint, nonce },
      );
  const signIn = new SignIn({
    http: deps.http,
    sessions,
    slot,
    serverAddress,
    window: deps.window,
    // Wrapped in an arrow function so that it runs as a method of `deps`; passed bare, it would
    // lose its `this`.
    openExternal: (url) => deps.openExternal(url),
    tokenProof,
    nowMs,
    randomBytes: deps.randomBytes ?? cryptoRandomBytes,
    diagnostics,
    development: deps.development,
    ...(deps.estateDomains === undefined ? {} : { estateDomains: deps.estateDomains }),
    ...(deps.exchangeTimeoutMs === undefined ? {} : { exchangeTimeoutMs: deps.exchangeTimeoutMs }),
  });
  // Set before the first link is routed, so that a cold-start link can complete at the stored server.
  signIn.useStoredServerOrigin();

  const bridge: AuthBridgeCalls = {
    // Not a pure read: the first call may generate the key and write its file.
    dpopPublicJwk: () => deviceKey.getDevicePublicJwk() ?? null,
    dpopSign(options) {
      if (!isJsonObject(options) || typeof options.htu !== 'string' || typeof options.htm !== 'string')
        return null;
      // Copied member by member, so that only strings reach the signer. A nonce or `ath` of
      // another type is left out rather than failing the call, and other members of the page's
      // object are ignored.
      const proof: DpopProofOptions = { htu: options.htu, htm: options.htm };
      if (typeof options.nonce === 'string') proof.nonce = options.nonce;
      if (typeof options.ath === 'string') proof.ath = options.ath;
      return deviceKey.signDeviceDpop(proof) ?? null;
    },
    consumeHandoff: () => signIn.consumeHandoff() ?? null,
    resumeStoredSession() {
      // Reads the store and leaves the slot alone, so calling it again does not use anything up. A
      // token with 90.5 seconds left is handed over with `expiresIn` 90.
      const session = sessions.load();
      return session === undefined ? null : offlineHandoffFromSession(session, nowMs());
    },
    persistStoredSession(value) {
      // The page's value is merged with what is stored now, so the load has to come before the
      // save. An undefined result stores nothing.
      const merged = mergePersistedSession(value, sessions.load());
      if (merged === undefined) return false;
      // Every start-up would send its refresh token to the issuer: only over https.
      if (
        (merged.issuer !== '' || merged.refreshToken !== '') &&
        !isSecureAddress(merged.issuer, deps.development)
      ) {
        // An issuer or a refresh token alone is enough to require the address check; a merged
        // session with neither is saved without it. On refusal the session already stored stays as
        // it was.
        diagnostics(`session of an issuer that is not https not stored: ${urlForLog(merged.issuer)}`);
        return false;
      }
      return sessions.save(merged);
    },
    startLogin: (request) => signIn.startLogin(request),
    // The default timeout is filled in here because refreshForPage is handed a definite number,
    // whereas SignIn gets the member only when the caller set one.
    tokenRefresh: (request) =>
      refreshForPage(
        {
          http: deps.http,
          sessions,
          tokenProof,
          nowMs,
          diagnostics,
          timeoutMs: deps.exchangeTimeoutMs ?? EXCHANGE_TIMEOUT_MS,
          development: deps.development,
        },
        request,
      ),
    clearAuthSession() {
      // The slot is emptied too, or a hand-over parked earlier could still give the page its
      // tokens after the clear. The result reports on the stored session alone.
      slot.clear();
      return sessions.clear();
    },
    setSessionUsername(value) {
      const username = bridgeText(value, 'username');
      if (username === '') return false;
      const session = sessions.load();
      // A username is only ever added to an existing session; without one there is nothing to
      // attach it to. The spread below keeps the other members unchanged.
      if (session === undefined) return false;
      return sessions.save({ ...session, username });
    },
    saveResolvedJmapUrl(url) {
      const text = bridgeText(url, 'url');
      // Only empty text is refused at this point; otherwise the trimmed text goes on and the
      // answer of the address files is returned.
      if (text === '') return false;
      return serverAddress.saveResolvedJmapUrl(text);
    },
    saveServerUrl(url) {
      const text = bridgeText(url, 'url');
      if (text === '') return false;
      return serverAddress.saveServerUrl(text);
    },
    getServerUrl: () => serverAddress.readServerUrl() ?? null,
    consumeEnroll: () => signIn.consumeEnroll() ?? null,
  };

  return {
    deviceKey,
    sessions,
    serverAddress,
    signIn,
    bridge,
    // Gets the same slot as sign-in, whose parkResume returns false while a link's hand-over is
    // waiting, so a resume cannot replace it.
    resume: () =>
      resumeFromStoredSession({
        sessions,
        slot,
        http: deps.http,
        isOnline: () => deps.isOnline(),
        nowMs,
        tokenProof,
        diagnostics,
        development: deps.development,
        ...(deps.resumeTimeoutMs === undefined ? {} : { timeoutMs: deps.resumeTimeoutMs }),
      }),
    async handleDeepLink(url) {
      if (typeof url !== 'string' || !url.startsWith(DEEPLINK_PREFIX)) return;
      await signIn.handleHandoffUrl(url);
    },
    onMainWindowCreated: () => {
      // Repeats the call made during construction, so that a server address stored in between is
      // taken up.
      signIn.useStoredServerOrigin();
    },
  };
}

/** The sign-in subsystem over the platform's capabilities, as the shell starts it. */
export function authHostOnPlatform(
  platform: Platform,
  window: AuthWindow,
  options: Pick<AuthHostDeps, 'resumeTimeoutMs' | 'exchangeTimeoutMs'> = {},
): AuthHost {
  // The clock, random source, ids, diagnostics and estate domains are not set here and take their
  // defaults. The spread comes first, so the platform's values below would win over a member of
  // the same name.
  return createAuthHost({
    ...options,
    http: platform.http,
    secretStore: platform.secretStore,
    dataDir: platform.userDataDir(),
    isOnline: () => platform.isOnline(),
    openExternal: (url) => platform.openExternal(url),
    window,
    development: !platform.app.isPackaged,
  });
}
