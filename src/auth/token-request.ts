import { isJsonObject, type JsonObject } from '../base/json.js';
import type { HttpFetch } from '../base/http.js';
import { DeviceKeyUnavailableError, InsecureEndpointError } from './errors.js';
import { isSecureAddress } from './origin-check.js';
import { boundedRequest, withDeadline, type BoundedAnswer } from './bounded-request.js';
import { redactForLog } from './diagnostics.js';
import { parseJsonText } from './untrusted-input.js';

export const REDIRECT_URI = 'zeltmailplus://auth/callback';

/** The members of a token answer the host uses. */
export interface TokenAnswer {
  accessToken: string;
  refreshToken?: string;
  expiresIn?: number;
  tokenType?: string;
}

export type TokenOutcome =
  | { kind: 'tokens'; tokens: TokenAnswer }
  /** The provider refused the grant itself: the refresh token (or code) is dead. */
  | { kind: 'refused'; status: number; error: string; detail: string }
  /** Any other non-success answer: overloaded, rate-limited, a portal, a nonce we could not satisfy. */
  | { kind: 'rejected'; status: number; error?: string; detail: string }
  /** A success status whose body holds no tokens (an HTML portal page, a JSON body without them). */
  | { kind: 'no-tokens'; status: number; json: boolean; detail: string };

// The grant errors after which retrying the same refresh token can never succeed.
const GRANT_REFUSALS = new Set(['invalid_grant', 'invalid_client', 'unauthorized_client']);

/** Signs a proof for the token endpoint, with the server's nonce once one is known. */
export type TokenProofSigner = (nonce: string | undefined) => string | undefined;

export interface TokenRequest {
  http: HttpFetch;
  tokenEndpoint: string;
  /** Form members, in order. */
  form: [string, string][];
  timeoutMs: number;
  /** Given for DPoP-bound sessions: every attempt carries a proof. */
  proof?: TokenProofSigner;
  /** A development run: a loopback http endpoint may be used. */
  allowLoopback: boolean;
}

/** The form of a refresh-token grant. */
export function refreshGrantForm(refreshToken: string, clientId: string): [string, string][] {
  return [
    ['grant_type', 'refresh_token'],
    ['refresh_token', refreshToken],
    ['client_id', clientId],
  ];
}

/**
 * POSTs a form to the token endpoint and sorts the answer. A DPoP nonce challenge is answered once
 * with a proof carrying the server's nonce. Network failures, the deadline and a proof that cannot
 * be made reject.
 */
export function requestTokens(request: TokenRequest): Promise<TokenOutcome> {
  if (!isSecureAddress(request.tokenEndpoint, request.allowLoopback)) {
    return Promise.reject(new InsecureEndpointError());
  }
  return withDeadline(request.timeoutMs, async (signal) => {
    let answer = await post(request, undefined, signal);
    const nonce = answer.headers.get('dpop-nonce');
    if (request.proof !== undefined && nonce !== null && errorCodeOf(answer) === 'use_dpop_nonce') {
      answer = await post(request, nonce, signal);
    }
    return classifyTokenAnswer(answer);
  });
}

async function post(
  request: TokenRequest,
  nonce: string | undefined,
  signal: AbortSignal,
): Promise<BoundedAnswer> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/x-www-form-urlencoded',
    Accept: 'application/json',
  };
  if (request.proof !== undefined) {
    const proof = request.proof(nonce);
    if (proof === undefined) throw new DeviceKeyUnavailableError();
    headers.DPoP = proof;
  }
  return boundedRequest(
    request.http,
    request.tokenEndpoint,
    { method: 'POST', headers, body: new URLSearchParams(request.form).toString() },
    signal,
  );
}

function jsonBody(answer: BoundedAnswer): JsonObject | undefined {
  const value = parseJsonText(answer.text);
  return isJsonObject(value) ? value : undefined;
}

function errorCodeOf(answer: BoundedAnswer): string | undefined {
  const error = jsonBody(answer)?.error;
  return typeof error === 'string' ? error : undefined;
}

export function classifyTokenAnswer(answer: BoundedAnswer): TokenOutcome {
  const detail = redactForLog(answer.text);
  const { status } = answer;
  const body = jsonBody(answer);
  if (status < 200 || status > 299) {
    const error = errorCodeOf(answer);
    if ((status === 400 || status === 401) && error !== undefined && GRANT_REFUSALS.has(error)) {
      return { kind: 'refused', status, error, detail };
    }
    return error === undefined
      ? { kind: 'rejected', status, detail }
      : { kind: 'rejected', status, error, detail };
  }
  if (body === undefined || typeof body.access_token !== 'string' || body.access_token === '') {
    return { kind: 'no-tokens', status, json: body !== undefined, detail };
  }
  const tokens: TokenAnswer = { accessToken: body.access_token };
  if (typeof body.refresh_token === 'string' && body.refresh_token !== '')
    tokens.refreshToken = body.refresh_token;
  if (typeof body.expires_in === 'number' && Number.isFinite(body.expires_in))
    tokens.expiresIn = body.expires_in;
  if (typeof body.token_type === 'string' && body.token_type !== '') tokens.tokenType = body.token_type;
  return { kind: 'tokens', tokens };
}

/** Expiry stamp of an access token issued now: the answer's lifetime, or an hour without one. */
export function expiresAtFrom(nowMs: number, tokens: TokenAnswer): number {
  return nowMs + (tokens.expiresIn ?? 3600) * 1000;
}
