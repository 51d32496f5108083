import { messageOf } from '../base/error-message.js';
import type { HttpFetch } from '../base/http.js';
import { isJsonObject, type JsonObject } from '../base/json.js';
import { boundedRequest, withDeadline } from './bounded-request.js';
import { urlForLog } from '../base/url-for-log.js';
import { redactForLog, type Diagnostics } from './diagnostics.js';
import {
  isEstateHost,
  parseEnrollLink,
  validateServerAddress,
  type EnrollTarget,
  type HostPolicy,
} from './enroll.js';
import {
  authorizationEndpointOf,
  handoffFromAnswer,
  HandoffSlot,
  logoutEndpointOf,
  tokenEndpointOf,
  trimIssuer,
  type Handoff,
} from './handoff.js';
import { parseUrl } from '../base/url.js';
import { parseJsonText, trimmedText } from './untrusted-input.js';
import { isSecureAddress, secureOrigin } from './origin-check.js';
import {
  generateCodeChallengeServer,
  generateCodeVerifierServer,
  generateStateServer,
  type RandomBytes,
} from './pkce.js';
import { ReloadBudget } from './reload-budget.js';
import type { ServerAddressFiles } from './server-address.js';
import type { AuthSession } from './session.js';
import type { SessionStore } from './session-store.js';
import {
  expiresAtFrom,
  REDIRECT_URI,
  requestTokens,
  type TokenOutcome,
  type TokenProofSigner,
} from './token-request.js';

export const SCOPE = 'openid email profile offline_access';
export const EXCHANGE_TIMEOUT_MS = 30_000;
export const COMPLETION_PATH = '/api/auth/sso/mobile-complete';
export const HANDOFF_PAGE = 'login.html?handoff=1';
export const LOGIN_PAGE = 'login.html';
const RETRY_ERRORS = new Set(['login_required', 'interaction_required', 'consent_required']);
/** Enrollment and connect links may reload the page this often, no more. */
export const LINK_RELOAD_LIMIT = 3;
export const LINK_RELOAD_WINDOW_MS = 10_000;

/** The main window as sign-in needs it; every member copes with there being no window. */
export interface AuthWindow {
  /** The URL of the window's current page, or undefined without a window. */
  currentUrl(): string | undefined;
  /** Loads an application page ("login.html", "login.html?handoff=1"); nothing without a window. */
  loadAppPage(page: string): Promise<void>;
}

export interface SignInDeps {
  http: HttpFetch;
  sessions: SessionStore;
  slot: HandoffSlot;
  serverAddress: ServerAddressFiles;
  window: AuthWindow;
  openExternal(url: string): Promise<void> | void;
  tokenProof(tokenEndpoint: string): TokenProofSigner;
  nowMs(): number;
  randomBytes: RandomBytes;
  diagnostics: Diagnostics;
  /** A development run: loopback servers and issuers are allowed. */
  development: boolean;
  estateDomains?: readonly string[];
  exchangeTimeoutMs?: number;
}

interface PendingAuth {
  verifier: string;
  issuer: string;
  clientId: string;
  serverUrl: string;
  jmapServer: string;
}

export type StartLoginAnswer = { ok: true } | { ok: false; reason: string };

function textMember(value: JsonObject, key: string): string | undefined {
  const member = value[key];
  return typeof member === 'string' ? member : undefined;
}

/**
 * Browser sign-in and everything that comes back through deep links: the direct PKCE flow, the
 * webmail-mediated completion, links carrying tokens, enrollment and connect links.
 */
export class SignIn {
  private readonly pendingAuth = new Map<string, PendingAuth>();
  /** The origin webmail sign-ins complete at: the stored server's, or one its sign-in pages revealed. */
  #webmailOrigin = '';
  /** The last authorization request sent to the browser, kept for one retry. */
  private pendingAuthorizeUrl = '';
  private pendingEnroll: EnrollTarget | undefined;
  /**
   * A webmail-mediated sign-in is under way: its sign-in page passed through the window or an
   * authorization request went to the browser, and no link has come back from it yet. Only then
   * may a link hand over tokens or have a code completed at the webmail; so a link from anyone
   * else cannot sign the user in to an account of its choosing.
   */
  private webmailSignInUnderWay = false;
  private readonly reloads: ReloadBudget;

  constructor(private readonly deps: SignInDeps) {
    this.reloads = new ReloadBudget(() => deps.nowMs(), LINK_RELOAD_LIMIT, LINK_RELOAD_WINDOW_MS);
  }

  private get policy(): HostPolicy {
    const policy: HostPolicy = { allowLocalhost: this.deps.development };
    if (this.deps.estateDomains !== undefined) policy.estateDomains = this.deps.estateDomains;
    return policy;
  }

  /** The webmail origin as sign-in last learnt it; '' when none. */
  get webmailOrigin(): string {
    return this.#webmailOrigin;
  }

  /** The webmail origin that may complete sign-ins, from the stored server address. */
  useStoredServerOrigin(): void {
    this.#webmailOrigin = this.storedServerOrigin() ?? '';
  }

  private storedServerOrigin(): string | undefined {
    const stored = this.deps.serverAddress.readServerUrl();
    return stored === undefined ? undefined : secureOrigin(stored, this.deps.development);
  }

  /** Whether an origin may receive authorization codes: the stored server's, or an operator host. */
  private isTrustedWebmailOrigin(origin: string): boolean {
    return (
      origin === this.storedServerOrigin() ||
      isEstateHost(new URL(origin).hostname, this.policy.estateDomains)
    );
  }

  /**
   * Whether the window may show pages of this origin during a sign-in: the stored server's, an
   * operator host's, or a pending direct sign-in's issuer's; always a secure origin.
   */
  isTrustedSignInOrigin(address: string): boolean {
    const origin = secureOrigin(address, this.deps.development);
    if (origin === undefined) return false;
    if (this.isTrustedWebmailOrigin(origin)) return true;
    for (const pending of this.pendingAuth.values()) {
      if (secureOrigin(pending.issuer, this.deps.development) === origin) return true;
    }
    return false;
  }

  /** The origin that completes webmail sign-ins, checked now: the stored server may have changed since. */
  private completingOrigin(): string | undefined {
    if (this.#webmailOrigin === '') return undefined;
    const origin = secureOrigin(this.#webmailOrigin, this.deps.development);
    if (origin !== undefined && this.isTrustedWebmailOrigin(origin)) return origin;
    this.deps.diagnostics(`webmail origin not trusted for sign-in codes: ${urlForLog(this.#webmailOrigin)}`);
    return undefined;
  }

  /**
   * A webmail sign-in page passed through the window: it may become the completing origin, but only
   * when it is the stored server's origin or an operator host; a page of any other site must never
   * receive authorization codes.
   */
  noteSignInNavigation(url: string): boolean {
    const origin = secureOrigin(url, this.deps.development);
    if (origin === undefined || !this.isTrustedWebmailOrigin(origin)) {
      this.deps.diagnostics(`sign-in page of an unknown origin not trusted: ${urlForLog(origin ?? url)}`);
      return false;
    }
    this.#webmailOrigin = origin;
    this.webmailSignInUnderWay = true;
    return true;
  }

  /** An authorization request the window sends to the system browser; remembered for one retry. */
  openAuthorizeUrl(url: string): boolean {
    if (!this.openInBrowser(url)) return false;
    this.pendingAuthorizeUrl = url;
    this.webmailSignInUnderWay = true;
    return true;
  }

  startLogin(request: unknown): StartLoginAnswer {
    const value = isJsonObject(request) ? request : {};
    const issuer = trimmedText(value.issuer);
    const clientId = trimmedText(value.clientId);
    const serverUrl = trimmedText(value.serverUrl);
    const jmapServer = trimmedText(value.jmapServer);
    if (issuer === '' || clientId === '' || jmapServer === '') {
      return { ok: false, reason: 'missing issuer, clientId or jmapServer' };
    }
    const authorizeEndpoint = authorizationEndpointOf(issuer);
    if (!isSecureAddress(authorizeEndpoint, this.deps.development)) {
      return { ok: false, reason: 'issuer must be an https address' };
    }
    const verifier = generateCodeVerifierServer(this.deps.randomBytes);
    const state = generateStateServer(this.deps.randomBytes);
    this.pendingAuth.set(state, { verifier, issuer, clientId, serverUrl, jmapServer });

    const url = new URL(authorizeEndpoint);
    url.searchParams.set('client_id', clientId);
    url.searchParams.set('redirect_uri', REDIRECT_URI);
    url.searchParams.set('response_type', 'code');
    url.searchParams.set('scope', SCOPE);
    url.searchParams.set('code_challenge', generateCodeChallengeServer(verifier));
    url.searchParams.set('code_challenge_method', 'S256');
    url.searchParams.set('state', state);
    this.openInBrowser(url.toString());
    return { ok: true };
  }

  consumeHandoff(): Handoff | undefined {
    return this.deps.slot.consume();
  }

  consumeEnroll(): EnrollTarget | undefined {
    const target = this.pendingEnroll;
    this.pendingEnroll = undefined;
    return target;
  }

  /**
   * Sorts one deep link. Resolves when the work it started (an exchange, a completion) has ended;
   * callers need not wait, and it never rejects.
   */
  async handleHandoffUrl(raw: string): Promise<void> {
    const url = parseUrl(raw);
    if (url === undefined) return;

    const enroll = parseEnrollLink(raw, this.policy);
    if (enroll.ok) {
      this.pendingEnroll = enroll.target;
      const current = parseUrl(this.deps.window.currentUrl() ?? '');
      if (current?.pathname.endsWith('/login.html') === true) {
        await this.reloadForLink(LOGIN_PAGE);
      }
      return;
    }
    if (enroll.error !== 'not_enroll_link') {
      this.deps.diagnostics(`enrollment link refused: ${enroll.error}`);
      return;
    }

    const query = url.searchParams;
    if (url.hostname.toLowerCase() === 'connect' && query.has('server')) {
      const server = (query.get('server') ?? '').trim();
      if (server !== '') {
        const checked = validateServerAddress(server, this.policy);
        if (!checked.ok) {
          this.deps.diagnostics(`connect link refused: ${checked.error}`);
          return;
        }
        this.deps.serverAddress.saveServerUrl(checked.origin);
        await this.reloadForLink(LOGIN_PAGE);
        return;
      }
    }

    const code = query.get('code') ?? '';
    const state = query.get('state') ?? '';
    if (code !== '' && state !== '') {
      const pending = this.pendingAuth.get(state);
      if (pending !== undefined) {
        // Removed before the exchange starts, so a callback that arrives twice exchanges once.
        this.pendingAuth.delete(state);
        const answeredBy = query.get('iss');
        if (answeredBy !== null && trimIssuer(answeredBy) !== trimIssuer(pending.issuer)) {
          // A mix-up: another provider answered the request sent to this issuer. Its code and our
          // verifier must not reach this issuer's token endpoint.
          this.deps.diagnostics(
            `sign-in answer of another issuer refused: ${urlForLog(answeredBy)} for ${urlForLog(pending.issuer)}`,
          );
          await this.navigateBackAfterHandoff();
          return;
        }
        await this.completeDirectPkce(code, pending);
        return;
      }
      if (!this.takeWebmailSignIn('sign-in callback')) return;
      const origin = this.completingOrigin();
      if (origin !== undefined) await this.completeMobileHandoff(code, state, origin);
      return;
    }

    const error = query.get('error') ?? '';
    const remembered = this.pendingAuthorizeUrl;
    if (RETRY_ERRORS.has(error) && remembered !== '') {
      this.pendingAuthorizeUrl = '';
      const retry = parseUrl(remembered);
      if (retry !== undefined) {
        retry.searchParams.set('prompt', 'login');
        this.webmailSignInUnderWay = this.openInBrowser(retry.toString());
        return;
      }
    }

    const fragment = new URLSearchParams(url.hash.replace(/^#/, ''));
    const expiresText = fragment.get('expires_in') ?? '';
    const expires = expiresText === '' ? undefined : Number(expiresText);
    const handoff = handoffFromAnswer(
      (key) => fragment.get(key) ?? undefined,
      expires !== undefined && Number.isFinite(expires) ? expires : undefined,
      'state',
    );
    if (state !== '' && this.pendingAuth.delete(state)) {
      // The provider's answer to a direct sign-in without a code (refused, cancelled): back to the page.
      this.deps.slot.parkFromLink({});
      await this.navigateBackAfterHandoff();
      return;
    }
    if (!this.takeWebmailSignIn('deep link')) return;
    this.deps.slot.parkFromLink(handoff);
    await this.navigateBackAfterHandoff();
  }

  /**
   * Ends the webmail-mediated sign-in under way for the link that answers it; without one, the link
   * is refused with a diagnostic and the page left alone.
   */
  private takeWebmailSignIn(what: string): boolean {
    if (this.webmailSignInUnderWay) {
      this.webmailSignInUnderWay = false;
      // Answered: a later error link must not reopen its authorization request.
      this.pendingAuthorizeUrl = '';
      return true;
    }
    this.deps.diagnostics(`${what} ignored: no sign-in under way`);
    return false;
  }

  /** A reload a link asks for (enrollment, connect), within the budget for links. */
  private async reloadForLink(page: string): Promise<void> {
    if (!this.reloads.take()) {
      this.deps.diagnostics('page not reloaded: too many links in a short time');
      return;
    }
    await this.loadPage(page);
  }

  async completeDirectPkce(code: string, pending: PendingAuth): Promise<void> {
    const tokenEndpoint = tokenEndpointOf(pending.issuer);
    let outcome: TokenOutcome;
    try {
      outcome = await requestTokens({
        http: this.deps.http,
        tokenEndpoint,
        form: [
          ['grant_type', 'authorization_code'],
          ['code', code],
          ['code_verifier', pending.verifier],
          ['client_id', pending.clientId],
          ['redirect_uri', REDIRECT_URI],
        ],
        timeoutMs: this.deps.exchangeTimeoutMs ?? EXCHANGE_TIMEOUT_MS,
        allowLoopback: this.deps.development,
      });
    } catch (error) {
      this.deps.diagnostics(`direct PKCE exchange error: ${messageOf(error)}`);
      await this.navigateBackAfterHandoff();
      return;
    }
    if (outcome.kind === 'refused' || outcome.kind === 'rejected') {
      this.deps.diagnostics(`direct PKCE token exchange failed: ${String(outcome.status)} ${outcome.detail}`);
    } else if (outcome.kind === 'no-tokens') {
      this.deps.diagnostics(
        outcome.json
          ? 'direct PKCE response missing access_token'
          : 'direct PKCE exchange error: answer is not JSON',
      );
    } else {
      const { tokens } = outcome;
      const handoff: Handoff = {
        serverUrl: pending.serverUrl,
        jmapServer: pending.jmapServer,
        accessToken: tokens.accessToken,
        tokenEndpoint,
        clientId: pending.clientId,
        endSessionEndpoint: logoutEndpointOf(pending.issuer),
        issuer: pending.issuer,
      };
      if (tokens.refreshToken !== undefined) handoff.refreshToken = tokens.refreshToken;
      if (tokens.expiresIn !== undefined) handoff.expiresIn = tokens.expiresIn;
      if (tokens.tokenType !== undefined) handoff.tokenType = tokens.tokenType;
      this.deps.slot.parkFromLink(handoff);
      if (tokens.refreshToken !== undefined) {
        const session: AuthSession = {
          accessToken: tokens.accessToken,
          refreshToken: tokens.refreshToken,
          expiresAt: expiresAtFrom(this.deps.nowMs(), tokens),
          issuer: pending.issuer,
          clientId: pending.clientId,
          serverUrl: pending.serverUrl,
          jmapServer: pending.jmapServer,
        };
        if (tokens.tokenType !== undefined) session.tokenType = tokens.tokenType;
        this.deps.sessions.save(session);
      }
    }
    await this.navigateBackAfterHandoff();
  }

  async completeMobileHandoff(code: string, state: string, origin: string): Promise<void> {
    const endpoint = `${origin}${COMPLETION_PATH}`;
    try {
      const answer = await withDeadline(this.deps.exchangeTimeoutMs ?? EXCHANGE_TIMEOUT_MS, (signal) =>
        boundedRequest(
          this.deps.http,
          endpoint,
          {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
            body: JSON.stringify({ code, state }),
          },
          signal,
        ),
      );
      if (answer.status < 200 || answer.status > 299) {
        this.deps.diagnostics(
          `mobile-complete failed: ${String(answer.status)} ${redactForLog(answer.text)}`,
        );
      } else {
        const body = parseJsonText(answer.text);
        if (!isJsonObject(body)) throw new Error('answer is not a JSON object');
        const expiresIn = typeof body.expires_in === 'number' ? body.expires_in : undefined;
        this.deps.slot.parkFromLink(
          handoffFromAnswer((key) => textMember(body, key), expiresIn, 'mobile_state'),
        );
      }
    } catch (error) {
      this.deps.diagnostics(`mobile-complete error: ${messageOf(error)}`);
    }
    await this.navigateBackAfterHandoff();
  }

  async navigateBackAfterHandoff(): Promise<void> {
    await this.loadPage(HANDOFF_PAGE, 'failed to return to app after handoff:');
  }

  private async loadPage(page: string, failure = 'failed to load the login page:'): Promise<void> {
    try {
      await this.deps.window.loadAppPage(page);
    } catch (error) {
      this.deps.diagnostics(`${failure} ${messageOf(error)}`);
    }
  }

  private openInBrowser(url: string): boolean {
    if (!isSecureAddress(url, this.deps.development)) {
      this.deps.diagnostics(`refused to open a sign-in address that is not https: ${urlForLog(url)}`);
      return false;
    }
    const failed = (error: unknown): void => {
      this.deps.diagnostics(`could not open the system browser: ${messageOf(error)}`);
    };
    try {
      // Not waited for: the browser's answer comes back as a deep link.
      Promise.resolve(this.deps.openExternal(url)).catch(failed);
    } catch (error) {
      failed(error);
    }
    return true;
  }
}
