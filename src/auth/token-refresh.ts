import { messageOf } from '../base/error-message.js';
import type { HttpFetch } from '../base/http.js';
import { isJsonObject } from '../base/json.js';
import type { Diagnostics } from './diagnostics.js';
import { AuthTimeoutError } from './errors.js';
import { tokenEndpointOf, trimIssuer } from './handoff.js';
import { isDpopBound, type AuthSession } from './session.js';
import type { SessionStore } from './session-store.js';
import {
  expiresAtFrom,
  refreshGrantForm,
  requestTokens,
  type TokenOutcome,
  type TokenProofSigner,
} from './token-request.js';
import { trimmedText } from './untrusted-input.js';

export type TokenRefreshAnswer =
  | { ok: true; accessToken: string; refreshToken?: string; expiresIn?: number; tokenType?: string }
  | { ok: false; reason: string; status?: number };

export interface PageRefreshDeps {
  http: HttpFetch;
  sessions: SessionStore;
  tokenProof(tokenEndpoint: string): TokenProofSigner;
  nowMs(): number;
  diagnostics: Diagnostics;
  timeoutMs: number;
  /** A development run: loopback http issuers are allowed. */
  development: boolean;
}

/**
 * The page's token refresh. Answers with values, never throws; keeps the stored session current
 * when the refresh is for it.
 */
export async function refreshForPage(deps: PageRefreshDeps, request: unknown): Promise<TokenRefreshAnswer> {
  const value = isJsonObject(request) ? request : {};
  const refreshToken = typeof value.refreshToken === 'string' ? value.refreshToken : '';
  const issuer = trimmedText(value.issuer);
  const clientId = trimmedText(value.clientId);
  if (refreshToken === '' || issuer === '' || clientId === '') {
    return { ok: false, reason: 'missing refresh token, issuer or clientId' };
  }
  const isForRequest = (session: AuthSession | undefined): session is AuthSession =>
    session !== undefined &&
    trimIssuer(session.issuer) === trimIssuer(issuer) &&
    session.clientId === clientId;
  const stored = deps.sessions.load();
  const generation = deps.sessions.generation();
  const matches = isForRequest(stored);
  // A refresh token bound to the device key is only accepted with a proof of that key.
  const bound =
    (matches && stored.refreshToken === refreshToken && isDpopBound(stored)) ||
    isDpopBound({ tokenType: trimmedText(value.tokenType) });
  const tokenEndpoint = tokenEndpointOf(issuer);

  let outcome: TokenOutcome;
  try {
    outcome = await requestTokens({
      http: deps.http,
      tokenEndpoint,
      form: refreshGrantForm(refreshToken, clientId),
      timeoutMs: deps.timeoutMs,
      allowLoopback: deps.development,
      ...(bound ? { proof: deps.tokenProof(tokenEndpoint) } : {}),
    });
  } catch (error) {
    if (error instanceof AuthTimeoutError) {
      deps.diagnostics(`direct PKCE refresh error: ${error.message}`);
      return { ok: false, reason: 'timeout' };
    }
    deps.diagnostics(`direct PKCE refresh error: ${messageOf(error)}`);
    return { ok: false, reason: messageOf(error) };
  }

  if (outcome.kind === 'refused' || outcome.kind === 'rejected') {
    deps.diagnostics(
      `direct PKCE refresh failed: ${String(outcome.status)} ${outcome.error ?? ''}`.trimEnd(),
    );
    return { ok: false, status: outcome.status, reason: outcome.error ?? `http ${String(outcome.status)}` };
  }
  if (outcome.kind === 'no-tokens') {
    return outcome.json
      ? { ok: false, reason: 'missing access_token' }
      : { ok: false, status: outcome.status, reason: 'answer is not JSON' };
  }

  const { tokens } = outcome;
  // Only the matched session is current again: a rotated refresh token left stale in the store
  // would be reused at the next start, and reuse makes the provider revoke the whole grant.
  // The stored session may have been replaced while the request was under way.
  const current = deps.sessions.generation() === generation ? stored : deps.sessions.load();
  if (isForRequest(current)) {
    const renewed: AuthSession = {
      ...current,
      accessToken: tokens.accessToken,
      refreshToken: tokens.refreshToken ?? current.refreshToken,
      expiresAt: expiresAtFrom(deps.nowMs(), tokens),
    };
    if (tokens.tokenType !== undefined) renewed.tokenType = tokens.tokenType;
    deps.sessions.save(renewed);
  }
  const answer: TokenRefreshAnswer = { ok: true, accessToken: tokens.accessToken };
  if (tokens.refreshToken !== undefined) answer.refreshToken = tokens.refreshToken;
  if (tokens.expiresIn !== undefined) answer.expiresIn = tokens.expiresIn;
  if (tokens.tokenType !== undefined) answer.tokenType = tokens.tokenType;
  return answer;
}
