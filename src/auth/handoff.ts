import { withoutTrailingSlashes } from '../base/trailing-slashes.js';
import type { AuthSession } from './session.js';

/** What the host hands the page to sign it in; every member optional. */
export interface Handoff {
  serverUrl?: string;
  jmapServer?: string;
  accessToken?: string;
  refreshToken?: string;
  tokenEndpoint?: string;
  clientId?: string;
  expiresIn?: number;
  endSessionEndpoint?: string;
  issuer?: string;
  username?: string;
  resumeOffline?: boolean;
  state?: string;
  tokenType?: string;
}

export function trimIssuer(issuer: string): string {
  return withoutTrailingSlashes(issuer);
}

export function tokenEndpointOf(issuer: string): string {
  return `${trimIssuer(issuer)}/protocol/openid-connect/token`;
}

export function authorizationEndpointOf(issuer: string): string {
  return `${trimIssuer(issuer)}/protocol/openid-connect/auth`;
}

export function logoutEndpointOf(issuer: string): string {
  return `${trimIssuer(issuer)}/protocol/openid-connect/logout`;
}

/** The stored session as a hand-over for a resume without the network. */
export function offlineHandoffFromSession(session: AuthSession, nowMs: number): Handoff {
  const handoff: Handoff = {
    serverUrl: session.serverUrl,
    jmapServer: session.jmapServer,
    accessToken: session.accessToken,
    refreshToken: session.refreshToken,
    clientId: session.clientId,
    issuer: session.issuer,
    tokenEndpoint: tokenEndpointOf(session.issuer),
    endSessionEndpoint: logoutEndpointOf(session.issuer),
    // An expired token is handed over as expiring in one second; the page refreshes it.
    expiresIn: Math.max(1, Math.floor((session.expiresAt - nowMs) / 1000)),
    resumeOffline: true,
  };
  if (session.username !== undefined) handoff.username = session.username;
  if (session.tokenType !== undefined) handoff.tokenType = session.tokenType;
  return handoff;
}

/**
 * The one-shot parking slot for the page. It remembers whether a deep link filled it, so that the
 * start-up resume does not overwrite a sign-in the user started by opening a link.
 */
export class HandoffSlot {
  private parked: Handoff | undefined;
  private parkedByLink = false;

  /** Parks a hand-over that a link or a sign-in in this process produced. */
  parkFromLink(handoff: Handoff): void {
    this.parked = handoff;
    this.parkedByLink = true;
  }

  /** Parks a resume of the stored session, unless a link's hand-over waits. */
  parkResume(handoff: Handoff): boolean {
    if (this.parked !== undefined && this.parkedByLink) return false;
    this.parked = handoff;
    this.parkedByLink = false;
    return true;
  }

  consume(): Handoff | undefined {
    const handoff = this.parked;
    this.parked = undefined;
    this.parkedByLink = false;
    return handoff;
  }

  clear(): void {
    this.consume();
  }
}

/**
 * A hand-over from the snake_case members of an answer (a link's fragment, the webmail's JSON),
 * copying only those present. `stateKey` names the member that carries the page's state.
 */
export function handoffFromAnswer(
  source: (key: string) => string | undefined,
  expiresIn: number | undefined,
  stateKey: string,
): Handoff {
  const handoff: Handoff = {};
  const members: [keyof Handoff, string][] = [
    ['serverUrl', 'server_url'],
    ['accessToken', 'access_token'],
    ['refreshToken', 'refresh_token'],
    ['tokenEndpoint', 'token_endpoint'],
    ['clientId', 'client_id'],
    ['endSessionEndpoint', 'end_session_endpoint'],
    ['state', stateKey],
  ];
  for (const [member, key] of members) {
    const value = source(key);
    if (value !== undefined) (handoff as Record<string, unknown>)[member] = value;
  }
  if (expiresIn !== undefined) handoff.expiresIn = expiresIn;
  return handoff;
}
