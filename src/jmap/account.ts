// One JMAP account as the host talks to it: the session, the account id, the server's limits and
// the request options, bound once, so the fetches built on it take only what is their own.
import { CAP_CORE } from './capabilities.js';
import type { RequestOptions } from './fetch.js';
import { jmapRequest } from './request.js';
import type { JmapSession } from './session.js';
import { isJsonObject, type JmapInvocation, type JmapResponse } from './types.js';

/** The limits of the core capability the host respects; each absent when the server advertises none. */
export interface ServerLimits {
  maxObjectsInGet?: number;
  maxConcurrentRequests?: number;
  maxCallsInRequest?: number;
}

export interface JmapAccountClient {
  readonly session: JmapSession;
  readonly accountId: string;
  readonly limits: ServerLimits;
  readonly requestOptions: RequestOptions;
  /** Sends method calls in one request and gives back the method responses. */
  post(using: readonly string[], methodCalls: readonly JmapInvocation[]): Promise<JmapResponse[]>;
  /** The same session, credentials and options for another account of the session. */
  forAccount(accountId: string): JmapAccountClient;
}

export function jmapAccountClient(
  session: JmapSession,
  authHeader: string,
  accountId: string,
  requestOptions: RequestOptions = {},
): JmapAccountClient {
  const limits = serverLimits(session);
  return {
    session,
    accountId,
    limits,
    requestOptions,
    post: (using, methodCalls) => jmapRequest(session, authHeader, using, methodCalls, requestOptions),
    forAccount: (other) => jmapAccountClient(session, authHeader, other, requestOptions),
  };
}

/**
 * The core capability's limits. A fraction is dropped and anything below 1 counts as 1; a value that
 * is not a finite number counts as not advertised.
 */
export function serverLimits(session: JmapSession): ServerLimits {
  const core = Object.hasOwn(session.capabilities, CAP_CORE) ? session.capabilities[CAP_CORE] : undefined;
  const limits: ServerLimits = {};
  if (!isJsonObject(core)) return limits;
  for (const name of ['maxObjectsInGet', 'maxConcurrentRequests', 'maxCallsInRequest'] as const) {
    const value = core[name];
    if (typeof value === 'number' && Number.isFinite(value)) limits[name] = Math.max(1, Math.floor(value));
  }
  return limits;
}
