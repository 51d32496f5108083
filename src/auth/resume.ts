import { messageOf } from '../base/error-message.js';
import type { HttpFetch } from '../base/http.js';
import type { Diagnostics } from './diagnostics.js';
import {
  HandoffSlot,
  logoutEndpointOf,
  offlineHandoffFromSession,
  tokenEndpointOf,
  type Handoff,
} from './handoff.js';
import { isDpopBound, type AuthSession } from './session.js';
import type { SessionStore } from './session-store.js';
import { expiresAtFrom, refreshGrantForm, requestTokens, type TokenProofSigner } from './token-request.js';

export const RESUME_REFRESH_TIMEOUT_MS = 5000;

export interface ResumeDeps {
  sessions: SessionStore;
  slot: HandoffSlot;
  http: HttpFetch;
  isOnline(): boolean;
  nowMs(): number;
  /** A device-key proof for a POST to the given URL, for DPoP-bound sessions. */
  tokenProof(tokenEndpoint: string): TokenProofSigner;
  diagnostics: Diagnostics;
  timeoutMs?: number;
  /** A development run: loopback http issuers are allowed. */
  development: boolean;
}

export type ResumeOutcome =
  | 'no-session'
  | 'no-refresh-token'
  | 'offline'
  | 'refreshed'
  /** The provider could not be asked or gave no usable answer: the stored session is handed over as is. */
  | 'kept-offline'
  /** The provider refused the grant: the stored session is gone. */
  | 'removed';

/**
 * Start-up resume of the stored session: refresh when the provider answers, else hand the stored
 * tokens over for an offline start. Only a definitive refusal of the grant signs the user out.
 */
export async function resumeFromStoredSession(deps: ResumeDeps): Promise<ResumeOutcome> {
  const session = deps.sessions.load();
  if (session === undefined) return 'no-session';
  const generation = deps.sessions.generation();
  // A sign-in of this process (a cold-start link) that stored its session while the refresh was
  // under way must neither be removed nor overwritten by the older session's outcome.
  const unchanged = (): boolean => deps.sessions.generation() === generation;
  if (session.accessToken !== '' && !deps.isOnline()) {
    deps.slot.parkResume(offlineHandoffFromSession(session, deps.nowMs()));
    return 'offline';
  }
  if (session.refreshToken === '') return 'no-refresh-token';

  const tokenEndpoint = tokenEndpointOf(session.issuer);
  const resumeOffline = (reason: string): ResumeOutcome => {
    deps.diagnostics(`resume refresh failed (resuming offline): ${reason}`);
    deps.slot.parkResume(offlineHandoffFromSession(session, deps.nowMs()));
    return 'kept-offline';
  };

  let outcome;
  try {
    outcome = await requestTokens({
      http: deps.http,
      tokenEndpoint,
      form: refreshGrantForm(session.refreshToken, session.clientId),
      timeoutMs: deps.timeoutMs ?? RESUME_REFRESH_TIMEOUT_MS,
      allowLoopback: deps.development,
      ...(isDpopBound(session) ? { proof: deps.tokenProof(tokenEndpoint) } : {}),
    });
  } catch (error) {
    return resumeOffline(messageOf(error));
  }

  switch (outcome.kind) {
    case 'refused':
      deps.diagnostics(`resume refresh rejected: ${String(outcome.status)} ${outcome.error}`);
      if (unchanged()) deps.sessions.clear();
      return 'removed';
    case 'rejected':
      return resumeOffline(
        `http ${String(outcome.status)}${outcome.error === undefined ? '' : ` ${outcome.error}`}`,
      );
    case 'no-tokens':
      return resumeOffline(`http ${String(outcome.status)} without an access token`);
    case 'tokens':
      break;
  }

  const { tokens } = outcome;
  const refreshToken = tokens.refreshToken ?? session.refreshToken;
  const renewed: AuthSession = {
    ...session,
    accessToken: tokens.accessToken,
    refreshToken,
    expiresAt: expiresAtFrom(deps.nowMs(), tokens),
  };
  if (tokens.tokenType !== undefined) renewed.tokenType = tokens.tokenType;
  if (unchanged()) deps.sessions.save(renewed);

  const handoff: Handoff = {
    serverUrl: session.serverUrl,
    jmapServer: session.jmapServer,
    accessToken: tokens.accessToken,
    refreshToken,
    tokenEndpoint,
    clientId: session.clientId,
    endSessionEndpoint: logoutEndpointOf(session.issuer),
    issuer: session.issuer,
    resumeOffline: true,
  };
  if (tokens.expiresIn !== undefined) handoff.expiresIn = tokens.expiresIn;
  if (session.username !== undefined) handoff.username = session.username;
  if (renewed.tokenType !== undefined) handoff.tokenType = renewed.tokenType;
  deps.slot.parkResume(handoff);
  return 'refreshed';
}
